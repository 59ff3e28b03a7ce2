// The firewall path analysis against the lab router's own packet
// evaluator. Each rule set is seeded on an enrolled lab router, read back
// over the API, analysed, and the lab walks the same packet through the
// same rules (raw, dstnat, input). A certain answer must agree with the lab
// in every variant of the packet; an unsure one must name a rule the lab
// can be seen to stop (or send elsewhere) the packet at, in at least one
// variant.
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { evaluateInput, type LabPacket, type PacketVerdict } from '../../lab/engine/packet_filter';
import type { LabRouter } from '../../lab/engine/lab_router';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter, type Row } from '../../src/routeros/router';
import { _tunnelFate } from '../../src/kovana/check_plan';
import { interfaceListsOf, routerAddresses, type NatTarget, type PathFate } from '../../src/routeros/firewall_path';

/**
 * The two ends of the packet under test. The analysis and the lab must be given the same ones, or
 * their answers could not be compared.
 */
const SERVER = '10.66.0.1';
const TUNNEL_ADDRESS = '10.66.12.34';

/** The factory input chain of RouterOS 7. */
const FACTORY: Record<string, string>[] = [
  { chain: 'input', action: 'accept', 'connection-state': 'established,related,untracked', comment: 'defconf: accept established,related,untracked' },
  { chain: 'input', action: 'drop', 'connection-state': 'invalid', comment: 'defconf: drop invalid' },
  { chain: 'input', action: 'accept', protocol: 'icmp', comment: 'defconf: accept ICMP' },
  { chain: 'input', action: 'accept', 'dst-address': '127.0.0.1', comment: 'defconf: accept to local loopback (for CAPsMAN)' },
  { chain: 'input', action: 'drop', 'in-interface-list': '!LAN', comment: 'defconf: drop all not coming from LAN' },
];
/**
 * Picked by position, so a rule added to or moved within FACTORY must keep these two indexes
 * right. Cases take the expected comment from the rule itself instead of repeating it.
 */
const ESTABLISHED = FACTORY[0]!;
const DROP_NOT_LAN = FACTORY[4]!;

/**
 * One way the real packet or router may turn out, where the analysis can't know: a source port, or
 * the address a host name resolves to. The setup runs after the analysis, so its effect is seen by
 * the lab alone.
 */
interface Variant {
  packet?: Partial<LabPacket>;
  setup?: (r: LabRouter) => void;
}

/**
 * A rule set and the answer expected for it. Tables left out are seeded empty, and without lists
 * the tunnel belongs to no interface list, so the factory drop of what is not in LAN takes its
 * packet.
 */
interface Case {
  name: string;
  /**
   * Rules are walked in the order given, custom chains included, so their order is part of the
   * case.
   */
  filter: Record<string, string>[];
  raw?: Record<string, string>[];
  nat?: Record<string, string>[];
  /** Interface lists the tunnel is a member of. */
  lists?: string[];
  /** Interface lists added to the router's (with their includes and excludes). */
  interfaceLists?: Record<string, string>[];
  /**
   * An entry may be a network, a range or a host name. A name can't be matched against the
   * server's address by the analysis, which is what makes some cases unsure.
   */
  addressList?: Record<string, string>[];
  /**
   * Runs last in reseed(), when the case's tables and lists are in place, so it can change rows
   * such as LAN that the case does not seed itself.
   */
  setup?: (r: LabRouter) => void;
  /** `sent`: dstnat sends the packet elsewhere (to `sentTo`). */
  expect: 'open' | 'closed' | 'unsure' | 'sent';
  /** Comment of the rule the fate names. */
  rule?: string;
  /**
   * Tells that the stop is in the raw table, where an accept rule in the filter comes too late to
   * help. Left out, it counts as false.
   */
  inRaw?: boolean;
  sentTo?: NatTarget;
  /**
   * Left out, the packet is walked once as it is. For an unsure case with several variants, the
   * lab must stop at least one and accept at least one: with port=8080, source port 8080 is
   * dropped and 50123 passes, because the matcher takes either port of the packet.
   */
  variants?: Variant[];
}

/** The raw table of the manual's advanced firewall, as far as a TCP packet to the router goes. */
const ADVANCED_RAW: Record<string, string>[] = [
  { chain: 'prerouting', action: 'accept', disabled: 'true', comment: 'defconf: enable for transparent firewall' },
  { chain: 'prerouting', action: 'drop', 'src-address-list': 'bad_ipv4', comment: "defconf: drop bogon IP's" },
  { chain: 'prerouting', action: 'drop', 'src-address-list': 'not_global_ipv4', 'in-interface-list': 'WAN', comment: 'defconf: drop non global from WAN' },
  { chain: 'prerouting', action: 'drop', protocol: 'udp', port: '0', comment: 'defconf: drop bad UDP' },
  { chain: 'prerouting', action: 'jump', 'jump-target': 'icmp4', protocol: 'icmp', comment: 'defconf: jump to ICMP chain' },
  { chain: 'prerouting', action: 'jump', 'jump-target': 'bad_tcp', protocol: 'tcp', comment: 'defconf: jump to TCP chain' },
  { chain: 'prerouting', action: 'accept', 'in-interface-list': 'LAN', comment: 'defconf: accept everything else from LAN' },
  { chain: 'prerouting', action: 'accept', 'in-interface-list': 'WAN', comment: 'defconf: accept everything else from WAN' },
  { chain: 'prerouting', action: 'drop', comment: 'defconf: drop the rest' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': '!fin,!syn,!rst,!ack', comment: 'defconf: TCP flag filter' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,syn', comment: 'defconf' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,rst', comment: 'defconf' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,!ack', comment: 'defconf' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,urg', comment: 'defconf' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'syn,rst', comment: 'defconf' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'rst,urg', comment: 'defconf' },
  { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', port: '0', comment: 'defconf: TCP port 0 drop' },
];
const BOGONS: Record<string, string>[] = [
  ...['127.0.0.0/8', '192.0.0.0/24', '192.0.2.0/24', '198.51.100.0/24', '203.0.113.0/24', '240.0.0.0/4'].map((address) => ({ list: 'bad_ipv4', address })),
  ...['0.0.0.0/8', '10.0.0.0/8', '100.64.0.0/10', '169.254.0.0/16', '172.16.0.0/12', '192.168.0.0/16'].map((address) => ({ list: 'not_global_ipv4', address })),
];
/** A port forward of the router's own port 80 to a camera on the LAN. */
const CAMERA = { chain: 'dstnat', action: 'dst-nat', 'dst-address-type': 'local', protocol: 'tcp', 'dst-port': '80', 'to-addresses': '192.168.88.20', comment: 'caméra' };

/**
 * Most cases come as neighbours that differ in one condition and change the answer, so a matcher
 * that is ignored makes one of them fail. An uncertain accept is not relied on: with port=8080
 * accepted, the walk goes on to the factory drop and the answer is closed. An uncertain drop can't
 * be ruled out, so the same matcher on a drop gives unsure. When the stop is inside a custom chain
 * of the filter, the expected rule is the jump in the input chain; in raw and dstnat it is the
 * deciding rule itself.
 */
const CASES: Case[] = [
  { name: 'empty filter and raw tables', filter: [], expect: 'open' },
  { name: 'factory v7 firewall, tunnel outside LAN', filter: FACTORY, expect: 'closed', rule: DROP_NOT_LAN.comment },
  { name: 'factory v7 firewall, tunnel in LAN', filter: FACTORY, lists: ['LAN'], expect: 'open' },
  {
    name: 'the open router: accept rules and no drop',
    filter: [ESTABLISHED, { chain: 'input', action: 'accept', protocol: 'icmp', comment: 'icmp' }, { chain: 'forward', action: 'drop', comment: 'forward only' }],
    expect: 'open',
  },
  {
    name: 'a jump into a custom chain that drops',
    filter: [
      ESTABLISHED,
      { chain: 'input', action: 'jump', 'jump-target': 'tri', protocol: 'tcp', comment: 'vers le tri' },
      { chain: 'tri', action: 'accept', 'src-address': '192.168.88.0/24', comment: 'lan' },
      { chain: 'tri', action: 'drop', 'src-address': '10.66.0.0/16', comment: 'pas les tunnels' },
    ],
    expect: 'closed',
    rule: 'vers le tri',
  },
  {
    name: 'a custom chain that returns, then the factory drop',
    filter: [
      { chain: 'input', action: 'jump', 'jump-target': 'tri', comment: 'vers le tri' },
      { chain: 'tri', action: 'return', 'in-interface': 'zelvar-wg', comment: 'le tunnel revient' },
      { chain: 'tri', action: 'drop', comment: 'tout le reste' },
      ...FACTORY,
    ],
    expect: 'closed',
    rule: DROP_NOT_LAN.comment,
  },
  {
    name: 'nested chains whose inner one accepts',
    filter: [
      { chain: 'input', action: 'jump', 'jump-target': 'a', comment: 'vers a' },
      { chain: 'a', action: 'jump', 'jump-target': 'b', comment: 'vers b' },
      { chain: 'b', action: 'accept', 'in-interface': 'zelvar-wg', 'dst-port': '80', protocol: 'tcp', comment: 'www du tunnel' },
      ...FACTORY,
    ],
    expect: 'open',
  },
  {
    name: 'a chain that jumps into itself',
    filter: [
      { chain: 'input', action: 'jump', 'jump-target': 'boucle', comment: 'vers la boucle' },
      { chain: 'boucle', action: 'jump', 'jump-target': 'boucle', comment: 'encore' },
      ...FACTORY,
    ],
    expect: 'unsure',
    rule: 'vers la boucle',
  },
  {
    name: 'raw notrack: the packet meets the filter untracked',
    filter: FACTORY,
    raw: [{ chain: 'prerouting', action: 'notrack', 'in-interface': 'zelvar-wg', comment: 'tunnel sans suivi' }],
    expect: 'open',
  },
  {
    name: 'raw drop of the tunnel network',
    filter: FACTORY,
    lists: ['LAN'],
    raw: [{ chain: 'prerouting', action: 'drop', 'src-address': '10.66.0.0/16', comment: 'raw: tunnels' }],
    expect: 'closed',
    rule: 'raw: tunnels',
    inRaw: true,
  },
  {
    name: 'an address list holding a host name',
    filter: [{ chain: 'input', action: 'drop', 'src-address-list': 'suspects', comment: 'suspects' }],
    lists: ['LAN'],
    addressList: [
      { list: 'suspects', address: '203.0.113.0/24' },
      { list: 'suspects', address: 'scanner.exemple-lab.net' },
    ],
    expect: 'unsure',
    rule: 'suspects',
    variants: [
      { setup: (r) => void r.seed('/ip/dns/static', [{ name: 'scanner.exemple-lab.net', address: SERVER }]) },
      { setup: (r) => void r.seed('/ip/dns/static', [{ name: 'scanner.exemple-lab.net', address: '198.51.100.9' }]) },
    ],
  },
  {
    name: 'an address list holding the server',
    filter: [{ chain: 'input', action: 'drop', 'src-address-list': 'suspects', comment: 'suspects' }],
    addressList: [{ list: 'suspects', address: '10.66.0.0-10.66.0.9' }],
    expect: 'closed',
    rule: 'suspects',
  },
  {
    name: 'a port list with a range that holds 80',
    filter: [{ chain: 'input', action: 'drop', protocol: 'tcp', 'dst-port': '80,8000-8100', comment: 'web fermé' }],
    lists: ['LAN'],
    expect: 'closed',
    rule: 'web fermé',
  },
  {
    name: 'a port range that leaves 80 out',
    filter: [{ chain: 'input', action: 'drop', protocol: 'tcp', 'dst-port': '8000-8100,8728', comment: 'autres ports' }],
    lists: ['LAN'],
    expect: 'open',
  },
  {
    name: 'an accept on port=8080 is not relied on',
    filter: [{ chain: 'input', action: 'accept', protocol: 'tcp', port: '8080', comment: 'port 8080' }, ...FACTORY],
    expect: 'closed',
    rule: DROP_NOT_LAN.comment,
    variants: [{ packet: { srcPort: 50123 } }],
  },
  {
    name: 'a drop on port=8080 may take the source port',
    filter: [{ chain: 'input', action: 'drop', protocol: 'tcp', port: '8080', comment: 'port 8080' }],
    lists: ['LAN'],
    expect: 'unsure',
    rule: 'port 8080',
    variants: [{ packet: { srcPort: 8080 } }, { packet: { srcPort: 50123 } }],
  },
  {
    name: 'hotspot=!from-client takes the tunnel',
    filter: [{ chain: 'input', action: 'drop', hotspot: '!from-client', 'in-interface': 'zelvar-wg', comment: 'hors hotspot' }],
    lists: ['LAN'],
    expect: 'closed',
    rule: 'hors hotspot',
  },
  {
    name: "the hotspot's dynamic jumps leave the tunnel alone",
    filter: [
      { chain: 'input', action: 'jump', 'jump-target': 'hs-input', hotspot: 'from-client', dynamic: 'true', comment: 'place hotspot rules here' },
      { chain: 'hs-input', action: 'jump', 'jump-target': 'pre-hs-input', dynamic: 'true' },
      { chain: 'hs-input', action: 'accept', protocol: 'tcp', 'dst-port': '64872-64875', dynamic: 'true' },
      { chain: 'hs-input', action: 'jump', 'jump-target': 'hs-unauth', hotspot: '!auth', protocol: 'tcp', dynamic: 'true' },
      { chain: 'hs-unauth', action: 'reject', protocol: 'tcp', 'reject-with': 'tcp-reset', dynamic: 'true' },
      ...FACTORY,
    ],
    lists: ['LAN'],
    expect: 'open',
  },
  {
    name: 'connection-nat-state=!dstnat',
    filter: [{ chain: 'input', action: 'drop', 'connection-nat-state': '!dstnat', 'in-interface': 'zelvar-wg', comment: 'pas de dstnat' }],
    lists: ['LAN'],
    expect: 'closed',
    rule: 'pas de dstnat',
  },
  { name: "dstnat: a port forward sends the router's port 80 to a camera", filter: [], lists: ['LAN'], nat: [CAMERA], expect: 'sent', rule: 'caméra', sentTo: { address: '192.168.88.20', port: 80 } },
  {
    name: 'dstnat: a jump into a chain of port forwards, with a new port',
    filter: FACTORY,
    lists: ['LAN'],
    nat: [
      { chain: 'dstnat', action: 'jump', 'jump-target': 'redirs', comment: 'vers les redirections' },
      { chain: 'redirs', action: 'dst-nat', protocol: 'tcp', 'dst-port': '80', 'to-addresses': '192.168.88.20', 'to-ports': '8080', comment: 'caméra 8080' },
    ],
    expect: 'sent',
    rule: 'caméra 8080',
    sentTo: { address: '192.168.88.20', port: 8080 },
  },
  {
    name: "dstnat: a redirect to another port of the router's own",
    filter: [],
    lists: ['LAN'],
    nat: [{ chain: 'dstnat', action: 'redirect', protocol: 'tcp', 'dst-port': '80', 'to-ports': '8080', comment: 'proxy' }],
    expect: 'sent',
    rule: 'proxy',
    sentTo: { address: undefined, port: 8080 },
  },
  {
    name: 'dstnat: a netmap of the tunnel network onto another one',
    filter: [],
    lists: ['LAN'],
    nat: [{ chain: 'dstnat', action: 'netmap', 'dst-address': '10.66.0.0/16', 'to-addresses': '192.168.99.0/24', comment: 'netmap' }],
    expect: 'sent',
    rule: 'netmap',
    sentTo: { address: '192.168.99.34', port: 80 },
  },
  {
    name: 'dstnat: an accept for the tunnel first leaves its packet untranslated',
    filter: FACTORY,
    lists: ['LAN'],
    nat: [{ chain: 'dstnat', action: 'accept', 'in-interface': 'zelvar-wg', comment: 'tunnel sans NAT' }, CAMERA],
    expect: 'open',
  },
  {
    name: "dstnat to the router's own tunnel address: the input chain sees it dstnatted",
    filter: [{ chain: 'input', action: 'drop', 'connection-nat-state': '!dstnat', 'in-interface': 'zelvar-wg', comment: 'pas de dstnat' }],
    lists: ['LAN'],
    nat: [{ chain: 'dstnat', action: 'dst-nat', 'in-interface': 'zelvar-wg', 'to-addresses': TUNNEL_ADDRESS, comment: 'vers soi' }],
    expect: 'open',
  },
  {
    name: 'dstnat: raw notrack lets the packet skip NAT',
    filter: FACTORY,
    lists: ['LAN'],
    raw: [{ chain: 'prerouting', action: 'notrack', 'in-interface': 'zelvar-wg', comment: 'tunnel sans suivi' }],
    nat: [CAMERA],
    expect: 'open',
  },
  {
    name: 'dstnat: a port forward for the hosts of a list holding a host name',
    filter: [],
    lists: ['LAN'],
    nat: [{ ...CAMERA, 'dst-address-type': '', 'src-address-list': 'gestion', comment: 'caméra pour la gestion' }],
    addressList: [{ list: 'gestion', address: 'gestion.exemple-lab.net' }],
    expect: 'unsure',
    rule: 'caméra pour la gestion',
    variants: [
      { setup: (r) => void r.seed('/ip/dns/static', [{ name: 'gestion.exemple-lab.net', address: SERVER }]) },
      { setup: (r) => void r.seed('/ip/dns/static', [{ name: 'gestion.exemple-lab.net', address: '198.51.100.9' }]) },
    ],
  },
  { name: "tcp-flags: the manual's advanced raw table lets the SYN through", filter: FACTORY, lists: ['LAN'], raw: ADVANCED_RAW, addressList: BOGONS, expect: 'open' },
  {
    name: 'tcp-flags: a raw drop of SYNs on the tunnel stops it, named',
    filter: [],
    lists: ['LAN'],
    raw: [
      { chain: 'prerouting', action: 'jump', 'jump-target': 'bad_tcp', protocol: 'tcp', comment: 'vers bad_tcp' },
      { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': '!fin,!syn,!rst,!ack', comment: 'sans drapeau' },
      { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'syn,!ack', 'in-interface': 'zelvar-wg', comment: 'pas de SYN du tunnel' },
    ],
    expect: 'closed',
    rule: 'pas de SYN du tunnel',
    inRaw: true,
  },
  {
    name: 'tcp-flags in the filter: the rule named is the drop that really takes the SYN',
    filter: [
      { chain: 'input', action: 'jump', 'jump-target': 'bad_tcp', protocol: 'tcp', comment: 'vers bad_tcp' },
      { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': '!fin,!syn,!rst,!ack', comment: 'sans drapeau' },
      { chain: 'bad_tcp', action: 'drop', protocol: 'tcp', 'tcp-flags': 'fin,syn', comment: 'fin et syn' },
      ...FACTORY,
    ],
    expect: 'closed',
    rule: DROP_NOT_LAN.comment,
  },
  {
    name: 'interface lists: LAN includes a list that holds the tunnel',
    filter: FACTORY,
    lists: ['VPN'],
    interfaceLists: [{ name: 'VPN' }],
    // The tunnel stays a member of VPN alone and counts as LAN through the inclusion, so the
    // factory drop no longer matches it. The void drops the value of the assignment.
    setup: (r) => void (r.table('/interface/list').find((l) => l.name === 'LAN')!.include = 'VPN'),
    expect: 'open',
  },
  {
    name: 'interface lists: LAN includes it but excludes another list of the tunnel',
    filter: FACTORY,
    lists: ['VPN', 'TUNNELS'],
    interfaceLists: [{ name: 'VPN' }, { name: 'TUNNELS' }],
    // The tunnel is in both lists, one included in LAN and one excluded from it. The exclusion
    // wins, so it is not in LAN and the factory drop takes the packet again.
    setup: (r) => {
      // LAN belongs to the scenario's router and is not seeded by the case, so it is changed in
      // place. The next case's reseed() empties both fields.
      const lan = r.table('/interface/list').find((l) => l.name === 'LAN')!;
      lan.include = 'VPN';
      lan.exclude = 'TUNNELS';
    },
    expect: 'closed',
    rule: DROP_NOT_LAN.comment,
  },
  {
    name: 'an earlier jump that only passes the packet through is not the one named',
    filter: [
      ESTABLISHED,
      { chain: 'input', action: 'jump', 'jump-target': 'comptage', comment: 'vers le comptage' },
      { chain: 'comptage', action: 'passthrough', 'in-interface': 'zelvar-wg', comment: 'compte le tunnel' },
      { chain: 'comptage', action: 'return', comment: 'retour' },
      { chain: 'input', action: 'jump', 'jump-target': 'tri', comment: 'vers le tri' },
      { chain: 'tri', action: 'drop', 'src-address': '10.66.0.0/16', comment: 'pas les tunnels' },
    ],
    expect: 'closed',
    rule: 'vers le tri',
  },
];

/**
 * One lab and one API connection serve all the tests here, since the router can be set up anew
 * between cases. The price is that whatever a case changes must be undone by reseed().
 */
let lab: LabHandle;
let router: RosRouter;

// The order counts: the platform needs the route of a lab that has started, and the connection
// needs the platform, which leads the router's address to the lab instead of a real network.
beforeAll(async () => {
  lab = await startLab({ scenarios: ['enrolled-7'], clock: LabClock.manual({ start: Date.UTC(2026, 5, 10, 9, 30) }) });
  installNodePlatform({ route: lab.route });
  router = await RosRouter.connect(RouterTarget.parse('192.168.88.1', 'admin', 'Kovana-Site-042'));
});

// Undone in the reverse order: the client lets go first, then the lab closes, and the platform is
// reset last for whatever runs afterwards in the same process.
afterAll(async () => {
  router.close();
  await lab.close();
  resetPlatform();
});

/**
 * Brings the shared router from the state the last case left to the one this case describes. It
 * clears first and seeds afterwards, so cases can run in any order or alone.
 */
function reseed(r: LabRouter, c: Case): void {
  // Static DNS entries are among them because variants add host names; one left behind could
  // resolve a name in a later case.
  for (const path of ['/ip/firewall/filter', '/ip/firewall/raw', '/ip/firewall/nat', '/ip/firewall/address-list', '/ip/dns/static']) r.table(path).clear();
  const members = r.table('/interface/list/member');
  // The filter makes a new array, so removing rows from the table does not disturb the loop.
  // Members other than the tunnel stay, which keeps the router's own LAN and WAN as they were.
  for (const m of members.rows.filter((row) => row.interface === 'zelvar-wg')) members.remove(m['.id']);
  const lists = r.table('/interface/list');
  // Removes the lists that earlier cases added. The built-in ones and the scenario's WAN and LAN
  // are kept, because the factory rules and the members refer to them.
  for (const l of lists.rows.filter((row) => row.builtin !== 'true' && !['WAN', 'LAN'].includes(row.name))) lists.remove(l['.id']);
  // Without this, the inclusion of VPN set by one case would still apply to the next case that has
  // a list of that name, and the tunnel would count as LAN there.
  for (const l of lists.rows) Object.assign(l, { include: '', exclude: '' });
  // Seeded before the members further down, which name these lists.
  r.seed('/interface/list', c.interfaceLists ?? []);
  r.seed('/ip/firewall/filter', c.filter);
  r.seed('/ip/firewall/raw', c.raw ?? []);
  r.seed('/ip/firewall/nat', c.nat ?? []);
  r.seed('/ip/firewall/address-list', c.addressList ?? []);
  // Adds the tunnel as a direct member of the case's lists. Membership through an inclusion is
  // left to the setup on the next line.
  r.seed('/interface/list/member', (c.lists ?? []).map((list) => ({ list, interface: 'zelvar-wg' })));
  c.setup?.(r);
}

/**
 * Takes the rules from the API and not from the case, so the analysis works on what a router
 * really answers, with its ids and the form of its fields. It must run after reseed(), and it
 * reads everything afresh at each call.
 */
async function analyse(): Promise<PathFate> {
  // Works out the lists the tunnel counts in, by way of inclusions and exclusions as well as
  // direct members. A matcher such as !LAN then needs just a lookup.
  const inLists = interfaceListsOf('zelvar-wg', await router.list('/interface/list'), await router.list('/interface/list/member'));
  const filter = await router.list('/ip/firewall/filter');
  const raw = await router.list('/ip/firewall/raw');
  const nat = await router.list('/ip/firewall/nat');
  const addressLists = await router.list('/ip/firewall/address-list');
  // The router's own addresses decide what a translated destination means: one of them keeps the
  // packet on the router, as in the case that sends the tunnel to itself, and any other sends it
  // away.
  const local = routerAddresses({ addresses: await router.list('/ip/address'), dhcpClients: await router.list('/ip/dhcp-client') });
  // No source port is given, because the service's is not known beforehand. That is why a rule on
  // port=8080 can't be settled, while one on dst-port can.
  return _tunnelFate(filter, raw, { inLists, source: SERVER, destination: TUNNEL_ADDRESS, port: 80, addressLists }, nat, local);
}

/**
 * Takes a row from the lab or from the API, the comment being the one field by which both sides
 * name a rule. Ids would not do for the cases, which are written before any row exists. Without a
 * rule it gives undefined, which is what an open case expects.
 */
const comment = (row: Readonly<Record<string, string>> | Row | undefined): string | undefined => row?.['comment'];

describe('the tunnel packet, analysed and walked by the lab', () => {
  test.each(CASES)('$name', async (c) => {
    const r = lab.router();
    reseed(r, c);
    // Analysed once, before any variant is set up. The lab's verdicts below then show whether this
    // one answer holds for all of them.
    const fate = await analyse();

    // Open and unsure are two separate flags: a closed or sent packet has both false, so neither
    // may be read as the opposite of the other.
    expect(fate.open).toBe(c.expect === 'open');
    expect(fate.unsure).toBe(c.expect === 'unsure');
    expect(comment(fate.rule)).toBe(c.rule);
    expect(fate.inRaw).toBe(c.inRaw ?? false);
    // A packet sent elsewhere is not open either. The stage and the target tell it from one that
    // is dropped.
    if (c.expect === 'sent') expect(fate).toMatchObject({ stage: 'dstnat', sentTo: c.sentTo });

    const verdicts: PacketVerdict[] = [];
    for (const variant of c.variants ?? [{}]) {
      // Each variant starts without static names. Otherwise the address from the first variant
      // would still be there in the second, which needs the name to lead elsewhere.
      r.table('/ip/dns/static').clear();
      variant.setup?.(r);
      // The variant's fields come last and replace the defaults. The default source port 49152 is
      // one that no rule in the cases asks for.
      const packet: LabPacket = { inInterface: 'zelvar-wg', src: SERVER, dst: TUNNEL_ADDRESS, protocol: 'tcp', srcPort: 49152, dstPort: 80, ...variant.packet };
      verdicts.push(evaluateInput(r, packet));
    }
    // Raw and NAT name the rule that decided; the input chain the rule of its own on the way there.
    const named = (v: PacketVerdict) => comment(v.table === 'filter' ? v.path[0] : v.rule);
    // From here on the lab's verdicts are held against the expected answer. An open, sent or
    // closed answer must be right for every variant, so each loop looks at all the verdicts.
    if (c.expect === 'open') {
      for (const v of verdicts) {
        expect(v.verdict).toBe('accept');
        if (v.to) expect(v.to.port).toBe(80);
      }
    } else if (c.expect === 'sent') {
      for (const v of verdicts) {
        // Another host: the lab forwards it; the router's own other port: it lands there, not on www.
        expect(v.verdict === 'forward').toBe(c.sentTo!.address !== undefined);
        expect(v.to?.port).toBe(c.sentTo!.port);
        // Skipped for a redirect, whose expected target names no address.
        if (c.sentTo!.address !== undefined) expect(v.to?.address).toBe(c.sentTo!.address);
        expect(comment(v.to?.rule)).toBe(c.rule);
      }
    } else if (c.expect === 'closed') {
      for (const v of verdicts) {
        expect(v.verdict).toBe('drop');
        // Checks the table as well as the drop: a stop in the wrong table would mean the analysis
        // pointed the user to the wrong place.
        expect(v.table).toBe(c.inRaw ? 'raw' : 'filter');
        // The analysis names the input chain's rule that leads to the stop.
        expect(named(v)).toBe(c.rule);
      }
    } else {
      // Anything but an accept counts, since a rule the analysis is unsure about may drop the
      // packet or send it elsewhere.
      const stops = verdicts.filter((v) => v.verdict !== 'accept');
      // Without at least one stop, the doubt would be unfounded and the answer should have been
      // open.
      expect(stops.length).toBeGreaterThan(0);
      for (const v of stops) expect(named(v)).toBe(c.rule);
      // With several variants one must get through as well, or the answer should have been
      // certain. The chain that jumps into itself has a single variant and is left out of this
      // demand.
      if (verdicts.length > 1) expect(verdicts.some((v) => v.verdict === 'accept')).toBe(true);
    }
  });
});

// The cases above rely on the lab behaving as a router does. This also holds for what it accepts
// over the API, where rules written by the application arrive.
describe('the lab router refuses what a real router refuses', () => {
  test('a filter rule on an interface that does not exist', async () => {
    // The name differs from the tunnel's by its last character, so the interface itself must be
    // looked up; a check on the form of the name would let it through.
    await expect(router.add('/ip/firewall/filter', { chain: 'input', action: 'accept', 'in-interface': 'zelvar-wg2' })).rejects.toThrow(
      'input does not match any value of interface',
    );
    // The exclamation mark negates the matcher and is not part of the name, so the interface
    // behind it exists and the rule is taken. The answer is the new row's id, which starts with an
    // asterisk. The rule stays in the table: a test added after this one must call reseed() before
    // it relies on the filter.
    await expect(router.add('/ip/firewall/filter', { chain: 'input', action: 'drop', 'in-interface': '!zelvar-wg' })).resolves.toMatch(/^\*/);
  });
});
