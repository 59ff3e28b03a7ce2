// How one packet addressed to the router fares through its firewall, in
// the order RouterOS passes it: raw prerouting (a drop ends it, "notrack"
// leaves it untracked), connection tracking, NAT dstnat (a dst-nat,
// redirect or netmap rule may send it to another host or another port, so
// that it never reaches the router's own service; an untracked packet
// skips NAT), then filter input (whose end accepts). Pure: the rules are
// the rows the router lists. The readiness check walks the Kovana server's
// packets through it, the security feature and the site report a
// connection from the internet to each service and DNS questions from
// outside.
import { _ip, inNetwork } from './addresses';
import { isYes, type Row } from './router';

/** Whether one rule matches the packet. */
export type Match = 'yes' | 'no' | 'unsure';

/** How one chain ends for the packet; `translated` is a NAT rule that changed its destination. */
export type ChainFate = 'accepted' | 'blocked' | 'translated' | 'next' | 'unsure';

/** The table a chain is walked in: its actions mean different things. */
export type Table = 'raw' | 'nat' | 'filter';

export interface PathPacket {
  /** The interface it arrives on; absent: one of the internet side that the router does not name. */
  readonly inInterface: string | undefined;
  /** The interface lists that interface is a member of (includes and excludes applied); absent: unknown. */
  readonly inLists: ReadonlySet<string> | undefined;
  /** When the interface is not known: interfaces it surely is not (the local networks'), and lists it surely is not in. */
  readonly notInterfaces?: ReadonlySet<string>;
  readonly notInLists?: ReadonlySet<string>;
  /** Default "tcp": the first packet of a connection, a SYN. */
  readonly protocol?: 'tcp' | 'udp';
  readonly source: string | undefined;
  /**
   * The source stands for any address of the internet: a rule that names
   * a host (a name, an IPv6 text) or a network that happens to hold the
   * chosen address speaks of other hosts, not of it.
   */
  readonly anySource?: boolean;
  /** Absent: not known (a client's ephemeral port). */
  readonly srcPort?: number;
  readonly destination: string | undefined;
  readonly port: number;
  readonly addressLists: readonly Row[];
  /** Connection tracking's view: "new" by default; "untracked" once raw's notrack took it. */
  readonly state?: 'new' | 'untracked' | 'established';
  /** "dstnat" once a NAT rule translated it (as `connection-nat-state` sees it). */
  readonly natState?: readonly string[];
  /** It comes over a link with MAC addresses and bridge ports (an Ethernet uplink); the tunnel has none. */
  readonly ethernet?: boolean;
}

/** The rules and addresses of one router, as the path analysis needs them. */
export interface Firewall {
  readonly filter: readonly Row[];
  readonly raw: readonly Row[];
  readonly nat: readonly Row[];
  /** The router's own addresses (without prefix): a dstnat to one of them keeps the packet on the router. */
  readonly localAddresses: readonly string[];
}

/** Where a dstnat rule sends the packet: another host, or another port of the router itself. */
export interface NatTarget {
  /** Absent: the router itself. */
  readonly address: string | undefined;
  readonly port: number;
}

export type Stage = 'raw' | 'dstnat' | 'input';

export interface PathFate {
  /** The packet reaches the router's service on its port. */
  readonly open: boolean;
  /** Where it is stopped or sent away. */
  readonly stage: Stage | undefined;
  /**
   * Raw and dstnat: the rule that decided. Input: that rule when it is in
   * the input chain, else the input chain's jump on the packet's way to it
   * (the place where a rule in front of it takes the packet first).
   */
  readonly rule: Row | undefined;
  /** The stop is in the raw table. */
  readonly inRaw: boolean;
  /** The stop is only possible, not certain. */
  readonly unsure: boolean;
  /** Set when dstnat sends the packet elsewhere. */
  readonly sentTo: NatTarget | undefined;
}

export const OPEN_PATH: PathFate = Object.freeze({ open: true, stage: undefined, rule: undefined, inRaw: false, unsure: false, sentTo: undefined });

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
  // What a NAT rule translates to is its action's argument, not a condition.
  'to-addresses',
  'to-ports',
]);

const flip = (m: Match): Match => (m === 'yes' ? 'no' : m === 'no' ? 'yes' : m);

function range(piece: string): [number, number] | undefined {
  const lowText = piece.split('-')[0]!.trim();
  const highText = piece.slice(piece.lastIndexOf('-') + 1).trim();
  if (!/^\d+$/.test(lowText) || !/^\d+$/.test(highText)) return undefined;
  return [Number(lowText), Number(highText)];
}

/** "80", "8000-8100", "80,443": whether `port` is among them. */
export function _ports(text: string, port: number): Match {
  for (const raw of text.split(',')) {
    const r = range(raw.trim());
    if (r === undefined) return 'unsure';
    if (r[0] <= port && port <= r[1]) return 'yes';
  }
  return 'no';
}

/** A port list naming nothing but port 0, which no real packet comes from. */
function onlyPortZero(text: string): boolean {
  return text.split(',').every((piece) => {
    const r = range(piece.trim());
    return r !== undefined && r[0] === 0 && r[1] === 0;
  });
}

/** An address, a network or a range against one address; host names and IPv6 are unsure. */
export function _address(text: string, address: string | undefined): Match {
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
export function _inList(name: string, address: string | undefined, rows: readonly Row[], anySource = false): Match {
  if (address === undefined) return 'unsure';
  let unsure = false;
  for (const row of rows) {
    if (row['list'] !== name || isYes(row['disabled'])) continue;
    const m = sourceAddress((row['address'] ?? '').trim(), address, anySource);
    if (m === 'yes') return 'yes';
    if (m === 'unsure') unsure = true;
  }
  return unsure ? 'unsure' : 'no';
}

/** A host name or an IPv6 text names some other host than an arbitrary IPv4 source. */
function sourceAddress(text: string, address: string | undefined, anySource: boolean): Match {
  const m = _address(text, address);
  return m === 'unsure' && anySource && address !== undefined ? 'no' : m;
}

/**
 * A list of items each of which must hold, each negated by its own "!"
 * ("from-client,!auth", "syn,!ack"): `one` judges an item as written
 * without its "!".
 */
function everyItem(text: string, one: (item: string) => Match): Match {
  let unsure = false;
  for (const raw of text.split(',')) {
    let item = raw.trim();
    if (item === '') continue;
    const negated = item.startsWith('!');
    if (negated) item = item.slice(1).trim();
    let m = one(item);
    if (negated) m = flip(m);
    if (m === 'no') return 'no';
    if (m === 'unsure') unsure = true;
  }
  return unsure ? 'unsure' : 'yes';
}

/** The packet is no hotspot client's, and it is addressed to the router. */
export function _hotspot(text: string): Match {
  return everyItem(text, (item) => (item === 'from-client' || item === 'to-client' || item === 'auth' ? 'no' : item === 'local-dst' ? 'yes' : 'unsure'));
}

const TCP_FLAGS = new Set(['ack', 'cwr', 'ece', 'fin', 'psh', 'rst', 'syn', 'urg']);

/**
 * "syn", "!fin,!syn,!rst,!ack", "fin,!ack": every item must hold (a "!"
 * item for a flag that is off). The packets reasoned about are known: a
 * new TCP connection's first packet carries SYN alone; a UDP packet has
 * no TCP flags, so no such rule takes it.
 */
export function _tcpFlags(text: string, packet: Pick<PathPacket, 'protocol' | 'state'>): Match {
  if ((packet.protocol ?? 'tcp') !== 'tcp') return 'no';
  if ((packet.state ?? 'new') === 'established') return 'unsure';
  return everyItem(text, (flag) => (!TCP_FLAGS.has(flag) ? 'unsure' : flag === 'syn' ? 'yes' : 'no'));
}

const PROTOCOL_NUMBERS: Readonly<Record<string, string>> = { tcp: '6', udp: '17' };

function condition(attribute: string, d: string, raw: string, p: PathPacket): Match {
  const protocol = p.protocol ?? 'tcp';
  switch (attribute) {
    case 'in-interface':
      if (p.inInterface === undefined) return p.notInterfaces?.has(d) ? 'no' : 'unsure';
      return d === p.inInterface ? 'yes' : 'no';
    case 'in-interface-list':
      if (d === 'all') return 'yes';
      if (p.inLists === undefined) return p.notInLists?.has(d) ? 'no' : 'unsure';
      return p.inLists.has(d) || d === 'static' ? 'yes' : 'no';
    case 'src-address':
      return sourceAddress(d, p.source, p.anySource ?? false);
    case 'dst-address':
      return _address(d, p.destination);
    case 'src-address-list':
      return _inList(d, p.source, p.addressLists, p.anySource ?? false);
    case 'dst-address-list':
      return _inList(d, p.destination, p.addressLists);
    case 'protocol':
      return d === protocol || d === PROTOCOL_NUMBERS[protocol] ? 'yes' : 'no';
    case 'dst-port':
      return _ports(d, p.port);
    case 'src-port':
      if (p.srcPort !== undefined) return _ports(d, p.srcPort);
      return onlyPortZero(d) ? 'no' : 'unsure';
    case 'port':
      // A rule's "port" is the source port or the destination port.
      if (_ports(d, p.port) === 'yes') return 'yes';
      if (p.srcPort !== undefined) return _ports(d, p.srcPort);
      return onlyPortZero(d) ? 'no' : 'unsure';
    case 'tcp-flags':
      return _tcpFlags(raw, p);
    case 'connection-state': {
      const state = p.state ?? 'new';
      return d.split(',').some((s) => s.trim() === state) ? 'yes' : 'no';
    }
    case 'connection-nat-state': {
      const nat = p.natState ?? [];
      return d.split(',').some((s) => nat.includes(s.trim())) ? 'yes' : 'no';
    }
    case 'hotspot':
      return _hotspot(raw);
    case 'dst-address-type':
      return d === 'local' || d === 'unicast' ? 'yes' : 'no';
    case 'src-address-type':
      return d === 'unicast' ? 'yes' : 'no';
    case 'in-bridge-port':
    case 'in-bridge-port-list':
    case 'src-mac-address':
      // The tunnel carries no bridge port and no MAC address; an Ethernet uplink does.
      return p.ethernet ? 'unsure' : 'no';
    case 'ipsec-policy':
      // A plain packet came through no IPsec policy.
      if (d === 'in,none') return 'yes';
      if (d === 'in,ipsec') return 'no';
      return 'unsure';
    case 'icmp-options':
      return 'no';
    case 'tcp-mss':
      return protocol === 'tcp' ? 'unsure' : 'no';
    default:
      return 'unsure';
  }
}

/** Attributes whose "!" negates each comma-separated item, not the whole. */
const ITEM_NEGATED = new Set(['hotspot', 'tcp-flags']);

/** Every attribute that is not bookkeeping is a condition; all must hold. */
export function matchRule(rule: Row, packet: PathPacket): Match {
  let unsure = false;
  for (const [attribute, value] of Object.entries(rule)) {
    if (BOOKKEEPING.has(attribute) || value.trim() === '') continue;
    const negated = value.startsWith('!');
    const d = (negated ? value.slice(1) : value).trim();
    let r = condition(attribute, d, value, packet);
    if (negated && !ITEM_NEGATED.has(attribute)) r = flip(r);
    if (r === 'no') return 'no';
    if (r === 'unsure') unsure = true;
  }
  return unsure ? 'unsure' : 'yes';
}

const GO_ON = new Set(['passthrough', 'log', 'add-src-to-address-list', 'add-dst-to-address-list']);
export const STOPS = new Set(['drop', 'reject', 'tarpit']);
const TRANSLATES = new Set(['dst-nat', 'redirect', 'netmap', 'same']);
const MAX_DEPTH = 8;

export interface ChainResult {
  readonly fate: ChainFate;
  /** The row that decided, wherever it is. */
  readonly decider: Row | undefined;
  /** The row of the walked chain on the way to the decider: the decider itself, or the jump that led to it. */
  readonly top: Row | undefined;
}

const NEXT: ChainResult = Object.freeze({ fate: 'next', decider: undefined, top: undefined });

/**
 * What one walk of a table learns besides its result: the chains already
 * walked for this packet (each walked once, so nested jumps stay linear),
 * the chains under way (a jump back into one of them is a loop), and whether
 * a raw "notrack" took the packet.
 */
export class WalkState {
  readonly done = new Map<string, ChainResult>();
  readonly underWay = new Set<string>();
  notrack: Match = 'no';
  /** Set while a result depends on how deep the walk started. */
  cut = false;
}

/** Walks one chain in rule order. */
export function walkChain(
  rules: readonly Row[],
  chain: string,
  packet: PathPacket,
  table: Table,
  depth = 0,
  state: WalkState = new WalkState(),
): ChainResult {
  if (depth > MAX_DEPTH) {
    state.cut = true;
    return { fate: 'unsure', decider: undefined, top: undefined };
  }
  const known = state.done.get(chain);
  if (known) return known;
  state.underWay.add(chain);
  const cutBefore = state.cut;
  state.cut = false;
  const result = walkRows(rules, chain, packet, table, depth, state);
  state.underWay.delete(chain);
  if (!state.cut) state.done.set(chain, result);
  state.cut = state.cut || cutBefore;
  return result;
}

function walkRows(rules: readonly Row[], chain: string, packet: PathPacket, table: Table, depth: number, state: WalkState): ChainResult {
  const decided = (fate: ChainFate, row: Row): ChainResult => ({ fate, decider: row, top: row });
  for (const row of rules) {
    if (row['chain'] !== chain || isYes(row['disabled']) || isYes(row['invalid'])) continue;
    const m = matchRule(row, packet);
    if (m === 'no') continue;
    const action = row['action'] || 'accept';
    if (GO_ON.has(action)) continue;
    if (table === 'raw' && action === 'notrack') {
      if (state.notrack !== 'yes') state.notrack = m;
      continue;
    }
    if (m === 'unsure') {
      // An accept that may not apply is not relied on.
      if (action === 'accept') continue;
      return decided('unsure', row);
    }
    switch (action) {
      case 'accept':
        return decided('accepted', row);
      case 'return':
        return NEXT;
      case 'jump': {
        const target = row['jump-target'] ?? '';
        // A jump back into a chain under way would never end.
        if (state.underWay.has(target)) return decided('unsure', row);
        const inner = walkChain(rules, target, packet, table, depth + 1, state);
        if (inner.fate === 'next') continue;
        return { fate: inner.fate, decider: inner.decider ?? row, top: row };
      }
      default:
        if (table !== 'nat' && STOPS.has(action)) return decided('blocked', row);
        if (table === 'nat' && TRANSLATES.has(action)) return decided('translated', row);
        return decided('unsure', row);
    }
  }
  return NEXT;
}

function closed(stage: Stage, rule: Row | undefined, unsure: boolean, sentTo?: NatTarget): PathFate {
  return Object.freeze({ open: false, stage, rule, inRaw: stage === 'raw', unsure, sentTo });
}

/** "8080", "8000-8100" → its first port, and whether it is that one only. */
function firstPort(text: string): { port: number; only: boolean } | undefined {
  const r = range(text.split(',')[0]!.trim());
  return r === undefined ? undefined : { port: r[0], only: r[0] === r[1] && !text.includes(',') };
}

function isLocal(address: string, fw: Firewall): boolean {
  return address.startsWith('127.') || fw.localAddresses.includes(address);
}

interface Translation {
  readonly target: NatTarget;
  /** The rule's arguments leave no doubt where the packet goes. */
  readonly certain: boolean;
  /** The router's own address it now goes to, when it stays on the router. */
  readonly destination?: string;
}

/** Where a NAT rule that took the packet sends it. */
export function translate(rule: Row, packet: PathPacket, fw: Firewall): Translation {
  const action = rule['action'] ?? '';
  const toAddresses = (rule['to-addresses'] ?? '').trim();
  const toPorts = (rule['to-ports'] ?? '').trim();
  let certain = true;
  let port = packet.port;
  if (toPorts !== '') {
    const first = firstPort(toPorts);
    if (first === undefined) certain = false;
    else {
      port = first.port;
      if (!first.only) certain = false;
    }
  }
  // A redirect keeps the packet on the router; so does a dst-nat without address.
  if (action === 'redirect' || toAddresses === '') return { target: { address: undefined, port }, certain };
  if (action === 'netmap') {
    // The destination keeps its host part inside the new network.
    const slash = toAddresses.indexOf('/');
    const network = _ip(slash < 0 ? toAddresses : toAddresses.slice(0, slash));
    const prefix = slash < 0 ? 32 : Number(toAddresses.slice(slash + 1));
    const ip = packet.destination === undefined ? undefined : _ip(packet.destination);
    if (network === undefined || ip === undefined || !(prefix >= 0 && prefix <= 32)) {
      return { target: { address: toAddresses, port }, certain: false };
    }
    const block = 2 ** (32 - prefix);
    const mapped = Math.floor(network / block) * block + (ip % block);
    const text = [24, 16, 8, 0].map((shift) => Math.floor(mapped / 2 ** shift) % 256).join('.');
    return isLocal(text, fw) ? { target: { address: undefined, port }, certain, destination: text } : { target: { address: text, port }, certain };
  }
  const dash = toAddresses.indexOf('-', 1);
  if (dash > 0 || toAddresses.includes('/')) {
    // A range: RouterOS picks one of its addresses.
    const local = fw.localAddresses.some((a) => _address(toAddresses, a) === 'yes');
    return { target: { address: toAddresses, port }, certain: certain && !local };
  }
  if (_ip(toAddresses) === undefined) return { target: { address: toAddresses, port }, certain: false };
  return isLocal(toAddresses, fw)
    ? { target: { address: undefined, port }, certain, destination: toAddresses }
    : { target: { address: toAddresses, port }, certain };
}

function inputFate(fw: Firewall, packet: PathPacket): PathFate {
  const result = walkChain(fw.filter, 'input', packet, 'filter');
  // The input chain's default lets the packet in.
  if (result.fate === 'accepted' || result.fate === 'next') return OPEN_PATH;
  return closed('input', result.top, result.fate === 'unsure');
}

/** Connection tracking, then dstnat (new connections only), then input. */
function afterRaw(fw: Firewall, packet: PathPacket): PathFate {
  if ((packet.state ?? 'new') !== 'new') return inputFate(fw, packet);
  const nat = walkChain(fw.nat, 'dstnat', packet, 'nat');
  if (nat.fate === 'accepted' || nat.fate === 'next') return inputFate(fw, packet);
  const rule = nat.decider;
  if (nat.fate === 'unsure' || rule === undefined) {
    const maybe = rule !== undefined && TRANSLATES.has(rule['action'] ?? '') ? translate(rule, packet, fw).target : undefined;
    return closed('dstnat', rule, true, maybe);
  }
  const { target, certain, destination } = translate(rule, packet, fw);
  if (target.address === undefined && target.port === packet.port) {
    const after = inputFate(fw, { ...packet, destination: destination ?? packet.destination, natState: [...(packet.natState ?? []), 'dstnat'] });
    return certain || !after.open ? after : closed('dstnat', rule, true, target);
  }
  return closed('dstnat', rule, !certain, target);
}

/** Raw prerouting first, then dstnat and filter input. */
export function pathFate(fw: Firewall, packet: PathPacket): PathFate {
  const state = new WalkState();
  const raw = walkChain(fw.raw, 'prerouting', packet, 'raw', 0, state);
  if (raw.fate === 'blocked' || raw.fate === 'unsure') return closed('raw', raw.decider, raw.fate === 'unsure');
  if (state.notrack === 'no') return afterRaw(fw, packet);
  // An untracked packet skips NAT and meets the filter as "untracked".
  const untracked = afterRaw(fw, { ...packet, state: 'untracked' });
  if (state.notrack === 'yes') return untracked;
  const tracked = afterRaw(fw, packet);
  if (tracked.open && untracked.open) return OPEN_PATH;
  const stop = tracked.open ? untracked : tracked;
  return Object.freeze({ ...stop, unsure: true });
}

/** How sure a verdict on the whole internet is: open, perhaps open, or closed. */
export type Reach = 'open' | 'unsure' | 'closed';

export function reachOf(fate: PathFate): Reach {
  return fate.open ? 'open' : fate.unsure ? 'unsure' : 'closed';
}

// ---- interface lists ----

const BUILT_IN_LISTS = new Set(['all', 'none', 'dynamic', 'static']);

/**
 * The interface lists an interface is a member of: the lists it is put in,
 * those that include one of its lists (or a built-in it belongs to), less
 * those that exclude one. Built-in lists are left out of the answer.
 * `direct` stands for the interface's own entries when given.
 */
export function interfaceListsOf(
  iface: string,
  lists: readonly Row[],
  members: readonly Row[],
  direct: readonly string[] = members.filter((m) => m['interface'] === iface && !isYes(m['disabled'])).map((m) => m['list'] ?? ''),
): Set<string> {
  const own = new Set(direct);
  const byName = new Map<string, Row>();
  for (const row of lists) if (row['name'] !== undefined) byName.set(row['name'], row);
  const known = new Map<string, boolean>();
  const items = (text: string | undefined) => (text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
  const member = (name: string, seen: Set<string>): boolean => {
    if (name === 'all' || name === 'static') return true;
    if (name === 'none' || name === 'dynamic') return false;
    const cached = known.get(name);
    if (cached !== undefined) return cached;
    // A list that includes itself, directly or not, adds nothing more.
    if (seen.has(name)) return false;
    seen.add(name);
    const row = byName.get(name);
    const included = own.has(name) || items(row?.['include']).some((l) => member(l, seen));
    const excluded = items(row?.['exclude']).some((l) => member(l, seen));
    seen.delete(name);
    const result = included && !excluded;
    known.set(name, result);
    return result;
  };
  const out = new Set<string>();
  for (const name of new Set([...own, ...byName.keys()])) {
    if (!BUILT_IN_LISTS.has(name) && member(name, new Set())) out.add(name);
  }
  return out;
}

// ---- the internet side ----

/** What the router tells of where the internet comes in. */
export interface InternetSide {
  readonly interfaceLists: readonly Row[];
  readonly listMembers: readonly Row[];
  readonly addresses: readonly Row[];
  /** "/ip/dhcp-client" rows. */
  readonly dhcpClients: readonly Row[];
  /** "/ip/route" rows of the default route. */
  readonly routes: readonly Row[];
  /** "/ip/dhcp-server": the interfaces that serve a local network are not where the internet comes in. */
  readonly dhcpServers?: readonly Row[];
}

/** The text before the first `mark` ("192.168.88.1/24" → "192.168.88.1"), or all of it. */
export const before = (text: string, mark: string): string => {
  const i = text.indexOf(mark);
  return i < 0 ? text : text.slice(0, i);
};
/** The interface an address or client row is on: the one it really uses when a bridge port names it. */
export const interfaceOf = (row: Row): string => row['actual-interface'] || row['interface'] || '';

/** The interfaces the internet comes in by: members of the list "WAN", those of a DHCP client, that of the default route. */
export function wanInterfaces(side: InternetSide): string[] {
  const out: string[] = [];
  const add = (name: string | undefined) => {
    const n = (name ?? '').trim();
    if (n !== '' && !out.includes(n)) out.push(n);
  };
  for (const m of side.listMembers) if ((m['list'] ?? '').toUpperCase() === 'WAN' && !isYes(m['disabled'])) add(m['interface']);
  for (const c of side.dhcpClients) if (!isYes(c['disabled'])) add(c['interface']);
  for (const r of side.routes) {
    if ((r['dst-address'] ?? '') !== '0.0.0.0/0' || isYes(r['disabled']) || r['active'] === 'false') continue;
    const immediate = r['immediate-gw'] ?? '';
    if (immediate.includes('%')) add(immediate.slice(immediate.indexOf('%') + 1));
    else if ((r['gateway'] ?? '') !== '' && _ip(before(r['gateway'] ?? '', '%')) === undefined) add(r['gateway']);
  }
  return out;
}

/** The router's own address on an interface: its first address there, or what its DHCP client got. */
export function addressOn(side: Pick<InternetSide, 'addresses' | 'dhcpClients'>, iface: string): string | undefined {
  const row = side.addresses.find((a) => interfaceOf(a) === iface && !isYes(a['disabled']) && (a['address'] ?? '') !== '');
  if (row) return before(row['address'] ?? '', '/');
  const client = side.dhcpClients.find((c) => c['interface'] === iface && (c['address'] ?? '') !== '');
  return client ? before(client['address'] ?? '', '/') : undefined;
}

/** Every address of the router itself, without prefix. */
export function routerAddresses(side: Pick<InternetSide, 'addresses' | 'dhcpClients'>): string[] {
  const out: string[] = [];
  for (const a of side.addresses) if (!isYes(a['disabled']) && (a['address'] ?? '') !== '') out.push(before(a['address'] ?? '', '/'));
  for (const c of side.dhcpClients) if ((c['address'] ?? '') !== '') out.push(before(c['address'] ?? '', '/'));
  return out;
}

/** Public addresses of unrelated networks, one of which stands for "any host of the internet". */
const SOME_PUBLIC_HOSTS = ['41.66.98.77', '102.176.65.77', '154.72.160.77', '185.86.151.77', '88.198.12.77'];

/**
 * An address that stands for any host of the internet in these rules: the
 * first of a few public addresses that no rule and no address-list entry
 * singles out (a network holding every one of them is as good as all of
 * them, and does not count).
 */
export function anyPublicHost(fw: Pick<Firewall, 'filter' | 'raw' | 'nat'>, addressLists: readonly Row[]): string {
  const texts: string[] = [];
  for (const row of [...fw.raw, ...fw.nat, ...fw.filter]) {
    const src = (row['src-address'] ?? '').trim();
    if (src !== '') texts.push(src.startsWith('!') ? src.slice(1).trim() : src);
  }
  for (const row of addressLists) if ((row['address'] ?? '').trim() !== '') texts.push((row['address'] ?? '').trim());
  const holds = (text: string) => SOME_PUBLIC_HOSTS.filter((h) => _address(text, h) === 'yes');
  const narrow = texts.map(holds).filter((held) => held.length > 0 && held.length < SOME_PUBLIC_HOSTS.length);
  return SOME_PUBLIC_HOSTS.find((h) => !narrow.some((held) => held.includes(h))) ?? SOME_PUBLIC_HOSTS[0]!;
}

/**
 * Where the internet does not come in, when the router names no way in:
 * the interfaces that serve a local network by DHCP, and the lists that
 * hold nothing else (an empty list holds nothing at all).
 */
function notTheInternet(side: InternetSide): { interfaces: Set<string>; lists: Set<string> } {
  const interfaces = new Set((side.dhcpServers ?? []).filter((d) => !isYes(d['disabled'])).map((d) => d['interface'] ?? ''));
  interfaces.delete('');
  const lists = new Set<string>();
  const names = new Set([...side.interfaceLists.map((l) => l['name'] ?? ''), ...side.listMembers.map((m) => m['list'] ?? ''), 'LAN']);
  for (const name of names) {
    if (name === '' || BUILT_IN_LISTS.has(name)) continue;
    const row = side.interfaceLists.find((l) => l['name'] === name);
    if ((row?.['include'] ?? '').trim() !== '') continue;
    const members = side.listMembers.filter((m) => m['list'] === name && !isYes(m['disabled']));
    if (members.every((m) => interfaces.has(m['interface'] ?? ''))) lists.add(name);
  }
  return { interfaces, lists };
}

/** A packet that comes in from the internet side. */
export interface InboundPacket {
  readonly protocol: 'tcp' | 'udp';
  readonly port: number;
  /** Absent: any host of the internet; `unknown`: one host whose address the router does not show. */
  readonly source?: string | 'unknown';
  readonly srcPort?: number;
  readonly state?: 'new' | 'established';
}

/**
 * A packet from the internet to a port of the router, arriving by each
 * interface of the internet side (or by one the router does not name):
 * open when one way in reaches the port, perhaps open when one may, closed
 * when none does.
 */
export function fromInternet(fw: Firewall, side: InternetSide, addressLists: readonly Row[], inbound: InboundPacket): PathFate {
  const anySource = inbound.source === undefined;
  const source = inbound.source === 'unknown' ? undefined : (inbound.source ?? anyPublicHost(fw, addressLists));
  const ways = wanInterfaces(side);
  const unknown = ways.length === 0 ? notTheInternet(side) : undefined;
  const fates = (ways.length > 0 ? ways : [undefined]).map((iface) =>
    pathFate(fw, {
      inInterface: iface,
      inLists: iface === undefined ? undefined : interfaceListsOf(iface, side.interfaceLists, side.listMembers),
      notInterfaces: unknown?.interfaces,
      notInLists: unknown?.lists,
      protocol: inbound.protocol,
      source,
      anySource,
      srcPort: inbound.srcPort,
      destination: iface === undefined ? undefined : addressOn(side, iface),
      port: inbound.port,
      addressLists,
      state: inbound.state,
      ethernet: true,
    }),
  );
  return fates.find((f) => f.open) ?? fates.find((f) => f.unsure) ?? fates[0]!;
}
