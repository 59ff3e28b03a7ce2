// A tiny release server on 127.0.0.1 for tests and the lab: it answers the
// manifest path with whatever the test set last, and counts requests.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const MANIFEST_PATH = '/telechargement/kovana-toolkit.json';

export interface ManifestAnswer {
  status?: number;
  /** A manifest object (sent as JSON), a raw text, or raw bytes. */
  body: object | string | Uint8Array;
  contentType?: string;
}

export interface ManifestServer {
  /** The manifest's address on this server. */
  readonly url: string;
  /** The server's origin, "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** What the manifest path answers from now on. */
  answer(answer: ManifestAnswer): void;
  close(): Promise<void>;
}

export function manifestBody(manifest: Record<string, unknown>): ManifestAnswer {
  return { body: manifest };
}

export async function startManifestServer(initial?: ManifestAnswer): Promise<ManifestServer> {
  let current: ManifestAnswer = initial ?? { status: 404, body: 'absent' };
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url !== MANIFEST_PATH) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('absent');
      return;
    }
    const { status = 200, body } = current;
    const bytes =
      body instanceof Uint8Array
        ? Buffer.from(body)
        : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
    res.writeHead(status, {
      'Content-Type': current.contentType ?? 'application/json',
      'Content-Length': String(bytes.length),
      Connection: 'close',
    });
    res.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: origin + MANIFEST_PATH,
    origin,
    requests,
    answer(answer) {
      current = answer;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}
