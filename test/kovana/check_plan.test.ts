// The path analysis's own pieces, pure: matchers, the walk, the name of a
// rule and the lists the tunnel will join. Rule sets are compared with the
// lab router's evaluator in path_analysis.test.ts.
import { _matches, _ruleName, _topLevel, _tunnelFate, _walk, listsKovanaJoins, type _Packet } from '../../src/kovana/check_plan';
import type { Row } from '../../src/routeros/router';
import { _address, _hotspot, _ports, _tcpFlags, interfaceListsOf, type Match as _M } from '../../src/routeros/firewall_path';
import { FACTORY_INPUT } from './support/snapshot';

/**
 * Builds the packet the walk is asked about, so that a test spells out just the fields it turns
 * on. The defaults put it on no interface list, which is why a `!LAN` condition matches and a
 * plain `LAN` one would not. `more` is spread last and wins over the defaults, and the empty set
 * is made anew on every call, so no test can leave a list behind for the next.
 */
const packet = (more: Partial<_Packet> = {}): _Packet => ({
  inLists: new Set<string>(),
  source: '10.66.0.1',
  destination: '10.66.12.34',
  port: 80,
  addressLists: [],
  ...more,
});

// Matchers answer with three values, not two. 'unsure' means the text or the packet does not
// settle the question, and the walk treats it differently from 'no', so a row changed from one to
// the other changes verdicts further down.
describe('matchers', () => {
  // 8080 falls inside 8000-8100 and 8728 outside both parts. Text that is not a port gives
  // 'unsure', not 'no', and a space after the comma must not hide the second port.
  test.each<[string, number, _M]>([
    ['80,8000-8100', 8080, 'yes'],
    ['80,8000-8100', 80, 'yes'],
    ['80,8000-8100', 8728, 'no'],
    ['abc', 80, 'unsure'],
    ['80, 443', 443, 'yes'],
  ])('_ports(%s, %d) is %s', (text, port, m) => expect(_ports(text, port)).toBe(m));

  test.each<[string, string | undefined, _M]>([
    ['10.66.0.0/16', '10.66.0.1', 'yes'],
    ['10.66.0.0/24', '10.66.7.1', 'no'],
    ['10.66.0.1', '10.66.0.1', 'yes'],
    ['10.66.0.0-10.66.0.9', '10.66.0.1', 'yes'],
    ['10.66.0.2-10.66.0.9', '10.66.0.1', 'no'],
    ['10.66.0.0-serveur', '10.66.0.1', 'unsure'],
    ['serveur.zelvar.net', '10.66.0.1', 'unsure'],
    ['2001:db8::/32', '10.66.0.1', 'unsure'],
    ['10.66.0.0/16', undefined, 'unsure'],
  ])('_address(%s, %s) is %s', (text, address, m) => expect(_address(text, address)).toBe(m));

  // Every part of the comma list has to hold: `!auth,local-dst` is 'yes' because both do. In
  // `!to-client, http` the first part holds but `http` cannot be judged, so the whole condition
  // stays 'unsure'.
  test.each<[string, _M]>([
    ['!from-client', 'yes'],
    ['from-client', 'no'],
    ['local-dst', 'yes'],
    ['!local-dst', 'no'],
    ['!auth,local-dst', 'yes'],
    ['http', 'unsure'],
    ['!to-client, http', 'unsure'],
  ])('hotspot=%s is %s', (text, m) => expect(_hotspot(text)).toBe(m));

  // Each row is matched against the default packet. `!LAN` holds because that packet is on no
  // list. `port` looks at either end of the connection: 80 equals the destination port and settles
  // it, but 8080 might still be the source port, which the packet does not carry, so the answer is
  // 'unsure' rather than 'no'.
  test.each<[Row, _M]>([
    [{ chain: 'input', action: 'drop' }, 'yes'],
    [{ chain: 'input', 'in-interface': 'zelvar-wg' }, 'yes'],
    [{ chain: 'input', 'in-interface': '!zelvar-wg' }, 'no'],
    [{ chain: 'input', 'in-interface-list': 'all' }, 'yes'],
    [{ chain: 'input', 'in-interface-list': '!LAN' }, 'yes'],
    [{ chain: 'input', protocol: 'udp' }, 'no'],
    [{ chain: 'input', 'connection-state': 'established, new' }, 'yes'],
    [{ chain: 'input', 'connection-nat-state': '!dstnat' }, 'yes'],
    [{ chain: 'input', 'dst-address-type': 'local' }, 'yes'],
    [{ chain: 'input', 'src-mac-address': '00:11:22:33:44:55' }, 'no'],
    [{ chain: 'input', port: '80' }, 'yes'],
    [{ chain: 'input', port: '8080' }, 'unsure'],
    [{ chain: 'input', 'tcp-flags': 'syn' }, 'yes'],
    // A condition that fails wins over an unsure one, whatever the order.
    [{ chain: 'input', 'tcp-flags': 'syn', protocol: 'udp' }, 'no'],
    // Bookkeeping and empty values are no conditions.
    [{ chain: 'input', comment: 'x', log: 'true', 'src-address': '  ', 'address-list': 'vus' }, 'yes'],
  ])('_matches(%o)', (rule, m) => expect(_matches(rule, packet())).toBe(m));

  // The packets reasoned about are known: a new connection's SYN, and UDP.
  test.each<[string, 'tcp' | 'udp', _M]>([
    ['syn', 'tcp', 'yes'],
    ['!syn', 'tcp', 'no'],
    ['syn,!ack', 'tcp', 'yes'],
    ['!fin,!syn,!rst,!ack', 'tcp', 'no'],
    ['fin,!ack', 'tcp', 'no'],
    ['syn,rst', 'tcp', 'no'],
    ['syn,ns', 'tcp', 'unsure'],
    ['syn', 'udp', 'no'],
  ])('tcp-flags=%s on %s is %s', (flags, protocol, m) => expect(_tcpFlags(flags, { protocol })).toBe(m));
});

// Membership is worked out from the lists the interface is put on directly, then through `include`
// and `exclude` of the other lists, over as many levels as they are nested.
describe('interface lists', () => {
  // LAN reaches TUNNELS only through VPN, two levels down. BOUCLE includes itself, so following
  // the includes has to end on a cycle, and it still counts through TOUT, which includes the
  // built-in `all`.
  const lists: Row[] = [
    { name: 'all', builtin: 'true' },
    { name: 'LAN', include: 'VPN' },
    { name: 'VPN', include: 'TUNNELS' },
    { name: 'TUNNELS' },
    { name: 'GERES', include: 'LAN', exclude: 'INVITES' },
    { name: 'INVITES' },
    { name: 'BOUCLE', include: 'BOUCLE,TOUT' },
    { name: 'TOUT', include: 'all' },
  ];
  // With TUNNELS as the direct list, VPN follows, then LAN, then GERES through LAN. Adding INVITES
  // takes GERES away again although LAN still leads to it. The comparison is of arrays, so order
  // counts too: direct lists first, then the others as they stand in `lists`. The built-in `all`
  // is not returned itself.
  test.each<[string, string[], string[]]>([
    ['a list included in an included list counts, and so does one that includes all', ['TUNNELS'], ['TUNNELS', 'LAN', 'VPN', 'GERES', 'BOUCLE', 'TOUT']],
    ['an excluded list takes a list away, even one it is in by inclusion', ['TUNNELS', 'INVITES'], ['TUNNELS', 'INVITES', 'LAN', 'VPN', 'BOUCLE', 'TOUT']],
    ['no own list: only the lists that include a built-in', [], ['BOUCLE', 'TOUT']],
  ])('%s', (_name, direct, expected) => expect([...interfaceListsOf('zelvar-wg', lists, [], direct)]).toEqual(expected));
});

describe('the walk', () => {
  // The doubt is resolved against the tunnel in both directions. Trusting an accept that may not
  // apply would announce an open path that is closed, so the walk goes on to the factory drop,
  // which is certain. A drop in doubt cannot be passed over the same way.
  test('an accept that may not apply is passed over; a drop that may apply makes the fate unsure', () => {
    const accept8080 = { '.id': '*A', chain: 'input', action: 'accept', port: '8080' };
    expect(_tunnelFate([accept8080, ...FACTORY_INPUT], [], packet())).toMatchObject({ open: false, unsure: false, rule: FACTORY_INPUT[4] });
    const drop8080 = { ...accept8080, action: 'drop' };
    expect(_tunnelFate([drop8080], [], packet())).toMatchObject({ open: false, unsure: true, rule: drop8080 });
  });

  test('a list entry by host name makes a drop unsure', () => {
    const rule = { '.id': '*A', chain: 'input', action: 'drop', 'src-address-list': 'vus' };
    const addressLists: Row[] = [{ list: 'vus', address: 'scanner.example.net' }, { list: 'vus', address: '1.2.3.4', disabled: 'true' }];
    expect(_tunnelFate([rule], [], packet({ addressLists }))).toMatchObject({ open: false, unsure: true, rule });
  });

  // 'next' is the result of a chain that ends without a verdict, and no rule is named because none
  // decided. Had either of the first two drops been walked, the result would stop there instead.
  test('disabled and invalid rules are not walked; passthrough and log go on', () => {
    const rules: Row[] = [
      { chain: 'input', action: 'drop', disabled: 'true' },
      { chain: 'input', action: 'drop', invalid: 'true' },
      { chain: 'input', action: 'log' },
      { chain: 'input', action: 'passthrough' },
      { chain: 'input', action: 'add-src-to-address-list', 'address-list': 'vus' },
    ];
    expect(_walk(rules, 'input', packet(), false)).toEqual(['next', undefined]);
  });

  // An action that is not understood may let the packet through or stop it, so nothing after it
  // can be relied on. The pair carries the rule that ended the walk.
  test('an action it does not know stops the walk unsure', () => {
    const rule = { chain: 'input', action: 'fasttrack-connection' };
    expect(_walk([rule], 'input', packet(), false)).toEqual(['unsure', rule]);
  });

  // Chains a and b jump to each other without end, so the walk has to notice the cycle. The rule
  // handed back is `*1`, the one in `input`, not the inner jump where the cycle closes.
  test('a loop of two chains is unsure and names the input jump', () => {
    const jump = { '.id': '*1', chain: 'input', action: 'jump', 'jump-target': 'a' };
    const rules = [jump, { chain: 'a', action: 'jump', 'jump-target': 'b' }, { chain: 'b', action: 'jump', 'jump-target': 'a' }];
    expect(_tunnelFate(rules, [], packet())).toMatchObject({ open: false, unsure: true, rule: jump });
  });

  // Ten jumps lead from `input` through c1 to c10, where an accept waits. Without the depth limit
  // the fate would be open; with it the walk gives up before c10 and names the first jump.
  test('jumps deeper than eight chains are unsure', () => {
    const rules: Row[] = [];
    for (let i = 0; i < 10; i++) rules.push({ chain: i === 0 ? 'input' : `c${i}`, action: 'jump', 'jump-target': `c${i + 1}` });
    rules.push({ chain: 'c10', action: 'accept' });
    expect(_tunnelFate(rules, [], packet())).toMatchObject({ open: false, unsure: true, rule: rules[0] });
  });

  test('a chain jumped to many times is walked once per packet', () => {
    // 8 chains of 8 jumps each into the next one: read literally, 8^8 walks.
    const rules: Row[] = [];
    // Each jump lists its own first port, 1000 to 1007, and then 80, so all of them match the
    // packet and none can be skipped. Only remembering the result of a chain already walked keeps
    // the work small.
    for (let c = 0; c < 8; c++) {
      for (let j = 0; j < 8; j++) rules.push({ chain: c === 0 ? 'input' : `c${c}`, action: 'jump', 'jump-target': `c${c + 1}`, 'dst-port': String(1000 + j) + ',80' });
    }
    rules.push({ chain: 'c8', action: 'drop', protocol: 'tcp', 'dst-port': '80' });
    let reads = 0;
    // The proxies count reads of `chain`, the field that tells which rules belong to the chain
    // being walked. There are 65 rules and nine chains, so reading all rules once per chain comes
    // to 585.
    const counted = rules.map(
      (r) =>
        new Proxy(r, {
          get: (t, k) => {
            if (k === 'chain') reads++;
            return t[k as string];
          },
        }),
    );
    const fate = _tunnelFate(counted, [], packet());
    expect(fate).toMatchObject({ open: false, unsure: false });
    // The drop sits in c8, yet the rule reported must be one of the jumps in `input` that lead
    // there.
    expect(fate.rule?.['chain']).toBe('input');
    // Every chain's rules are looked at once per chain walked: well under a thousand reads.
    expect(reads).toBeLessThan(1000);
  });

  // Whether the connection is tracked depends on the doubtful `notrack`, so both cases count. Off
  // LAN they end differently and the fate is unsure. On LAN both pass, so the doubt no longer
  // matters and the path is open. `inRaw` stays false because the deciding rule is in the filter.
  test('an unsure raw notrack leaves the filter fate unsure when tracked and untracked differ', () => {
    const raw = [{ chain: 'prerouting', action: 'notrack', port: '8080' }];
    expect(_tunnelFate(FACTORY_INPUT, raw, packet())).toMatchObject({ open: false, unsure: true, inRaw: false, rule: FACTORY_INPUT[4] });
    expect(_tunnelFate(FACTORY_INPUT, raw, packet({ inLists: new Set(['LAN']) }))).toMatchObject({ open: true });
  });

  // Turns the rule that decided into the `input` rule through which the packet got to it. A jump
  // the packet does not match (udp) or a disabled one cannot have led there, so the third jump is
  // chosen. `toBe` compares identity, which tells it from its disabled copy.
  test('_topLevel keeps input rules and nothing, and falls back to the rule itself', () => {
    const inner = { chain: 'tri', action: 'drop' };
    expect(_topLevel([], undefined, packet())).toBeUndefined();
    expect(_topLevel([], FACTORY_INPUT[4], packet())).toBe(FACTORY_INPUT[4]);
    expect(_topLevel([inner], inner, packet())).toBe(inner);
    const skipped = { chain: 'input', action: 'jump', 'jump-target': 'tri', protocol: 'udp' };
    const taken = { chain: 'input', action: 'jump', 'jump-target': 'tri' };
    expect(_topLevel([skipped, { ...taken, disabled: 'true' }, taken, inner], inner, packet())).toBe(taken);
  });
});

describe('names and lists', () => {
  // A comment that is not blank is the name, trimmed. Otherwise the name is the action, `accept`
  // when the row has none, followed by conditions in a fixed order: the third row gives
  // `src-address` first but `in-interface` is printed first. `connection-state` is left out.
  test.each<[Row, string]>([
    [{ comment: '  defconf: drop all not coming from LAN ' }, '«defconf: drop all not coming from LAN»'],
    [{ action: 'drop', 'in-interface-list': '!LAN', protocol: 'tcp', 'dst-port': '80', 'connection-state': 'new' }, '«drop in-interface-list=!LAN protocol=tcp dst-port=80»'],
    [{ 'src-address': '10.0.0.0/8', 'in-interface': 'ether1', comment: '' }, '«accept in-interface=ether1 src-address=10.0.0.0/8»'],
  ])('_ruleName(%o) is %s', (rule, name) => expect(_ruleName(rule)).toBe(name));

  // A drop on `!GERE` makes GERE required, so it stays even though another rule drops it. An
  // accept only makes a list a candidate, and the drop on WAN removes it. Forward rules do not
  // count, so FWD is absent. The existing `lan` is joined in its own spelling without any rule
  // naming it. In the last row the `!X` drop is disabled, so X loses its protection and goes.
  test.each<[string, Row[], Row[], string[]]>([
    ['the factory drop joins LAN', FACTORY_INPUT, [{ name: 'LAN' }], ['LAN']],
    ['a list only dropped is never joined', [{ chain: 'input', action: 'drop', 'in-interface-list': 'WAN' }], [{ name: 'WAN' }], []],
    [
      'an accepted list is joined unless dropped elsewhere, a required one stays',
      [
        { chain: 'input', action: 'accept', 'in-interface-list': 'VPN' },
        { chain: 'input', action: 'accept', 'in-interface-list': 'WAN' },
        { chain: 'input', action: 'drop', 'in-interface-list': 'WAN' },
        { chain: 'input', action: 'drop', 'in-interface-list': '!GERE' },
        { chain: 'input', action: 'drop', 'in-interface-list': 'GERE' },
        { chain: 'forward', action: 'accept', 'in-interface-list': 'FWD' },
      ],
      [{ name: 'lan' }],
      ['VPN', 'GERE', 'lan'],
    ],
    ['a disabled negated drop is a candidate, not required', [{ chain: 'input', action: 'drop', 'in-interface-list': '!X', disabled: 'true' }, { chain: 'input', action: 'drop', 'in-interface-list': 'X' }], [], []],
  ])('%s', (_name, filterRules, interfaceLists, lists) => expect(listsKovanaJoins({ filterRules, interfaceLists })).toEqual(lists));
});
