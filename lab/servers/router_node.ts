// A lab router on the network: one loopback listener per /ip/service entry
// (api → the API, www → the web handler, telnet/ftp/ssh → their banners),
// and the decisions a real router takes before any byte is read: down,
// service disabled, address not allowed, client caught by the hotspot.
import * as http from 'node:http';
import * as net from 'node:net';
import { createWebHandler } from './web';
import { ApiSession } from './api/session';
import { REFUSING_HOST, type LabNetwork, type PortAnswer, type RoutableRouter, type VirtualClient } from './network';
import { hotspotFronts, hotspotIntercepts } from '../menus/commands/hotspot';
import { hotspotStatusPage } from './web/portal';
import type { LabRouter } from '../engine/lab_router';
import { admits } from '../model/net_util';
import { phoneOffWifi } from '../menus/hooks/radio_link';
import { webHostFor } from './web_host';

interface Listener {
  service: string;
  server: net.Server;
  port: number;
  sockets: Set<net.Socket>;
}

/** The listener of the hotspot's own page (not an /ip/service row). */
const HOTSPOT_LISTENER = 'hotspot-servlet';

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
    // A service switched on or off (over the API, REST or by a script)
    // changes what listens on its port at once, whoever made the change.
    router.on('services', () => this.syncListeners());
  }

  get address(): string {
    return this.router.address;
  }

  /** Loopback port of a service's listener (what the CLI prints). */
  listenerPort(service: string): number | undefined {
    this.syncListeners();
    return this.listeners.get(service)?.port;
  }

  /**
   * A disabled service listens nowhere, so a client on its loopback port is
   * refused (ECONNREFUSED) as on a real router, not accepted then reset.
   * This runs after every write to /ip/service, and, for rows a test
   * changed by hand, whenever a connection is routed or an endpoint is
   * asked for.
   */
  syncListeners(): void {
    if (this.closed) return;
    for (const [name, l] of this.listeners) {
      const off = this.router.state === 'up' && this.service(name)?.disabled === 'true';
      if (off && l.server.listening) l.server.close();
      else if (!off && !l.server.listening) l.server.listen(l.port, '127.0.0.1');
    }
  }

  async start(): Promise<void> {
    for (const row of this.router.rows('/ip/service')) {
      this.listeners.set(row.name, await this.listen(row.name));
    }
    // The hotspot's own web server, where port 80 of the router leads a client it stands in front of.
    this.listeners.set(HOTSPOT_LISTENER, await this.listen(HOTSPOT_LISTENER));
    this.blackhole = await this.listen('blackhole');
    this.network.attach(this, this.blackhole.port);
  }

  private closed = false;

  async close(): Promise<void> {
    this.closed = true;
    this.network.detach(this.address);
    const all = [...this.listeners.values(), ...(this.blackhole ? [this.blackhole] : [])];
    for (const l of all) for (const s of l.sockets) s.destroy();
    await Promise.all(
      all.map((l) => new Promise<void>((resolve) => (l.server.listening ? l.server.close(() => resolve()) : resolve()))),
    );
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
    this.syncListeners();
    const r = this.router;
    if (r.state !== 'up') {
      return r.profile.downBehaviour === 'silent' ? { kind: 'silent' } : { kind: 'refuse' };
    }
    // Off the Wi-Fi while its access point restarts, the phone's attempts fail at once.
    if (client === this.phone && phoneOffWifi(r)) return { kind: 'refuse' };
    const portal = this.listeners.get(HOTSPOT_LISTENER);
    // The hotspot keeps the router's port 80 for its own page, even for a
    // client that has logged in; only a bypassed client reaches www there.
    if (virtualPort === 80 && portal && hotspotFronts(r, client)) return { kind: 'listen', port: portal.port };
    // The hotspot's dynamic rules reject a client that has not logged in
    // with a TCP reset: every other port is refused, but 87, which the
    // hotspot leaves open.
    if (virtualPort !== 87 && hotspotIntercepts(r, client)) return { kind: 'refuse' };
    const svc = this.serviceOnPort(virtualPort);
    if (!svc || svc.disabled === 'true') return { kind: 'refuse' };
    const l = this.listeners.get(svc.name);
    if (!l) return { kind: 'refuse' };
    if (svc.name === 'api' && !admits(svc.address ?? '', client.address)) return { kind: 'refuse' };
    return { kind: 'listen', port: l.port };
  }

  capturesWeb(client: VirtualClient): number | undefined {
    if (this.router.state !== 'up' || !hotspotIntercepts(this.router, client)) return undefined;
    return this.listeners.get(HOTSPOT_LISTENER)?.port;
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
    if (service === HOTSPOT_LISTENER) {
      const httpServer = http.createServer((req, res) => {
        const client = this.clientOf(req.socket);
        if (hotspotIntercepts(this.router, client)) {
          createWebHandler(webHostFor(this.router, client), { port: 80, clientAddress: () => client.address })(req, res);
          return;
        }
        req.resume();
        const body = hotspotStatusPage(this.router.identity, client.address);
        res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(body), Connection: 'close' });
        res.end(body);
      });
      httpServer.keepAliveTimeout = 1000;
      server = httpServer;
    } else if (service === 'www') {
      const httpServer = http.createServer((req, res) => {
        const client = this.clientOf(req.socket);
        const virtualPort = Number(this.service('www')?.port ?? 80);
        createWebHandler(webHostFor(this.router, client), {
          // A lab client dialled www's own port (80 leads it to the hotspot
          // when one stands in front); a loopback browser is the phone itself.
          port: hotspotIntercepts(this.router, client) && this.network.clientAt(req.socket.remoteAddress) === undefined ? 80 : virtualPort,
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
        // A port taken meanwhile when listening again: the service stays refused.
        server.on('error', () => undefined);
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
    if (client === this.phone && phoneOffWifi(r)) {
      socket.resetAndDestroy();
      return;
    }
    if (service === HOTSPOT_LISTENER) return; // the hotspot's HTTP server takes it
    const intercepted = hotspotIntercepts(r, client);
    // A caught client reaches www only on port 87, which the hotspot leaves open;
    // a loopback client (a browser) meets the portal in the www handler.
    const passes = service === 'www' && this.network.clientAt(socket.remoteAddress) !== undefined;
    if (intercepted && service !== 'www') {
      socket.resetAndDestroy(); // the hotspot rejects it with a TCP reset
      return;
    }
    const svc = this.service(service);
    if ((!intercepted || passes) && (!svc || svc.disabled === 'true')) {
      // Switched off since the last look: this one is reset, the next ones refused.
      socket.resetAndDestroy();
      this.syncListeners();
      return;
    }
    if ((!intercepted || passes) && !admits(svc?.address ?? '', client.address)) {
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
