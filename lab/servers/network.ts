// The lab's virtual network. Routers have virtual addresses (192.168.88.1)
// and listen on loopback ports; clients (the phone, an outsider) connect
// from loopback aliases (127.x.y.z) so a router can tell who is calling.
// route() is what installNodePlatform({ route }) needs.
import type { ClientIdentity } from '../engine/profile';

export interface LabRoute {
  host: string;
  port: number;
  bindAddress?: string;
  localAddress?: string;
  /** Nothing answers: the connection attempt times out (see NodeRoute). */
  unreachable?: boolean;
}

/** Nothing listens on this address: a route there is refused at once. */
export const REFUSING_HOST = '127.255.255.254';

export interface VirtualClient extends ClientIdentity {
  /** Loopback alias the client's sockets bind to. */
  readonly bindAddress: string;
}

/** What a router node tells the network about one virtual port. */
export type PortAnswer = { kind: 'listen'; port: number } | { kind: 'refuse' } | { kind: 'silent' };

/**
 * Addresses of this machine stay reachable (test servers, a release
 * manifest served locally); every other address the lab does not simulate is
 * a host where nothing answers, so that no test traffic ever leaves the
 * machine.
 */
function isLocal(host: string): boolean {
  return host === 'localhost' || host.startsWith('127.') || host === '::1' || host === '[::1]';
}

export interface RoutableRouter {
  readonly address: string;
  /** Where a connection from `client` to `virtualPort` goes right now. */
  portFor(virtualPort: number, client: VirtualClient): PortAnswer;
  /** A hotspot on this router catches the client's plain HTTP to any host. */
  capturesWeb(client: VirtualClient): number | undefined;
  /** The client's own phone, for connections that carry no alias. */
  readonly phone: VirtualClient;
}

let aliasCounter = 0;

export class LabNetwork {
  private readonly routers = new Map<string, RoutableRouter>();
  private readonly byBind = new Map<string, VirtualClient>();
  private readonly labId: number;
  private nextClient = 1;
  /** Clients on a router's network that reach the internet through it: the port that stands for it, while it is up. */
  private readonly internet = new Map<string, () => number | undefined>();
  private anyListenerPort = 9;
  /**
   * The router whose Wi-Fi the phone has joined (its address); by default
   * the first one attached. Only that router's hotspot sees the phone's
   * traffic to other hosts: the phone is on one network at a time.
   */
  joined: string | undefined;

  /** The router of the network the phone is on. */
  joinedRouter(): RoutableRouter | undefined {
    return (this.joined !== undefined ? this.routers.get(this.joined) : undefined) ?? this.routers.values().next().value;
  }

  constructor() {
    // Spread labs of one process over distinct alias ranges.
    this.labId = (aliasCounter++ % 200) + 20;
  }

  /** A new virtual client with its own loopback alias. */
  client(identity: ClientIdentity): VirtualClient {
    const n = this.nextClient++;
    const bindAddress = `127.${this.labId}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
    const client: VirtualClient = { ...identity, bindAddress };
    this.byBind.set(bindAddress, client);
    return client;
  }

  /** The client's plain HTTP to other hosts reaches `port()` whenever it is defined and no hotspot catches the client. */
  giveInternet(client: VirtualClient, port: () => number | undefined): void {
    this.internet.set(client.bindAddress, port);
  }

  attach(router: RoutableRouter, listenerPort: number): void {
    this.routers.set(router.address, router);
    this.anyListenerPort = listenerPort;
  }

  detach(address: string): void {
    this.routers.delete(address);
  }

  router(address: string): RoutableRouter | undefined {
    return this.routers.get(address);
  }

  /** The virtual client behind a socket's remote address (undefined: not an alias of this lab). */
  clientAt(remoteAddress: string | undefined): VirtualClient | undefined {
    if (!remoteAddress) return undefined;
    return this.byBind.get(remoteAddress.replace(/^::ffff:/, ''));
  }

  /** The route for the phone of whichever router is addressed. */
  readonly route = (host: string, port: number): LabRoute | undefined => {
    const router = this.routers.get(host);
    if (router) return this.routeFor(router.phone)(host, port);
    // Plain HTTP to any other host is caught by the hotspot of the network
    // the phone has joined, if it holds the phone.
    const joined = this.joinedRouter();
    if (port === 80 && joined) {
      const web = joined.capturesWeb(joined.phone);
      if (web !== undefined) return { host: '127.0.0.1', port: web, bindAddress: joined.phone.bindAddress, localAddress: joined.phone.address };
    }
    if (isLocal(host)) return undefined;
    const phone = joined?.phone;
    return { host, port, localAddress: phone?.address, unreachable: true };
  };

  /** The route of a given client (an outsider, a second phone…). */
  routeFor(client: VirtualClient): (host: string, port: number) => LabRoute | undefined {
    return (host, port) => {
      const router = this.routers.get(host);
      if (!router) {
        if (port === 80) {
          for (const r of this.routers.values()) {
            const web = r.capturesWeb(client);
            if (web !== undefined) return { host: '127.0.0.1', port: web, bindAddress: client.bindAddress, localAddress: client.address };
          }
          const internet = this.internet.get(client.bindAddress)?.();
          if (internet !== undefined) return { host: '127.0.0.1', port: internet, bindAddress: client.bindAddress, localAddress: client.address };
        }
        if (isLocal(host)) return undefined;
        return { host, port, localAddress: client.address, unreachable: true };
      }
      const answer = router.portFor(port, client);
      const base = { bindAddress: client.bindAddress, localAddress: client.address };
      if (answer.kind === 'refuse') return { host: REFUSING_HOST, port: this.anyListenerPort, ...base };
      if (answer.kind === 'silent') return { host, port, ...base, unreachable: true };
      return { host: '127.0.0.1', port: answer.port, ...base };
    };
  }
}
