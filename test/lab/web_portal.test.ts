// The hotspot portal in front of port 80, over real HTTP.

import type { Server } from 'node:http';

import { createWebHandler } from '../../lab/servers/web';
import type { WebHotspot } from '../../lab/servers/web';
import { classifyPage } from '../../src/routeros/reach';
import { FakeRouter } from './support/fake_host';
import { basic, call, close, serve } from './support/http_client';

/**
 * The portal has to fill in every `$(...)` mark: the error paragraph disappears when there is no
 * error, and the links and the user name become plain values.
 */
const CUSTOM = `<html><!-- kovana-toolkit --><body>
$(if error)<p class="erreur">Ce code ne fonctionne pas.</p>$(endif)
<form name="login" action="$(link-login-only)" method="post">
<input type="hidden" name="dst" value="$(link-orig)">
<input id="code" name="username" value="$(username)">
</form></body></html>`;

/**
 * Each test opens servers of its own. They are collected here so that one hook can close them
 * after the last test.
 */
const servers: Server[] = [];

/** A router whose hotspot catches 127.0.0.1, mounted as port 80 and as port 87. */
async function start(hotspot: WebHotspot): Promise<{ www: number; alt: number }> {
  // One router stands behind both handlers, so the two differ only in the port they are told they
  // serve. The sockets really listen on the ports returned by `serve`, which are the ones to call.
  const router = new FakeRouter({
    users: [{ name: 'admin', password: 'secret', rest: true, write: true }],
    intercepted: { '127.0.0.1': hotspot },
  });
  const www = await serve(createWebHandler(router.web, { port: 80 }));
  const alt = await serve(createWebHandler(router.web, { port: 87 }));
  servers.push(www.server, alt.server);
  return { www: www.port, alt: alt.port };
}

afterAll(() => Promise.all(servers.map(close)));

/**
 * Without `loginPage` or `dnsName` the portal uses its built-in page and the plain address. Tests
 * spread this object to change a single property.
 */
const stock: WebHotspot = { address: '192.168.88.1', serverName: 'hotspot1' };

describe('hotspot portal on port 80', () => {
  // `dst` is the full requested URL, host and path, percent-encoded so that its colon and slashes
  // survive as one query value. The last row shows that the router's own address is caught too.
  test.each([
    { host: 'example.com', path: '/', dst: 'http%3A%2F%2Fexample.com%2F' },
    { host: 'connectivitycheck.gstatic.com', path: '/generate_204', dst: 'http%3A%2F%2Fconnectivitycheck.gstatic.com%2Fgenerate_204' },
    { host: '192.168.88.1', path: '/rest/system/resource', dst: 'http%3A%2F%2F192.168.88.1%2Frest%2Fsystem%2Fresource' },
  ])('any host ($host$path) gets a page that leads to the login page', async ({ host, path, dst }) => {
    const { www } = await start(stock);
    // Valid credentials are sent on purpose: even they do not get a caught client past the portal,
    // not even for the REST path.
    const answer = await call(www, path, { headers: { Host: host, ...basic('admin', 'secret') } });
    // The portal answers 200 with HTML and not an error or a redirect, so a client cannot detect
    // it from the status.
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toContain(`url=http://192.168.88.1/login?dst=${dst}`);
    expect(answer.body).toMatch(/hotspot/);
    // A leftover `$(` would mean that a mark in the page was not expanded.
    expect(answer.body).not.toContain('$(');
  });

  test('/login is the stock login page with its links expanded', async () => {
    const { www } = await start(stock);
    const answer = await call(www, '/login?dst=http%3A%2F%2Fexample.com%2F', { headers: { Host: 'example.com' } });
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Powered by MikroTik RouterOS');
    // The form posts to the hotspot's address, not to the host the client asked for.
    expect(answer.body).toContain('<form name="login" action="http://192.168.88.1/login" method="post">');
    expect(answer.body).toMatch(/hotspot/);
    expect(answer.body).not.toContain('$(');
  });

  test('the dns name of the profile replaces the address in links', async () => {
    // The address is still set in the copied object, so this also shows that the name wins when
    // both are present.
    const { www } = await start({ ...stock, dnsName: 'wifi.maquis' });
    const answer = await call(www, '/', { headers: { Host: 'example.com' } });
    expect(answer.body).toContain('url=http://wifi.maquis/login?dst=');
  });

  test("the router's own login page is served instead of the stock one, expanded", async () => {
    const { www } = await start({ ...stock, loginPage: CUSTOM });
    const answer = await call(www, '/login', { headers: { Host: 'neverssl.com' } });
    expect(answer.body).toContain('<!-- kovana-toolkit -->');
    expect(answer.body).toContain('action="http://192.168.88.1/login"');
    // No `dst` was given, so the original link is the requested URL itself, built from the Host
    // header and the path.
    expect(answer.body).toContain('value="http://neverssl.com/login"');
    expect(answer.body).not.toContain('Ce code ne fonctionne pas');
    expect(answer.body).not.toContain('$(');
  });

  test('port 87 passes: REST answers there', async () => {
    const { alt } = await start(stock);
    // The same client is caught on port 80. Here it gets a JSON 401, which shows that the request
    // reached REST and was only missing its login.
    const locked = await call(alt, '/rest/ip/service?name=api');
    expect(locked.status).toBe(401);
    expect(locked.headers['content-type']).toBe('application/json');
    const open = await call(alt, '/rest/ip/service?name=api', { headers: basic('admin', 'secret') });
    expect(JSON.parse(open.body)).toMatchObject([{ '.id': '*6', name: 'api' }]);
  });

  test('a client the hotspot lets through reaches REST on port 80', async () => {
    // The hotspot lists another address than the loopback one this test connects from, so the
    // request passes. The 401 is enough as proof, and no user is needed.
    const router = new FakeRouter({ intercepted: { '10.5.50.7': stock } });
    const www = await serve(createWebHandler(router.web, { port: 80 }));
    servers.push(www.server);
    const answer = await call(www.port, '/rest/system/resource');
    expect(answer.status).toBe(401);
    expect(answer.headers['www-authenticate']).toBe('Basic realm="RouterOS"');
  });

  test('the listener decides who the client is', async () => {
    const router = new FakeRouter({ intercepted: { '10.5.50.7': stock } });
    // `clientAddress` replaces the address of the socket. The call still comes from loopback but
    // counts as the listed client, so the portal catches it, the reverse of the test above.
    const www = await serve(createWebHandler(router.web, { port: 80, clientAddress: () => '10.5.50.7' }));
    servers.push(www.server);
    const answer = await call(www.port, '/rest/system/resource');
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('http://192.168.88.1/login?dst=');
  });
});

test("the app's probe reads the portal as a portal", async () => {
  const { www } = await start(stock);
  const answer = await call(www, '/rest/system/resource', { headers: { Host: '192.168.88.1' } });
  // `classifyPage` is given the bare media type, so parameters such as the charset are cut off
  // first. Missing headers become empty strings.
  const mime = (answer.headers['content-type'] ?? '').split(';')[0];
  expect(classifyPage(answer.status, mime, answer.headers.location ?? '', answer.body)).toBe('portal');
});
