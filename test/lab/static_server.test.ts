// The server of the web build: the build's files and nothing outside it.
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { startStaticServer, type StaticServer } from '../../scripts/static_server';

let dir: string;
/**
 * Served folder, one level below `dir`. `secret.txt` sits beside it in `dir`, so a single ".." too
 * many in a request would reach that file.
 */
let root: string;
let server: StaticServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kovana-static-'));
  root = path.join(dir, 'web');
  fs.mkdirSync(path.join(root, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(root, '_expo', 'static', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
  // The link's own name lies inside the root while its target lies outside, so a check on the path
  // text alone would let `/link.txt` through.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
  server = await startStaticServer(root);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Raw request line, so that "../" reaches the server as typed.
function get(rawPath: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // `http.request` sends `path` as given, whereas a URL object would fold "/../secret.txt" into
    // "/secret.txt" before sending.
    const req = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, method }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

// A path without an extension, such as `/routeur`, gets the index page with 200, but a missing
// name with one, such as `/missing.js`, gets 404. The "%2e" and "%2f" rows hide the dots and
// slashes, so they test what happens after decoding.
it.each([
  ['/', 200, 'text/html', 'app'],
  ['/_expo/static/app.js', 200, 'text/javascript', 'console.log(1)'],
  ['/routeur', 200, 'text/html', 'app'],
  ['/missing.js', 404, 'text/plain', 'Not found'],
  ['/../secret.txt', 404, 'text/plain', 'Not found'],
  ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
  ['/_expo/..%2f..%2fsecret.txt', 404, 'text/plain', 'Not found'],
  ['/link.txt', 404, 'text/plain', 'Not found'],
  ['/%00', 404, 'text/plain', 'Not found'],
])('GET %s → %d', async (p, status, type, text) => {
  const r = await get(p);
  expect(r.status).toBe(status);
  expect(r.type).toContain(type);
  expect(r.body).toContain(text);
  // Checked on the 200 rows as well, so the outside file's content may not appear under any
  // status.
  expect(r.body).not.toContain('secret');
});

it('answers only GET and HEAD', async () => {
  expect((await get('/', 'POST')).status).toBe(405);
  expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
});

it('listens on loopback only', () => {
  expect(server.url).toBe(`http://127.0.0.1:${server.port}`);
});
