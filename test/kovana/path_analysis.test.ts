// The firewall path analysis against the lab router's own packet
// evaluator. Each rule set is seeded on an enrolled lab router, read back
// over the API, analysed, and the lab walks the same packet through the
// same rules. A certain answer must agree with the lab in every variant of
// the packet; an unsure one must name a rule the lab can be seen to stop
// the packet at, in at least one variant.
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { evaluateInput, type LabPacket } from '../../lab/router/packet_filter';
import type { LabRouter } from '../../lab/router/lab_router';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter, type Row } from '../../src/routeros/router';
import { _tunnelFate, type TunnelFate } from '../../src/kovana/check_plan';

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
 * Picked by position: a rule put before these two in FACTORY changes what they point at, and with
 * it the rule names the cases expect. DROP_NOT_LAN has to stay the `!LAN` drop.
 */
const ESTABLISHED = FACTORY[0]!;
const DROP_NOT_LAN = FACTORY[4]!;

/**
 * One way of walking the case's packet through the lab. The analysis has finished before a variant
 * is applied, so a variant stands for something it cannot know, such as the source port or what a
 * host name resolves to.
 */
interface Variant {
  packet?: Partial<LabPacket>;
  setup?: (r: LabRouter) => void;
}

interface Case {
  name: string;
  filter: Record<string, string>[];
  raw?: Record<string, string>[];
  /** Interface lists the tunnel is a member of. */
  lists?: string[];
  addressList?: Record<string, string>[];
  setup?: (r: LabRouter) => void;
  /**
   * `open` needs the fate's `open` flag set, `unsure` its `unsure` flag, and `closed` means that
   * neither is set.
   */
  expect: 'open' | 'closed' | 'unsure';
  /** Comment of the rule the fate names. */
  rule?: string;
  inRaw?: boolean;
  /**
   * Left out, the lab walks the default packet once. An unsure case with two or more variants must
   * have one that is stopped and one that is accepted.
   */
  variants?: Variant[];
}

/**
 * The packet is new TCP to port 80, so the first four factory rules pass it by and the `!LAN` drop
 * decides: closed outside LAN, open in LAN, where it runs off the end of the chain and is
 * accepted. A raw `notrack` turns this round, because the first factory rule also accepts
 * `untracked`. `port` matches the source or the destination port, and the analysis is not given
 * the source port: a drop on 8080 leaves it unsure, and an accept on 8080 is passed over in favour
 * of the later drop.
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
];

let lab: LabHandle;
let router: RosRouter;

beforeAll(async () => {
  lab = await startLab({ scenarios: ['enrolled-7'], clock: LabClock.manual({ start: Date.UTC(2026, 5, 10, 9, 30) }) });
  // The route exists only once the lab has started, and `RosRouter.connect` reaches the virtual
  // router through it, so these three steps cannot change places.
  installNodePlatform({ route: lab.route });
  router = await RosRouter.connect(RouterTarget.parse('192.168.88.1', 'admin', 'Kovana-Site-042'));
});

afterAll(async () => {
  router.close();
  await lab.close();
  resetPlatform();
});

/**
 * Writes the state of one case straight into the lab router's tables. One lab serves all the
 * cases, so clearing comes first: a drop left over from the previous case would otherwise decide
 * this one.
 */
function reseed(r: LabRouter, c: Case): void {
  for (const path of ['/ip/firewall/filter', '/ip/firewall/raw', '/ip/firewall/address-list', '/ip/dns/static']) r.table(path).clear();
  const members = r.table('/interface/list/member');
  // Only the tunnel's own memberships go; those of other interfaces stay. `filter` returns a new
  // array, so removing rows while looping over it skips none.
  for (const m of members.rows.filter((row) => row.interface === 'zelvar-wg')) members.remove(m['.id']);
  r.seed('/ip/firewall/filter', c.filter);
  r.seed('/ip/firewall/raw', c.raw ?? []);
  r.seed('/ip/firewall/address-list', c.addressList ?? []);
  r.seed('/interface/list/member', (c.lists ?? []).map((list) => ({ list, interface: 'zelvar-wg' })));
  c.setup?.(r);
}

/**
 * Reads the tables through the API session, so the analysis works on rows as a client receives
 * them, not on the objects `reseed` wrote. Static DNS entries are not handed over, which is why a
 * host name in an address list can leave the fate unsure.
 */
async function analyse(): Promise<TunnelFate> {
  const members = await router.list('/interface/list/member');
  const inLists = new Set(members.filter((m) => m['interface'] === 'zelvar-wg' && m['disabled'] !== 'true').map((m) => m['list'] ?? ''));
  const filter = await router.list('/ip/firewall/filter');
  const raw = await router.list('/ip/firewall/raw');
  const addressLists = await router.list('/ip/firewall/address-list');
  return _tunnelFate(filter, raw, { inLists, source: SERVER, destination: TUNNEL_ADDRESS, port: 80, addressLists });
}

/**
 * Takes undefined too, so that a fate without a rule compares equal to a case without one: an open
 * case thereby checks that no rule is named.
 */
const comment = (row: Readonly<Record<string, string>> | Row | undefined): string | undefined => row?.['comment'];

describe('the tunnel packet, analysed and walked by the lab', () => {
  test.each(CASES)('$name', async (c) => {
    const r = lab.router();
    reseed(r, c);
    const fate = await analyse();

    expect(fate.open).toBe(c.expect === 'open');
    expect(fate.unsure).toBe(c.expect === 'unsure');
    expect(comment(fate.rule)).toBe(c.rule);
    expect(fate.inRaw).toBe(c.inRaw ?? false);

    const verdicts = [];
    // `[{}]` gives a case without variants one walk with the default packet; an empty list would
    // let the loops below pass without checking anything.
    for (const variant of c.variants ?? [{}]) {
      // Emptied for each variant, or the answers would add up: if the entry mapping the listed
      // host name to SERVER stayed, the second variant, which maps it elsewhere, could still be
      // dropped.
      r.table('/ip/dns/static').clear();
      variant.setup?.(r);
      // The variant is spread last so that it wins: `{ srcPort: 8080 }` replaces 49152 and makes a
      // `port=8080` drop match, while the destination port stays 80.
      const packet: LabPacket = { inInterface: 'zelvar-wg', src: SERVER, dst: TUNNEL_ADDRESS, protocol: 'tcp', srcPort: 49152, dstPort: 80, ...variant.packet };
      verdicts.push(evaluateInput(r, packet));
    }
    if (c.expect === 'open') {
      for (const v of verdicts) expect(v.verdict).toBe('accept');
    } else if (c.expect === 'closed') {
      // In the `tri` case that drops, the packet is stopped by 'pas les tunnels', yet the name
      // expected is that of the jump, 'vers le tri'. Where the chain returns instead, the jump
      // must no longer head the path: its first entry has to be the factory drop.
      for (const v of verdicts) {
        expect(v.verdict).toBe('drop');
        expect(v.table).toBe(c.inRaw ? 'raw' : 'filter');
        // The analysis names the input chain's rule that leads to the stop.
        expect(comment(v.path[0])).toBe(c.rule);
      }
    } else {
      const stops = verdicts.filter((v) => v.verdict !== 'accept');
      expect(stops.length).toBeGreaterThan(0);
      for (const v of stops) expect(comment(v.path[0])).toBe(c.rule);
      // A stop and an accept among the variants show that the outcome does hang on what the
      // analysis could not see: from source port 8080 the packet is dropped, from 50123 it passes.
      // A single walk cannot show this, so it is let off.
      if (verdicts.length > 1) expect(verdicts.some((v) => v.verdict === 'accept')).toBe(true);
    }
  });
});

describe('the lab router refuses what a real router refuses', () => {
  test('a filter rule on an interface that does not exist', async () => {
    // The cases above match the tunnel by name. A lab that took unknown interfaces would let a
    // misspelt rule in, and that rule would then quietly match nothing.
    await expect(router.add('/ip/firewall/filter', { chain: 'input', action: 'accept', 'in-interface': 'zelvar-wg2' })).rejects.toThrow(
      'input does not match any value of interface',
    );
    await expect(router.add('/ip/firewall/filter', { chain: 'input', action: 'drop', 'in-interface': '!zelvar-wg' })).resolves.toMatch(/^\*/);
  });
});
