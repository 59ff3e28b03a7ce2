// The site template's decision on hand-built router readings: one
// factory-like fixture, changed a little per case.
import { RosVersion } from '../../src/routeros/version';
import type { Row } from '../../src/routeros/router';
import { frenchDuration, parseRosDuration, rosDuration } from '../../src/site/durations';
import { NOTICES, SiteSnapshot, SiteType, decide, poolSize, wanOf, type SiteDecision } from '../../src/site/site_plan';

/**
 * Milliseconds are the common unit here: the duration helpers take or return them, so 36 * HOUR
 * stands for 129,600,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * The keys are tied to SiteSnapshot, so a misspelt field fails to compile, while the values stay
 * unknown so that a case can pass partial or unreadable router rows.
 */
type Fields = Partial<Record<keyof SiteSnapshot, unknown>>;

/** A factory 7.x board: bridge LAN with two wireless radios, the phone on it, ether1 to the internet. */
function snapshot(changes: Fields = {}): SiteSnapshot {
  // Built afresh on each call, so a case cannot leak its rows into the next one. The changes are
  // spread last and replace a field whole: passing one DHCP server row drops the factory row with
  // its lease and pool instead of merging into it.
  const base: Record<string, unknown> = {
    version: RosVersion.tryParse('7.16.2'),
    phoneAddress: '192.168.88.254',
    activeUsers: [{ name: 'admin', address: '192.168.88.254', via: 'api' }],
    addresses: [{ '.id': '*1', address: '192.168.88.1/24', interface: 'bridge', 'actual-interface': 'bridge', disabled: 'false', invalid: 'false', dynamic: 'false' }],
    bridgePorts: [
      { interface: 'ether2', bridge: 'bridge', disabled: 'false' },
      { interface: 'wlan1', bridge: 'bridge', disabled: 'false' },
      { interface: 'wlan2', bridge: 'bridge', disabled: 'false' },
    ],
    dhcpServers: [{ '.id': '*1', name: 'defconf', interface: 'bridge', 'lease-time': '30m', 'address-pool': 'default-dhcp', disabled: 'false', invalid: 'false', dynamic: 'false' }],
    dhcpClients: [{ '.id': '*1', interface: 'ether1', disabled: 'false' }],
    pools: [{ name: 'default-dhcp', ranges: '192.168.88.10-192.168.88.254' }],
    routes: [{ 'dst-address': '0.0.0.0/0', 'immediate-gw': '10.0.0.1%ether1', active: 'true', disabled: 'false' }],
    simpleQueues: [],
    queueTree: [],
    queueTypes: [{ name: 'default' }, { name: 'pcq-download-default' }],
    scripts: [],
    wireless: [
      { '.id': '*5', name: 'wlan1', mode: 'ap-bridge', 'default-forwarding': 'true', disabled: 'false' },
      { '.id': '*6', name: 'wlan2', mode: 'ap-bridge', 'default-forwarding': 'true', disabled: 'false' },
    ],
    wifi: [],
    datapaths: [],
    deviceMode: {},
    ...changes,
  };
  // Typing the values as never makes them assignable to any constructor parameter. The compiler
  // therefore checks nothing about them, and a row of the wrong shape shows up only when the test
  // runs.
  const s = base as Record<keyof SiteSnapshot, never>;
  // The arguments are positional and typed as never, so swapping two of them still compiles. Keep
  // this order equal to that of the constructor.
  return new SiteSnapshot(
    s.version, s.phoneAddress, s.activeUsers, s.addresses, s.bridgePorts, s.dhcpServers, s.dhcpClients, s.pools,
    s.routes, s.simpleQueues, s.queueTree, s.queueTypes, s.scripts, s.wireless, s.wifi, s.datapaths, s.deviceMode,
  );
}

/**
 * Joins level and text and keeps the order of the notices, so one comparison covers all three.
 */
const texts = (d: SiteDecision) => d.notices.map((n) => `${n.level}: ${n.text}`);
/**
 * The script name is fixed and only the comment varies, because the kind of site is read from the
 * comment.
 */
const marker = (comment: string): Row => ({ '.id': '*9', name: 'kovana-toolkit-modele', comment });

describe('durations', () => {
  // Both notations, unit letters and a clock with an optional day part, must give the same number:
  // 1w2d3h is 7 + 2 days and 3 hours. Spaces around the text are dropped, but one between a number
  // and its unit spoils it, and so does a trailing number without a unit, as in 1h30.
  test.each([
    ['1h', HOUR],
    ['01:00:00', HOUR],
    ['1d 00:00:00', DAY],
    ['1d00:00:00', DAY],
    ['00:30:00', 30 * MIN],
    ['1m30s', 90_000],
    ['500ms', 500],
    ['1w2d3h', 9 * DAY + 3 * HOUR],
    [' 30m ', 30 * MIN],
    ['', undefined],
    [undefined, undefined],
    ['1 h', undefined],
    ['jamais', undefined],
    ['1h30', undefined],
  ])('parseRosDuration(%p) = %p', (text, ms) => {
    // Unreadable text gives undefined and not 0, so a caller can tell it from a real duration of
    // zero.
    expect(parseRosDuration(text)).toBe(ms);
  });

  // The unit is the largest one that divides the duration exactly. 90 minutes is no whole number
  // of hours and stays 90m, 36 hours is no whole number of days and stays 36h, while 60 minutes
  // becomes 1h. The French text drops its plural at 1.
  test.each([
    [30 * MIN, '30m', '30 minutes'],
    [90 * MIN, '90m', '90 minutes'],
    [MIN, '1m', '1 minute'],
    [HOUR, '1h', '1 heure'],
    [12 * HOUR, '12h', '12 heures'],
    [36 * HOUR, '36h', '36 heures'],
    [DAY, '1d', '1 jour'],
    [2 * DAY, '2d', '2 jours'],
  ])('%d ms is %s on the router and %s on screen', (ms, ros, french) => {
    expect(rosDuration(ms)).toBe(ros);
    expect(frenchDuration(ms)).toBe(french);
  });
});

describe('poolSize', () => {
  // Both ends of a range count: 254 - 10 + 1 = 245. A prefix counts its whole block, network and
  // broadcast addresses included, and /0 gives 2^32, which does not fit a 32-bit integer. Parts
  // are summed, so 10 + 4 + 1 = 15. Nothing listed is 0, but a single unreadable part makes the
  // whole answer undefined, even after a good range.
  test.each([
    ['192.168.88.10-192.168.88.254', 245],
    ['192.168.88.2-192.168.88.20', 19],
    ['10.0.0.0/24', 256],
    ['10.0.0.1/32', 1],
    ['0.0.0.0/0', 4294967296],
    ['10.0.0.5', 1],
    ['10.0.0.1-10.0.0.10, 10.0.1.0/30 ,10.0.2.1', 15],
    ['', 0],
    [undefined, 0],
    [' , ', 0],
    ['10.0.0.1-10.0.0.0', undefined],
    ['10.0.0.0/33', undefined],
    ['10.0.0.0/x', undefined],
    ['10.0.0.1-', undefined],
    ['10.0.0.256', undefined],
    ['10.0.0.1-10.0.0.9,zz', undefined],
  ])('%p counts %p', (ranges, count) => {
    expect(poolSize(ranges)).toBe(count);
  });
});

describe('wanOf', () => {
  // The interface is what follows the "%" in the gateway, or the gateway itself when it is a name.
  // A bare address names no interface, so the fixture's DHCP client on ether1 answers instead; it
  // also answers when the only default route belongs to another table. With nothing after the "%",
  // the whole text comes back as it is.
  test.each([
    ['an address with its interface', [{ 'dst-address': '0.0.0.0/0', 'immediate-gw': '192.168.1.1%ether1', active: 'true' }], 'ether1'],
    ['an interface name', [{ 'dst-address': '0.0.0.0/0', 'immediate-gw': 'pppoe-out1', active: 'true' }], 'pppoe-out1'],
    ['a bare address, then the DHCP client', [{ 'dst-address': '0.0.0.0/0', 'immediate-gw': '192.168.1.1', active: 'true' }], 'ether1'],
    ['an inactive route is passed over', [
      { 'dst-address': '0.0.0.0/0', 'immediate-gw': '10.1.1.1%lte1', active: 'false' },
      { 'dst-address': '0.0.0.0/0', 'immediate-gw': '10.0.0.1%ether5', active: 'true' },
    ], 'ether5'],
    ['another routing table is passed over', [{ 'dst-address': '0.0.0.0/0', 'immediate-gw': '10.1.1.1%lte1', active: 'true', 'routing-table': 'vpn' }], 'ether1'],
    ['a "%" with nothing after it', [{ 'dst-address': '0.0.0.0/0', 'immediate-gw': '10.1.1.1%', active: 'true' }], '10.1.1.1%'],
  ])('%s', (_name, routes, wan) => {
    // Only the routes are replaced, so the enabled DHCP client of the fixture stays available as
    // the second source.
    expect(wanOf(snapshot({ routes }))).toBe(wan);
  });

  test('no route and no DHCP client: no uplink', () => {
    // The client is present but disabled, so it does not count as an uplink, and with no route
    // left there is no answer.
    expect(wanOf(snapshot({ routes: [], dhcpClients: [{ interface: 'ether1', disabled: 'true' }] }))).toBeUndefined();
  });
});

describe('the marker', () => {
  // Extra spaces before and after the kind are tolerated on reading. The full prefix is required,
  // and a kind that SiteType does not know reads as no marker at all.
  test.each([
    ['Kovana Toolkit: modele hotel', SiteType.hotel],
    ['Kovana Toolkit: modele   hotel  ', SiteType.hotel],
    ['Kovana Toolkit: modele piscine', undefined],
    ['modele hotel', undefined],
    ['', undefined],
  ])('comment %p reads back as %p', (comment, kind) => {
    // The kind is derived from the script rows of the snapshot; no other field of the fixture is
    // touched.
    expect(snapshot({ scripts: [marker(comment)] }).applied).toBe(kind);
  });
});

describe('decide: what blocks', () => {
  // Each case spoils the factory fixture just enough to reach one refusal. The 6.x case also
  // empties the addresses, which shows that the version is judged first and hides later problems.
  // With two API sessions and a phone address matching neither, there is no telling which one is
  // the phone. The public address is refused although its row is not dynamic.
  test.each([
    ['6.x, whatever else it holds', { version: RosVersion.tryParse('6.49.10'), addresses: [] }, NOTICES.version],
    ['two API sessions, neither from this connection', {
      activeUsers: [
        { address: '192.168.88.20', via: 'api' },
        { address: '192.168.88.21', via: 'api' },
      ],
    }, NOTICES.phone],
    ['no API session at all', { activeUsers: [{ address: '192.168.88.254', via: 'winbox' }] }, NOTICES.phone],
    ['the phone on no network of the router', { phoneAddress: '10.9.9.9', activeUsers: [{ address: '10.9.9.9', via: 'api' }] }, NOTICES.notLan],
    ['a dynamic address: the phone came through the uplink', {
      addresses: [{ address: '192.168.88.1/24', interface: 'bridge', dynamic: 'true' }],
    }, NOTICES.uplink('bridge')],
    ['a public address', {
      phoneAddress: '41.207.1.20',
      activeUsers: [{ address: '41.207.1.20', via: 'api' }],
      addresses: [{ address: '41.207.1.1/24', interface: 'ether1' }],
    }, NOTICES.uplink('ether1')],
    ['a DHCP client on the phone\'s network', { dhcpClients: [{ interface: 'bridge', disabled: 'false' }] }, NOTICES.uplink('bridge')],
    ['no DHCP server on the LAN', { dhcpServers: [{ name: 'defconf', interface: 'bridge', disabled: 'true' }] }, NOTICES.noDhcp('bridge')],
  ])('%s', (_name, changes, text) => {
    // The cast is needed because the rows of the table have different shapes, which have no common
    // type that fits Fields.
    const d = decide(snapshot(changes as Fields), SiteType.boutique);
    expect(d.plan).toBeUndefined();
    // The whole list is compared, so a refusal must come alone: a second notice next to it would
    // fail the case.
    expect(d.notices).toEqual([{ level: 'blocking', text, overridable: false }]);
  });

  test('one API session from another address is taken as the phone', () => {
    const d = decide(snapshot({ phoneAddress: '10.255.0.3', activeUsers: [{ address: '192.168.88.254', via: 'api' }] }), SiteType.boutique);
    expect(d.plan?.lanInterface).toBe('bridge');
  });
});

describe('decide: the plan', () => {
  test('a factory board as a boutique: both servers, both radios, share, marker', () => {
    const d = decide(snapshot(), SiteType.boutique);
    // The factory lease of 30m differs from the 1h of a boutique, hence one lease change. Rows are
    // addressed by their id, with the name kept beside it for display. The radio value is written
    // as "no" although the router's rows read "false".
    expect(d.plan).toMatchObject({
      lanInterface: 'bridge',
      leaseChanges: [{ numbers: '*1', name: 'defconf' }],
      radioChanges: [
        { path: '/interface/wireless', numbers: '*5', name: 'wlan1', values: { 'default-forwarding': 'no' } },
        { path: '/interface/wireless', numbers: '*6', name: 'wlan2', values: { 'default-forwarding': 'no' } },
      ],
      share: { lanInterface: 'bridge', wanInterface: 'ether1' },
      writeMarker: true,
      nothingToDo: false,
    });
    // The order is part of the check: the radios come before the measurement. The 245 addresses of
    // the factory pool are enough for a boutique, so there is no warning.
    expect(texts(d)).toEqual([`info: ${NOTICES.radios}`, `info: ${NOTICES.measure}`]);
  });

  // Leases are compared as durations and not as text, so 01:00:00 already satisfies the 1h of a
  // boutique. A lease that is too long is changed too, as with 1d against the 12h of a hotel. An
  // empty or unreadable lease cannot be shown to match, so it is set.
  test.each([
    ['1h', 'boutique', false],
    ['01:00:00', 'boutique', false],
    ['1d', 'hotel', true],
    ['12h', 'hotel', false],
    ['', 'boutique', true],
    ['toujours', 'boutique', true],
  ])('lease %p for %s: changed %p', (lease, slug, changed) => {
    // The row leaves out its disabled, invalid and dynamic flags, and a server without them still
    // counts as a working one.
    const d = decide(snapshot({ dhcpServers: [{ '.id': '*1', name: 'defconf', interface: 'bridge', 'lease-time': lease, 'address-pool': 'default-dhcp' }] }), SiteType.fromSlug(slug)!);
    expect(d.plan!.leaseChanges.length).toBe(changed ? 1 : 0);
  });

  describe('the address pool', () => {
    // The server points to the pool p1 even when the list of pools is empty, which is how the case
    // of a missing pool arises.
    const withPools = (pools: Row[], pool = 'p1') =>
      snapshot({ pools, dhcpServers: [{ '.id': '*1', name: 'defconf', interface: 'bridge', 'lease-time': '1h', 'address-pool': pool }] });
    // The fixture also yields information notices about radios and measurement, so only the
    // warnings are kept.
    const poolNotices = (d: SiteDecision) => d.notices.filter((n) => n.level === 'warning').map((n) => n.text);

    // The sizes along next-pool are added: 50 + 40 = 90 covers the 80 of a maquis. In the loop p1
    // leads to p2 and back, and each pool counts once, 40 + 20 = 60, which falls short. A missing
    // pool counts as 0 places, so it warns. The kind "autre" has no minimum, so a single address
    // passes.
    test.each([
      ['245 addresses for a boutique', [{ name: 'p1', ranges: '192.168.88.10-192.168.88.254' }], SiteType.boutique, []],
      ['19 addresses for a boutique', [{ name: 'p1', ranges: '192.168.88.2-192.168.88.20' }], SiteType.boutique, [
        "La plage d'adresses du Wi-Fi ne compte que 19 places. Une boutique en demande environ 30 : faites-la agrandir par un technicien.",
      ]],
      ['a chain summed through next-pool', [
        { name: 'p1', ranges: '10.0.0.1-10.0.0.50', 'next-pool': 'p2' },
        { name: 'p2', ranges: '10.0.1.1-10.0.1.40' },
      ], SiteType.maquis, []],
      ['a chain that loops is summed once', [
        { name: 'p1', ranges: '10.0.0.1-10.0.0.40', 'next-pool': 'p2' },
        { name: 'p2', ranges: '10.0.1.1-10.0.1.20', 'next-pool': 'p1' },
      ], SiteType.maquis, [
        "La plage d'adresses du Wi-Fi ne compte que 60 places. Un maquis en demande environ 80 : faites-la agrandir par un technicien.",
      ]],
      ['unreadable ranges fall back to "total"', [{ name: 'p1', ranges: 'n/a', total: '300' }], SiteType.quartier, []],
      ['a server without such a pool', [], SiteType.hotel, [
        "La plage d'adresses du Wi-Fi ne compte que 0 places. Un hôtel en demande environ 60 : faites-la agrandir par un technicien.",
      ]],
      ['"autre" never checks', [{ name: 'p1', ranges: '10.0.0.1' }], SiteType.autre, []],
    ])('%s', (_name, pools, site, warnings) => {
      expect(poolNotices(decide(withPools(pools as Row[]), site))).toEqual(warnings);
    });

    test('one warning at most, for the first server short of addresses', () => {
      // Both pools are under the 30 places of a boutique, with 5 and 9. Only the first server in
      // the list is reported, even though the message then says nothing of the second.
      const d = decide(
        snapshot({
          pools: [{ name: 'a', ranges: '10.0.0.1-10.0.0.5' }, { name: 'b', ranges: '10.0.0.1-10.0.0.9' }],
          dhcpServers: [
            { name: 's1', interface: 'bridge', 'address-pool': 'a' },
            { name: 's2', interface: 'bridge', 'address-pool': 'b' },
          ],
        }),
        SiteType.boutique,
      );
      expect(poolNotices(d)).toEqual([
        "La plage d'adresses du Wi-Fi ne compte que 5 places. Une boutique en demande environ 30 : faites-la agrandir par un technicien.",
      ]);
    });
  });

  describe('radios', () => {
    test('no built-in radio on the LAN: the information notice names it, no change', () => {
      // Both radio lists are empty here, since the fixture has no wifi rows. The plan still
      // exists: a LAN without radios is a matter of information and does not block.
      const d = decide(snapshot({ wireless: [], bridgePorts: [] }), SiteType.boutique);
      expect(d.plan!.radioChanges).toEqual([]);
      expect(texts(d)[0]).toBe(`info: ${NOTICES.noRadio('bridge')}`);
    });

    test('station modes, disabled, dynamic and other-network radios are left alone; an isolated one counts without change', () => {
      // Isolation can be set on the wifi row itself, as on wifi2, or inherited from a named
      // datapath, as on wifi3. The datapath of wifi4 leaves it off, so wifi4 is the one radio to
      // change, and the change goes on the interface and not on the shared datapath. The wlan4
      // radio is on the LAN and already isolated.
      const d = decide(
        snapshot({
          wireless: [
            { name: 'wlan1', mode: 'station', 'default-forwarding': 'true' },
            { name: 'wlan2', mode: 'ap-bridge', disabled: 'true' },
            { name: 'wlan3', mode: 'ap-bridge', dynamic: 'true' },
            { name: 'wlan4', mode: 'ap-bridge', 'default-forwarding': 'false' },
            { name: 'wlan5' },
          ],
          wifi: [
            { name: 'wifi1', 'configuration.mode': 'station-bridge' },
            { name: 'wifi2', 'datapath.client-isolation': 'true' },
            { name: 'wifi3', datapath: 'dp-iso' },
            { name: 'wifi4', datapath: 'dp-open' },
          ],
          datapaths: [
            { name: 'dp-iso', 'client-isolation': 'true' },
            { name: 'dp-open', 'client-isolation': 'false' },
          ],
          bridgePorts: ['wlan4', 'wifi2', 'wifi3', 'wifi4'].map((i) => ({ interface: i, bridge: 'bridge' })),
        }),
        SiteType.boutique,
      );
      // wlan5 sits in no bridge: its own network, not the LAN.
      expect(d.plan!.radioChanges.map((r) => [r.path, r.name, r.values])).toEqual([['/interface/wifi', 'wifi4', { 'datapath.client-isolation': 'yes' }]]);
    });

    test('a radio named by its name when the row has no id', () => {
      // The row also lacks a mode and a forwarding value. It is still treated as an access point
      // whose devices can see each other, so it gets a change, addressed by name.
      const d = decide(snapshot({ wireless: [{ name: 'wlan1' }], bridgePorts: [{ interface: 'wlan1', bridge: 'bridge' }] }), SiteType.boutique);
      expect(d.plan!.radioChanges[0]!.numbers).toBe('wlan1');
    });
  });

  describe('fair sharing', () => {
    // No row of this table ends with a share in the plan; what differs is the reason given. The
    // toolkit's own queue is told apart from limits set by hand by its name, and its disabled
    // state is respected, not switched back on.
    test.each([
      ['an enabled share queue is kept without notice', { queueTree: [{ name: 'kovana-toolkit-partage', disabled: 'false' }] }, undefined],
      ['a disabled one stays cut', { queueTree: [{ name: 'kovana-toolkit-partage', disabled: 'true' }] }, NOTICES.shareCut],
      ['a simple queue set by hand', { simpleQueues: [{ name: 'patron', dynamic: 'false' }] }, NOTICES.manualLimits],
      ['any queue-tree row', { queueTree: [{ name: 'download' }] }, NOTICES.manualLimits],
      ['no uplink', { routes: [], dhcpClients: [] }, NOTICES.noWan],
      ['no pcq type', { queueTypes: [{ name: 'default' }] }, NOTICES.noPcq],
      ['device-mode forbids fetch (true/false booleans)', { deviceMode: { mode: 'home', fetch: 'false' } }, NOTICES.fetchForbidden],
    ])('%s', (_name, changes, notice) => {
      const d = decide(snapshot(changes as Fields), SiteType.boutique);
      expect(d.plan!.share).toBeUndefined();
      // The two radios of the fixture need a change in every case, so their notice is left out to
      // isolate the one about sharing.
      const infos = d.notices.filter((n) => n.text !== NOTICES.radios).map((n) => n.text);
      // An undefined notice in the table means silence: the share is already there, so the user is
      // told nothing.
      expect(infos).toEqual(notice === undefined ? [] : [notice]);
    });

    test('dynamic hotspot queues do not count as limits set by hand; device-mode that allows fetch changes nothing', () => {
      // The dynamic flag is what separates this queue from the "patron" queue above, which does
      // prevent sharing.
      const d = decide(snapshot({ simpleQueues: [{ name: '<hotspot-a>', dynamic: 'true' }], deviceMode: { mode: 'advanced', fetch: 'true' } }), SiteType.boutique);
      expect(d.plan!.share).toEqual({ lanInterface: 'bridge', wanInterface: 'ether1' });
    });
  });

  test('the marker is written unless it already names this kind', () => {
    expect(decide(snapshot({ scripts: [marker('Kovana Toolkit: modele hotel')] }), SiteType.hotel).plan!.writeMarker).toBe(false);
    // Reading tolerates the trailing space and still finds a hotel, but the decision to write
    // compares the exact comment, so the marker is put back in its standard form.
    expect(decide(snapshot({ scripts: [marker('Kovana Toolkit: modele hotel ')] }), SiteType.hotel).plan!.writeMarker).toBe(true);
    expect(decide(snapshot({ scripts: [marker('Kovana Toolkit: modele hotel')] }), SiteType.maquis).plan!.writeMarker).toBe(true);
  });

  test('everything in place: nothing to do', () => {
    // Each part of the plan is met in turn: the lease is already 12h, the radio is isolated, the
    // share queue is enabled and the marker names the same kind. The factory pool holds 245 places
    // against the 60 of a hotel, so no warning appears either.
    const d = decide(
      snapshot({
        dhcpServers: [{ name: 'defconf', interface: 'bridge', 'lease-time': '12h', 'address-pool': 'default-dhcp' }],
        wireless: [{ name: 'wlan1', 'default-forwarding': 'false' }],
        queueTree: [{ name: 'kovana-toolkit-partage', disabled: 'false' }],
        scripts: [marker('Kovana Toolkit: modele hotel')],
      }),
      SiteType.hotel,
    );
    expect(d.plan!.nothingToDo).toBe(true);
    expect(d.notices).toEqual([]);
  });
});
