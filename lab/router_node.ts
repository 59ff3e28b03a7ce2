// A lab router on the network: one loopback listener per /ip/service entry
// (api → the API, www → the web handler, telnet/ftp/ssh → their banners),
// and the decisions a real router takes before any byte is read: down,
// service disabled, address not allowed, client caught by the hotspot.
import * as http from 'node:http';
import * as net from 'node:net';
import { createWebHandler } from './web';
import { ApiSession } from './api/session';
import { REFUSING_HOST, type LabNetwork, type PortAnswer, type RoutableRouter, type VirtualClient } from './network';
import { hotspotIntercepts } from './router/commands/hotspot';
import type { LabRouter } from './router/lab_router';
import { admits } from './router/net_util';
import { webHostFor } from './router/web_host';

interface Listener {
  service: string;
  server: net.Server;
  port: number;
  sockets: Set<net.Socket>;
}

export class RouterNode implements RoutableRouter {
  private readonly listeners = new Map<string, Listener>();
  private blackhole?: Listener;
  readonly phone: VirtualClient;

  constructor(
    readonly router: LabRouter,
    private readonly network: LabNetwork,
  ) {
    this.phone = network.client(router.profile.phone);
    router.on('down', () => this.dropAll());
  }

  get address(): string {
    return this.router.address;
  }

  /** Loopback port of a service's listener (what the CLI prints). */
  listenerPort(service: string): number | undefined {
    return this.listeners.get(service)?.port;
  }

  async start(): Promise<void> {
    for (const row of this.router.rows('/ip/service')) {
      this.listeners.set(row.name, await this.listen(row.name));
    }
    this.blackhole = await this.listen('blackhole');
    this.network.attach(this, this.blackhole.port);
  }

  async close(): Promise<void> {
    this.network.detach(this.address);
    const all = [...this.listeners.values(), ...(this.blackhole ? [this.blackhole] : [])];
    for (const l of all) for (const s of l.sockets) s.destroy();
    await Promise.all(all.map((l) => new Promise<void>((resolve) => l.server.close(() => resolve()))));
    this.listeners.clear();
  }

  private service(name: string): Record<string, string> | undefined {
    return this.router.rows('/ip/service').find((s) => s.name === name);
  }

  /** The service row listening on a virtual port. */
  private serviceOnPort(port: number): Record<string, string> | undefined {
    return this.router.rows('/ip/service').find((s) => Number(s.port) === port);
  }

  /** The client as this router sees it: the phone through a translating relay when a fault says so. */
  private seen(client: VirtualClient): VirtualClient {
    const from = this.router.phoneSeenFrom;
    if (from === undefined || client.bindAddress !== this.phone.bindAddress) return client;
    return { ...client, address: from, mac: undefined };
  }

  portFor(virtualPort: number, seenClient: VirtualClient): PortAnswer {
    const client = this.seen(seenClient);
    const r = this.router;
    if (r.state !== 'up') {
      return r.profile.downBehaviour === 'silent' ? { kind: 'silent' } : { kind: 'refuse' };
    }
    if (hotspotIntercepts(r, client)) {
      const www = this.listeners.get('www');
      if (virtualPort === 80 && www) return { kind: 'listen', port: www.port };
      // The hotspot's dynamic rules reject a client that has not logged in
      // with a TCP reset: every other port is refused.
      return { kind: 'refuse' };
    }
    const svc = this.serviceOnPort(virtualPort);
    if (!svc || svc.disabled === 'true') return { kind: 'refuse' };
    const l = this.listeners.get(svc.name);
    if (!l) return { kind: 'refuse' };
    if (svc.name === 'api' && !admits(svc.address ?? '', client.address)) return { kind: 'refuse' };
    return { kind: 'listen', port: l.port };
  }

  capturesWeb(client: VirtualClient): number | undefined {
    if (this.router.state !== 'up' || !hotspotIntercepts(this.router, client)) return undefined;
    return this.listeners.get('www')?.port;
  }

  private clientOf(socket: net.Socket): VirtualClient {
    return this.seen(this.network.clientAt(socket.remoteAddress) ?? this.phone);
  }

  private dropAll(): void {
    for (const l of this.listeners.values()) for (const s of l.sockets) s.destroy();
  }

  private listen(service: string): Promise<Listener> {
    const sockets = new Set<net.Socket>();
    let server: net.Server;
    if (service === 'www') {
      const httpServer = http.createServer((req, res) => {
        const client = this.clientOf(req.socket);
        const virtualPort = Number(this.service('www')?.port ?? 80);
        createWebHandler(webHostFor(this.router, client), {
          port: hotspotIntercepts(this.router, client) ? 80 : virtualPort,
          clientAddress: () => client.address,
        })(req, res);
      });
      httpServer.keepAliveTimeout = 1000;
      server = httpServer;
    } else {
      server = net.createServer();
    }
    server.on('connection', (socket: net.Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      this.accept(service, socket);
    });
    return new Promise<Listener>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        const port = (server.address() as net.AddressInfo).port;
        resolve({ service, server, port, sockets });
      });
    });
  }

  /** What happens to a connection that reached the listener. */
  private accept(service: string, socket: net.Socket): void {
    const r = this.router;
    if (service === 'blackhole') return; // held open, never answered
    if (r.state !== 'up') {
      if (r.profile.downBehaviour !== 'silent') socket.resetAndDestroy();
      return;
    }
    const client = this.clientOf(socket);
    const intercepted = hotspotIntercepts(r, client);
    if (intercepted && service !== 'www') {
      socket.resetAndDestroy(); // the hotspot rejects it with a TCP reset
      return;
    }
    const svc = this.service(service);
    if (!intercepted && (!svc || svc.disabled === 'true')) {
      socket.resetAndDestroy();
      return;
    }
    if (!intercepted && !admits(svc?.address ?? '', client.address)) {
      socket.resetAndDestroy();
      return;
    }
    switch (service) {
      case 'api':
        new ApiSession(socket, r, client);
        return;
      case 'www':
        return; // the HTTP server takes it from here
      case 'ssh':
        socket.write('SSH-2.0-ROSSSH\r\n');
        return;
      case 'telnet':
        socket.write(`\r\n\r\nMikroTik v${r.version.text}\r\nLogin: `);
        return;
      case 'ftp':
        socket.write(`220 ${r.identity} FTP server (MikroTik ${r.version.text}) ready\r\n`);
        return;
      case 'api-ssl':
      case 'www-ssl':
        // TLS is not modelled: the handshake never completes.
        socket.end();
        return;
      default:
        return; // winbox and others: open, silent
    }
  }
}

export { REFUSING_HOST };
