// Starting lab routers: one call gives running routers at their virtual
// addresses, the route the Node platform needs, and a close() that frees
// every port and timer. The top of the lab: each router is built from a
// scenario (scenarios/) with the lab's menus (menus/) on the engine
// (engine/), and put on the lab network by the servers (servers/).
import type { LabRouter } from './engine/lab_router';
import type { ClientIdentity, RouterProfile } from './engine/profile';
import { RouterEngine } from './engine/router_engine';
import { labScriptEngine } from './engine/script_host';
import { LAB_MODEL } from './menus';
import { LabClock } from './model/clock';
import { DEFAULT_RELEASES, type ReleaseCatalogue } from './model/releases';
import { scenario as findScenario, type Scenario } from './scenarios';
import { startInternet, type LabInternet } from './servers/internet';
import { KovanaService } from './servers/kovana/service';
import { LabNetwork, type LabRoute, type VirtualClient } from './servers/network';
import { RouterNode } from './servers/router_node';

export interface LabScenarioRequest {
  scenario: string;
  /** Another virtual address (to run two copies side by side). */
  address?: string;
  /** Changes to the scenario's profile. */
  with?: Partial<RouterProfile>;
}

export interface LabOptions {
  /** Scenario names, requests, or scenarios themselves (a twin built from a capture). */
  scenarios: readonly (string | LabScenarioRequest | Scenario)[];
  /** Default: real time. Tests pass LabClock.manual(). */
  clock?: LabClock;
  releases?: ReleaseCatalogue;
  /** The router (scenario name or address) whose Wi-Fi the phone joins; default the first. */
  join?: string;
}

export interface LabHandle {
  readonly clock: LabClock;
  /** Routers by scenario name, in the order asked (also `routers[i]`). */
  readonly routers: readonly LabRouter[];
  router(nameOrAddress?: string): LabRouter;
  /** For installNodePlatform({ route }): connections come from each router's phone. */
  readonly route: (host: string, port: number) => LabRoute | undefined;
  /** Another client on the lab network (an outsider, a second phone). */
  client(identity: ClientIdentity): VirtualClient & { route: (host: string, port: number) => LabRoute | undefined };
  /**
   * A customer's phone joined to a router's network (ARP entry and DHCP
   * lease on that router, no hotspot binding): a running hotspot catches
   * its plain HTTP; otherwise its HTTP to other hosts reaches the lab's
   * internet while the router's internet is on.
   */
  customer(options?: CustomerOptions): Promise<VirtualClient & { route: (host: string, port: number) => LabRoute | undefined }>;
  /** Loopback address and port of a router's service listener (for clients that cannot use `route`). */
  endpoint(nameOrAddress: string, service?: string): { host: string; port: number };
  readonly scenarios: readonly Scenario[];
  /** The router whose Wi-Fi the phone is on: only its hotspot catches the phone's traffic to other hosts. */
  readonly joined: LabRouter;
  /** Moves the phone to another router's Wi-Fi (scenario name or address). */
  join(nameOrAddress: string): void;
  /** The simulated Kovana service: `enrol(router)` as the owner's phone asks it. */
  readonly kovana: KovanaService;
  close(): Promise<void>;
}

export interface CustomerOptions {
  /** The router whose network the phone joins (default: the first). */
  router?: string;
  address?: string;
  mac?: string;
  hostName?: string;
}

export async function startLab(options: LabOptions): Promise<LabHandle> {
  const clock = options.clock ?? LabClock.real();
  const network = new LabNetwork();
  const nodes: RouterNode[] = [];
  const routers: LabRouter[] = [];
  const scenarios: Scenario[] = [];
  const names = new Map<string, LabRouter>();
  try {
    for (const request of options.scenarios) {
      const given = typeof request !== 'string' && 'profile' in request ? request : undefined;
      const req: LabScenarioRequest = typeof request === 'string' ? { scenario: request } : given ? { scenario: given.name } : (request as LabScenarioRequest);
      const sc = given ?? findScenario(req.scenario);
      const profile = { ...sc.profile(), ...(req.with ?? {}) };
      if (req.address) profile.address = req.address;
      if (routers.some((r) => r.address === profile.address)) {
        throw new Error(`deux routeurs du labo à la même adresse ${profile.address} : donnez une autre adresse (address)`);
      }
      const router = new RouterEngine(profile, clock, LAB_MODEL, options.releases ?? DEFAULT_RELEASES);
      router.scriptEngine = labScriptEngine;
      const node = new RouterNode(router, network);
      await node.start();
      nodes.push(node);
      routers.push(router);
      scenarios.push(sc);
      if (!names.has(sc.name)) names.set(sc.name, router);
      names.set(profile.address, router);
    }
  } catch (e) {
    for (const n of nodes) await n.close();
    for (const r of routers) r.dispose();
    throw e;
  }
  const pick = (key?: string): LabRouter => {
    const r = key === undefined ? routers[0] : names.get(key);
    if (!r) throw new Error(`pas de routeur « ${key} » dans ce labo`);
    return r;
  };
  let closed = false;
  let internet: Promise<LabInternet> | undefined;
  let customers = 0;
  if (options.join !== undefined) network.joined = pick(options.join).address;
  const kovana = new KovanaService(pick, network.route, (r) => scenarios[routers.indexOf(r)].login);
  return {
    clock,
    routers,
    get joined() {
      return pick(network.joinedRouter()?.address);
    },
    join(key) {
      network.joined = pick(key).address;
    },
    scenarios,
    kovana,
    router: pick,
    route: network.route,
    client(identity) {
      const c = network.client(identity);
      return { ...c, route: network.routeFor(c) };
    },
    async customer(options = {}) {
      const router = pick(options.router);
      customers += 1;
      const base = router.address.split('.').slice(0, 3).join('.');
      const identity = {
        address: options.address ?? `${base}.${100 + customers}`,
        mac: options.mac ?? `5C:E9:1E:00:00:${(customers % 256).toString(16).toUpperCase().padStart(2, '0')}`,
      };
      const lan = router.rows('/ip/address').find((a) => a.address?.startsWith(`${base}.`));
      const iface = lan?.interface ?? 'bridge';
      router.seed('/ip/arp', [{ address: identity.address, 'mac-address': identity.mac, interface: iface, dynamic: 'true', complete: 'true' }]);
      router.seed('/ip/dhcp-server/lease', [
        { address: identity.address, 'mac-address': identity.mac, status: 'bound', 'active-address': identity.address, 'active-mac-address': identity.mac, 'host-name': options.hostName ?? `client-${customers}`, dynamic: 'true' },
      ]);
      internet ??= startInternet();
      const port = (await internet).port;
      const c = network.client(identity);
      network.giveInternet(c, () => (router.state === 'up' && router.internet !== 'off' ? port : undefined));
      return { ...c, route: network.routeFor(c) };
    },
    endpoint(key, service = 'api') {
      const r = pick(key);
      const node = nodes[routers.indexOf(r)];
      const port = node.listenerPort(service);
      if (port === undefined) throw new Error(`pas de service ${service} sur ${r.address}`);
      return { host: '127.0.0.1', port };
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const n of nodes) await n.close();
      for (const r of routers) r.dispose();
      if (internet) await (await internet).close();
      if (!options.clock) clock.dispose();
    },
  };
}

export { LabClock };

/**
 * Requests for several scenarios side by side. Most boards sit at
 * 192.168.88.1 out of the box: a later one that would take an address
 * already used gets 192.168.(100 + its place).1 instead.
 */
export function sideBySide(names: readonly string[]): LabScenarioRequest[] {
  const used = new Set<string>();
  return names.map((name, i) => {
    const address = findScenario(name).profile().address;
    if (!used.has(address)) {
      used.add(address);
      return { scenario: name };
    }
    const other = `192.168.${100 + i}.1`;
    used.add(other);
    return { scenario: name, address: other };
  });
}
