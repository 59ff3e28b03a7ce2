// The lab bridge, spoken to as the browser would: real WebSockets against
// the real bridge, which reaches real TCP and HTTP servers on 127.0.0.1
// through a test route.
import * as http from 'node:http';
import * as net from 'node:net';
import WebSocket from 'ws';
import { startBridge, type Bridge } from '../../lab/servers/bridge/bridge';
import { decideTarget, refusalOf } from '../../lab/servers/bridge/targets';
import type { NodeRoute } from '../../src/platform/node';

/**
 * The one origin the shared bridge accepts. The port counts too: the same host on 8082 is refused
 * below.
 */
const ORIGIN = 'http://127.0.0.1:8081';
/**
 * 43 characters is the length of 32 bytes in unpadded base64, well over the 128 bits the bridge
 * asks for.
 */
const TOKEN = 'k'.repeat(43);
/**
 * The routes report this as the local address. The app must see it in place of the loopback
 * address that the real socket has.
 */
const PHONE = '192.168.88.254';

/**
 * These servers are started once and shared by the tests, so no test may close them.
 */
let echo: net.Server;
let echoPort: number;
let answerer: net.Server;
let answerPort: number;
let closedPort: number;
let web: http.Server;
let webPort: number;
let bridge: Bridge;

/**
 * Port 0 lets the system choose a free port. It can be read only once the server is listening,
 * hence inside the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)));
}

/**
 * The callback comes when the server's last connection has ended, so whoever holds connections to
 * it must let go first.
 */
function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

// A port nothing listens on: taken, then given back.
async function freePort(): Promise<number> {
  const s = net.createServer();
  const port = await listen(s);
  await closeServer(s);
  return port;
}

// The virtual lab network of these tests.
function route(host: string, port: number): NodeRoute | undefined {
  const to = (p: number): NodeRoute => ({ host: '127.0.0.1', port: p, localAddress: PHONE });
  // The ports are read at each call, not when the function is defined, so they have to be set
  // before the first connection.
  if (host === '192.168.88.1' && port === 8728) return to(echoPort);
  if (host === '192.168.88.1' && port === 80) return to(webPort);
  if (host === '192.168.88.1' && port === 8291) return to(answerPort);
  // The route exists but leads to a port without a listener, so the refusal in the tests is a real
  // one from the system.
  if (host === '192.168.88.1' && port === 8729) return to(closedPort);
  // Undefined marks a target that does not belong to the lab, port included: the router's own
  // address on port 22 ends here.
  return undefined;
}

/**
 * Responses left unanswered on purpose. They are kept so that afterAll can destroy them; otherwise
 * their connections could keep the web server from closing.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  // Piping the socket into itself returns the bytes as they came and also passes on the end of the
  // stream.
  echo = net.createServer((s) => s.pipe(s));
  echoPort = await listen(echo);
  // Answers whatever it is sent once, then hangs up: the shape of a raw probe.
  answerer = net.createServer((s) => s.once('data', (d) => s.end(Buffer.concat([Buffer.from('seen:'), d]))));
  answerPort = await listen(answerer);
  closedPort = await freePort();
  web = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer waits for the whole request body, because the default branch repeats it.
    req.on('end', () => {
      if (req.url === '/moved') {
        // A client that followed this would reach the default branch and get a 200, so the 302
        // seen in the test proves that the redirect was not followed.
        res.writeHead(302, { Location: 'http://192.168.88.1/elsewhere' }).end();
      } else if (req.url === '/silent') {
        held.push(res);
      } else {
        // The Host header is sent back so that a test can check that it still names the virtual
        // address and not 127.0.0.1.
        res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Seen-Host': req.headers.host ?? '' });
        res.end(`${req.method} ${req.url} ${req.headers['authorization'] ?? '-'} ${Buffer.concat(chunks).toString()}`);
      }
    });
  });
  webPort = await listen(web);
  // The bridge starts last, when the ports that route() needs are known.
  bridge = await startBridge({
    route,
    token: TOKEN,
    allowedOrigins: [ORIGIN],
    environment: { gateway: '192.168.88.1', phoneIp: PHONE },
  });
});

afterAll(async () => {
  // The order matters: held responses and the bridge's own connections go first, since closing a
  // server waits for its open connections.
  for (const res of held) res.destroy();
  await bridge.close();
  await Promise.all([closeServer(echo), closeServer(answerer), closeServer(web)]);
});

interface Channel {
  ws: WebSocket;
  /** Next message: text frames parsed as JSON, binary frames as Buffer. */
  next(): Promise<unknown>;
  /**
   * Resolves with the WebSocket close code and never rejects, so it can be awaited after a failure
   * as well.
   */
  closed: Promise<number>;
}

/**
 * The defaults make an accepted client. A token of null sends none and an origin of '' sends no
 * Origin header, which lets the refusal tests spoil one thing at a time.
 */
function channel(path: string, options: { origin?: string; token?: string | null } = {}): Channel {
  const url = new URL(path, bridge.url);
  // The comparison with undefined is deliberate: the ?? operator would turn null into the valid
  // token and the case without a token would be lost.
  const token = options.token === undefined ? TOKEN : options.token;
  if (token !== null) url.searchParams.set('token', token);
  const ws = new WebSocket(url.toString(), options.origin === '' ? {} : { origin: options.origin ?? ORIGIN });
  // Messages and readers may come in either order, and at most one of the two lists holds
  // anything. If two messages arrive before next() is called three times, the first two calls
  // resolve from the queue and the third waits.
  const queue: unknown[] = [];
  const waiters: ((m: unknown) => void)[] = [];
  ws.on('message', (data: Buffer, isBinary) => {
    // The library hands over text frames as Buffers too, so the flag is the way to tell JSON from
    // raw bytes.
    const m: unknown = isBinary ? data : JSON.parse(data.toString());
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // An error event without a listener would be thrown and end the test run. The tests learn of
  // failures from messages, the close code or the refused upgrade.
  ws.on('error', () => undefined);
  return {
    ws,
    // There is no time limit, and a closed socket does not settle a waiting call. Where the end
    // may come instead of a message, race this with closed.
    next: () => (queue.length > 0 ? Promise.resolve(queue.shift()) : new Promise((resolve) => waiters.push(resolve))),
    closed,
  };
}

/** The HTTP status the bridge answered a refused upgrade with. */
function upgradeStatus(path: string, options: { origin?: string; token?: string | null }): Promise<number> {
  const { ws } = channel(path, options);
  return new Promise((resolve, reject) => {
    // With a listener on this event the library leaves it to the caller to end the attempt, hence
    // the terminate() once the status is known.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // An upgrade that goes through must fail the test at once rather than leave it waiting for a
    // refusal.
    ws.on('open', () => reject(new Error('upgrade accepted')));
  });
}

function tcpPath(host: string, port: number): string {
  // The host is inserted unescaped; the bracketed IPv6 form used below is valid in a query string.
  return `/tcp?host=${host}&port=${port}&timeout=3000&nodelay=1`;
}

describe('TCP channel', () => {
  it('opens with the phone address, then carries bytes both ways', async () => {
    const c = channel(tcpPath('192.168.88.1', 8728));
    expect(await c.next()).toEqual({ type: 'open', localAddress: PHONE });
    // The 0x00, 0xff and 0x80 bytes would not all survive being handled as UTF-8 text, so this
    // shows that the channel is binary throughout.
    const bytes = Buffer.from([0x06, 0x2f, 0x6c, 0x6f, 0x67, 0x69, 0x6e, 0x00, 0xff, 0x80]);
    c.ws.send(bytes);
    let got = Buffer.alloc(0);
    // TCP keeps no message boundaries: these ten bytes may come back in one frame or in several.
    while (got.length < bytes.length) got = Buffer.concat([got, (await c.next()) as Buffer]);
    expect(got).toEqual(bytes);
    c.ws.close();
    await c.closed;
  });

  it('delivers the answer and then the end when the peer hangs up (raw probe)', async () => {
    const c = channel(tcpPath('192.168.88.1', 8291));
    expect(await c.next()).toMatchObject({ type: 'open' });
    c.ws.send(Buffer.from('GET / HTTP/1.0\r\n\r\n'));
    let got = Buffer.alloc(0);
    // Wrapping the code in an object makes the end distinguishable from a Buffer in the race
    // below.
    const done = c.closed.then((code) => ({ code }));
    for (;;) {
      // When both are ready the first in the list wins, so bytes already queued are read before
      // the close is noticed.
      const m = await Promise.race([c.next(), done]);
      if (Buffer.isBuffer(m)) got = Buffer.concat([got, m]);
      else {
        // The peer hanging up is a normal end for the bridge, so it closes with 1000.
        expect(m).toEqual({ code: 1000 });
        break;
      }
    }
    expect(got.toString()).toBe('seen:GET / HTTP/1.0\r\n\r\n');
  });

  it.each([
    ['a refused port', '192.168.88.1', 8729, { type: 'error', code: 'ECONNREFUSED', errno: 111 }],
    ['a non-lab address', '127.0.0.1', 8728, { type: 'error', code: 'EHOSTUNREACH', errno: 113 }],
    ['a bad port', '192.168.88.1', 70000, { type: 'error', code: 'EHOSTUNREACH', errno: 113 }],
  ])('reports %s as a socket error and closes', async (_what, host, port, expected) => {
    const c = channel(tcpPath(host, port));
    const m = (await c.next()) as { message: string };
    expect(m).toMatchObject(expected);
    // The number has to be in the text as well as in the errno field.
    expect(m.message).toContain(`errno = ${expected.errno}`);
    // A failed connection is reported as a message inside the channel, which then closes normally;
    // the close code carries no error.
    expect(await c.closed).toBe(1000);
  });

  // Non-lab addresses in these tests are on this machine, so that a fault
  // in the bridge could never send anything to another network.
  it('does not reach the machine itself, even where something listens, and says why', async () => {
    // The echo server really listens on this port, so a bridge that connected directly would
    // answer with open instead of an error.
    const c = channel(tcpPath('127.0.0.1', echoPort));
    expect(await c.next()).toMatchObject({ type: 'error', code: 'EHOSTUNREACH', message: expect.stringMatching(/not a lab router/) });
  });
});

describe('who may use the bridge', () => {
  it.each([
    ['a wrong token', { token: 'x'.repeat(43) }, 401],
    ['a token one character short', { token: TOKEN.slice(1) }, 401],
    ['no token', { token: null }, 401],
    ['another origin', { origin: 'http://evil.example' }, 403],
    ['the app origin on another port', { origin: 'http://127.0.0.1:8082' }, 403],
    ['no origin', { origin: '' }, 403],
  ])('refuses the upgrade with %s', async (_what, options, status) => {
    // Both channels must give the same status. A bad token is 401 and a bad origin 403, and the
    // token that is one character short, 42 instead of 43, must get the plain 401 too.
    expect(await upgradeStatus(tcpPath('192.168.88.1', 8728), options)).toBe(status);
    expect(await upgradeStatus('/http', options)).toBe(status);
  });

  it('refuses an unknown channel', async () => {
    // Token and origin are valid here, so the 404 can only be about the path.
    expect(await upgradeStatus('/shell', {})).toBe(404);
  });

  it('listens on loopback only', () => {
    expect(bridge.url).toBe(`ws://127.0.0.1:${bridge.port}`);
  });

  it('refuses a token shorter than 128 bits', async () => {
    // The promise rejects before any bridge exists, so there is nothing to close.
    await expect(
      startBridge({ route, token: 'short', allowedOrigins: [ORIGIN], environment: {} }),
    ).rejects.toThrow(/token/);
  });
});

/**
 * The environment is plain HTTP on the same port as the WebSockets. Leaving origin undefined sends
 * no Origin header at all.
 */
function getEnv(query: string, origin?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port: bridge.port, path: `/env${query}`, headers: origin ? { Origin: origin } : {} },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
  });
}

describe('environment', () => {
  it('gives the gateway and the phone address to the app', async () => {
    const r = await getEnv(`?token=${TOKEN}`, ORIGIN);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toEqual({ gateway: '192.168.88.1', phoneIp: PHONE });
    // A browser lets the page read the answer only if this header matches the page's origin.
    expect(r.headers['access-control-allow-origin']).toBe(ORIGIN);
  });

  it.each([
    ['a wrong token', '?token=nope', ORIGIN, 401],
    ['no token', '', ORIGIN, 401],
    ['another origin', `?token=${TOKEN}`, 'http://evil.example', 403],
    ['no origin', `?token=${TOKEN}`, undefined, 403],
  ])('refuses %s', async (_what, query, origin, status) => {
    const r = await getEnv(query, origin);
    expect(r.status).toBe(status);
    // The empty body matters as much as the status: a refusal must not give away the addresses.
    expect(r.body).toBe('');
  });
});

/**
 * One channel carries one request: a JSON message, then a binary frame if there is a body. The
 * answer is either a response message followed by one body frame, or a single error or timeout
 * message, and then a close with 1000.
 */
async function httpThrough(request: Record<string, unknown>, body?: Buffer): Promise<unknown[]> {
  const c = channel('/http');
  // Sending while the socket is still connecting would throw.
  await new Promise((resolve) => c.ws.once('open', resolve));
  // A test can override the limits because its fields are spread after them. hasBody comes last,
  // so it always agrees with whether a frame follows.
  c.ws.send(JSON.stringify({ type: 'request', openTimeout: 3000, headTimeout: 3000, bodyTimeout: 3000, ...request, hasBody: body !== undefined }));
  if (body) c.ws.send(body);
  const first = await c.next();
  const out = [first];
  // A body frame is expected even when it is empty, as for the redirect; after an error or
  // timeout, waiting for one would hang.
  if ((first as { type: string }).type === 'response') out.push(await c.next());
  expect(await c.closed).toBe(1000);
  return out;
}

describe('HTTP channel', () => {
  it('makes the request at the virtual address and returns status, headers and body', async () => {
    const [head, body] = await httpThrough(
      { method: 'POST', url: 'http://192.168.88.1/rest/ip/service', headers: { Authorization: 'Basic YWRtaW46' } },
      Buffer.from('{"disabled":"false"}'),
    );
    // The names are in lower case because Node's HTTP parser lowers them.
    expect(head).toMatchObject({ type: 'response', status: 200, headers: { 'x-seen-host': '192.168.88.1' } });
    expect((body as Buffer).toString()).toBe('POST /rest/ip/service Basic YWRtaW46 {"disabled":"false"}');
  });

  it('returns a redirect as it is', async () => {
    const [head, body] = await httpThrough({ method: 'GET', url: 'http://192.168.88.1/moved' });
    expect(head).toMatchObject({ type: 'response', status: 302, headers: { location: 'http://192.168.88.1/elsewhere' } });
    expect((body as Buffer).length).toBe(0);
  });

  it.each([
    ['a refused port', 'http://192.168.88.1:8729/', { type: 'error', code: 'ECONNREFUSED', errno: 111 }],
    ['a non-lab address', 'http://127.0.0.1/', { type: 'error', code: 'EHOSTUNREACH', errno: 113, message: expect.stringMatching(/not a lab router/) }],
    ['a scheme other than HTTP', 'file:///etc/passwd', { type: 'error', errno: 0 }],
  ])('reports %s', async (_what, url, expected) => {
    // The one-element array also checks that nothing follows the error. For the file scheme errno
    // is 0, as no system call failed.
    expect(await httpThrough({ method: 'GET', url })).toEqual([expect.objectContaining(expected)]);
  });

  it('reports the phase that ran out of time', async () => {
    // The 200 ms replaces the helper's 3000 ms for this phase alone. The server accepts the
    // connection and never answers, so the wait for the response is what runs out, and the message
    // must name it.
    const [m] = await httpThrough({ method: 'GET', url: 'http://192.168.88.1/silent', headTimeout: 200 });
    expect(m).toMatchObject({ type: 'timeout', message: expect.stringContaining('réponse') });
  });

  it('refuses a malformed request message', async () => {
    const c = channel('/http');
    await new Promise((resolve) => c.ws.once('open', resolve));
    // Valid JSON without a url: the bridge must answer with an error message rather than drop the
    // socket in silence.
    c.ws.send('{"type":"request","method":"GET"}');
    expect(await c.next()).toMatchObject({ type: 'error', message: expect.stringMatching(/bad request/) });
  });
});

describe('which targets', () => {
  // Deciding connects to nothing, so private and public addresses are safe here.
  const labOnly = { route, allowRealRouters: false, allowedNetworks: [] };
  // Allowing real routers adds targets but does not replace the lab: an address that route() knows
  // still leads to loopback.
  const real = { route, allowRealRouters: true, allowedNetworks: [] };
  it.each([
    ['a lab router', labOnly, '192.168.88.1', 8728, { ok: true, route: { host: '127.0.0.1', localAddress: PHONE } }],
    ['a lab host on a port it does not route', labOnly, '192.168.88.1', 22, { ok: false, reason: expect.stringMatching(/not a lab router/) }],
    ['a private address, lab only', labOnly, '10.20.30.40', 8728, { ok: false, reason: expect.stringMatching(/not a lab router/) }],
    ['a private address, real routers on', real, '10.20.30.40', 8728, { ok: true, route: { host: '10.20.30.40', port: 8728 } }],
    ['a lab router, real routers on', real, '192.168.88.1', 80, { ok: true, route: { host: '127.0.0.1', localAddress: PHONE } }],
    ['a public address, real routers on', real, '8.8.8.8', 8728, { ok: false, reason: expect.stringMatching(/outside the private/) }],
    ['a name for loopback, real routers on', real, 'localhost', 8728, { ok: false, reason: expect.stringMatching(/loopback/) }],
    ['an IPv6 address, real routers on', real, '[fd00::1]', 8728, { ok: false, reason: expect.stringMatching(/IPv4/) }],
    ['port 0', real, '10.20.30.40', 0, { ok: false, reason: expect.stringMatching(/bad port/) }],
  ])('%s', async (_what, policy, host, port, expected) => {
    // The lab rows give no port, because the table is built before beforeAll has run and the real
    // ports are not known yet. toMatchObject ignores what a row leaves out.
    expect(await decideTarget(policy, host, port)).toMatchObject(expected);
  });
});

describe('real routers', () => {
  it.each([
    ['10.0.0.1', [], undefined],
    ['172.16.0.1', [], undefined],
    ['172.31.255.254', [], undefined],
    ['192.168.1.1', [], undefined],
    ['172.32.0.1', [], /outside the private/],
    ['8.8.8.8', [], /outside the private/],
    ['8.8.8.8', ['8.8.8.0/24'], undefined],
    ['8.8.9.8', ['8.8.8.0/24'], /outside the private/],
    ['127.0.0.1', [], /loopback/],
    ['127.0.0.1', ['127.0.0.0/8'], /loopback/],
    ['169.254.1.1', [], /link-local/],
    ['224.0.0.251', [], /multicast/],
    ['255.255.255.255', [], /reserved/],
    ['0.0.0.0', [], /reserved/],
    ['192.168.1.256', [], /not an IPv4/],
    ['fe80::1', [], /not an IPv4/],
  ])('%s with %j', (address, networks, refusal) => {
    const result = refusalOf(address, networks);
    if (refusal === undefined) expect(result).toBeUndefined();
    else expect(result).toMatch(refusal);
  });

  it('still refuses the machine itself when real routers are on', async () => {
    // The shared bridge serves the lab only, so this policy needs a bridge of its own, closed in
    // the finally block even when an assertion fails.
    const open = await startBridge({ route, token: TOKEN, allowedOrigins: [ORIGIN], environment: {}, allowRealRouters: true });
    try {
      // Different ways to name this machine, with a port that really has a listener, so a refusal
      // cannot be mistaken for a closed port.
      for (const host of ['127.0.0.1', '[::1]', '0.0.0.0', 'localhost']) {
        // The channel() helper connects to the shared bridge, so the URL and token are put
        // together by hand for this one.
        const url = new URL(tcpPath(host, echoPort), open.url);
        url.searchParams.set('token', TOKEN);
        const ws = new WebSocket(url.toString(), { origin: ORIGIN });
        // The listener is attached before the socket can open, so the first message cannot be
        // missed.
        const m = await new Promise<unknown>((resolve) => ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()))));
        expect(m).toMatchObject({ type: 'error', code: 'EHOSTUNREACH' });
        ws.close();
      }
    } finally {
      await open.close();
    }
  });
});
