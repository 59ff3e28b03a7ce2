// The services the core needs from the platform it runs on. The core only
// ever sees these interfaces; Node, React Native and the browser each
// provide an implementation (src/platform/node.ts, native.ts, browser.ts).

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Milliseconds to wait for the connection; on expiry a TimeoutError. */
  timeout: number;
  noDelay?: boolean;
}

/** A connected TCP socket. Listeners may be added once the socket is open. */
export interface TcpSocket {
  /** The numeric local address of the connection (the phone as the peer sees it). */
  readonly localAddress: string | undefined;
  write(bytes: Uint8Array): void;
  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  /** Errors after the connection was established, as SocketError. */
  on(event: 'error', listener: (error: Error) => void): void;
  destroy(): void;
}

export interface TcpConnector {
  /** Resolves once connected; rejects with SocketError or TimeoutError. */
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Milliseconds to open the connection. */
  openTimeout: number;
  /** Milliseconds from the request to the response's status and headers. */
  headTimeout: number;
  /** Milliseconds to receive the whole body once the head arrived. */
  bodyTimeout: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Plain HTTP(S) requests with redirects switched off: a 3xx comes back as
 * it is. Failures reject with SocketError or TimeoutError.
 */
export interface HttpRequester {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The "kovana/wifi" side: binds the app's traffic to Wi-Fi and reports addresses. */
export interface WifiService {
  /** Binds the app's traffic to the Wi-Fi network; the gateway's IPv4 address. */
  useWifi(): Promise<string | null | undefined>;
  /** The phone's own IPv4 address on Wi-Fi. */
  phoneIp(): Promise<string | null | undefined>;
  /** Unbinds the app's traffic from the Wi-Fi network (absent: nothing to release). */
  releaseWifi?(): Promise<void>;
}

/**
 * What became of something shared where there is no share sheet (the
 * browser): the user did not see it go anywhere, so the screen says so.
 * Nothing: the platform's share sheet showed it.
 */
export type SharedAs = 'copied' | 'downloaded';

export interface ShareService {
  shareText(text: string, subject?: string): Promise<SharedAs | void>;
  shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, subject?: string): Promise<SharedAs | void>;
}

export interface KeepAwakeService {
  activate(tag: string): Promise<void>;
  deactivate(tag: string): Promise<void>;
}

export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

export interface LifecycleService {
  /** Calls the listener each time the app returns to the foreground; returns an unsubscribe. */
  onResume(listener: () => void): () => void;
}

export interface Platform {
  tcp?: TcpConnector;
  http?: HttpRequester;
  wifi?: WifiService;
  share?: ShareService;
  keepAwake?: KeepAwakeService;
  urlOpener?: UrlOpener;
  lifecycle?: LifecycleService;
}
