// Which routers answer REST on which web service, and what the others show.

import type { Server } from 'node:http';

import type { WebMount } from '../../lab/servers/web';
import { createWebHandler } from '../../lab/servers/web';
import { classifyPage } from '../../src/routeros/reach';
import { FakeRouter } from './support/fake_host';
import { basic, call, close, serve } from './support/http_client';

/**
 * Filled by each `mount` and closed together once all tests are done, since an open listener could
 * keep the test process alive.
 */
const servers: Server[] = [];

/**
 * Gives each call its own router, with one user allowed to use REST. The number returned is the
 * one `serve` reports and the one to call; `options.port` only tells the handler which web service
 * it stands for, so 443 needs no privilege here.
 */
async function mount(version: string, options: WebMount = { port: 80 }): Promise<number> {
  const router = new FakeRouter({ version, users: [{ name: 'admin', password: 'secret', rest: true, write: true }] });
  const { server, port } = await serve(createWebHandler(router.web, options));
  servers.push(server);
  return port;
}

afterAll(() => Promise.all(servers.map(close)));

/**
 * Case-insensitive, and the last alternative catches a template variable left unexpanded, such as
 * `$(link-login-only)`.
 */
const portalWords = /login|hotspot|\$\(link-/i;

describe('routers without REST on plain HTTP', () => {
  test.each(['6.27', '6.49.10 (long-term)', '7.1beta4 (development)', '7.8 (stable)'])('%s: /rest is a plain 404 page, never 401 JSON', async (version) => {
    const port = await mount(version);
    // Valid credentials must change nothing: a router without REST gives the same 404 whether or
    // not a login is sent.
    for (const headers of [{}, basic('admin', 'secret')]) {
      const answer = await call(port, '/rest/system/resource', { headers });
      expect(answer.status).toBe(404);
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.headers['www-authenticate']).toBeUndefined();
      // The app would mistake these words for a hotspot portal.
      expect(answer.body).not.toMatch(portalWords);
    }
  });

  test.each(['6.49.10 (long-term)', '7.8 (stable)', '7.16.2 (stable)'])('%s: / shows the WebFig page', async (version) => {
    const port = await mount(version);
    const answer = await call(port, '/');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.body).toMatch(/<title>RouterOS router configuration page<\/title>/);
    // The page shows the bare number: "7.16.2 (stable)" is cut at the first space, which leaves
    // "RouterOS v7.16.2".
    expect(answer.body).toContain(`RouterOS v${version.split(' ')[0]}`);
    expect(answer.body).toMatch(/webfig/i);
  });
});

describe('routers with REST', () => {
  test.each([
    { version: '7.9', mount: { port: 80 } },
    { version: '7.9rc2 (testing)', mount: { port: 80 } },
    { version: '7.16.2 (stable)', mount: { port: 87 } },
    { version: '7.1.5 (stable)', mount: { port: 443, secure: true } },
  ])('$version on $mount.port answers REST', async ({ version, mount: options }) => {
    const port = await mount(version, options);
    // The same path is asked first without a login and then with one, so the 401 can only come
    // from the absent credentials.
    const locked = await call(port, '/rest/system/identity');
    expect(locked.status).toBe(401);
    expect(JSON.parse(locked.body)).toEqual({ error: 401, message: 'Unauthorized' });
    const open = await call(port, '/rest/system/identity', { headers: basic('admin', 'secret') });
    expect(open.status).toBe(200);
    expect(JSON.parse(open.body)).toEqual({ name: 'MikroTik' });
  });
});

// What the app's survey makes of the lab's answers to its probe: the lab
// must not send it down the wrong advice.
describe("the app's probe of /rest/system/resource", () => {
  test.each([
    { version: '6.49.10 (long-term)', kind: 'page' },
    { version: '7.8 (stable)', kind: 'page' },
    { version: '7.9', kind: 'rest' },
    { version: '7.16.2 (stable)', kind: 'rest' },
  ])('$version reads as $kind', async ({ version, kind }) => {
    const port = await mount(version);
    // Sent without credentials, so "rest" has to be recognised from the answer to a caller who is
    // not logged in.
    const answer = await call(port, '/rest/system/resource');
    // Parameters after the semicolon are dropped: "text/html; charset=utf-8" becomes "text/html".
    // An absent header becomes an empty string.
    const mime = (answer.headers['content-type'] ?? '').split(';')[0];
    expect(classifyPage(answer.status, mime, answer.headers.location ?? '', answer.body)).toBe(kind);
  });
});
