// The bridge between the browser build of the app and the lab's routers. A
// page cannot open TCP sockets, so the browser platform asks this server to
// open them (and to make the web interface's HTTP requests) on its behalf.
// See README.md beside this file for the protocol and what it exposes.
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { NodeHttpRequester, NodeTcpConnector } from '../../../src/platform/node';
import { BodyTimeoutError, SocketError, TimeoutError } from '../../../src/platform/errors';
import type { TcpSocket } from '../../../src/platform/types';
import {
  BRIDGE_MAX_TIMEOUT,
  type BridgeEnvironment,
  type BridgeFailure,
  type BridgeHttpRequest,
  type BridgeHttpResponse,
  type BridgeOpen,
} from '../../../src/platform/bridge_wire';
import { decideTarget, type RouteFunction, type TargetPolicy } from './targets';

export interface BridgeOptions {
  /** The lab's map from a virtual (host, port) to where its router listens. */
  route: RouteFunction;
  /** The per-run secret every request must carry (see newBridgeToken). */
  token: string;
  /** Origins of the served app ("http://127.0.0.1:8081"); any other is refused. */
  allowedOrigins: readonly string[];
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** What the app reads in place of the phone's Wi-Fi. */
  environment: BridgeEnvironment;
  /** Also reach routers on the real local network (private IPv4 only). Off by default. */
  allowRealRouters?: boolean;
  /** With allowRealRouters, extra IPv4 networks to accept ("203.0.113.0/24"). */
  allowedNetworks?: readonly string[];
}

export interface Bridge {
  /** ws://127.0.0.1:port — the base the browser platform is given. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A fresh 256-bit secret, URL-safe. */
export function newBridgeToken(): string {
  return randomBytes(32).toString('base64url');
}

const DEFAULT_CONNECT_TIMEOUT = 8_000;
// 128 bits as base64url.
const MIN_TOKEN_LENGTH = 22;

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function failureOf(error: unknown): BridgeFailure {
  if (error instanceof BodyTimeoutError) {
    return { type: 'timeout', message: error.message, status: error.status, headers: { ...error.headers } };
  }
  if (error instanceof TimeoutError) return { type: 'timeout', message: error.message };
  if (error instanceof SocketError) return { type: 'error', code: error.code, errno: error.errno, message: error.message };
  return { type: 'error', errno: 0, message: error instanceof Error ? error.message : String(error) };
}

function clampTimeout(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? Number(value) : typeof value === 'number' ? value : NaN;
  if (!Number.isFinite(n) || n <= 0) return fallback;
  return Math.min(n, BRIDGE_MAX_TIMEOUT);
}

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

function refuseUpgrade(socket: Duplex, status: 401 | 403 | 404): void {
  const text = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startBridge(options: BridgeOptions): Promise<Bridge> {
  if (options.token.length < MIN_TOKEN_LENGTH) throw new Error('bridge token too short (at least 128 bits)');
  const expected = digest(options.token);
  const origins = new Set(options.allowedOrigins);
  const policy: TargetPolicy = {
    route: options.route,
    allowRealRouters: options.allowRealRouters ?? false,
    allowedNetworks: options.allowedNetworks ?? [],
  };
  const environment = JSON.stringify(options.environment);

  // Comparing digests keeps the comparison's time independent of where the
  // texts differ and of their lengths.
  const tokenOk = (given: string | null) => given !== null && timingSafeEqual(digest(given), expected);
  // Browsers always send Origin on WebSocket and cross-origin requests; a
  // page from any other origin (or none) is not the app.
  const originOk = (origin: string | undefined) => origin !== undefined && origins.has(origin);

  const sockets = new Set<Duplex>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://bridge');
    const origin = req.headers.origin;
    if (!originOk(origin)) {
      res.writeHead(403).end();
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', origin!);
    res.setHeader('Vary', 'Origin');
    if (!tokenOk(url.searchParams.get('token'))) {
      res.writeHead(401).end();
      return;
    }
    if (url.pathname !== '/env') {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== 'GET') {
      res.writeHead(405, { Allow: 'GET' }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' }).end(environment);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://bridge');
    if (!originOk(req.headers.origin)) return refuseUpgrade(socket, 403);
    if (!tokenOk(url.searchParams.get('token'))) return refuseUpgrade(socket, 401);
    if (url.pathname === '/tcp') {
      wss.handleUpgrade(req, socket, head, (ws) => void carryTcp(ws, url.searchParams, policy));
    } else if (url.pathname === '/http') {
      wss.handleUpgrade(req, socket, head, (ws) => carryHttp(ws, policy));
    } else {
      refuseUpgrade(socket, 404);
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;

  return {
    url: `ws://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

function sendJson(ws: WebSocket, message: BridgeOpen | BridgeFailure | BridgeHttpResponse): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
}

async function carryTcp(ws: WebSocket, params: URLSearchParams, policy: TargetPolicy): Promise<void> {
  let closed = false;
  let tcp: TcpSocket | undefined;
  // Bytes the app sends are only ever sent after "open"; any earlier ones
  // have nowhere to go.
  ws.on('message', (data, isBinary) => {
    if (isBinary && tcp) tcp.write(bytesOf(data));
  });
  ws.on('close', () => {
    closed = true;
    tcp?.destroy();
  });
  ws.on('error', () => ws.terminate());

  const host = params.get('host') ?? '';
  const port = Number(params.get('port'));
  const timeout = clampTimeout(params.get('timeout'), DEFAULT_CONNECT_TIMEOUT);
  const decision = await decideTarget(policy, host, port);
  if (closed) return;
  if (!decision.ok) {
    sendJson(ws, failureOf(SocketError.fromCode(decision.code, `lab bridge: ${decision.reason}`)));
    ws.close(1000);
    return;
  }
  let socket: TcpSocket;
  try {
    socket = await new NodeTcpConnector({ route: () => decision.route }).connect({
      host,
      port,
      timeout,
      noDelay: params.get('nodelay') === '1',
    });
  } catch (error) {
    sendJson(ws, failureOf(error));
    ws.close(1000);
    return;
  }
  if (closed) {
    socket.destroy();
    return;
  }
  tcp = socket;
  sendJson(ws, { type: 'open', localAddress: socket.localAddress });
  socket.on('data', (chunk) => {
    if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
  });
  socket.on('error', (error) => sendJson(ws, failureOf(error)));
  socket.on('end', () => {
    if (ws.readyState === ws.OPEN) ws.close(1000);
  });
}

function isRequest(value: unknown): value is BridgeHttpRequest {
  const r = value as BridgeHttpRequest;
  return (
    typeof r === 'object' &&
    r !== null &&
    r.type === 'request' &&
    typeof r.method === 'string' &&
    /^[A-Z]+$/.test(r.method) &&
    typeof r.url === 'string' &&
    (r.headers === undefined ||
      (typeof r.headers === 'object' && r.headers !== null && Object.values(r.headers).every((v) => typeof v === 'string')))
  );
}

function carryHttp(ws: WebSocket, policy: TargetPolicy): void {
  let request: BridgeHttpRequest | undefined;
  let started = false;
  ws.on('error', () => ws.terminate());
  const fail = (error: unknown) => {
    sendJson(ws, failureOf(error));
    ws.close(1000);
  };
  ws.on('message', (data, isBinary) => {
    if (started) return;
    if (!request) {
      let parsed: unknown;
      try {
        parsed = isBinary ? undefined : JSON.parse(bytesOf(data).toString('utf8'));
      } catch {
        parsed = undefined;
      }
      if (!isRequest(parsed)) {
        started = true;
        fail(new Error('lab bridge: bad request message'));
        return;
      }
      request = parsed;
      if (request.hasBody) return;
      started = true;
      void send(ws, policy, request, undefined).catch(fail);
    } else if (isBinary) {
      started = true;
      void send(ws, policy, request, bytesOf(data)).catch(fail);
    }
  });
}

async function send(ws: WebSocket, policy: TargetPolicy, request: BridgeHttpRequest, body: Buffer | undefined): Promise<void> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new Error(`lab bridge: bad URL ${request.url}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`lab bridge: ${url.protocol} not carried`);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  const decision = await decideTarget(policy, url.hostname, port);
  if (!decision.ok) throw SocketError.fromCode(decision.code, `lab bridge: ${decision.reason}`);
  // The route is fixed to the checked target, so nothing in the request can
  // send it elsewhere; redirects come back as they are.
  const response = await new NodeHttpRequester({ route: () => decision.route }).request({
    method: request.method,
    url: request.url,
    headers: request.headers,
    body: body === undefined ? undefined : new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    openTimeout: clampTimeout(request.openTimeout, 4_000),
    headTimeout: clampTimeout(request.headTimeout, 4_000),
    bodyTimeout: clampTimeout(request.bodyTimeout, 4_000),
  });
  if (ws.readyState !== ws.OPEN) return;
  sendJson(ws, { type: 'response', status: response.status, headers: response.headers });
  ws.send(response.body, { binary: true });
  ws.close(1000);
}
