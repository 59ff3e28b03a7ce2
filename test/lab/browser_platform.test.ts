// The browser platform over the real bridge: what the core sees (sockets,
// HTTP responses, SocketError and TimeoutError) when it runs in a page. The
// page's WebSocket is played by the `ws` client, sending the page's Origin
// as a browser does.
import * as http from 'node:http';
import * as net from 'node:net';
import WebSocket from 'ws';
import { startBridge, type Bridge } from '../../lab/servers/bridge/bridge';
import {
  BridgeHttpRequester,
  BridgeTcpConnector,
  bridgeConfigFrom,
  type BridgeConfig,
} from '../../src/platform/browser';
import { BodyTimeoutError, SocketError, TimeoutError } from '../../src/platform/errors';
import type { NodeRoute } from '../../src/platform/node';
import type { TcpSocket } from '../../src/platform/types';

/**
 * The bridge gets this as its one allowed origin and PageWebSocket sends the same string, so a
 * change to one side alone would break the TCP and HTTP tests.
 */
const ORIGIN = 'http://127.0.0.1:8081';
const TOKEN = 'b'.repeat(43);

/**
 * The `ws` client sends no Origin header unless one is given, so the subclass adds it. The
 * constructor keeps to the one-argument form that a page's WebSocket accepts.
 */
class PageWebSocket extends WebSocket {
  constructor(url: string) {
    super(url, { origin: ORIGIN });
  }
}

let echo: net.Server;
let echoPort: number;
let closedPort: number;
let web: http.Server;
let webPort: number;
let bridge: Bridge;
let config: BridgeConfig;
/**
 * Read while the module loads, before beforeAll replaces the global. It is undefined where the
 * runtime has no WebSocket, and afterAll puts back whichever value was found.
 */
const realWebSocket = (globalThis as { WebSocket?: unknown }).WebSocket;

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The cast holds
 * because a listening TCP server's address() is an object, not a pipe name.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

function route(host: string, port: number): NodeRoute | undefined {
  if (host !== '192.168.88.1') return undefined;
  const to = (p: number): NodeRoute => ({ host: '127.0.0.1', port: p, localAddress: '192.168.88.254' });
  return port === 8728 ? to(echoPort) : port === 80 ? to(webPort) : port === 8729 ? to(closedPort) : undefined;
}

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = PageWebSocket;
  // Echoes, and hangs up on "bye".
  echo = net.createServer((s) =>
    s.on('data', (d) => {
      // The echo is queued before end(), so the client receives the last bytes ahead of the
      // hang-up. Using includes() also covers TCP merging the two writes into one "hello bye"
      // chunk.
      s.write(d);
      if (d.toString().includes('bye')) s.end();
    }),
  );
  echoPort = await listen(echo);
  const spare = net.createServer();
  // Binding a port and freeing it again yields a number that was just free, so a connection to it
  // is refused at once instead of timing out.
  closedPort = await listen(spare);
  await closeServer(spare);
  web = http.createServer((req, res) => {
    if (req.url === '/webfig') res.writeHead(301, { Location: '/webfig/' }).end();
    else if (req.url === '/endless') res.writeHead(401, { 'Content-Type': 'application/json' }).write('{"error":');
    else res.writeHead(200, { 'Content-Type': 'application/json' }).end('[{"name":"api","disabled":"true"}]');
  });
  webPort = await listen(web);
  bridge = await startBridge({ route, token: TOKEN, allowedOrigins: [ORIGIN], environment: {} });
  config = { bridgeUrl: bridge.url, token: TOKEN };
});

afterAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = realWebSocket;
  // server.close() calls back only when its connections have ended. The bridge is the client of
  // both servers, so it goes first; a connection it still held, such as the one for /endless,
  // could keep the next step waiting.
  await bridge.close();
  await Promise.all([closeServer(echo), closeServer(web)]);
});

/**
 * Records what a socket emits, in order. `ended` resolves at the first end, while `events` logs
 * each one, so a repeated end or an error shows up in the comparison. If no end comes, the
 * awaiting test runs into its own time limit.
 */
function collect(socket: TcpSocket): { data: () => string; events: string[]; ended: Promise<void> } {
  const chunks: Uint8Array[] = [];
  const events: string[] = [];
  // The Promise executor runs synchronously, so the next line has assigned this before any
  // listener can call it.
  let ended!: () => void;
  const done = new Promise<void>((resolve) => (ended = resolve));
  socket.on('data', (c) => {
    expect(c).toBeInstanceOf(Uint8Array);
    chunks.push(c);
    events.push('data');
  });
  socket.on('error', (e) => events.push(`error:${e.name}`));
  socket.on('end', () => {
    events.push('end');
    ended();
  });
  return { data: () => Buffer.concat(chunks).toString(), events, ended: done };
}

describe('TCP over the bridge', () => {
  it('connects with the phone address, exchanges bytes and ends when the router hangs up', async () => {
    const socket = await new BridgeTcpConnector(config).connect({ host: '192.168.88.1', port: 8728, timeout: 3000, noDelay: true });
    // The address comes from route(), not from the loopback connection that really carries the
    // bytes.
    expect(socket.localAddress).toBe('192.168.88.254');
    // Listeners go on before the first write, so no echoed chunk can arrive unobserved.
    const seen = collect(socket);
    socket.write(new TextEncoder().encode('hello '));
    socket.write(new TextEncoder().encode('bye'));
    await seen.ended;
    expect(seen.data()).toBe('hello bye');
    // TCP does not keep write boundaries, so the number of data events is not fixed. They are
    // filtered out, and what remains must be exactly one end with no error.
    expect(seen.events.filter((e) => e !== 'data')).toEqual(['end']);
  });

  it('ends once after destroy, as a Node socket does', async () => {
    const socket = await new BridgeTcpConnector(config).connect({ host: '192.168.88.1', port: 8728, timeout: 3000 });
    const seen = collect(socket);
    socket.destroy();
    socket.destroy();
    await seen.ended;
    expect(seen.events).toEqual(['end']);
  });

  // The table is built before the bridge runs: each row reads it later. The
  // non-lab address is this machine's, so a fault could send nothing away.
  it.each<[string, () => BridgeConfig | undefined, string, number, string, number]>([
    ['a refused port', () => config, '192.168.88.1', 8729, 'ECONNREFUSED', 111],
    ['a non-lab address', () => config, '127.0.0.1', 22, 'EHOSTUNREACH', 113],
    ['a bridge with another token', () => ({ ...config, token: 'x'.repeat(43) }), '192.168.88.1', 8728, 'ENETUNREACH', 101],
    ['no bridge at all', () => undefined, '192.168.88.1', 8728, 'ENETUNREACH', 101],
  ])('rejects %s with a SocketError', async (_what, configOf, host, port, code, errno) => {
    // A connect that succeeds maps to undefined and so fails the instance check below. configOf()
    // is called here because `config` is still unset when the table is built.
    const error: unknown = await new BridgeTcpConnector(configOf()).connect({ host, port, timeout: 3000 }).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SocketError);
    // The numbers are Linux errno values. A wrong token and a missing bridge both give
    // ENETUNREACH, which keeps trouble with the bridge apart from a refusal by the router.
    expect(error).toMatchObject({ code, errno });
  });
});

describe('HTTP over the bridge', () => {
  it('returns status, lower-case headers and the body bytes', async () => {
    const response = await new BridgeHttpRequester(config).request({
      method: 'GET',
      url: 'http://192.168.88.1/rest/ip/service',
      headers: { Authorization: 'Basic YWRtaW46' },
      openTimeout: 3000,
      headTimeout: 3000,
      bodyTimeout: 3000,
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual([{ name: 'api', disabled: 'true' }]);
  });

  it('does not follow a redirect', async () => {
    const response = await new BridgeHttpRequester(config).request({
      method: 'GET',
      url: 'http://192.168.88.1/webfig',
      openTimeout: 3000,
      headTimeout: 3000,
      bodyTimeout: 3000,
    });
    // Had the redirect been followed, the request for /webfig/ would have reached the server's
    // last branch and come back as 200 with the JSON list.
    expect(response.status).toBe(301);
    expect(response.headers['location']).toBe('/webfig/');
  });

  it('a body that never ends: the time-out carries the head that did arrive', async () => {
    // Only the body limit is short: the head arrives well within 3000 ms, then 100 ms pass without
    // the end of the body. The 401 must survive in the error, so a caller can still tell a refused
    // login from silence.
    const error: unknown = await new BridgeHttpRequester(config)
      .request({ method: 'GET', url: 'http://192.168.88.1/endless', openTimeout: 3000, headTimeout: 3000, bodyTimeout: 100 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BodyTimeoutError);
    expect(error).toMatchObject({ status: 401, headers: { 'content-type': 'application/json' } });
  });

  it('rejects a refused connection with errno 111', async () => {
    const error: unknown = await new BridgeHttpRequester(config)
      .request({ method: 'GET', url: 'http://192.168.88.1:8729/', openTimeout: 3000, headTimeout: 3000, bodyTimeout: 3000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect(error).toMatchObject({ errno: 111 });
    expect(error).not.toBeInstanceOf(TimeoutError);
  });
});

describe('bridge address from the page', () => {
  it.each([
    ['the hash', { search: '', hash: '#bridge=ws%3A%2F%2F127.0.0.1%3A9000&token=abc' }, { bridgeUrl: 'ws://127.0.0.1:9000', token: 'abc' }],
    ['the query', { search: '?bridge=ws://127.0.0.1:9000&token=abc', hash: '' }, { bridgeUrl: 'ws://127.0.0.1:9000', token: 'abc' }],
    ['the hash over the query', { search: '?token=old', hash: '#token=new' }, { bridgeUrl: undefined, token: 'new' }],
    ['nothing', { search: '', hash: '' }, { bridgeUrl: undefined, token: undefined }],
    ['a bridge on localhost', { search: '', hash: '#bridge=ws://localhost:9000&token=abc' }, { bridgeUrl: 'ws://localhost:9000', token: 'abc' }],
    ['a bridge on another computer as none', { search: '', hash: '#bridge=ws://192.168.1.5:9000&token=abc' }, { bridgeUrl: undefined, token: 'abc' }],
    ['a bridge on a look-alike name as none', { search: '?bridge=ws://127.0.0.1.evil.example:9000', hash: '' }, { bridgeUrl: undefined, token: undefined }],
    ['a secure remote bridge as none', { search: '?bridge=wss://evil.example', hash: '' }, { bridgeUrl: undefined, token: undefined }],
  ])('reads %s', (_what, location, expected) => {
    // toEqual treats an undefined property and a missing one alike, so these rows do not settle
    // which of the two the function returns.
    expect(bridgeConfigFrom(location)).toEqual(expected);
  });
});
