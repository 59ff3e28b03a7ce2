// Plain HTTP as a lab client sends it: the request goes where the lab
// network routes that client (the router, its hotspot portal, the lab's
// internet), from the client's own loopback alias, so the router sees who
// is asking.
import * as http from 'node:http';
import type { LabRoute } from './network';

export interface ClientResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type ClientRoute = (host: string, port: number) => LabRoute | undefined;

/** `form` is sent as application/x-www-form-urlencoded. */
export function clientRequest(
  route: ClientRoute,
  method: 'GET' | 'POST',
  url: string,
  form?: Readonly<Record<string, string>>,
  timeoutMs = 2_000,
): Promise<ClientResponse> {
  const target = new URL(url);
  const port = Number(target.port || 80);
  const way = route(target.hostname, port);
  if (way?.unreachable) return Promise.reject(new Error(`${target.hostname}:${port} ne répond pas`));
  const body = form === undefined ? undefined : new URLSearchParams(form).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: way?.host ?? target.hostname,
        port: way?.port ?? port,
        localAddress: way?.bindAddress,
        method,
        path: `${target.pathname}${target.search}`,
        headers: {
          Host: target.host,
          Connection: 'close',
          ...(body !== undefined ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body) } : {}),
        },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`${target.hostname}:${port} ne répond pas`)));
    req.on('error', reject);
    req.end(body);
  });
}
