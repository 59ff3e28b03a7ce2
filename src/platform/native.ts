// React Native implementation of the platform seam. TCP goes through
// react-native-tcp-socket; the other services are installed alongside it in
// installNativePlatform as they are written.
import TcpSockets from 'react-native-tcp-socket';
import { installPlatform } from './index';
import { SocketError, TimeoutError } from './errors';
import type { TcpConnectOptions, TcpConnector, TcpSocket } from './types';

type LibrarySocket = ReturnType<typeof TcpSockets.createConnection>;

/**
 * The native side enforces the connect time-out itself (`connectTimeout`)
 * and reports why a connection failed. This timer only covers a native side
 * that never reports: it fires this long after the native time-out.
 */
const CONNECT_GRACE = 1000;

// The library reports failures as the platform's text, e.g. Android's
// "failed to connect to /192.168.88.1 (port 8728) from /192.168.88.20
// (port 41234) after 8000ms: isConnected failed: ECONNREFUSED (Connection
// refused)". The errno name is what says why; "after N ms" alone means the
// native time-out ran out.
const ERRNO_NAME = /\b(E[A-Z0-9_]+) \(/;
const TIMED_OUT = /\bafter \d+ ?ms\b/;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Maps a failure reported by react-native-tcp-socket onto the seam's errors. */
export function nativeSocketError(error: unknown, timeoutMessage?: string): Error {
  if (error instanceof SocketError || error instanceof TimeoutError) return error;
  const text = messageOf(error);
  const code = ERRNO_NAME.exec(text)?.[1];
  // Like the Node side: a connection that timed out in the kernel is a time-out, not a refusal.
  if (code === 'ETIMEDOUT') return new TimeoutError(timeoutMessage ?? text);
  if (code !== undefined) return SocketError.fromCode(code, text);
  if (TIMED_OUT.test(text)) return new TimeoutError(timeoutMessage ?? text);
  return new SocketError(text, 0);
}

function toBytes(data: Uint8Array | string): Uint8Array {
  // The library hands out its Buffer polyfill; the core wants plain Uint8Array.
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

class NativeTcpSocket implements TcpSocket {
  private readonly errorListeners: ((error: Error) => void)[] = [];
  private readonly dataListeners: ((chunk: Uint8Array) => void)[] = [];
  // The library drops data nobody listens to; Node's sockets keep it until a
  // listener comes. Kept here the same way, so listeners may come late.
  private early: Uint8Array[] | undefined = [];

  constructor(private readonly socket: LibrarySocket) {
    socket.on('error', (error: unknown) => this.fail(nativeSocketError(error)));
    socket.on('data', (data: Uint8Array | string) => {
      const chunk = toBytes(data);
      if (this.early) this.early.push(chunk);
      else for (const listener of [...this.dataListeners]) listener(chunk);
    });
  }

  get localAddress(): string | undefined {
    return this.socket.localAddress;
  }

  write(bytes: Uint8Array): void {
    try {
      this.socket.write(bytes);
    } catch (error) {
      // The library throws once the socket is closed; report it the way a
      // broken connection is reported, and never from inside the caller.
      const failure = SocketError.fromCode('EPIPE', messageOf(error));
      setTimeout(() => this.fail(failure), 0);
    }
  }

  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'data' | 'end' | 'error', listener: (arg: never) => void): void {
    if (event === 'data') {
      this.dataListeners.push(listener as (chunk: Uint8Array) => void);
      if (this.early) {
        // A microtask runs before any later native event: the bytes keep their order.
        queueMicrotask(() => {
          const early = this.early;
          if (!early) return;
          this.early = undefined;
          for (const chunk of early) for (const l of [...this.dataListeners]) l(chunk);
        });
      }
    } else if (event === 'end') {
      // A reset closes without an end: either one ends the connection, once.
      const onEnd = listener as () => void;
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
      this.errorListeners.push(listener as (error: Error) => void);
    }
  }

  destroy(): void {
    this.socket.destroy();
  }

  private fail(error: Error): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }
}

export class NativeTcpConnector implements TcpConnector {
  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const where = `${options.host}:${options.port}`;
    const timeoutMessage = `connexion à ${where} : délai dépassé`;
    return new Promise<TcpSocket>((resolve, reject) => {
      let settled = false;
      // Destroying a socket whose connect is still under way crashes the
      // native side; a socket given up on is destroyed once it reports.
      let abandoned = false;

      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        abandoned = true;
        reject(new TimeoutError(timeoutMessage));
      }, options.timeout + CONNECT_GRACE);

      const onConnectError = (error: unknown) => {
        clearTimeout(timer);
        if (abandoned) {
          socket.destroy(); // the library has already closed it; this is a no-op
          return;
        }
        settled = true;
        reject(nativeSocketError(error, timeoutMessage));
      };

      // No `interface: 'wifi'` and no `localAddress`: the "kovana/wifi"
      // channel binds the whole application to Wi-Fi, and the system picks
      // the local address on that network.
      const socket = TcpSockets.createConnection(
        { host: options.host, port: options.port, connectTimeout: options.timeout },
        () => {
          clearTimeout(timer);
          socket.off('error', onConnectError);
          if (abandoned) {
            socket.destroy();
            return;
          }
          settled = true;
          if (options.noDelay) socket.setNoDelay(true);
          resolve(new NativeTcpSocket(socket));
        },
      );
      socket.once('error', onConnectError);
    });
  }
}

/** Makes the core use the phone's services. */
export function installNativePlatform(): void {
  installPlatform({
    tcp: new NativeTcpConnector(),
    // Still to be installed here as they are written: http, wifi ("kovana/wifi"),
    // share, keepAwake, urlOpener, lifecycle.
  });
}
