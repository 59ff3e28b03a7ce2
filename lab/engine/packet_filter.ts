// The lab router's own answer to "does this packet reach the router?":
// one packet walked through raw prerouting, NAT dstnat (which may send it
// to another host or port), then filter input, as RouterOS does it (jumps,
// returns, address lists, interface lists with their includes and
// excludes, connection state, TCP flags, hotspot matchers). Tests compare
// the application's firewall analysis with it; it shares no code with the
// application on purpose.
import type { MutableRow } from '../model/table';
import { ipToInt, isLocalTo } from '../model/net_util';
import { labAddressOf } from '../model/internet_names';
import type { LabRouter } from './lab_router';

/** One IPv4 packet arriving at the router. */
export interface LabPacket {
  inInterface: string;
  src: string;
  dst: string;
  protocol: 'tcp' | 'udp' | 'icmp';
  srcPort?: number;
  dstPort?: number;
  /** Conntrack's view before raw: "new" for the first packet of a connection. */
  state?: 'new' | 'established' | 'related' | 'invalid';
  /** "srcnat", "dstnat", both or neither. */
  natState?: readonly string[];
  /** TCP flags set; by default a new connection's SYN, or the ACK of an established one. */
  tcpFlags?: readonly string[];
}

export interface PacketVerdict {
  /** `loop`: a jump led back into a chain under way; `forward`: dstnat sent it to another host. */
  verdict: 'accept' | 'drop' | 'loop' | 'forward';
  /** The table that decided: raw, nat, or filter (also when the chain's default decided). */
  table: 'raw' | 'nat' | 'filter';
  /** The rule that decided, none when the built-in chain's default accepted. */
  rule: Readonly<MutableRow> | undefined;
  /** The rules of the built-in chain, then of each jumped-to chain, that led to `rule`. */
  path: readonly Readonly<MutableRow>[];
  /** Where dstnat sent the packet (also when it stayed on the router, on another port), and the rule that did. */
  to?: { address: string; port: number | undefined; rule: Readonly<MutableRow> };
}

/** A matcher the lab does not model: better a loud failure than a made-up answer. */
export class UnmodelledMatcher extends Error {}

const NOT_MATCHERS = new Set([
  '.id',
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
  'passthrough',
  'to-addresses',
  'to-ports',
  'new-connection-mark',
  'new-packet-mark',
  'new-routing-mark',
]);

const PROTOCOLS: Readonly<Record<string, number>> = { icmp: 1, tcp: 6, udp: 17 };

interface Seen {
  state: string;
  lists: Set<string>;
  hotspot: Set<string>;
  local: boolean;
  natState: string[];
  flags: Set<string>;
}

function yes(v: string | undefined): boolean {
  return v === 'true' || v === 'yes';
}

/** An address, "a.b.c.d/n" or "a.b.c.d-e.f.g.h" holds `ip`. */
function holds(spec: string, ip: string): boolean {
  const dash = spec.indexOf('-');
  if (dash > 0) {
    const low = ipToInt(spec.slice(0, dash));
    const high = ipToInt(spec.slice(dash + 1));
    const n = ipToInt(ip);
    return low !== undefined && high !== undefined && n !== undefined && low <= n && n <= high;
  }
  return isLocalTo(spec, ip);
}

/** What a name in an address list stands for: the router resolves it like /resolve. */
function resolveName(router: LabRouter, name: string): string | undefined {
  const local = router.rows('/ip/dns/static').find((s) => s.name === name && !yes(s.disabled));
  if (local) return local.address;
  return router.internet === 'off' ? undefined : labAddressOf(name);
}

function inAddressList(router: LabRouter, list: string, ip: string): boolean {
  for (const row of router.rows('/ip/firewall/address-list')) {
    if (row.list !== list || yes(row.disabled)) continue;
    const address = (row.address ?? '').trim();
    if (/^[\d./-]+$/.test(address)) {
      if (holds(address, ip)) return true;
    } else {
      // A host-name entry holds whatever the name resolves to now.
      const resolved = resolveName(router, address);
      if (resolved !== undefined && resolved === ip) return true;
    }
  }
  return false;
}

function inPorts(spec: string, port: number | undefined): boolean {
  if (port === undefined) return false;
  return spec.split(',').some((piece) => {
    const [low, high] = piece.trim().split('-');
    const a = Number(low);
    const b = high === undefined ? a : Number(high);
    if (!Number.isInteger(a) || !Number.isInteger(b)) throw new UnmodelledMatcher(`port "${spec}"`);
    return a <= port && port <= b;
  });
}

/**
 * The interface lists an interface is in, built-ins included: its own
 * entries, then every list that includes one of those (again and again),
 * less every list that excludes a list it is in.
 */
function listsOf(router: LabRouter, iface: string): Set<string> {
  const lists = new Set<string>(['all']);
  const row = router.rows('/interface').find((i) => i.name === iface);
  lists.add(row && yes(row.dynamic) ? 'dynamic' : 'static');
  for (const m of router.rows('/interface/list/member')) {
    if (m.interface === iface && !yes(m.disabled)) lists.add(m.list);
  }
  const names = (text: string | undefined) => (text ?? '').split(',').map((n) => n.trim()).filter((n) => n !== '');
  const defined = router.rows('/interface/list');
  for (let grew = true; grew; ) {
    grew = false;
    for (const list of defined) {
      if (!lists.has(list.name) && names(list.include).some((n) => lists.has(n))) {
        lists.add(list.name);
        grew = true;
      }
    }
  }
  const out = new Set(lists);
  for (const list of defined) if (names(list.exclude).some((n) => lists.has(n))) out.delete(list.name);
  return out;
}

/** "8080" or "8000-8100" (its first port). */
function firstPort(spec: string | undefined): number | undefined {
  const text = (spec ?? '').trim();
  if (text === '') return undefined;
  const n = Number(text.split(',')[0].split('-')[0]);
  if (!Number.isInteger(n)) throw new UnmodelledMatcher(`to-ports "${spec}"`);
  return n;
}

function isRouterAddress(router: LabRouter, ip: string): boolean {
  if (ip.startsWith('127.')) return true;
  // A DHCP client's address is the router's too (real routers list it as a dynamic address).
  if (router.rows('/ip/dhcp-client').some((c) => !yes(c.disabled) && (c.address ?? '').split('/')[0] === ip)) return true;
  return router.rows('/ip/address').some((a) => !yes(a.disabled) && (a.address ?? '').split('/')[0] === ip);
}

/** The router's own address on an interface (a redirect sends the packet there). */
function addressOfInterface(router: LabRouter, iface: string): string | undefined {
  const row = router.rows('/ip/address').find((a) => !yes(a.disabled) && (a['actual-interface'] ?? a.interface) === iface);
  if (row) return (row.address ?? '').split('/')[0];
  const client = router.rows('/ip/dhcp-client').find((c) => !yes(c.disabled) && c.interface === iface && c.address);
  return client ? client.address.split('/')[0] : undefined;
}

/** The destination a dstnat rule gives the packet. */
function translated(router: LabRouter, rule: Readonly<MutableRow>, packet: LabPacket): { address: string; port: number | undefined; rule: Readonly<MutableRow> } {
  return { ...destination(router, rule, packet), rule };
}

function destination(router: LabRouter, rule: Readonly<MutableRow>, packet: LabPacket): { address: string; port: number | undefined } {
  const port = firstPort(rule['to-ports']) ?? packet.dstPort;
  const to = (rule['to-addresses'] ?? '').trim();
  if (rule.action === 'redirect' || to === '') return { address: rule.action === 'redirect' ? (addressOfInterface(router, packet.inInterface) ?? packet.dst) : packet.dst, port };
  if (rule.action === 'netmap') {
    const [net, bitsText] = to.split('/');
    const bits = bitsText === undefined ? 32 : Number(bitsText);
    const base = ipToInt(net);
    const dst = ipToInt(packet.dst);
    if (base === undefined || dst === undefined) throw new UnmodelledMatcher(`netmap to "${to}"`);
    const host = bits === 32 ? 0 : dst % 2 ** (32 - bits);
    const n = base - (bits === 32 ? 0 : base % 2 ** (32 - bits)) + host;
    return { address: [24, 16, 8, 0].map((b) => Math.floor(n / 2 ** b) % 256).join('.'), port };
  }
  // A range: the router takes its first address [guess].
  return { address: to.split('-')[0].split('/')[0].trim(), port };
}

/** The hotspot's view of the packet: from-client when it comes in on a hotspot's interface. */
function hotspotFlags(router: LabRouter, packet: LabPacket, local: boolean): Set<string> {
  const flags = new Set<string>();
  const servers = router.rows('/ip/hotspot').filter((h) => !yes(h.disabled));
  const bridgeOf = router.rows('/interface/bridge/port').find((p) => p.interface === packet.inInterface)?.bridge;
  const onHotspot = servers.some((h) => h.interface === packet.inInterface || (bridgeOf !== undefined && h.interface === bridgeOf));
  if (onHotspot) {
    flags.add('from-client');
    if (router.rows('/ip/hotspot/active').some((a) => a.address === packet.src)) flags.add('auth');
    if (packet.protocol === 'tcp' && packet.dstPort === 80) flags.add('http');
  }
  if (local) flags.add('local-dst');
  return flags;
}

function matchOne(router: LabRouter, name: string, value: string, packet: LabPacket, seen: Seen): boolean {
  switch (name) {
    case 'in-interface':
      return packet.inInterface === value;
    case 'in-interface-list':
      return seen.lists.has(value);
    case 'src-address':
      return holds(value, packet.src);
    case 'dst-address':
      return holds(value, packet.dst);
    case 'src-address-list':
      return inAddressList(router, value, packet.src);
    case 'dst-address-list':
      return inAddressList(router, value, packet.dst);
    case 'protocol':
      return value === packet.protocol || Number(value) === PROTOCOLS[packet.protocol];
    case 'src-port':
      return inPorts(value, packet.srcPort);
    case 'dst-port':
      return inPorts(value, packet.dstPort);
    case 'port':
      return inPorts(value, packet.srcPort) || inPorts(value, packet.dstPort);
    case 'connection-state':
      return value.split(',').some((s) => s.trim() === seen.state);
    case 'connection-nat-state':
      return value.split(',').some((s) => seen.natState.includes(s.trim()));
    case 'ipsec-policy':
      // Lab packets never come through an IPsec policy.
      if (value === 'in,none') return true;
      if (value === 'in,ipsec') return false;
      throw new UnmodelledMatcher(`ipsec-policy ${value}`);
    case 'dst-address-type':
      return value.split(',').some((t) => (t.trim() === 'local' ? seen.local : t.trim() === 'unicast' ? true : false));
    case 'src-address-type':
      return value.split(',').some((t) => t.trim() === 'unicast');
    case 'in-bridge-port':
    case 'in-bridge-port-list':
    case 'src-mac-address':
      // The tunnel and the other routed interfaces carry no bridge port or MAC.
      return false;
    default:
      throw new UnmodelledMatcher(name);
  }
}

function matches(router: LabRouter, rule: Readonly<MutableRow>, packet: LabPacket, seen: Seen): boolean {
  for (const [name, raw] of Object.entries(rule)) {
    if (NOT_MATCHERS.has(name) || raw.trim() === '') continue;
    if (name === 'tcp-flags') {
      // Every listed flag must be set, every "!" one clear; a UDP packet has none to match.
      if (packet.protocol !== 'tcp') return false;
      const ok = raw.split(',').every((item) => {
        const t = item.trim();
        const negated = t.startsWith('!');
        return seen.flags.has(negated ? t.slice(1) : t) !== negated;
      });
      if (!ok) return false;
      continue;
    }
    if (name === 'hotspot') {
      // Each comma-separated item must hold; "!" negates one item.
      const ok = raw.split(',').every((item) => {
        const t = item.trim();
        if (t === '') return true;
        const negated = t.startsWith('!');
        const word = negated ? t.slice(1) : t;
        return seen.hotspot.has(word) !== negated;
      });
      if (!ok) return false;
      continue;
    }
    const negated = raw.startsWith('!');
    const value = (negated ? raw.slice(1) : raw).trim();
    if (matchOne(router, name, value, packet, seen) === negated) return false;
  }
  return true;
}

type Outcome =
  | { kind: 'accept' | 'drop' | 'loop' | 'nat'; rule: Readonly<MutableRow>; path: Readonly<MutableRow>[] }
  | { kind: 'end' };

type Table = 'raw' | 'nat' | 'filter';

const GOES_ON = new Set(['passthrough', 'log', 'add-src-to-address-list', 'add-dst-to-address-list']);
const DROPS = new Set(['drop', 'reject', 'tarpit']);
/** What a dstnat rule may do to the destination. */
const DSTNAT = new Set(['dst-nat', 'redirect', 'netmap', 'same']);

function walk(router: LabRouter, rules: readonly MutableRow[], chain: string, packet: LabPacket, seen: Seen, stack: string[], table: Table): Outcome {
  stack.push(chain);
  try {
    for (const rule of rules) {
      if (rule.chain !== chain || yes(rule.disabled) || yes(rule.invalid)) continue;
      if (!matches(router, rule, packet, seen)) continue;
      const action = rule.action || 'accept';
      if (GOES_ON.has(action)) continue;
      if (table === 'raw' && action === 'notrack') {
        seen.state = 'untracked';
        continue;
      }
      if (table === 'nat' && DSTNAT.has(action)) return { kind: 'nat', rule, path: [rule] };
      // In NAT, "accept" ends the table without translating.
      if (action === 'accept' || (table === 'filter' && action === 'fasttrack-connection')) return { kind: 'accept', rule, path: [rule] };
      if (table !== 'nat' && DROPS.has(action)) return { kind: 'drop', rule, path: [rule] };
      if (action === 'return') return { kind: 'end' };
      if (action === 'jump') {
        const target = rule['jump-target'] ?? '';
        if (stack.includes(target)) return { kind: 'loop', rule, path: [rule] };
        const inner = walk(router, rules, target, packet, seen, stack, table);
        if (inner.kind === 'end') continue;
        return { ...inner, path: [rule, ...inner.path] };
      }
      throw new UnmodelledMatcher(`action ${action} in ${table} ${chain}`);
    }
    return { kind: 'end' };
  } finally {
    stack.pop();
  }
}

/**
 * Raw prerouting, then NAT dstnat for the first packet of a tracked
 * connection, then filter input; the built-in chains accept by default. A
 * dstnat rule that sends the packet to an address that is not the router's
 * gives `forward`: it never reaches the router's own services.
 */
export function evaluateInput(router: LabRouter, packet: LabPacket): PacketVerdict {
  const local = isRouterAddress(router, packet.dst);
  const seen: Seen = {
    state: packet.state ?? 'new',
    lists: listsOf(router, packet.inInterface),
    hotspot: hotspotFlags(router, packet, local),
    local,
    natState: [...(packet.natState ?? [])],
    flags: new Set(packet.tcpFlags ?? ((packet.state ?? 'new') === 'new' ? ['syn'] : ['ack'])),
  };
  const rawOutcome = walk(router, router.rows('/ip/firewall/raw'), 'prerouting', packet, seen, [], 'raw');
  if (rawOutcome.kind === 'drop' || rawOutcome.kind === 'loop') {
    return { verdict: rawOutcome.kind, table: 'raw', rule: rawOutcome.rule, path: rawOutcome.path };
  }
  let arrived = packet;
  let to: PacketVerdict['to'];
  // Untracked packets and the later packets of a connection skip NAT.
  if (seen.state === 'new') {
    const nat = walk(router, router.rows('/ip/firewall/nat'), 'dstnat', packet, seen, [], 'nat');
    if (nat.kind === 'loop') return { verdict: 'loop', table: 'nat', rule: nat.rule, path: nat.path };
    if (nat.kind === 'nat') {
      to = translated(router, nat.rule, packet);
      if (!isRouterAddress(router, to.address)) return { verdict: 'forward', table: 'nat', rule: nat.rule, path: nat.path, to };
      arrived = { ...packet, dst: to.address, dstPort: to.port };
      seen.natState.push('dstnat');
      seen.local = true;
      seen.hotspot = hotspotFlags(router, arrived, true);
    }
  }
  const filter = walk(router, router.rows('/ip/firewall/filter'), 'input', arrived, seen, [], 'filter');
  if (filter.kind === 'end') return { verdict: 'accept', table: 'filter', rule: undefined, path: [], to };
  return { verdict: filter.kind === 'nat' ? 'accept' : filter.kind, table: 'filter', rule: filter.rule, path: filter.path, to };
}
