// The messages between the browser build and the lab bridge (lab/servers/bridge).
// A browser cannot open TCP sockets, so the bridge opens them on its behalf;
// both ends share these shapes. Types and constants only: this file is read
// by the browser platform and by the Node bridge alike.
//
// /tcp?host=&port=&timeout=&nodelay=1&token=   one WebSocket per TCP connection
//   bridge → app, first text frame: BridgeOpen | BridgeFailure
//   then binary frames both ways carry the byte stream;
//   a later text frame BridgeFailure reports an error on the open connection;
//   the WebSocket closing is the end of the connection (either side).
// /http?token=                                 one WebSocket per HTTP request
//   app → bridge: text frame BridgeHttpRequest, then one binary frame with
//   the body when `hasBody` is true
//   bridge → app: text frame BridgeHttpResponse then one binary frame (the
//   body, possibly empty), or a text frame BridgeFailure; then it closes.
// GET /env?token=                              BridgeEnvironment as JSON

export interface BridgeOpen {
  type: 'open';
  /** The phone's address as the router sees it. */
  localAddress?: string;
}

export interface BridgeSocketFailure {
  type: 'error';
  /** errno name, e.g. "ECONNREFUSED". */
  code?: string;
  /** Positive Linux errno (111 for a refusal), 0 when unknown. */
  errno: number;
  message: string;
}

export interface BridgeTimeout {
  type: 'timeout';
  message: string;
  /** When only the body of an HTTP response was late: its head. */
  status?: number;
  headers?: Record<string, string>;
}

export type BridgeFailure = BridgeSocketFailure | BridgeTimeout;

export interface BridgeHttpRequest {
  type: 'request';
  method: string;
  url: string;
  headers?: Record<string, string>;
  openTimeout: number;
  headTimeout: number;
  bodyTimeout: number;
  /** A binary frame with the request body follows. */
  hasBody?: boolean;
}

export interface BridgeHttpResponse {
  type: 'response';
  status: number;
  headers: Record<string, string>;
}

/** What the app reads at start in the browser in place of the phone's Wi-Fi. */
export interface BridgeEnvironment {
  /** The Wi-Fi gateway to prefill (the lab's router, e.g. 192.168.88.1). */
  gateway?: string;
  /** The phone's own address on that network. */
  phoneIp?: string;
}

/** The longest wait the bridge accepts for any one time-out, in ms. */
export const BRIDGE_MAX_TIMEOUT = 120_000;
