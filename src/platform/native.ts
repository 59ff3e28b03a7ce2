// React Native implementation of the platform seam, for the phone. TCP goes
// through react-native-tcp-socket, HTTP through expo/fetch, the Wi-Fi link
// through the app's own native module (modules/kovana-wifi); sharing,
// keep-awake, the browser and the app's lifecycle through Expo and React
// Native.
import { AppState, Linking, Share } from 'react-native';
import type { AppStateStatus } from 'react-native';
import TcpSockets from 'react-native-tcp-socket';
import { fetch } from 'expo/fetch';
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import KovanaWifi from '../../modules/kovana-wifi';
import type { KovanaWifiModule } from '../../modules/kovana-wifi';
import { WIFI_TIMEOUT } from './wifi';
import { installPlatform } from './index';
import { BodyTimeoutError, SocketError, TimeoutError } from './errors';
import type {
  HttpRequest,
  HttpRequester,
  HttpResponse,
  KeepAwakeService,
  LifecycleService,
  Platform,
  ShareService,
  TcpConnectOptions,
  TcpConnector,
  TcpSocket,
  UrlOpener,
  WifiService,
} from './types';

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


// expo/fetch reports OkHttp's exception as text: "fetch failed:
// java.net.ConnectException: Failed to connect to /192.168.88.1:80",
// "…UnknownHostException: Unable to resolve host "x": No address associated
// with hostname". OkHttp keeps the errno only in the cause, which does not
// reach JavaScript, so the wording is all there is to go on.
const HTTP_FAILURES: readonly (readonly [RegExp, string])[] = [
  [/UnknownHost|Unable to resolve host|No address associated with hostname/i, 'ENOTFOUND'],
  [/NoRouteToHost|No route to host|Host unreachable/i, 'EHOSTUNREACH'],
  [/Network is unreachable/i, 'ENETUNREACH'],
  [/Connection reset|unexpected end of stream/i, 'ECONNRESET'],
  [/Software caused connection abort/i, 'ECONNABORTED'],
  [/Broken pipe/i, 'EPIPE'],
  // What OkHttp says for a refusal once it has dropped the cause.
  [/Connection refused|Failed to connect/i, 'ECONNREFUSED'],
];
const HTTP_TIMED_OUT = /SocketTimeoutException|timed out|\btimeout\b/i;

/** Maps a failure reported by expo/fetch onto the seam's errors. */
export function nativeHttpError(error: unknown, timeoutMessage: string): Error {
  if (error instanceof SocketError || error instanceof TimeoutError) return error;
  const text = messageOf(error);
  const code = ERRNO_NAME.exec(text)?.[1];
  if (code === 'ETIMEDOUT') return new TimeoutError(timeoutMessage);
  // getaddrinfo's own codes (EAI_NODATA, EAI_NONAME…) all mean an unknown name.
  if (code !== undefined && code.startsWith('EAI_') && code !== 'EAI_AGAIN') return SocketError.fromCode('ENOTFOUND', text);
  if (code !== undefined) return SocketError.fromCode(code, text);
  if (TIMED_OUT.test(text) || HTTP_TIMED_OUT.test(text)) return new TimeoutError(timeoutMessage);
  for (const [pattern, name] of HTTP_FAILURES) if (pattern.test(text)) return SocketError.fromCode(name, text);
  return new SocketError(text, 0);
}

function headersOf(response: { headers: { forEach(each: (value: string, name: string) => void): void } }): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

/**
 * HTTP through expo/fetch, the phone's own HTTP stack (OkHttp), which the
 * Wi-Fi binding also covers. React Native's global fetch follows redirects
 * whatever it is told; expo/fetch honours `redirect: 'manual'` and hands the
 * 3xx back. The client has no time-outs of its own, so each phase has a
 * timer that aborts the request.
 */
export class NativeHttpRequester implements HttpRequester {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const what = `${request.method} ${request.url}`;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (error: TimeoutError) => void = () => undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      expire = reject;
    });
    const arm = (ms: number, phase: string, expired = (message: string): TimeoutError => new TimeoutError(message)) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        // Rejected before the abort, so the time-out is what the caller sees
        // rather than the cancellation it causes.
        expire(expired(`${what} : ${phase} : délai dépassé`));
        controller.abort();
      }, ms);
    };
    const body =
      request.body === undefined ? undefined : typeof request.body === 'string' ? request.body : new Uint8Array(request.body);
    try {
      // expo/fetch answers only once the head has come: the connection and
      // the wait for the head are timed together.
      arm(request.openTimeout + request.headTimeout, 'ouverture et réponse');
      const response = await Promise.race([
        fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body,
          redirect: 'manual',
          // Plain requests like the other platforms': no cookie jar shared
          // between the router's pages and the release server.
          credentials: 'omit',
          signal: controller.signal,
        }),
        expired,
      ]);
      const status = response.status;
      const headers = headersOf(response);
      arm(request.bodyTimeout, 'corps', (message) => new BodyTimeoutError(message, status, headers));
      // The native read never settles once the request is cancelled: the
      // timer's rejection ends the wait.
      const bytes = await Promise.race([response.arrayBuffer(), expired]);
      return { status, headers, body: new Uint8Array(bytes) };
    } catch (error) {
      throw nativeHttpError(error, `${what} : délai dépassé`);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/**
 * The report through the share sheet: a text as it is, a file (the PDF)
 * written under its own name to the app's cache first, since the sheet
 * takes a file address.
 */
export class NativeShareService implements ShareService {
  async shareText(text: string, subject?: string): Promise<void> {
    // On Android the title becomes the message's subject (e-mail) and the
    // dialog title heads the sheet.
    if (subject === undefined) await Share.share({ message: text });
    else await Share.share({ message: text, title: subject }, { dialogTitle: subject, subject });
  }

  async shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }, subject?: string): Promise<void> {
    // A name, not a path: anything else would land outside the cache.
    if (file.name === '' || /[/\\]/.test(file.name) || file.name === '.' || file.name === '..') {
      throw new Error(`nom de fichier invalide : ${file.name}`);
    }
    const cached = new File(Paths.cache, file.name);
    // Replaces an earlier copy of the same report.
    cached.write(file.bytes);
    await Sharing.shareAsync(cached.uri, { mimeType: file.mimeType, dialogTitle: subject });
  }
}

export class NativeKeepAwakeService implements KeepAwakeService {
  activate(tag: string): Promise<void> {
    return activateKeepAwakeAsync(tag);
  }

  deactivate(tag: string): Promise<void> {
    return deactivateKeepAwake(tag);
  }
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    // canOpenURL is not asked: on Android 11+ it answers false for http(s)
    // when the manifest declares no matching query, although a browser
    // opens the address fine. Trying is the only reliable answer.
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * "Back in the foreground": 'active' after 'background' or 'inactive'. The
 * share sheet and the Wi-Fi settings send the app to the background too, so
 * leaving is never a reason to stop anything: only the return is reported.
 */
export class NativeLifecycleService implements LifecycleService {
  onResume(listener: () => void): () => void {
    let last: AppStateStatus | undefined = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      const away = last === 'background' || last === 'inactive';
      last = state;
      if (state === 'active' && away) listener();
    });
    return () => subscription.remove();
  }
}

/**
 * How long the native side may look for the Wi-Fi network. Shorter than the
 * wait of platform/wifi, so that the native side gives up and withdraws its request
 * before the app stops listening.
 */
export const NATIVE_WIFI_TIMEOUT = WIFI_TIMEOUT - 1_000;

/** The "kovana/wifi" link over the app's native module. */
export class NativeWifiService implements WifiService {
  constructor(private readonly native: KovanaWifiModule) {}

  useWifi(): Promise<string | null> {
    return this.native.useWifi(NATIVE_WIFI_TIMEOUT);
  }

  phoneIp(): Promise<string | null> {
    return this.native.phoneIp();
  }

  // An APK built before releaseWifi existed simply stays bound.
  async releaseWifi(): Promise<void> {
    await this.native.releaseWifi?.();
  }
}

/**
 * Makes the core use the phone's services. Without the Wi-Fi module in the
 * build (Expo Go, for one) no Wi-Fi service is installed, which the app
 * treats as an unknown Wi-Fi.
 */
export function installNativePlatform(wifiModule: KovanaWifiModule | null = KovanaWifi): void {
  const services: Platform = {
    tcp: new NativeTcpConnector(),
    http: new NativeHttpRequester(),
    share: new NativeShareService(),
    keepAwake: new NativeKeepAwakeService(),
    urlOpener: new NativeUrlOpener(),
    lifecycle: new NativeLifecycleService(),
  };
  if (wifiModule) services.wifi = new NativeWifiService(wifiModule);
  installPlatform(services);
}
