// The security decision on hand-built snapshots: one small router made to
// show each case, and the IPv4 helpers as tables.
import { RosVersion } from '../../src/routeros/version';
import {
  _ip,
  _join,
  _yes,
  decide,
  inNetwork,
  isPrivate,
  serviceAddress,
  usedFromOutside,
  type SecurityPlan,
  type SecuritySnapshot,
} from '../../src/security/security_plan';

type Rows = Record<string, string>[];

/**
 * Shared by the whole file, so tests spread rows into new objects instead of changing them. Two
 * details matter: www-ssl is disabled while api-ssl is enabled, both without a certificate, and no
 * row has a `dynamic` or `available-from` key, which makes the plan fall back to `address`.
 */
const SERVICES: Rows = [
  { '.id': '*1', name: 'telnet', port: '23', address: '', disabled: 'false' },
  { '.id': '*2', name: 'ftp', port: '21', address: '', disabled: 'false' },
  { '.id': '*3', name: 'www', port: '80', address: '', disabled: 'false' },
  { '.id': '*4', name: 'ssh', port: '22', address: '', disabled: 'false' },
  { '.id': '*5', name: 'www-ssl', port: '443', address: '', certificate: 'none', disabled: 'true' },
  { '.id': '*6', name: 'api', port: '8728', address: '', disabled: 'false' },
  { '.id': '*7', name: 'winbox', port: '8291', address: '', disabled: 'false' },
  { '.id': '*8', name: 'api-ssl', port: '8729', address: '', certificate: 'none', disabled: 'false' },
];

/** An open 7.x router with one LAN served by DHCP on bridge. */
function snapshot(changes: Partial<Record<keyof SecuritySnapshot, unknown>> = {}): SecuritySnapshot {
  // The changes are spread last and replace whole fields, without merging into them. Passing
  // `filterRules` with one rule therefore drops both default rules, and passing `deviceMode` has
  // to repeat every key it needs. The cast lets a test hand in incomplete rows.
  return {
    version: RosVersion.tryParse('7.16.2')!,
    noPassword: false,
    user: 'admin',
    activeUsers: [{ '.id': '*1', name: 'admin', address: '192.168.88.254', via: 'api' }],
    logEntries: [],
    services: SERVICES,
    filterRules: [
      { '.id': '*A', chain: 'input', action: 'accept', 'connection-state': 'established,related,untracked' },
      { '.id': '*B', chain: 'forward', action: 'fasttrack-connection' },
    ],
    addressLists: [],
    addresses: [{ '.id': '*1', address: '192.168.88.1/24', network: '192.168.88.0', interface: 'bridge', 'actual-interface': 'bridge', disabled: 'false', dynamic: 'false' }],
    dhcpServers: [{ '.id': '*1', name: 'defconf', interface: 'bridge', disabled: 'false' }],
    interfaceLists: [],
    listMembers: [],
    dnsSettings: { 'allow-remote-requests': 'true' },
    bandwidthServerSettings: { enabled: 'true' },
    socksSettings: { enabled: 'false' },
    macServerSettings: { 'allowed-interface-list': 'all' },
    macWinboxSettings: { 'allowed-interface-list': 'all' },
    discoverySettings: { 'discover-interface-list': 'all' },
    deviceMode: { mode: 'enterprise', scheduler: 'true' },
    schedulers: [],
    rawRules: [],
    natRules: [],
    dhcpClients: [],
    routes: [],
    ...changes,
  } as SecuritySnapshot;
}

/**
 * Only for snapshots that are not blocked: a version before 7 has no plan, and the assertion would
 * hide an undefined here.
 */
const plan = (s: SecuritySnapshot): SecurityPlan => decide(s).plan!;
const names = (list: readonly { name: string }[]) => list.map((c) => c.name);
const texts = (s: SecuritySnapshot) => decide(s).notices.map((n) => `${n.level}: ${n.text}`);
/**
 * Copies the named row with the given keys laid over it. Keys not given keep their value from
 * SERVICES, so www-ssl stays on port 443.
 */
const withService = (name: string, row: Record<string, string>): Rows =>
  SERVICES.map((s) => (s.name === name ? { ...s, ...row } : s));

describe('IPv4 helpers', () => {
  test.each([
    ['192.168.88.1', 0xc0a85801],
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['256.1.1.1', undefined],
    ['1.2.3', undefined],
    ['1.2.3.4.5', undefined],
    ['1.2.3.x', undefined],
    ['1.2.3.-1', undefined],
    ['', undefined],
  ])('_ip(%j) = %j', (text, n) => expect(_ip(text)).toBe(n));

  // An address without a prefix matches only itself. A prefix that is out of range or not a
  // number, a malformed network and an IPv6 address all give false and do not throw.
  test.each([
    ['192.168.0.0/16', '192.168.88.7', true],
    ['192.168.88.0/24', '192.168.89.1', false],
    ['0.0.0.0/0', '8.8.8.8', true],
    ['10.1.2.3', '10.1.2.3', true],
    ['10.1.2.3', '10.1.2.4', false],
    ['10.0.0.0/33', '10.0.0.1', false],
    ['10.0.0.0/x', '10.0.0.1', false],
    ['nonsense/8', '10.0.0.1', false],
    ['10.0.0.0/8', 'fe80::1', false],
  ])('inNetwork(%j, %j) = %j', (cidr, address, inside) => expect(inNetwork(cidr, address)).toBe(inside));

  test.each([
    ['10.20.30.40', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['100.64.1.1', false],
    ['196.47.128.9', false],
    ['127.0.0.1', false],
  ])('isPrivate(%j) = %j', (address, yes) => expect(isPrivate(address)).toBe(yes));

  // When both attributes are present `available-from` wins, and the value is trimmed. A row with
  // neither reads as an empty string, which means that no restriction is set.
  test.each([
    [{ 'available-from': ' 10.0.0.0/8 ', address: 'x' }, '10.0.0.0/8'],
    [{ address: '192.168.88.0/24' }, '192.168.88.0/24'],
    [{}, ''],
  ])('serviceAddress(%j) = %j', (row, text) => expect(serviceAddress(row)).toBe(text));

  // The last two items are joined by "et" without a comma and the earlier ones by commas, so the
  // lists read as a French sentence inside the notices.
  test.each([
    [[], ''],
    [['Winbox'], 'Winbox'],
    [['Winbox', 'SSH'], 'Winbox et SSH'],
    [['Winbox', 'SSH', "l'API"], "Winbox, SSH et l'API"],
  ])('_join(%j) = %j', (list, text) => expect(_join(list)).toBe(text));

  // Both spellings of a true value count. An absent attribute counts as false.
  test.each([
    ['true', true],
    ['yes', true],
    ['false', false],
    ['no', false],
    [undefined, false],
  ])('_yes(%j) = %j', (value, yes) => expect(_yes(value)).toBe(yes));
});

describe('outside use', () => {
  test.each([
    { what: 'a public address', address: '196.47.128.9', outside: true },
    { what: 'an IPv6 address', address: '2001:db8::7', outside: true },
    { what: 'a MAC address (Winbox on the LAN)', address: 'A4:5E:60:C1:22:9B', outside: false },
    { what: 'a loopback address', address: '127.0.0.1', outside: false },
    { what: 'a private address', address: '10.5.0.3', outside: false },
    // Split at ":" it has six parts, like a MAC address: it is still an address on the internet.
    { what: 'an IPv6 address that happens to have six groups', address: '2001:db8::1:2:3', outside: true },
    { what: 'a MAC address in lower case', address: 'a4:5e:60:c1:22:9b', outside: false },
  ])('$what', ({ address, outside }) => {
    // The result maps a service to the address it was used from. A local address leaves no entry
    // at all, so the lookup gives undefined.
    const used = usedFromOutside({ activeUsers: [{ address, via: 'winbox' }], logEntries: [] });
    expect(used.get('winbox')).toBe(outside ? address : undefined);
  });

  test('the first address wins, sessions before the log; unknown "via" and log lines of other kinds count for nothing', () => {
    const used = usedFromOutside({
      activeUsers: [{ address: '41.202.1.1', via: 'web' }, { address: '41.202.1.2', via: 'console' }],
      logEntries: [
        { message: 'user admin logged in from 8.8.8.8 via rest-api' },
        { message: 'user admin logged in from 9.9.9.9 via ssh' },
        { message: 'login failure for user admin from 7.7.7.7 via telnet' },
      ],
    });
    expect([...used]).toEqual([['www', '41.202.1.1'], ['ssh', '9.9.9.9']]);
  });
});

describe('decide', () => {
  test('an open router: telnet, ftp and api-ssl without certificate stop, the rest answers the LAN only, DNS closed before the first rule', () => {
    const p = plan(snapshot());
    // Both lists follow the order of the service rows. The disabled www-ssl is in neither, as
    // there is nothing to stop or limit on it.
    expect(names(p.stop)).toEqual(['telnet', 'ftp', 'api-ssl']);
    expect(names(p.restrict)).toEqual(['www', 'ssh', 'api', 'winbox']);
    expect(p.lanRanges).toEqual(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16']);
    expect(p.addressAttribute).toBe('address');
    // Remote requests are allowed and no input rule drops traffic from outside, so both protocols
    // need a rule. The address list is still empty, hence all three ranges are to be added.
    expect(p.dnsProtocols).toEqual(['udp', 'tcp']);
    expect(p.listAdditions).toEqual(p.lanRanges);
    // The new rules must come ahead of the accept rule `*A`, because a router's filter rules are
    // evaluated in order and an earlier accept would let the packet through.
    expect(p.placeBefore).toBe('*A');
    // The bridge is named as a member to add because the snapshot has no interface list yet, and
    // the bridge is where its DHCP server runs.
    expect(p).toMatchObject({ bandwidthServer: true, socks: false, lanMembers: ['bridge'], macServer: true, macWinbox: true, discovery: true });
    expect(p.nothingToDo).toBe(false);
    // The whole list is compared, so an additional notice on this plain router fails the test as
    // well.
    expect(texts(snapshot())).toEqual([
      "info: La page web (www), SSH, l'API et Winbox ne répondront plus qu'au réseau local et au tunnel Kovana. Depuis internet, plus rien.",
      "info: Rien n'est effacé, et Kovana garde son accès. Une sauvegarde est faite avant.",
    ]);
  });

  test('a router before 7 is blocked with one notice and no plan', () => {
    const d = decide(snapshot({ version: RosVersion.tryParse('6.49.18') }));
    expect(d.plan).toBeUndefined();
    expect(d.notices).toEqual([{ level: 'blocking', text: "La sécurité se règle sur RouterOS 7 : faites d'abord la mise à jour.", overridable: false }]);
  });

  // The position is part of the check: index 0 must hold this warning, ahead of the notices about
  // services.
  test('an empty password is warned about first', () => {
    expect(texts(snapshot({ noPassword: true, user: 'admin' }))[0]).toBe(
      "warning: Le compte « admin » n'a pas de mot de passe. Toute personne connectée au Wi-Fi avec un ticket peut régler le routeur. Faites poser un mot de passe dans Winbox, et notez-le.",
    );
  });

  test('a service used from outside keeps its setting, telnet included, with one warning naming the first address', () => {
    const s = snapshot({
      activeUsers: [{ address: '196.47.128.9', via: 'telnet' }],
      logEntries: [{ message: 'user admin logged in from 41.1.1.1 via telnet' }, { message: 'user admin logged in from 41.1.1.2 via winbox' }],
    });
    const p = plan(s);
    // Telnet would normally be stopped and winbox limited. Use from outside takes each of them out
    // of its list, so the change does not cut off whoever works that way.
    expect(names(p.stop)).toEqual(['ftp', 'api-ssl']);
    expect(names(p.restrict)).toEqual(['www', 'ssh', 'api']);
    expect(texts(s).filter((t) => t.startsWith('warning'))).toEqual([
      'warning: « telnet » a servi depuis 196.47.128.9, hors du réseau local. Il reste ouvert à toutes les adresses. Si personne ne connaît cette adresse, faites changer le mot de passe par un technicien.',
      'warning: « winbox » a servi depuis 41.1.1.2, hors du réseau local. Il reste ouvert à toutes les adresses. Si personne ne connaît cette adresse, faites changer le mot de passe par un technicien.',
    ]);
  });

  // `into` names the one list the service belongs to, and `none` requires it to be missing from
  // both. A missing certificate decides first between stopping and limiting; with a certificate,
  // only an empty address leads to a restriction. Disabled and dynamic rows are passed over.
  test.each<{ what: string; row: Record<string, string>; into: string }>([
    { what: 'www-ssl without certificate is stopped', row: { disabled: 'false', certificate: 'none' }, into: 'stop' },
    { what: 'www-ssl with an empty certificate is stopped', row: { disabled: 'false', certificate: ' ' }, into: 'stop' },
    { what: 'www-ssl with a certificate and no addresses is restricted', row: { disabled: 'false', certificate: 'web' }, into: 'restrict' },
    { what: 'www-ssl with a certificate and addresses is left alone', row: { disabled: 'false', certificate: 'web', address: '8.8.8.8/32' }, into: 'none' },
    { what: 'a disabled www-ssl is left alone', row: { disabled: 'true', certificate: 'none' }, into: 'none' },
    { what: 'a dynamic www-ssl is left alone', row: { disabled: 'false', dynamic: 'true' }, into: 'none' },
  ])('$what', ({ row, into }) => {
    const p = plan(snapshot({ services: withService('www-ssl', row) }));
    expect(names(p.stop).includes('www-ssl')).toBe(into === 'stop');
    expect(names(p.restrict).includes('www-ssl')).toBe(into === 'restrict');
  });

  test('a rescue left by an interrupted run sends the services limited to our ranges through the step again', () => {
    const ours = '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';
    // www and ssh carry exactly the text a restriction writes, while the api has a narrower
    // setting of its own. That difference decides which of them may be gone through again.
    const services = SERVICES.map((s) => (['www', 'ssh'].includes(s.name) ? { ...s, address: ours } : s.name === 'api' ? { ...s, address: '10.0.0.0/8' } : s));
    expect(names(plan(snapshot({ services })).restrict)).toEqual(['winbox']);
    const left = snapshot({ services, schedulers: [{ '.id': '*1', name: 'kovana-toolkit-secours-acces' }] });
    // While the rescue is still scheduled it would clear the limits on www and ssh when it fires,
    // so both go through the step again. The api's own value is not ours and stays out.
    expect(names(plan(left).restrict)).toEqual(['www', 'ssh', 'winbox']);
  });

  test('a service already limited, even to public addresses, is never touched', () => {
    const p = plan(snapshot({ services: withService('api', { address: '0.0.0.0/0' }) }));
    expect(names(p.restrict)).toEqual(['www', 'ssh', 'winbox']);
  });

  test('7.24 names the allowed addresses "available-from"; rows with "dynamic" let the rescue name it', () => {
    // Destructuring takes `address` out of each row and puts it back under the newer name, so the
    // old key is truly absent and cannot decide the result.
    const services = SERVICES.map(({ address, ...s }) => ({ ...s, 'available-from': address, dynamic: 'false' }));
    const p = plan(snapshot({ services }));
    expect(p.addressAttribute).toBe('available-from');
    expect(p.servicesHaveDynamic).toBe(true);
    expect(plan(snapshot()).servicesHaveDynamic).toBe(false);
  });

  // The outcome depends on rule order and state. A general drop covers DNS unless an accept for
  // port 53 comes ahead of it, and a disabled drop covers nothing. A rule of ours that exists but
  // is disabled is not written again, so only the other protocol remains to add.
  test.each([
    { what: 'DNS closed to remote requests', dns: { 'allow-remote-requests': 'false' }, rules: [], protocols: [] },
    {
      what: 'a general drop of everything not from the LAN',
      dns: { 'allow-remote-requests': 'true' },
      rules: [{ '.id': '*C', chain: 'input', action: 'drop', 'in-interface-list': '!LAN' }],
      protocols: [],
    },
    {
      what: 'a general drop, but DNS accepted from anywhere ahead of it',
      dns: { 'allow-remote-requests': 'true' },
      rules: [
        { '.id': '*B', chain: 'input', action: 'accept', protocol: 'udp', 'dst-port': '53' },
        { '.id': '*C', chain: 'input', action: 'drop', 'in-interface-list': '!LAN' },
      ],
      protocols: ['udp', 'tcp'],
    },
    {
      what: 'a disabled general drop does not count',
      dns: { 'allow-remote-requests': 'yes' },
      rules: [{ '.id': '*C', chain: 'input', action: 'drop', 'in-interface-list': '!LAN', disabled: 'true' }],
      protocols: ['udp', 'tcp'],
    },
    {
      what: 'our udp rule exists already, disabled',
      dns: { 'allow-remote-requests': 'true' },
      rules: [{ '.id': '*C', chain: 'input', action: 'drop', protocol: 'udp', comment: 'Kovana Toolkit: DNS ferme depuis internet', disabled: 'true' }],
      protocols: ['tcp'],
    },
  ])('DNS: $what', ({ dns, rules, protocols }) => {
    expect(plan(snapshot({ dnsSettings: dns, filterRules: rules })).dnsProtocols).toEqual(protocols);
  });

  test('our DNS rules from an earlier run: the list is completed, a disabled entry enabled again rather than added twice', () => {
    const rules = ['udp', 'tcp'].map((protocol, i) => ({
      '.id': `*${i + 10}`,
      chain: 'input',
      action: 'drop',
      protocol,
      comment: 'Kovana Toolkit: DNS ferme depuis internet',
    }));
    // Remote requests are off here, yet the list still matters because our two rules refer to it.
    // Of the three ranges one is present, one is present but disabled, and one exists only in a
    // list with another name.
    const s = snapshot({
      dnsSettings: { 'allow-remote-requests': 'false' },
      filterRules: rules,
      addressLists: [
        { '.id': '*1', list: 'kovana-toolkit-prive', address: '10.0.0.0/8', disabled: 'false' },
        { '.id': '*2', list: 'kovana-toolkit-prive', address: '172.16.0.0/12', disabled: 'true' },
        { '.id': '*3', list: 'autre', address: '192.168.0.0/16', disabled: 'false' },
      ],
    });
    const p = plan(s);
    expect(p.dnsProtocols).toEqual([]);
    expect(p.listAdditions).toEqual(['192.168.0.0/16']);
    expect(p.listEnable).toEqual(['*2']);
    // No rule is missing, but the list needs work, so the DNS step still has to run.
    // `dnsProtocols` alone would not tell that.
    expect(p.closeDns).toBe(true);
  });

  test('a disabled DNS rule of ours says that it stays so', () => {
    const s = snapshot({
      filterRules: [{ '.id': '*C', chain: 'input', action: 'drop', protocol: 'tcp', comment: 'Kovana Toolkit: DNS ferme depuis internet', disabled: 'true' }],
    });
    expect(texts(s)).toContain('info: La règle qui ferme le DNS à internet a été désactivée à la main : elle reste ainsi.');
  });

  test('placeBefore is the first static rule; no rule gives none', () => {
    // The dynamic rule `*1` is skipped even though it comes first, and the position falls to `*2`.
    expect(plan(snapshot({ filterRules: [{ '.id': '*1', dynamic: 'true' }, { '.id': '*2' }] })).placeBefore).toBe('*2');
    expect(plan(snapshot({ filterRules: [] })).placeBefore).toBeUndefined();
  });

  test('a public network served by DHCP joins the ranges once with its prefix; one written without a prefix adds nothing', () => {
    // Two addresses share one /29 on ether2, which must give one range and one member. ether3 has
    // no prefix to build a range from, but its interface still counts as local.
    const addresses = [
      { address: '41.77.10.1/29', network: '41.77.10.0', interface: 'ether2', 'actual-interface': 'ether2' },
      { address: '41.77.10.2/29', network: '41.77.10.0', interface: 'ether2', 'actual-interface': 'ether2' },
      { address: '41.77.20.1', network: '41.77.20.1', interface: 'ether3' },
      { address: '192.168.88.1/24', network: '192.168.88.0', interface: 'bridge', 'actual-interface': 'bridge' },
    ];
    const dhcpServers = ['ether2', 'ether3', 'bridge'].map((i) => ({ interface: i }));
    const p = plan(snapshot({ addresses, dhcpServers }));
    expect(p.lanRanges).toEqual(['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '41.77.10.0/29']);
    // Bridge comes first although its address is listed last, so the members do not follow the
    // order of the input.
    expect(p.lanMembers).toEqual(['bridge', 'ether2', 'ether3']);
  });

  test('no DHCP server on a static address: MAC access and discovery stay, with the notice', () => {
    // The only DHCP server is disabled, so no interface can be taken as the local network.
    // Limiting MAC access to an empty list would shut out the LAN itself.
    const s = snapshot({ dhcpServers: [{ interface: 'bridge', disabled: 'true' }] });
    expect(plan(s)).toMatchObject({ macServer: false, macWinbox: false, discovery: false, lanMembers: [] });
    expect(texts(s)).toContain('info: Réseau local introuvable : Winbox par adresse MAC et la découverte des voisins restent comme avant.');
  });

  // An existing "LAN" list is used only when its enabled members cover the local interfaces, here
  // the bridge. It is not completed by the plan: `lanMembers` stays empty in all three cases, and
  // an incomplete list leaves MAC access and discovery as they are.
  test.each([
    { what: 'a list "LAN" lacking a local interface changes none of the three', members: [{ list: 'LAN', interface: 'ether9' }], changes: false },
    { what: 'a complete list "LAN": the changes only, no members to add', members: [{ list: 'LAN', interface: 'bridge' }], changes: true },
    { what: 'a disabled member does not count', members: [{ list: 'LAN', interface: 'bridge', disabled: 'true' }], changes: false },
  ])('$what', ({ members, changes }) => {
    const p = plan(snapshot({ interfaceLists: [{ name: 'LAN' }], listMembers: members }));
    expect(p).toMatchObject({ macServer: changes, macWinbox: changes, discovery: changes, lanMembers: [] });
  });

  // The first three values reach beyond the local network and are narrowed. `LAN` and `none` are
  // already as narrow or narrower, so the setting is kept.
  test.each([
    ['all', true],
    ['static', true],
    ['!dynamic', true],
    ['LAN', false],
    ['none', false],
  ])('discovery on %j is limited: %j', (list, limited) => {
    expect(plan(snapshot({ discoverySettings: { 'discover-interface-list': list } })).discovery).toBe(limited);
  });

  test('SOCKS switched on is stopped, with its warning', () => {
    const s = snapshot({ socksSettings: { enabled: 'true' } });
    expect(plan(s).socks).toBe(true);
    expect(texts(s)).toContain(
      "warning: Le relais SOCKS du routeur est allumé. C'est rare, et souvent la trace d'une intrusion : il sera éteint. Faites vérifier le routeur par un technicien.",
    );
  });

  test('device-mode home: no restriction (no rescue is possible), a warning that says so, and no tool the mode forbids', () => {
    // The bandwidth server is on by default in the snapshot and SOCKS is switched on here. Both
    // would be turned off if the mode did not forbid the tools.
    const s = snapshot({
      deviceMode: { mode: 'home', scheduler: 'false', socks: 'false', 'bandwidth-test': 'false' },
      socksSettings: { enabled: 'true' },
    });
    const p = plan(s);
    expect(p.restrict).toEqual([]);
    // Stopping services does not depend on the scheduler, so this list is the same as on the open
    // router while the restriction is empty.
    expect(names(p.stop)).toEqual(['telnet', 'ftp', 'api-ssl']);
    expect(p).toMatchObject({ bandwidthServer: false, socks: false });
    const notices = texts(s);
    expect(notices).toContain(
      "warning: Ce routeur est en mode « home » : il refuse les tâches planifiées, donc la tâche de secours qui rouvrirait les accès si ce téléphone perdait le routeur. La page web (www), SSH, l'API et Winbox restent ouverts à toutes les adresses ; un technicien peut les réserver au réseau local depuis Winbox.",
    );
    // The announcement that services will answer the LAN only must be absent, because it would
    // contradict the warning that they stay open.
    expect(notices.some((t) => t.includes('ne répondront plus'))).toBe(false);
  });

  test('a router with nothing to change: nothingToDo and no "Rien n\'est effacé" notice', () => {
    // Each part of the plan is satisfied in turn: the three services to stop are disabled, the
    // others have an address, and the remaining settings are already closed. The address list is
    // still empty, which counts for nothing as long as DNS is closed and no rule of ours refers to
    // the list.
    const s = snapshot({
      services: SERVICES.map((r) => (['telnet', 'ftp', 'api-ssl'].includes(r.name) ? { ...r, disabled: 'true' } : { ...r, address: '192.168.88.0/24' })),
      dnsSettings: { 'allow-remote-requests': 'false' },
      bandwidthServerSettings: { enabled: 'false' },
      macServerSettings: { 'allowed-interface-list': 'LAN' },
      macWinboxSettings: { 'allowed-interface-list': 'LAN' },
      discoverySettings: { 'discover-interface-list': 'LAN' },
    });
    expect(plan(s).nothingToDo).toBe(true);
    expect(decide(s).notices).toEqual([]);
  });

  test('missing attributes count as empty or not set', () => {
    // One service row lacks its id and the other its name. Neither can be acted on, so both are
    // left out of the two lists without an exception.
    const s = snapshot({ services: [{ name: 'api' }, { '.id': '*6' }], addresses: [{}], dhcpServers: [{}], dnsSettings: {}, bandwidthServerSettings: {} });
    const p = plan(s);
    expect(p.restrict).toEqual([]);
    expect(p.stop).toEqual([]);
  });

  test('the same snapshot gives the same decision', () => {
    // Two snapshots are built separately, so equal results cannot come from comparing one object
    // with itself.
    expect(decide(snapshot())).toEqual(decide(snapshot()));
  });
});
