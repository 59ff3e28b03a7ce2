// A customer's phone for a browser: an HTTP proxy on 127.0.0.1 that carries
// every request of a browser page as that lab client sends it (through the
// hotspot portal while it is caught, to the lab's internet once it has
// entered a code). A browser context configured with this proxy is the
// customer's phone on the router's Wi-Fi.
import * as http from 'node:http';
import type { Socket } from 'node:net';
import type { ClientRoute } from './client_http';
import { listenOnLoopback } from './loopback_server';

export interface CustomerProxy {
  /** `http://127.0.0.1:port`, for a browser's proxy setting. */
  readonly url: string;
  close(): Promise<void>;
}

export async function startCustomerProxy(route: ClientRoute): Promise<CustomerProxy> {
  const server = http.createServer((req, res) => {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400);
      res.end();
      return;
    }
    const port = Number(target.port || 80);
    const way = route(target.hostname, port);
    if (target.protocol !== 'http:' || way?.unreachable) {
      // Nothing answers there from this phone: the browser sees the network fail.
      req.resume();
      res.destroy();
      return;
    }
    const headers: http.OutgoingHttpHeaders = { ...req.headers, host: target.host, connection: 'close' };
    delete headers['proxy-connection'];
    const upstream = http.request(
      {
        host: way?.host ?? target.hostname,
        port: way?.port ?? port,
        localAddress: way?.bindAddress,
        method: req.method,
        path: `${target.pathname}${target.search}`,
        headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  // HTTPS is not carried: the lab has no TLS.
  server.on('connect', (_req, socket: Socket) => socket.destroy());
  const listening = await listenOnLoopback(server);
  return { url: `http://127.0.0.1:${listening.port}`, close: listening.close };
}
