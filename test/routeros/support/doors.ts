// A router at a virtual address whose ports behave as scripted: an HTTP
// server, a port that accepts and hangs up, a refused port (nothing listens
// on its loopback port) or a silent one (the connection attempt times out).
// Everything listens on 127.0.0.1; the Node platform is routed to it.
import * as http from 'node:http';
import * as net from 'node:net';
import { installPlatform, resetPlatform, TimeoutError } from '../../../src/platform/index';
import { NodeHttpRequester, NodeTcpConnector } from '../../../src/platform/node';
import type { NodePlatformOptions, NodeRoute } from '../../../src/platform/node';
import type { TcpConnectOptions } from '../../../src/platform/index';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The virtual "host:port" the request was addressed to. */
  at: string;
}

export type WebHandler = (req: Received, res: http.ServerResponse) => void;

export type DoorSpec = 'refused' | 'silent' | 'hangup' | WebHandler;

export interface Listener {
  close(): Promise<void>;
}

async function listen(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  const port = await listen(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export class Doors {
  /** Every HTTP request that reached any door, in arrival order. */
  readonly received: Received[] = [];
  private readonly routes = new Map<string, number>();
  private readonly silent = new Set<string>();
  private readonly servers: net.Server[] = [];
  private readonly sockets = new Set<net.Socket>();

  /** Opens the doors and routes the platform to them; hosts not listed are silent. */
  static async open(hosts: Record<string, Record<number, DoorSpec>>): Promise<Doors> {
    const doors = new Doors();
    for (const [host, ports] of Object.entries(hosts)) {
      for (const [portText, spec] of Object.entries(ports)) await doors.set(host, Number(portText), spec);
    }
    doors.install();
    return doors;
  }

  /** Changes what a port does from now on (the page stops answering, …). */
  async set(host: string, port: number, spec: DoorSpec): Promise<void> {
    const key = `${host}:${port}`;
    this.silent.delete(key);
    this.routes.delete(key);
    if (spec === 'silent') {
      this.silent.add(key);
    } else if (spec === 'refused') {
      this.routes.set(key, await closedPort());
    } else if (spec === 'hangup') {
      const server = net.createServer((socket) => socket.destroy());
      this.routes.set(key, await this.keep(server));
    } else {
      const server = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const received: Received = {
            method: req.method ?? '',
            url: req.url ?? '',
            headers: req.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            at: key,
          };
          this.received.push(received);
          spec(received, res);
        });
      });
      this.routes.set(key, await this.keep(server));
    }
  }

  private async keep(server: net.Server): Promise<number> {
    this.servers.push(server);
    server.on('connection', (socket: net.Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    return listen(server);
  }

  private route(host: string, port: number): NodeRoute {
    const local = this.routes.get(`${host}:${port}`);
    // An unknown door is sent to a port that refuses; "silent" never gets here.
    return { host: '127.0.0.1', port: local ?? 1 };
  }

  private install(): void {
    const options: NodePlatformOptions = { route: (host, port) => this.route(host, port) };
    const tcp = new NodeTcpConnector(options);
    const silent = this.silent;
    installPlatform({
      tcp: {
        connect(o: TcpConnectOptions) {
          // A router that drops the packets: the attempt ends only by the caller's time-out.
          if (silent.has(`${o.host}:${o.port}`)) {
            return Promise.reject(new TimeoutError(`connexion à ${o.host}:${o.port} : délai dépassé`));
          }
          return tcp.connect(o);
        },
      },
      http: {
        request(r) {
          const url = new URL(r.url);
          if (silent.has(`${url.hostname}:${url.port || 80}`)) {
            return Promise.reject(new TimeoutError(`${r.method} ${r.url} : ouverture : délai dépassé`));
          }
          return new NodeHttpRequester(options).request(r);
        },
      },
    });
  }

  async close(): Promise<void> {
    resetPlatform();
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }
}

/** An answer with a status, headers and a body (text, or raw bytes). */
export function reply(status: number, headers: Record<string, string>, body: string | Uint8Array = ''): WebHandler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  };
}

/** The REST interface's refusal without credentials. */
export const restUnauthorized = reply(
  401,
  { 'content-type': 'application/json', 'www-authenticate': 'Basic realm="RouterOS"' },
  '{"error":401,"message":"Unauthorized"}',
);
