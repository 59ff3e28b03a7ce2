// A small static file server for the exported web build, on 127.0.0.1 only.
// It serves files below one folder and nothing else; the page holds no
// secret of its own (the bridge token travels in the address's hash).
import * as http from 'node:http';
import * as fs from 'node:fs';
import * as path from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startStaticServer(root: string, port = 0): Promise<StaticServer> {
  // The real path, because resolveFile compares it with real paths; a root reached through a link
  // would otherwise never match its own files. Throws if the folder does not exist.
  const base = fs.realpathSync(root);
  const sockets = new Set<import('node:net').Socket>();

  const resolveFile = (pathname: string): string | undefined => {
    let decoded: string;
    try {
      // Throws on a malformed escape such as "%zz", which then ends as a 404.
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    // Normalizing from "/" drops leading "..": "/../a.js" becomes "/a.js". The "." in front makes
    // it relative, since path.resolve would discard base for an absolute path.
    const candidate = path.resolve(base, '.' + path.posix.normalize('/' + decoded));
    // The separator matters: without it, a sibling folder "web-old" would count as inside "web".
    const inside = (p: string) => p === base || p.startsWith(base + path.sep);
    if (!inside(candidate)) return undefined;
    for (const file of [candidate, path.join(candidate, 'index.html')]) {
      try {
        // Links are followed before the check, so one that leads out of the folder is not served.
        const real = fs.realpathSync(file);
        if (inside(real) && fs.statSync(real).isFile()) return real;
      } catch {
        // Not there; try the next form.
      }
    }
    // The app has one page; a path without an extension is one of its routes.
    return path.extname(decoded) === '' ? path.join(base, 'index.html') : undefined;
  };

  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const file = resolveFile(new URL(req.url ?? '/', 'http://app').pathname);
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    // Typed by the file found, not the path asked: a route without extension gets the HTML type.
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache' });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  // Open connections are remembered for close() below.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an "error" event, not as an exception from listen.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks a free port, so the real one is read back here.
  const actual = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise<void>((resolve) => {
        // close() stops new connections but waits for the open ones, and a browser's keep-alive
        // could hold it for long; destroying them lets it finish.
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
