// The readiness check's one-pass read of the router, and the firewall path
// analysis: a packet from the Kovana server, arriving on the tunnel and
// aimed at the router's web port, walked through the raw and filter rules.
// Everything but `KovanaSnapshot.read` is pure.
import { _ip, inNetwork } from '../routeros/addresses';
import { RouterOsTrap } from '../routeros/api_client';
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
    const tunnels = await router.listIfAny('/interface/wireguard', ['.id', 'name', 'disabled']);
    const peers = await router.listIfAny('/interface/wireguard/peers', [
      '.id',
      'interface',
      'disabled',
      'endpoint-address',
      'endpoint-port',
      'allowed-address',
      'persistent-keepalive',
      'last-handshake',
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
    );
  }
}

/** The service's codes among the hotspot users, walked as they come; none when the router has no hotspot menu. */
async function soldCodes(router: RosRouter): Promise<Row[]> {
  const sold: Row[] = [];
  const keep = (user: Row) => {
    if ((user['comment'] ?? '').includes(SOLD_CODE_MARK)) sold.push(user);
  };
  try {
    await router.each('/ip/hotspot/user', ['comment'], [], keep, undefined, { rows: MAX_HOTSPOT_USERS, deadline: USERS_DEADLINE });
  } catch (error) {
    if (error instanceof RouterOsTrap) return [];
    throw error;
  }
  return sold;
}

// ---- the path analysis ----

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

/** Whether one rule matches the packet. */
export type _M = 'yes' | 'no' | 'unsure';

/** How a chain ends for the packet. */
export type _Fate = 'accepted' | 'blocked' | 'next' | 'unsure';

export interface TunnelFate {
  /** The packet reaches the web service. */
  readonly open: boolean;
  /** The row that stops it (or the input chain's jump that leads there). */
  readonly rule: Row | undefined;
  /** The stop is in the raw table. */
  readonly inRaw: boolean;
  /** The stop is only possible, not certain. */
  readonly unsure: boolean;
}

export const OPEN: TunnelFate = Object.freeze({ open: true, rule: undefined, inRaw: false, unsure: false });

const BOOKKEEPING = new Set([
  '.id',
  '.nextid',
  'chain',
  'action',
  'comment',
  'disabled',
  'dynamic',
  'invalid',
  'log',
  'log-prefix',
  'bytes',
  'packets',
  'jump-target',
  'reject-with',
  'address-list',
  'address-list-timeout',
  'hw-offload',
]);

const flip = (m: _M): _M => (m === 'yes' ? 'no' : m === 'no' ? 'yes' : m);

/** "80", "8000-8100", "80,443": whether `port` is among them. */
export function _ports(text: string, port: number): _M {
  for (const raw of text.split(',')) {
    const piece = raw.trim();
    const lowText = piece.split('-')[0]!.trim();
    const highText = piece.slice(piece.lastIndexOf('-') + 1).trim();
    if (!/^\d+$/.test(lowText) || !/^\d+$/.test(highText)) return 'unsure';
    if (Number(lowText) <= port && port <= Number(highText)) return 'yes';
  }
  return 'no';
}

/** An address, a network or a range against one address; host names and IPv6 are unsure. */
export function _address(text: string, address: string | undefined): _M {
  if (address === undefined) return 'unsure';
  const dash = text.indexOf('-', 1);
  if (dash > 0) {
    const low = _ip(text.slice(0, dash).trim());
    const high = _ip(text.slice(dash + 1).trim());
    const ip = _ip(address);
    if (low === undefined || high === undefined || ip === undefined) return 'unsure';
    return low <= ip && ip <= high ? 'yes' : 'no';
  }
  const slash = text.indexOf('/');
  if (_ip(slash < 0 ? text : text.slice(0, slash)) === undefined) return 'unsure';
  return inNetwork(text, address) ? 'yes' : 'no';
}

/** Whether an address is in an address list; an entry by host name cannot be told. */
export function _inList(name: string, address: string | undefined, rows: readonly Row[]): _M {
  if (address === undefined) return 'unsure';
  let unsure = false;
  for (const row of rows) {
    if (row['list'] !== name || isYes(row['disabled'])) continue;
    const m = _address((row['address'] ?? '').trim(), address);
    if (m === 'yes') return 'yes';
    if (m === 'unsure') unsure = true;
  }
  return unsure ? 'unsure' : 'no';
}

/** The tunnel's packet is no hotspot client's, and it is addressed to the router. */
export function _hotspot(text: string): _M {
  let unsure = false;
  for (const raw of text.split(',')) {
    let item = raw.trim();
    if (item === '') continue;
    const negated = item.startsWith('!');
    if (negated) item = item.slice(1).trim();
    let m: _M = item === 'from-client' || item === 'to-client' || item === 'auth' ? 'no' : item === 'local-dst' ? 'yes' : 'unsure';
    if (negated) m = flip(m);
    if (m === 'no') return 'no';
    if (m === 'unsure') unsure = true;
  }
  return unsure ? 'unsure' : 'yes';
}

function condition(attribute: string, d: string, raw: string, packet: _Packet): _M {
  switch (attribute) {
    case 'in-interface':
      return d === TUNNEL ? 'yes' : 'no';
    case 'in-interface-list':
      return packet.inLists.has(d) || d === 'all' || d === 'static' ? 'yes' : 'no';
    case 'src-address':
      return _address(d, packet.source);
    case 'dst-address':
      return _address(d, packet.destination);
    case 'src-address-list':
      return _inList(d, packet.source, packet.addressLists);
    case 'dst-address-list':
      return _inList(d, packet.destination, packet.addressLists);
    case 'protocol':
      return d === 'tcp' || d === '6' ? 'yes' : 'no';
    case 'dst-port':
      return _ports(d, packet.port);
    case 'connection-state': {
      const state = packet.state ?? 'new';
      return d.split(',').some((s) => s.trim() === state) ? 'yes' : 'no';
    }
    case 'connection-nat-state':
      return 'no';
    case 'hotspot':
      return _hotspot(raw);
    case 'dst-address-type':
      return d === 'local' || d === 'unicast' ? 'yes' : 'no';
    case 'src-address-type':
      return d === 'unicast' ? 'yes' : 'no';
    case 'in-bridge-port':
    case 'in-bridge-port-list':
    case 'src-mac-address':
      return 'no';
    case 'port':
      // A rule's "port" is the source port or the destination port.
      return _ports(d, packet.port) === 'yes' ? 'yes' : 'unsure';
    default:
      return 'unsure';
  }
}

/** Every attribute that is not bookkeeping is a condition; all must hold. */
export function _matches(rule: Row, packet: _Packet): _M {
  let unsure = false;
  for (const [attribute, value] of Object.entries(rule)) {
    if (BOOKKEEPING.has(attribute) || value.trim() === '') continue;
    const negated = value.startsWith('!');
    const d = (negated ? value.slice(1) : value).trim();
    let r = condition(attribute, d, value, packet);
    if (negated && attribute !== 'hotspot') r = flip(r);
    if (r === 'no') return 'no';
    if (r === 'unsure') unsure = true;
  }
  return unsure ? 'unsure' : 'yes';
}

const GO_ON = new Set(['passthrough', 'log', 'add-src-to-address-list', 'add-dst-to-address-list']);
const STOPS = new Set(['drop', 'reject', 'tarpit']);
const MAX_DEPTH = 8;

export type WalkResult = readonly [_Fate, Row | undefined];

/**
 * What one walk of a table learns besides its result: the chains already
 * walked for this packet (each walked once, so nested jumps stay linear),
 * the chains under way (a jump back into one of them is a loop), and whether
 * a raw "notrack" took the packet.
 */
export class _WalkState {
  readonly done = new Map<string, WalkResult>();
  readonly underWay = new Set<string>();
  notrack: _M = 'no';
  /** Set while a result depends on how deep the walk started. */
  cut = false;
}

/** Walks one chain in rule order; the result and the row that decided it. */
export function _walk(
  rules: readonly Row[],
  chain: string,
  packet: _Packet,
  raw: boolean,
  depth = 0,
  state: _WalkState = new _WalkState(),
): WalkResult {
  if (depth > MAX_DEPTH) {
    state.cut = true;
    return ['unsure', undefined];
  }
  const known = state.done.get(chain);
  if (known) return known;
  state.underWay.add(chain);
  const cutBefore = state.cut;
  state.cut = false;
  const result = _walkRows(rules, chain, packet, raw, depth, state);
  state.underWay.delete(chain);
  if (!state.cut) state.done.set(chain, result);
  state.cut = state.cut || cutBefore;
  return result;
}

function _walkRows(rules: readonly Row[], chain: string, packet: _Packet, raw: boolean, depth: number, state: _WalkState): WalkResult {
  for (const row of rules) {
    if (row['chain'] !== chain || isYes(row['disabled']) || isYes(row['invalid'])) continue;
    const m = _matches(row, packet);
    if (m === 'no') continue;
    const action = row['action'] || 'accept';
    if (GO_ON.has(action)) continue;
    if (raw && action === 'notrack') {
      if (state.notrack !== 'yes') state.notrack = m;
      continue;
    }
    if (m === 'unsure') {
      // An accept that may not apply is not relied on.
      if (action === 'accept') continue;
      return ['unsure', row];
    }
    switch (action) {
      case 'accept':
        return ['accepted', row];
      case 'return':
        return ['next', undefined];
      case 'jump': {
        const target = row['jump-target'] ?? '';
        // A jump back into a chain under way would never end.
        if (state.underWay.has(target)) return ['unsure', row];
        const [fate, decider] = _walk(rules, target, packet, raw, depth + 1, state);
        if (fate === 'next') continue;
        return [fate, decider ?? row];
      }
      default:
        if (STOPS.has(action)) return ['blocked', row];
        return ['unsure', row];
    }
  }
  return ['next', undefined];
}

function _closed(rule: Row | undefined, inRaw: boolean, unsure: boolean): TunnelFate {
  return Object.freeze({ open: false, rule, inRaw, unsure });
}

function _filterFate(filterRules: readonly Row[], packet: _Packet): TunnelFate {
  const [fate, row] = _walk(filterRules, 'input', packet, false);
  // The input chain's default lets the packet in.
  if (fate === 'accepted' || fate === 'next') return OPEN;
  return _closed(_topLevel(filterRules, row, packet), false, fate === 'unsure');
}

/** Raw prerouting first, then the filter's input chain. */
export function _tunnelFate(filterRules: readonly Row[], rawRules: readonly Row[], packet: _Packet): TunnelFate {
  const state = new _WalkState();
  const [fate, row] = _walk(rawRules, 'prerouting', packet, true, 0, state);
  if (fate === 'blocked' || fate === 'unsure') return _closed(row, true, fate === 'unsure');
  // A packet that raw left untracked meets the filter as "untracked", not "new".
  if (state.notrack === 'no') return _filterFate(filterRules, packet);
  const untracked = _filterFate(filterRules, { ...packet, state: 'untracked' });
  if (state.notrack === 'yes') return untracked;
  const tracked = _filterFate(filterRules, { ...packet, state: 'new' });
  if (tracked.open && untracked.open) return OPEN;
  const closed = tracked.open ? untracked : tracked;
  return _closed(closed.rule, false, true);
}

/** The rule of the input chain that leads the packet to `rule`. */
export function _topLevel(filterRules: readonly Row[], rule: Row | undefined, packet: _Packet): Row | undefined {
  if (rule === undefined) return undefined;
  if (rule['chain'] === 'input') return rule;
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
