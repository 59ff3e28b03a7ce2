// Browser implementation of the platform seam, for the web build run on the
// lab. A page cannot open TCP sockets, so connections and HTTP requests go
// through the lab bridge (lab/bridge) over WebSockets; see bridge_wire.ts
// for the messages. The rest maps onto ordinary browser APIs.
import { installPlatform } from './index';
import { BodyTimeoutError, SocketError, TimeoutError } from './errors';
import type {
  BridgeEnvironment,
  BridgeFailure,
  BridgeHttpRequest,
  BridgeHttpResponse,
  BridgeOpen,
} from './bridge_wire';
import type {
  HttpRequest,
  HttpRequester,
  HttpResponse,
  KeepAwakeService,
  LifecycleService,
  SharedAs,
  ShareService,
  TcpConnectOptions,
  TcpConnector,
  TcpSocket,
  UrlOpener,
  WifiService,
} from './types';

export interface BrowserPlatformOptions {
  /** ws://127.0.0.1:port of the bridge; read from the page address when absent. */
  bridgeUrl?: string;
  /** The bridge's per-run secret; read from the page address when absent. */
  token?: string;
}

export interface BridgeConfig {
  bridgeUrl: string;
  token: string;
}

/**
 * The bridge address and token from the page address: the hash
 * (`#bridge=…&token=…`, which never leaves the browser) or the query.
 */
export function bridgeConfigFrom(location: { search: string; hash: string }): Partial<BridgeConfig> {
  const hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  const query = new URLSearchParams(location.search);
  const pick = (name: string) => hash.get(name) ?? query.get(name) ?? undefined;
  const bridgeUrl = pick('bridge');
  return { bridgeUrl: bridgeUrl !== undefined && isLocalBridge(bridgeUrl) ? bridgeUrl : undefined, token: pick('token') };
}

/**
 * The bridge runs on this computer. A link naming any other server would
 * have the app hand router passwords to it, so such an address is ignored.
 */
export function isLocalBridge(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'ws:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

// The bridge being absent looks to the app like having no network at all.
function noBridge(): SocketError {
  return SocketError.fromCode('ENETUNREACH', 'lab bridge not configured: open the address printed by npm start');
}

function bridgeLost(): SocketError {
  return SocketError.fromCode('ENETUNREACH', 'lab bridge unreachable');
}

function errorOf(message: BridgeFailure): Error {
  if (message.type === 'timeout') {
    if (message.status !== undefined) return new BodyTimeoutError(message.message, message.status, message.headers ?? {});
    return new TimeoutError(message.message);
  }
  return new SocketError(message.message, message.errno, message.code);
}

function parseText(data: unknown): { type?: string } | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null ? (value as { type?: string }) : undefined;
  } catch {
    return undefined;
  }
}

function isFailure(message: { type?: string } | undefined): message is BridgeFailure {
  return message?.type === 'error' || message?.type === 'timeout';
}

function channelUrl(config: BridgeConfig, path: string, params: Record<string, string> = {}): string {
  const url = new URL(path, config.bridgeUrl);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  url.searchParams.set('token', config.token);
  return url.toString();
}

type SocketEvent = { kind: 'data'; chunk: Uint8Array } | { kind: 'error'; error: Error } | { kind: 'end' };

/**
 * One TCP connection carried by one WebSocket. As with a Node socket, bytes
 * wait until a 'data' listener is there, and every event is delivered in
 * the order it came; 'end' comes once, also after destroy().
 */
class BridgeTcpSocket implements TcpSocket {
  private readonly listeners = { data: [] as ((c: Uint8Array) => void)[], error: [] as ((e: Error) => void)[], end: [] as (() => void)[] };
  private readonly queue: SocketEvent[] = [];
  private ended = false;
  private destroyed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly localAddress: string | undefined,
  ) {
    ws.onmessage = (event: MessageEvent) => {
      // Text frames are the bridge's messages, everything else is bytes.
      if (typeof event.data !== 'string') {
        this.push({ kind: 'data', chunk: new Uint8Array(event.data as ArrayBuffer) });
      } else {
        const message = parseText(event.data);
        if (isFailure(message)) this.push({ kind: 'error', error: errorOf(message) });
      }
    };
    ws.onerror = () => undefined;
    ws.onclose = () => this.finish();
  }

  write(bytes: Uint8Array): void {
    if (this.destroyed || this.ws.readyState !== WebSocket.OPEN) return;
    this.ws.send(bytes);
  }

  on(event: 'data', listener: (chunk: Uint8Array) => void): void;
  on(event: 'end', listener: () => void): void;
  on(event: 'error', listener: (error: Error) => void): void;
  on(event: 'data' | 'end' | 'error', listener: (arg: never) => void): void {
    (this.listeners[event] as ((arg: never) => void)[]).push(listener);
    // Events held for this listener go out after the caller has finished
    // adding its listeners, as they would from a socket.
    queueMicrotask(() => this.flush());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queue.length = 0;
    this.ws.close(1000);
    // Later, as a Node socket's 'close': the caller is done with destroy()
    // before its 'end' listener runs.
    queueMicrotask(() => this.finish());
  }

  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.push({ kind: 'end' });
  }

  private push(event: SocketEvent): void {
    if (this.destroyed && event.kind !== 'end') return;
    this.queue.push(event);
    this.flush();
  }

  private flush(): void {
    while (this.queue.length > 0) {
      const event = this.queue[0]!;
      const listeners = this.listeners[event.kind];
      if (listeners.length === 0) return;
      this.queue.shift();
      for (const listener of [...listeners]) {
        if (event.kind === 'data') (listener as (c: Uint8Array) => void)(event.chunk);
        else if (event.kind === 'error') (listener as (e: Error) => void)(event.error);
        else (listener as () => void)();
      }
    }
  }
}

export class BridgeTcpConnector implements TcpConnector {
  constructor(private readonly config: BridgeConfig | undefined) {}

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const config = this.config;
    if (!config) return Promise.reject(noBridge());
    return new Promise<TcpSocket>((resolve, reject) => {
      const ws = new WebSocket(
        channelUrl(config, '/tcp', {
          host: options.host,
          port: String(options.port),
          timeout: String(options.timeout),
          ...(options.noDelay ? { nodelay: '1' } : {}),
        }),
      );
      ws.binaryType = 'arraybuffer';
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        action();
      };
      // The bridge keeps the same time-out; this one also covers reaching
      // the bridge itself.
      const timer = setTimeout(
        () =>
          settle(() => {
            ws.close();
            reject(new TimeoutError(`connexion à ${options.host}:${options.port} : délai dépassé`));
          }),
        options.timeout,
      );
      ws.onmessage = (event: MessageEvent) => {
        const message = parseText(event.data);
        if (message?.type === 'open') {
          settle(() => resolve(new BridgeTcpSocket(ws, (message as BridgeOpen).localAddress)));
        } else if (isFailure(message)) {
          settle(() => {
            ws.close();
            reject(errorOf(message));
          });
        }
      };
      ws.onerror = () => undefined;
      ws.onclose = () => settle(() => reject(bridgeLost()));
    });
  }
}

export class BridgeHttpRequester implements HttpRequester {
  constructor(private readonly config: BridgeConfig | undefined) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    const config = this.config;
    if (!config) return Promise.reject(noBridge());
    const body = typeof request.body === 'string' ? new TextEncoder().encode(request.body) : request.body;
    return new Promise<HttpResponse>((resolve, reject) => {
      const ws = new WebSocket(channelUrl(config, '/http'));
      ws.binaryType = 'arraybuffer';
      let head: BridgeHttpResponse | undefined;
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.onclose = null;
        ws.close();
        action();
      };
      // The bridge applies the three phase time-outs and reports which one
      // ran out; this guard only answers for a bridge that went silent.
      const guard = request.openTimeout + request.headTimeout + request.bodyTimeout + 1_000;
      const timer = setTimeout(
        () => settle(() => reject(new TimeoutError(`${request.method} ${request.url} : délai dépassé`))),
        guard,
      );
      ws.onopen = () => {
        const message: BridgeHttpRequest = {
          type: 'request',
          method: request.method,
          url: request.url,
          headers: request.headers,
          openTimeout: request.openTimeout,
          headTimeout: request.headTimeout,
          bodyTimeout: request.bodyTimeout,
          hasBody: body !== undefined,
        };
        ws.send(JSON.stringify(message));
        if (body !== undefined) ws.send(body);
      };
      ws.onmessage = (event: MessageEvent) => {
        if (typeof event.data !== 'string') {
          const done = head;
          if (done) settle(() => resolve({ status: done.status, headers: done.headers, body: new Uint8Array(event.data as ArrayBuffer) }));
          return;
        }
        const message = parseText(event.data);
        if (message?.type === 'response') head = message as BridgeHttpResponse;
        else if (isFailure(message)) settle(() => reject(errorOf(message)));
      };
      ws.onerror = () => undefined;
      ws.onclose = () => settle(() => reject(bridgeLost()));
    });
  }
}

/** The phone's Wi-Fi in the browser: the addresses the lab gives through the bridge. */
export class BridgeWifiService implements WifiService {
  private environment: Promise<BridgeEnvironment> | undefined;

  constructor(private readonly config: BridgeConfig | undefined) {}

  async useWifi(): Promise<string | null> {
    return (await this.read())?.gateway ?? null;
  }

  async phoneIp(): Promise<string | null> {
    return (await this.read())?.phoneIp ?? null;
  }

  private async read(): Promise<BridgeEnvironment | undefined> {
    const config = this.config;
    if (!config) return undefined;
    if (!this.environment) {
      const url = new URL(channelUrl(config, '/env'));
      url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
      this.environment = fetch(url.toString(), { cache: 'no-store' }).then(async (response) => {
        if (!response.ok) throw new Error(`lab bridge: environment ${response.status}`);
        return (await response.json()) as BridgeEnvironment;
      });
      // A failed read is tried again next time rather than remembered.
      this.environment.catch(() => {
        this.environment = undefined;
      });
    }
    try {
      return await this.environment;
    } catch {
      return undefined;
    }
  }
}

function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has handed the blob to the download by now.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function fileNameOf(subject: string | undefined): string {
  const base = (subject ?? 'kovana-toolkit')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return `${base || 'kovana-toolkit'}.txt`;
}

/** No share sheet in a browser: a text goes to the clipboard (or a .txt download), a file is downloaded. */
export class BrowserShareService implements ShareService {
  async shareText(text: string, subject?: string): Promise<SharedAs> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return 'copied';
      }
    } catch {
      // Clipboard refused (no focus, no permission): the download still works.
    }
    download(fileNameOf(subject), new Blob([text], { type: 'text/plain;charset=utf-8' }));
    return 'downloaded';
  }

  async shareFile(file: { name: string; mimeType: string; bytes: Uint8Array }): Promise<SharedAs> {
    // Copy into a plain ArrayBuffer: a view over shared memory is no BlobPart.
    const bytes = new Uint8Array(file.bytes.byteLength);
    bytes.set(file.bytes);
    download(file.name, new Blob([bytes.buffer], { type: file.mimeType }));
    return 'downloaded';
  }
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/**
 * The Screen Wake Lock, held while any tag is active. The browser drops the
 * lock whenever the page is hidden, and may at other times (low battery), so
 * a dropped lock is forgotten and asked for again on return or at the next
 * activation; a lock still held is kept, as a second one would never be
 * released.
 */
export class BrowserKeepAwakeService implements KeepAwakeService {
  private readonly tags = new Set<string>();
  private sentinel: WakeLockSentinelLike | undefined;
  private acquiring: Promise<void> | undefined;

  constructor() {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible' && this.tags.size > 0) void this.acquire();
      });
    }
  }

  async activate(tag: string): Promise<void> {
    this.tags.add(tag);
    await this.acquire();
  }

  async deactivate(tag: string): Promise<void> {
    this.tags.delete(tag);
    if (this.tags.size > 0) return;
    await this.acquiring;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release().catch(() => undefined);
  }

  private acquire(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || this.sentinel || this.acquiring) return this.acquiring ?? Promise.resolve();
    this.acquiring = wakeLock
      .request('screen')
      .then(async (sentinel) => {
        // Deactivated while the request was pending.
        if (this.tags.size === 0) {
          await sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
        sentinel.addEventListener('release', () => {
          if (this.sentinel === sentinel) this.sentinel = undefined;
        });
      })
      // Refused (page hidden, no permission): the run goes on without it.
      .catch(() => undefined)
      .finally(() => {
        this.acquiring = undefined;
      });
    return this.acquiring;
  }
}

export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    // Without "noopener" in the features so that a blocked pop-up shows as
    // null; the new page is cut from this one by hand instead.
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}

/** Returning to the foreground, for a page: becoming visible again. */
export class BrowserLifecycleService implements LifecycleService {
  onResume(listener: () => void): () => void {
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/**
 * Makes the core use the bridge and the browser. Returns the bridge address
 * and token it found, or undefined when the page was opened without them
 * (then connections fail as with no network).
 */
export function installBrowserPlatform(options: BrowserPlatformOptions = {}): BridgeConfig | undefined {
  const fromPage = typeof window !== 'undefined' ? bridgeConfigFrom(window.location) : {};
  const bridgeUrl = options.bridgeUrl ?? fromPage.bridgeUrl;
  const token = options.token ?? fromPage.token;
  const config = bridgeUrl && token ? { bridgeUrl, token } : undefined;
  if (!config) console.warn('Kovana Toolkit: no lab bridge in the page address; open the address printed by npm start.');
  installPlatform({
    tcp: new BridgeTcpConnector(config),
    http: new BridgeHttpRequester(config),
    wifi: new BridgeWifiService(config),
    share: new BrowserShareService(),
    keepAwake: new BrowserKeepAwakeService(),
    urlOpener: new BrowserUrlOpener(),
    lifecycle: new BrowserLifecycleService(),
  });
  return config;
}
