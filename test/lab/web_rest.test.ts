// The REST interface over real HTTP on 127.0.0.1.

import type { Server } from 'node:http';

import { createWebHandler } from '../../lab/servers/web';
import { FakeRouter } from './support/fake_host';
import { basic, call, close, serve } from './support/http_client';

/**
 * Each account lacks at most one right: `reader` may log in but not write, and `winbox-only` may
 * write but not use REST. A refusal can therefore be traced to a single right.
 */
const users = [
  { name: 'admin', password: 'secret', rest: true, write: true },
  { name: 'reader', password: 'look', rest: true, write: false },
  { name: 'winbox-only', password: 'w', rest: false, write: true },
];

let router: FakeRouter;
let server: Server;
let port: number;

// Every test gets a new router and server, so a row changed by one PATCH does not reach the next
// test.
beforeEach(async () => {
  router = new FakeRouter({
    version: '7.16.2 (stable)',
    users,
    settings: {
      '/system/identity': { name: 'Maquis Chez Awa' },
      '/system/resource': { uptime: '3w18h10m42s', version: '7.16.2 (stable)', 'board-name': 'hAP ac2' },
    },
  });
  // The outer parentheses are required, as a statement starting with a brace would be parsed as a
  // block. `port` becomes the port actually listened on; 80 only tells the handler which service
  // it plays.
  ({ server, port } = await serve(createWebHandler(router.web, { port: 80 })));
});

afterEach(() => close(server));

const admin = basic('admin', 'secret');
/**
 * A function and not a constant, so that each use looks the row up again and sees the state after
 * the request.
 */
const api = () => router.row('/ip/service', 'api');

describe('authentication', () => {
  // Some rows are right in one half: the REST-less user has the correct password, and the unknown
  // user borrows the admin's. All get the same answer, which does not tell which check failed.
  test.each([
    { what: 'no credentials', headers: {} },
    { what: 'a wrong password', headers: basic('admin', 'nope') },
    { what: 'a user without rest-api', headers: basic('winbox-only', 'w') },
    { what: 'an unknown user', headers: basic('ghost', 'secret') },
    { what: 'a header that is not Basic', headers: { Authorization: 'Bearer abc' } },
  ])('$what → 401 in RouterOS shape', async ({ headers }) => {
    const answer = await call(port, '/rest/ip/service?name=api', { headers });
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['www-authenticate']).toBe('Basic realm="RouterOS"');
    expect(JSON.parse(answer.body)).toEqual({ error: 401, message: 'Unauthorized' });
  });

  test('a PATCH without credentials changes nothing', async () => {
    const answer = await call(port, '/rest/ip/service/*6', {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json' },
      body: '{"disabled":"true"}',
    });
    expect(answer.status).toBe(401);
    // The row is read from the router and not over REST, so a change made in spite of the 401
    // would show.
    expect(api()?.disabled).toBe('false');
  });
});

describe('reading', () => {
  // Several conditions must all hold: many services are enabled, but adding port 8728 leaves `api`
  // alone. A filter that matches nothing gives 200 with an empty list, not 404.
  test.each([
    { path: '/rest/ip/service?name=api', names: ['api'] },
    { path: '/rest/ip/service?name=nope', names: [] },
    { path: '/rest/ip/service?disabled=true', names: ['www-ssl'] },
    { path: '/rest/ip/service?disabled=false&port=8728', names: ['api'] },
    { path: '/rest/ip/service', names: ['telnet', 'ftp', 'www', 'ssh', 'www-ssl', 'api', 'winbox', 'api-ssl'] },
  ])('GET $path lists the matching rows', async ({ path, names }) => {
    const answer = await call(port, path, { headers: admin });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json');
    const rows = JSON.parse(answer.body) as Record<string, unknown>[];
    expect(rows.map((r) => r.name)).toEqual(names);
    for (const row of rows) {
      // JSON parsing keeps the order of such keys, so this really checks that `.id` is sent first.
      expect(Object.keys(row)[0]).toBe('.id');
      // Ports and flags are text as well; a client must not expect JSON numbers or booleans.
      expect(Object.values(row).every((v) => typeof v === 'string')).toBe(true);
    }
  });

  test('a row reads exactly as the router holds it', async () => {
    const answer = await call(port, '/rest/ip/service?name=api', { headers: admin });
    expect(JSON.parse(answer.body)).toEqual([api()]);
  });

  // An id works with its asterisk plain or percent-encoded. An unknown id gives 404 but an unknown
  // menu 400, and a menu with a single record answers with an object instead of a list.
  test.each([
    { path: '/rest/ip/service/*6', status: 200, body: { name: 'api', port: '8728' } },
    { path: '/rest/ip/service/%2A6', status: 200, body: { name: 'api', port: '8728' } },
    { path: '/rest/ip/service/*6?.proplist=name,disabled', status: 200, body: { name: 'api', disabled: 'false' }, exact: true },
    { path: '/rest/ip/service/*63', status: 404, body: { error: 404, message: 'Not Found' }, exact: true },
    { path: '/rest/system/identity', status: 200, body: { name: 'Maquis Chez Awa' }, exact: true },
    { path: '/rest/system/resource', status: 200, body: { version: '7.16.2 (stable)', 'board-name': 'hAP ac2' } },
    { path: '/rest/ip/servise', status: 400, body: { error: 400, message: 'Bad Request', detail: 'no such command or directory (servise)' }, exact: true },
  ])('GET $path → $status', async ({ path, status, body, exact }) => {
    const answer = await call(port, path, { headers: admin });
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json');
    // `exact` rejects extra keys, which matters for `.proplist`: `.id` is absent because it was
    // not asked for. The other rows compare only the listed properties.
    if (exact) expect(JSON.parse(answer.body)).toEqual(body);
    else expect(JSON.parse(answer.body)).toMatchObject(body);
  });

  test('POST print takes a query and a property list', async () => {
    // Here the filter and the property list travel as JSON arrays in the body. The two conditions
    // must both hold, which leaves one row, and `.id` appears because it is listed.
    const answer = await call(port, '/rest/ip/service/print', {
      method: 'POST',
      headers: { ...admin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ '.proplist': ['.id', 'name', 'port'], '.query': ['disabled=false', 'port=8291'] }),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual([{ '.id': '*7', name: 'winbox', port: '8291' }]);
  });
});

describe('PATCH', () => {
  // The last row mixes a valid `disabled` with a bad port: one refused value must stop the whole
  // write. Missing write permission is answered with 400, not 403.
  test.each([
    { what: 'no content type', headers: admin, body: '{"disabled":"true"}', status: 415, answer: { error: 415, message: 'Unsupported Media Type' } },
    { what: 'a text body', headers: { ...admin, 'Content-Type': 'text/plain' }, body: '{"disabled":"true"}', status: 415 },
    { what: 'broken JSON', headers: { ...admin, 'Content-Type': 'application/json' }, body: '{"disabled":', status: 400 },
    { what: 'a JSON list', headers: { ...admin, 'Content-Type': 'application/json' }, body: '["disabled"]', status: 400 },
    {
      what: 'a user without write',
      headers: { ...basic('reader', 'look'), 'Content-Type': 'application/json' },
      body: '{"disabled":"true"}',
      status: 400,
      answer: { error: 400, message: 'Bad Request', detail: 'not enough permissions (9)' },
    },
    {
      what: 'a value the router refuses',
      headers: { ...admin, 'Content-Type': 'application/json' },
      body: '{"disabled":"true","port":"eighty"}',
      status: 400,
      answer: { error: 400, message: 'Bad Request', detail: 'invalid value for argument port' },
    },
  ])('$what → $status and the row is unchanged', async ({ headers, body, status, answer }) => {
    // The copy is needed because the row may be edited in place. Without it, the final comparison
    // could hold the row against itself.
    const before = { ...api() };
    const reply = await call(port, '/rest/ip/service/*6', { method: 'PATCH', headers, body });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toBe('application/json');
    const parsed = JSON.parse(reply.body) as Record<string, unknown>;
    // Every refusal repeats the HTTP status in its body. The full body is compared only for the
    // rows that give an `answer`.
    expect(parsed).toMatchObject({ error: status });
    if (answer !== undefined) expect(parsed).toEqual(answer);
    expect(api()).toEqual(before);
  });

  test('an unknown id → 404', async () => {
    // Credentials, content type and body are all acceptable here, which leaves the id as the only
    // reason for the refusal.
    const reply = await call(port, '/rest/ip/service/*99', {
      method: 'PATCH',
      headers: { ...admin, 'Content-Type': 'application/json' },
      body: '{"disabled":"false"}',
    });
    expect(reply.status).toBe(404);
    expect(JSON.parse(reply.body)).toEqual({ error: 404, message: 'Not Found' });
  });

  // A JSON `true` ends up as the string "true", like the text form. Properties not sent keep their
  // value, and writing the value already held still succeeds.
  test.each([
    { body: '{"disabled":"true","address":"192.168.88.0/24"}', disabled: 'true', address: '192.168.88.0/24' },
    { body: '{"disabled":true}', disabled: 'true', address: '' },
    { body: '{"disabled":"false"}', disabled: 'false', address: '' },
  ])('$body → 200 with the updated record', async ({ body, disabled, address }) => {
    // The content type carries a charset on purpose: the 415 check must look at the media type and
    // not at the whole header.
    const reply = await call(port, '/rest/ip/service/*6', {
      method: 'PATCH',
      headers: { ...admin, 'Content-Type': 'application/json; charset=utf-8' },
      body,
    });
    expect(reply.status).toBe(200);
    expect(api()).toMatchObject({ disabled, address });
    // The reply is the complete record after the write, not just the changed properties, so a
    // client can update its copy without reading again.
    expect(JSON.parse(reply.body)).toEqual(api());
  });
});
