// Node implementation of the platform seam: TCP through `net`, HTTP through
// `http`/`https`. Used by tests, the lab and scripts.
import * as net from 'node:net';
import * as http from 'node:http';
import * as https from 'node:https';
import { installPlatform } from './index';
import { BodyTimeoutError, SocketError, TimeoutError } from './errors';
import type {
  HttpRequest,
  HttpRequester,
  HttpResponse,
  TcpConnectOptions,
  TcpConnector,
  TcpSocket,
} from './types';

/**
 * Where a connection really goes. The lab uses this to put its simulated
 * routers at their virtual addresses ("192.168.88.1:8728") while they listen
 * on loopback ports.
 */
export interface NodeRoute {
  host: string;
  port: number;
  /** Local address to bind the socket to (a loopback alias, for example). */
  bindAddress?: string;
  /** The address reported as `localAddress` instead of the socket's own. */
  localAddress?: string;
  /**
   * Nothing answers there: the attempt runs out of time as against a host
   * that drops every packet, without any packet leaving this machine. The lab
   * routes every address it does not simulate this way.
   */
  unreachable?: boolean;
}

/**
 * With `route` absent, or returning undefined for an address, the connection goes to the address
 * that was asked for.
 */
export interface NodePlatformOptions {
  route?: (host: string, port: number) => NodeRoute | undefined;
}

/**
 * Wraps the same memory instead of copying it. Offset and length are needed because a Buffer can
 * be a slice of a larger shared ArrayBuffer, whose other bytes would otherwise show up in the
 * result.
 */
function toBytes(chunk: Buffer): Uint8Array {
  return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/**
 * Errors already converted pass through unchanged, so calling this twice is harmless. A system
 * ETIMEDOUT becomes a TimeoutError, which lets callers treat it like an expired timer here; other
 * string codes become a SocketError, and a thrown non-Error is wrapped so that callers receive an
 * Error.
 */
export function socketErrorOf(error: unknown): Error {
  if (error instanceof SocketError || error instanceof TimeoutError) return error;
  const e = error as NodeJS.ErrnoException;
  if (e && typeof e.code === 'string') {
    if (e.code === 'ETIMEDOUT') return new TimeoutError(e.message);
    const detail = e.message;
    return SocketError.fromCode(e.code, detail);
  }
  return error instanceof Error ? error : new Error(String(error));
}

class NodeTcpSocket implements TcpSocket {
  constructor(
    private readonly socket: net.Socket,
    private readonly reportedAddress: string | undefined,
  ) {}

  get localAddress(): string | undefined {
    return this.reportedAddress ?? this.socket.localAddress;
  }

  write(bytes: Uint8Array): void {
    this.socket.write(bytes);
  }

  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'data' | 'end' | 'error', listener: (arg: never) => void): void {
    if (event === 'data') {
      const onData = listener as (chunk: Uint8Array) => void;
      this.socket.on('data', (chunk: Buffer) => onData(toBytes(chunk)));
    } else if (event === 'end') {
      // 'close' also covers a reset without a clean end.
      const onEnd = listener as () => void;
      // A clean finish emits 'end' and then 'close', so the flag keeps the listener from running
      // twice. After an error only 'close' may come, and the listener still runs.
      let ended = false;
      const once = () => {
        if (!ended) {
          ended = true;
          onEnd();
        }
      };
      this.socket.on('end', once);
      this.socket.on('close', once);
    } else {
      const onError = listener as (error: Error) => void;
      this.socket.on('error', (e) => onError(socketErrorOf(e)));
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}

export class NodeTcpConnector implements TcpConnector {
  constructor(private readonly options: NodePlatformOptions = {}) {}

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    // Only the destination changes: the time-out messages below keep naming the address the caller
    // asked for.
    const route = this.options.route?.(options.host, options.port) ?? {
      host: options.host,
      port: options.port,
    };
    if (route.unreachable) {
      return new Promise<TcpSocket>((_, reject) => {
        // Unref'd: a wait for a host that is not there keeps no process alive.
        setTimeout(
          () => reject(new TimeoutError(`connexion à ${options.host}:${options.port} : délai dépassé`)),
          options.timeout,
        ).unref();
      });
    }
    return new Promise<TcpSocket>((resolve, reject) => {
      const socket = net.connect({
        host: route.host,
        port: route.port,
        localAddress: route.bindAddress,
      });
      // Errors after the connect are for the listeners of NodeTcpSocket;
      // this one keeps an unhandled 'error' from crashing the process.
      socket.on('error', () => undefined);
      // Covers the connection phase only; both outcomes below clear it, so it cannot destroy a
      // socket already handed to the caller.
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new TimeoutError(`connexion à ${options.host}:${options.port} : délai dépassé`));
      }, options.timeout);
      const onError = (e: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(socketErrorOf(e));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        // From here on a failure belongs to the connected socket's own listeners, and the promise
        // has nothing left to reject.
        socket.off('error', onError);
        if (options.noDelay) socket.setNoDelay(true);
        resolve(new NodeTcpSocket(socket, route.localAddress));
      });
    });
  }
}

export class NodeHttpRequester implements HttpRequester {
  constructor(private readonly options: NodePlatformOptions = {}) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const secure = url.protocol === 'https:';
    const defaultPort = secure ? 443 : 80;
    const port = url.port ? Number(url.port) : defaultPort;
    // `URL` keeps the brackets of an IPv6 literal; "[::1]" becomes "::1", the form that the route
    // lookup and the socket need.
    const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const route = this.options.route?.(hostname, port) ?? { host: hostname, port };
    // Text is encoded first so that the length sent below counts bytes, not characters: "é" is one
    // character but two bytes.
    const body =
      request.body === undefined
        ? undefined
        : typeof request.body === 'string'
          ? new TextEncoder().encode(request.body)
          : request.body;

    if (route.unreachable) {
      return new Promise<HttpResponse>((_, reject) => {
        setTimeout(
          () => reject(new TimeoutError(`${request.method} ${request.url} : ouverture : délai dépassé`)),
          request.openTimeout,
        ).unref();
      });
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The first outcome wins. `settled` is set before the request is destroyed because that can
      // raise further errors, which come back here and are ignored.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        req.destroy();
        reject(error);
      };
      // One timer serves the three phases in turn, each call replacing the previous one. With
      // limits of 2 s, 5 s and 10 s a request may therefore last almost 17 s without expiring.
      const arm = (ms: number, what: string, expired = (message: string): Error => new TimeoutError(message)) => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => fail(expired(`${request.method} ${request.url} : ${what} : délai dépassé`)), ms);
      };
      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // The name comes from the URL, not the route; left out, Node would build the header from the
      // routed host. Comparing in lower case respects a caller's "host" in whatever case it is
      // written.
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'host')) {
        headers['Host'] = url.host;
      }
      // Without a length, Node would send a body passed to `write` in chunked encoding.
      if (body && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
        headers['Content-Length'] = String(body.length);
      }
      // `servername` keeps the TLS handshake on the URL's name even when the route leads
      // elsewhere. `agent: false` gives the request a connection of its own, not one kept from an
      // earlier request.
      const req = (secure ? https : http).request({
        host: route.host,
        port: route.port,
        localAddress: route.bindAddress,
        method: request.method,
        path: url.pathname + url.search,
        headers,
        servername: secure ? hostname : undefined,
        agent: false,
      });
      arm(request.openTimeout, 'ouverture');
      req.on('socket', (socket: net.Socket) => {
        const connected = () => arm(request.headTimeout, 'réponse');
        // 'connect' fires when TCP is up, so for HTTPS the TLS handshake counts against the head
        // time-out. A socket already connected will not emit it again, hence the direct call.
        if (socket.connecting) socket.once('connect', connected);
        else connected();
      });
      req.on('error', (e) => fail(socketErrorOf(e)));
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const headersOut: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          if (v !== undefined) headersOut[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        // Armed once and not renewed by incoming chunks: it limits the whole body, not the silence
        // between two pieces. Its error carries the status and headers already received.
        arm(request.bodyTimeout, 'corps', (message) => new BodyTimeoutError(message, status, headersOut));
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => fail(socketErrorOf(e)));
        res.on('end', () => {
          // A body that ends after a time-out or error must not settle the request again.
          if (settled) return;
          settled = true;
          if (timer) clearTimeout(timer);
          resolve({ status, headers: headersOut, body: toBytes(Buffer.concat(chunks)) });
        });
      });
      if (body) req.write(body);
      req.end();
    });
  }
}

/** Makes the core use Node's `net` and `http`. */
export function installNodePlatform(options: NodePlatformOptions = {}): void {
  // Both services get the same options, so one `route` function decides for raw TCP and HTTP
  // alike.
  installPlatform({ tcp: new NodeTcpConnector(options), http: new NodeHttpRequester(options) });
}
