// The readiness check's one-pass read of the router, and the firewall path
// analysis: a packet from the Kovana server, arriving on the tunnel and
// aimed at the router's web port, walked through the raw and filter rules.
// Everything but `KovanaSnapshot.read` is pure.
import {
  STOPS,
  WalkState,
  matchRule,
  pathFate,
  walkChain,
  type ChainFate,
  type Match,
  type PathFate,
  type PathPacket,
} from '../routeros/firewall_path';
import { isYes, type RosRouter, type Row } from '../routeros/router';
import type { RosVersion } from '../routeros/version';
import { SOLD_CODE_MARK, TUNNEL } from './service';

const SCRIPTS_TIMEOUT = 240_000;
/** Hotspot users walked at most: far past any site's, while only the service's codes are kept. */
const MAX_HOTSPOT_USERS = 500_000;
/** Walking tens of thousands takes a small router minutes. */
const USERS_DEADLINE = 240_000;

export class KovanaSnapshot {
  constructor(
    readonly version: RosVersion,
    readonly isRouterBoard: boolean,
    readonly internetWorks: boolean,
    readonly phoneAddress: string,
    readonly services: readonly Row[],
    readonly addresses: readonly Row[],
    readonly tunnels: readonly Row[],
    readonly peers: readonly Row[],
    readonly users: readonly Row[],
    readonly userGroups: readonly Row[],
    readonly interfaceLists: readonly Row[],
    readonly listMembers: readonly Row[],
    readonly filterRules: readonly Row[],
    readonly rawRules: readonly Row[],
    readonly addressListEntries: readonly Row[],
    readonly hotspots: readonly Row[],
    readonly hotspotProfiles: readonly Row[],
    /** The hotspot users that are codes the service sold (a site may have tens of thousands of others). */
    readonly hotspotUsers: readonly Row[],
    readonly scripts: readonly Row[],
    /** Milliseconds the script listing took: thousands of sale records make it slow. */
    readonly scriptsTime: number,
    readonly schedulers: readonly Row[],
    readonly netwatches: readonly Row[],
    readonly files: readonly Row[],
    readonly clock: Row,
    readonly ntpClient: Row,
    readonly deviceMode: Row,
    /** "/ip/firewall/nat": a dstnat rule may send the server's requests elsewhere. */
    readonly natRules: readonly Row[] = [],
    /** "/ip/dhcp-client" and the default route: where the internet (and the server's UDP) comes in. */
    readonly dhcpClients: readonly Row[] = [],
    readonly routes: readonly Row[] = [],
  ) {}

  /** The service's tunnel interface, enabled or not. */
  get tunnel(): Row | undefined {
    return this.tunnels.find((t) => t['name'] === TUNNEL);
  }

  /**
   * One read after the other, within the session's `longRead` limit. The
   * scripts come first and alone, so their duration is the router's own
   * time to walk them. `now` times that read.
   */
  static read(router: RosRouter, now: () => number = Date.now): Promise<KovanaSnapshot> {
    return router.within(router.timings.longRead, () => KovanaSnapshot._read(router, now));
  }

  private static async _read(router: RosRouter, now: () => number): Promise<KovanaSnapshot> {
    const started = now();
    // Sale records of the voucher tool carry comment "mikhmon": left out.
    const scripts = await router.listIfAny('/system/script', ['name', 'comment', 'policy'], ['comment=mikhmon', '#!'], SCRIPTS_TIMEOUT);
    const scriptsTime = now() - started;
    const resources = await router.resources();
    const board = await router.routerBoard();
    const internet = await router.internetWorks();
    const phone = router.localAddress;
    const services = await router.list('/ip/service');
    const addresses = await router.list('/ip/address');
    const tunnels = await router.listIfAny('/interface/wireguard', ['.id', 'name', 'disabled', 'listen-port']);
    const peers = await router.listIfAny('/interface/wireguard/peers', [
      '.id',
      'interface',
      'disabled',
      'endpoint-address',
      'endpoint-port',
      'allowed-address',
      'persistent-keepalive',
      'last-handshake',
      'current-endpoint-address',
      'current-endpoint-port',
    ]);
    const users = await router.listIfAny('/user', ['.id', 'name', 'group', 'disabled']);
    const userGroups = await router.listIfAny('/user/group', ['name', 'policy']);
    const interfaceLists = await router.list('/interface/list');
    const listMembers = await router.list('/interface/list/member');
    const filterRules = await router.list('/ip/firewall/filter');
    const rawRules = await router.listIfAny('/ip/firewall/raw');
    const addressListEntries = await router.list('/ip/firewall/address-list');
    const hotspots = await router.listIfAny('/ip/hotspot');
    const hotspotProfiles = await router.listIfAny('/ip/hotspot/profile');
    const hotspotUsers = await soldCodes(router);
    const schedulers = await router.listIfAny('/system/scheduler', ['name', 'disabled', 'run-count']);
    const netwatches = await router.listIfAny('/tool/netwatch', ['comment', 'disabled', 'status']);
    const files = await router.listIfAny('/file', ['name', 'type']);
    const one = async (path: string): Promise<Row> => (await router.listIfAny(path))[0] ?? {};
    const clock = await one('/system/clock');
    const ntpClient = await one('/system/ntp/client');
    const deviceMode = await one('/system/device-mode');
    const natRules = await router.listIfAny('/ip/firewall/nat');
    const dhcpClients = await router.listIfAny('/ip/dhcp-client', ['interface', 'address', 'disabled']);
    const routes = await router.listIfAny('/ip/route', ['dst-address', 'gateway', 'immediate-gw', 'active', 'disabled'], ['dst-address=0.0.0.0/0']);
    return new KovanaSnapshot(
      resources.version,
      board.isRouterBoard,
      internet,
      phone,
      services,
      addresses,
      tunnels,
      peers,
      users,
      userGroups,
      interfaceLists,
      listMembers,
      filterRules,
      rawRules,
      addressListEntries,
      hotspots,
      hotspotProfiles,
      hotspotUsers,
      scripts,
      scriptsTime,
      schedulers,
      netwatches,
      files,
      clock,
      ntpClient,
      deviceMode,
      natRules,
      dhcpClients,
      routes,
    );
  }
}

/** The service's codes among the hotspot users, walked as they come; none when the router has no hotspot menu. */
async function soldCodes(router: RosRouter): Promise<Row[]> {
  const sold: Row[] = [];
  const keep = (user: Row) => {
    if ((user['comment'] ?? '').includes(SOLD_CODE_MARK)) sold.push(user);
  };
  await router.eachIfAny('/ip/hotspot/user', ['comment'], [], keep, undefined, { rows: MAX_HOTSPOT_USERS, deadline: USERS_DEADLINE });
  return sold;
}

// ---- the path analysis ----
// The readiness check's view of the router's firewall path analysis: its
// packet is TCP from the server, arriving on the tunnel, addressed to the
// router itself.

/**
 * The packet whose fate is computed: TCP from the server, arriving on the
 * tunnel, addressed to the router itself. Its connection state is "new",
 * or "untracked" once a raw "notrack" rule took it.
 */
export interface _Packet {
  readonly inLists: ReadonlySet<string>;
  readonly source: string;
  readonly destination: string | undefined;
  readonly port: number;
  readonly addressLists: readonly Row[];
  readonly state?: 'new' | 'untracked';
}

/** The tunnel's packet as the path analysis takes it. */
export function tunnelPacket(packet: _Packet): PathPacket {
  return { ...packet, inInterface: TUNNEL, protocol: 'tcp', ethernet: false };
}

/** Every attribute that is not bookkeeping is a condition; all must hold. */
export function _matches(rule: Row, packet: _Packet): Match {
  return matchRule(rule, tunnelPacket(packet));
}

/** Walks one chain in rule order; the result and the row that decided it. */
export function _walk(
  rules: readonly Row[],
  chain: string,
  packet: _Packet,
  raw: boolean,
  depth = 0,
  state: WalkState = new WalkState(),
): readonly [ChainFate, Row | undefined] {
  const result = walkChain(rules, chain, tunnelPacket(packet), raw ? 'raw' : 'filter', depth, state);
  return [result.fate, result.decider];
}

/** Raw prerouting first, then dstnat and the filter's input chain. */
export function _tunnelFate(
  filterRules: readonly Row[],
  rawRules: readonly Row[],
  packet: _Packet,
  natRules: readonly Row[] = [],
  localAddresses: readonly string[] = packet.destination === undefined ? [] : [packet.destination],
): PathFate {
  return pathFate({ filter: filterRules, raw: rawRules, nat: natRules, localAddresses }, tunnelPacket(packet));
}

/**
 * The rule of the input chain that leads the packet to `rule`: the jump
 * the packet really takes on its way there (an earlier jump whose chain
 * only hands it back does not count).
 */
export function _topLevel(filterRules: readonly Row[], rule: Row | undefined, packet: _Packet): Row | undefined {
  if (rule === undefined) return undefined;
  if (rule['chain'] === 'input') return rule;
  const walked = walkChain(filterRules, 'input', tunnelPacket(packet), 'filter');
  if (walked.decider === rule && walked.top !== undefined) return walked.top;
  const jump = filterRules.find(
    (r) => r['chain'] === 'input' && !isYes(r['disabled']) && (r['action'] || 'accept') === 'jump' && _matches(r, packet) !== 'no',
  );
  return jump ?? rule;
}

const NAMED = ['in-interface', 'in-interface-list', 'src-address', 'src-address-list', 'protocol', 'dst-port'];

/** « its comment », or « action name=value … » when it has none. */
export function _ruleName(rule: Row): string {
  const comment = (rule['comment'] ?? '').trim();
  if (comment !== '') return `«${comment}»`;
  const parts = [rule['action'] || 'accept'];
  for (const name of NAMED) {
    const value = rule[name];
    if (value !== undefined && value.trim() !== '') parts.push(`${name}=${value}`);
  }
  return `«${parts.join(' ')}»`;
}

/** The interface lists the tunnel will be put in when the service enrols the router. */
export function listsKovanaJoins(snapshot: Pick<KovanaSnapshot, 'filterRules' | 'interfaceLists'>): string[] {
  const candidates: string[] = [];
  const required = new Set<string>();
  const dropped = new Set<string>();
  for (const row of snapshot.filterRules) {
    if (row['chain'] !== 'input') continue;
    let list = (row['in-interface-list'] ?? '').trim();
    if (list === '') continue;
    const action = row['action'] || 'accept';
    const negated = list.startsWith('!');
    if (negated) list = list.slice(1).trim();
    const stops = STOPS.has(action);
    if (negated && stops) {
      if (!candidates.includes(list)) candidates.push(list);
      if (!isYes(row['disabled'])) required.add(list);
    } else if (!negated && action === 'accept') {
      if (!candidates.includes(list)) candidates.push(list);
    } else if (!negated && stops) {
      dropped.add(list);
    }
  }
  const lists = candidates.filter((l) => !dropped.has(l) || required.has(l));
  for (const row of snapshot.interfaceLists) {
    const name = row['name'] ?? '';
    if (name.toLowerCase() === 'lan' && !lists.includes(name)) lists.push(name);
  }
  return lists;
}
