// The hotspot decision on hand-built snapshots: who the phone is, which
// network it sits on, what blocks, which directory the pages take, which
// login methods, and which entries let devices through without a ticket.
import {
  ANY_SITE_SAMPLE,
  _leaks,
  _wide,
  decide,
  dirOf,
  hostMatches,
  type HotspotSnapshot,
} from '../../src/hotspot/hotspot_plan';
import { LOGIN_PAGE, isMikrotikPage, isOurPage } from '../../src/hotspot/login_page';
import { deadManScript, scriptString } from '../../src/hotspot/hotspot_runner';
import { RosVersion } from '../../src/routeros/version';
import { runScript } from '../../lab/script';
import { FakeRouter, standardMenus } from '../lab/support/fake_host';

/**
 * Rows as the router's menus give them: each value is a string, flags included, so a disabled
 * entry reads 'true' and not true.
 */
type Rows = Record<string, string>[];

const PHONE = '192.168.88.254';
/**
 * Written in capitals here but in lower case in the ARP entry below. The plan is expected to carry
 * the capitals, so the lookup has to normalise the case.
 */
const MAC = 'A4:5E:60:C1:22:9B';

/** A factory router with the phone on its bridge and nothing of a hotspot yet. */
function snapshot(changes: Partial<Record<keyof HotspotSnapshot, unknown>> = {}): HotspotSnapshot {
  // A base with nothing that blocks: a DHCP server on the bridge, an enabled srcnat rule, a
  // device-mode that allows hotspot and scheduler, and the phone as the one API user. Keep it that
  // way, because the blocking tests break one condition at a time and rely on the rest being in
  // order.
  const base: HotspotSnapshot = {
    version: RosVersion.tryParse('7.16.2')!,
    phoneAddress: PHONE,
    activeUsers: [{ name: 'admin', address: PHONE, via: 'api' }],
    addresses: [
      { '.id': '*1', address: '192.168.88.1/24', interface: 'bridge', 'actual-interface': 'bridge', dynamic: 'false', disabled: 'false', invalid: 'false' },
      { '.id': '*2', address: '10.0.0.23/24', interface: 'ether1', 'actual-interface': 'ether1', dynamic: 'true', disabled: 'false', invalid: 'false' },
    ],
    bridgePorts: [
      { interface: 'ether2', bridge: 'bridge', disabled: 'false' },
      { interface: 'wlan1', bridge: 'bridge', disabled: 'false' },
    ],
    dhcpServers: [{ name: 'defconf', interface: 'bridge', disabled: 'false', invalid: 'false' }],
    dhcpClients: [{ interface: 'ether1', disabled: 'false' }],
    natRules: [{ chain: 'srcnat', action: 'masquerade', disabled: 'false' }],
    hotspots: [],
    profiles: [{ '.id': '*0', name: 'default', 'html-directory': 'hotspot', 'login-by': 'cookie,http-chap' }],
    ipBindings: [],
    wirelessInterfaces: [{ name: 'wlan1', disabled: 'false' }],
    arpEntries: [{ address: PHONE, 'mac-address': MAC.toLowerCase() }],
    leases: [],
    files: [],
    dnsSettings: { servers: '', 'dynamic-servers': '10.0.0.1' },
    walledGarden: [],
    walledGardenIp: [],
    deviceMode: { mode: 'advanced', hotspot: 'true', scheduler: 'true' },
    pageContents: new Map(),
  };
  // The merge is shallow: a change replaces a whole menu and adds no rows to it. A test that
  // passes one profile therefore loses the default one. The values are typed unknown and cast here
  // so that cases can give rows with few fields.
  return { ...base, ...changes } as HotspotSnapshot;
}

/**
 * Keeps the notices that stop the set-up and drops the warnings and information, so a case can
 * look for its reason without the rest.
 */
const blockingTexts = (s: HotspotSnapshot) => decide(s).notices.filter((n) => n.level === 'blocking').map((n) => n.text);

describe('a new hotspot on a factory router', () => {
  test('the plan: kovana on the bridge, every step a new hotspot needs', () => {
    const d = decide(snapshot());
    expect(d.plan).toMatchObject({
      interface: 'bridge',
      hotspotAddress: '192.168.88.1',
      phoneAddress: PHONE,
      phoneMac: MAC,
      name: 'kovana',
      isNew: true,
      profile: 'kovana',
      profileId: undefined,
      htmlDirectory: 'kovana',
      loginPath: 'kovana/login.html',
      resetPages: true,
      writeLogin: true,
      loginBy: ['cookie', 'http-pap', 'mac-cookie'],
      changeLoginBy: true,
      bypassPhone: true,
      setDns: false,
      leaks: [],
      enable: true,
      nothingToDo: false,
    });
    // An exact list, so an extra notice or another order fails. The second text goes with
    // bypassPhone in the plan above.
    expect(d.notices.map((n) => [n.level, n.text])).toEqual([
      ['info', 'Les appareils branchés par câble sur le routeur devront aussi entrer un code.'],
      ['info', 'Ce téléphone restera dispensé de code, pour pouvoir toujours régler le routeur.'],
    ]);
  });

  // The candidates are tried in order: kovana, then kovana-2, then kovana-3. With a flash entry,
  // whether listed as a directory or a disk, the path goes under flash.
  test.each<[string, Rows, string]>([
    ['no flash folder', [], 'kovana'],
    ['flash as a directory (up to 7.15)', [{ name: 'flash', type: 'directory' }], 'flash/kovana'],
    ['flash as a disk (7.16 and later)', [{ name: 'flash', type: 'disk' }], 'flash/kovana'],
    ['a foreign page in kovana', [{ name: 'kovana/login.html', type: '.html file', size: '20' }], 'kovana-2'],
    ['foreign pages in kovana and kovana-2', [{ name: 'kovana/login.html' }, { name: 'kovana-2/login.html' }], 'kovana-3'],
  ])('%s: pages in %s', (_name, files, directory) => {
    // The map holds both foreign pages in each case, but the first three list no such file.
    // Contents without a file entry must not make a directory count as taken.
    const pages = new Map([
      ['kovana/login.html', '<html>le bar</html>'],
      ['kovana-2/login.html', '<html>autre</html>'],
    ]);
    expect(decide(snapshot({ files, pageContents: pages })).plan?.htmlDirectory).toBe(directory);
  });

  test.each([
    ['our own page of an older version', '<!-- kovana-toolkit --><p>ancienne</p>', true],
    ['the RouterOS standard page', '<p>Powered by MikroTik RouterOS</p>', true],
    ['exactly our current page', LOGIN_PAGE, false],
  ])('kovana/login.html holding %s is reused (written again: %s)', (_name, contents, rewrite) => {
    // With both pages listed, resetPages is expected to be false; the factory case, which lists no
    // files, expects true. Only the login page is then written again, and not even that when it
    // already equals the current one.
    const files = [{ name: 'kovana/login.html' }, { name: 'kovana/redirect.html' }];
    const plan = decide(snapshot({ files, pageContents: new Map([['kovana/login.html', contents]]) })).plan;
    expect(plan).toMatchObject({ htmlDirectory: 'kovana', resetPages: false, writeLogin: rewrite });
  });

  // Unknown contents count as foreign: the plan takes a fresh directory sooner than write over a
  // page it could not identify.
  test('a page whose contents were not read moves on to the next directory', () => {
    expect(decide(snapshot({ files: [{ name: 'kovana/login.html' }] })).plan?.htmlDirectory).toBe('kovana-2');
  });

  test('a reused "kovana" profile with an override: cleared; its id kept', () => {
    // On RouterOS the override wins over html-directory, so pages written to kovana would not be
    // served while it says "ailleurs". The login methods already match the wanted list, so they
    // need no change.
    const profiles = [{ '.id': '*5', name: 'kovana', 'html-directory': 'kovana', 'html-directory-override': 'ailleurs', 'login-by': 'cookie,http-pap,mac-cookie' }];
    expect(decide(snapshot({ profiles })).plan).toMatchObject({ profileId: '*5', clearOverride: true, changeLoginBy: false });
  });
});

describe('what stops the set-up', () => {
  test.each<[string, Partial<Record<keyof HotspotSnapshot, unknown>>, string]>([
    ['version 6', { version: RosVersion.tryParse('6.49.10') }, "Le hotspot demande RouterOS 7 : faites d'abord la mise à jour."],
    ['two API users, none at the socket address', { phoneAddress: '10.9.9.9', activeUsers: [{ address: PHONE, via: 'api' }, { address: '192.168.88.20', via: 'api' }] }, 'Impossible de reconnaître ce téléphone parmi les appareils connectés au routeur.'],
    ['a phone outside every network', { activeUsers: [{ address: '172.20.0.5', via: 'api' }], phoneAddress: '172.20.0.5' }, "Ce téléphone n'est pas sur le réseau local du routeur."],
    ['a phone on the internet side', { activeUsers: [{ address: '10.0.0.50', via: 'api' }], phoneAddress: '10.0.0.50' }, "Le réseau de ce téléphone (« ether1 ») ressemble à l'arrivée internet du routeur, pas au réseau local."],
    ['no MAC address for the phone', { arpEntries: [] }, "L'adresse matérielle (MAC) de ce téléphone est introuvable."],
    ['no DHCP server', { dhcpServers: [] }, "Aucun serveur DHCP ne distribue d'adresses sur « bridge »."],
    ['no NAT', { natRules: [{ chain: 'srcnat', action: 'masquerade', disabled: 'true' }] }, 'Le routeur ne partage pas internet : aucune règle NAT « srcnat ».'],
    ['a hotspot elsewhere', { hotspots: [{ name: 'hs', interface: 'ether5' }] }, 'Un hotspot existe déjà sur « ether5 ».'],
    ['the phone blocked', { ipBindings: [{ '.id': '*1', 'mac-address': MAC, type: 'blocked', disabled: 'false' }] }, 'Ce téléphone a déjà une règle « blocked » dans le hotspot.'],
    ['device-mode home (booleans as true/false)', { deviceMode: { mode: 'home', hotspot: 'false', scheduler: 'false' } }, 'device-mode « home »'],
    ['device-mode forbids the scheduler only', { deviceMode: { mode: 'advanced', hotspot: 'true', scheduler: 'false' } }, 'interdit le planificateur'],
  ])('%s', (_name, changes, text) => {
    const d = decide(snapshot(changes));
    // A blocking notice comes with no plan at all, so there is nothing a caller could apply by
    // mistake.
    expect(d.plan).toBeUndefined();
    expect(blockingTexts(snapshot(changes)).join('\n')).toContain(text);
  });

  test('the only API user is the phone when no address matches (behind address translation)', () => {
    const d = decide(snapshot({ phoneAddress: '10.9.9.9' }));
    expect(d.plan?.phoneAddress).toBe(PHONE);
  });

  test('a running hotspot with only leaks to close needs no scheduler, whatever device-mode says of it', () => {
    // The page, the login methods and the phone's bypass are already right, and the hotspot is on.
    // The one thing left is the walled garden entry with an empty host, described as « * ». The
    // same ban on the scheduler blocks a factory router above, where a hotspot has to be switched
    // on.
    const d = decide(
      snapshot({
        hotspots: [{ name: 'hs1', interface: 'bridge', profile: 'p1', disabled: 'false' }],
        profiles: [{ '.id': '*3', name: 'p1', 'html-directory': 'hs', 'login-by': 'cookie,http-pap,mac-cookie' }],
        files: [{ name: 'hs/login.html' }, { name: 'hs/redirect.html' }],
        pageContents: new Map([['hs/login.html', LOGIN_PAGE]]),
        ipBindings: [{ '.id': '*1', 'mac-address': MAC, type: 'bypassed', disabled: 'false' }],
        walledGarden: [{ '.id': '*9', 'dst-host': '', action: 'allow' }],
        deviceMode: { mode: 'advanced', scheduler: 'false', hotspot: 'true' },
      }),
    );
    expect(d.plan).toMatchObject({ isNew: false, enable: false, bypassPhone: false, leaks: [{ path: '/ip/hotspot/walled-garden', id: '*9', description: 'site autorisé sans code « * »' }] });
  });
});

describe('an existing hotspot', () => {
  // A hotspot that is running, with the phone already bypassed. The directory has a leading slash
  // while the file names in the cases have none, so the two compare equal only once the slash is
  // dropped. The profile argument is spread last and may override the defaults.
  const existing = (profile: Record<string, string>, more: Partial<Record<keyof HotspotSnapshot, unknown>> = {}) =>
    snapshot({
      hotspots: [{ name: 'hotspot1', interface: 'bridge', profile: 'hsprof1', disabled: 'false' }],
      profiles: [{ '.id': '*2', name: 'hsprof1', 'html-directory': '/flash/hotspot', ...profile }],
      ipBindings: [{ '.id': '*1', 'mac-address': MAC, type: 'bypassed', disabled: 'false' }],
      ...more,
    });

  test('keeping its own page: the other method, then cookie and mac-cookie, no http-pap', () => {
    // A foreign page in the hotspot's own directory is kept, whereas a new hotspot moves to
    // another directory. The existing http-chap stays first in the list and the missing methods
    // follow it.
    const s = existing({ 'login-by': 'http-chap' }, { files: [{ name: 'flash/hotspot/login.html' }, { name: 'flash/hotspot/redirect.html' }], pageContents: new Map([['flash/hotspot/login.html', '<html>le bar</html>']]) });
    const d = decide(s);
    expect(d.plan).toMatchObject({ htmlDirectory: 'flash/hotspot', loginBy: ['http-chap', 'cookie', 'mac-cookie'], writeLogin: false, changeLoginBy: true });
    expect(d.notices.map((n) => n.text)).toContain('Ce routeur a déjà sa propre page de connexion : elle est gardée telle quelle.');
  });

  test('with our page: http-pap added too', () => {
    const s = existing({ 'login-by': 'http-chap' }, { files: [{ name: 'flash/hotspot/login.html' }, { name: 'flash/hotspot/redirect.html' }], pageContents: new Map([['flash/hotspot/login.html', LOGIN_PAGE]]) });
    // The result is http-chap, then the same three methods in the same order as for a new hotspot.
    // The page already equals the current one, so it is not written.
    expect(decide(s).plan).toMatchObject({ loginBy: ['http-chap', 'cookie', 'http-pap', 'mac-cookie'], writeLogin: false });
  });

  test('enabled, with everything in place: nothing to do', () => {
    // Differs from the case before only in the login methods, which now match. With the bypass
    // set, no leaks and the hotspot enabled, no step remains.
    const s = existing({ 'login-by': 'cookie,http-pap,mac-cookie' }, { files: [{ name: 'flash/hotspot/login.html' }, { name: 'flash/hotspot/redirect.html' }], pageContents: new Map([['flash/hotspot/login.html', LOGIN_PAGE]]) });
    expect(decide(s).plan?.nothingToDo).toBe(true);
  });
});

describe('ticket-free passages', () => {
  // Runs the leak search alone, for the hotspot named kovana. It gives pairs of a leak and its
  // warning text; just the description is kept from the leak.
  const leaksOf = (changes: Partial<Record<keyof HotspotSnapshot, unknown>>) =>
    _leaks(snapshot(changes), 'kovana').map(([leak, text]) => [leak.description, text]);

  // A missing action, server or disabled field must not hide a leak: the first entry has none of
  // them and is still reported. The host *.apple.com is reported because it covers
  // captive.apple.com, although it does not open every site.
  test.each<[string, Rows, string | undefined]>([
    ['empty host opens every site', [{ '.id': '*1', 'dst-host': '' }], 'Le site autorisé sans code « * » ouvre tous les sites sans ticket : il sera désactivé.'],
    ['a path other than * is no leak', [{ '.id': '*1', 'dst-host': '', path: '/docs' }], undefined],
    ['an Apple probe host is named', [{ '.id': '*1', 'dst-host': '*.apple.com', comment: 'iphone' }], "Le site autorisé sans code « *.apple.com » (« iphone ») couvre « captive.apple.com », que les téléphones consultent pour savoir s'il faut montrer la page de connexion. Ils croiraient avoir internet et ne la montreraient jamais : il sera désactivé."],
    ['an ordinary site is no leak', [{ '.id': '*1', 'dst-host': '*.kovana.net' }], undefined],
    ['a deny entry is no leak', [{ '.id': '*1', 'dst-host': '', action: 'deny' }], undefined],
    ['another server is no leak', [{ '.id': '*1', 'dst-host': '', server: 'autre' }], undefined],
    ['disabled is no leak', [{ '.id': '*1', 'dst-host': '', disabled: 'true' }], undefined],
  ])('walled garden: %s', (_name, walledGarden, text) => {
    expect(leaksOf({ walledGarden }).map(([, t]) => t)).toEqual(text === undefined ? [] : [text]);
  });

  // An entry with no address reaches all addresses, so the port decides: 53 passes because it
  // carries name lookups, 80 does not. In the last case the single address would be harmless, but
  // the host pattern, a regular expression after its colon, covers a Windows probe host.
  test.each<[string, Rows, string | undefined]>([
    ['port 53 to all addresses passes (DNS)', [{ '.id': '*1', 'dst-port': '53' }], undefined],
    ['port 80 to all addresses is internet for free', [{ '.id': '*1', 'dst-port': '80' }], 'Le passage sans code vers toutes les adresses donne tout internet sans ticket : il sera désactivé.'],
    ['one address is no leak', [{ '.id': '*1', 'dst-address': '1.2.3.4' }], undefined],
    ['a regular expression host covering Windows', [{ '.id': '*1', 'dst-address': '1.2.3.4', 'dst-host': ':msftconnect' }], 'couvre « www.msftconnecttest.com »'],
  ])('walled garden by IP: %s', (_name, walledGardenIp, text) => {
    const found = leaksOf({ walledGardenIp }).map(([, t]) => t);
    // The list must hold exactly one text, so an entry reported twice fails as well.
    if (text === undefined) expect(found).toEqual([]);
    else expect(found).toEqual([expect.stringContaining(text)]);
  });

  // Without a MAC address the binding is judged by how many devices it can cover. A plain address
  // or a /32 is one device; a network, a range or no address at all lets others through without a
  // ticket.
  test.each([
    ['192.168.88.10', false],
    ['192.168.88.10/32', false],
    ['192.168.88.0/24', true],
    ['192.168.88.10-192.168.88.20', true],
    ['', true],
  ])('a bypass binding for "%s" without MAC is a leak: %s', (address, leak) => {
    const found = leaksOf({ ipBindings: [{ '.id': '*4', type: 'bypassed', address, disabled: 'false' }] });
    expect(found.length).toBe(leak ? 1 : 0);
  });

  test('each leak warns, then one info says they are disabled, not deleted', () => {
    // One entry from each menu: a host that matches any site and port 443 to all addresses. The
    // walled garden leak comes first, then the one by IP, and each keeps the menu path with its
    // id, since ids are only unique within a menu.
    const d = decide(snapshot({ walledGarden: [{ '.id': '*1', 'dst-host': '*' }], walledGardenIp: [{ '.id': '*2', 'dst-port': '443' }] }));
    expect(d.plan?.leaks.map((l) => [l.path, l.id])).toEqual([
      ['/ip/hotspot/walled-garden', '*1'],
      ['/ip/hotspot/walled-garden/ip', '*2'],
    ]);
    const texts = d.notices.map((n) => n.text);
    expect(texts).toContain("Elles seront désactivées, pas effacées : si l'une servait, elle se rallume dans Winbox.");
  });
});

describe('helpers', () => {
  // An empty pattern matches any host, and a star covers what stands in its place. Without a star
  // the whole name must match, so apple.com does not cover captive.apple.com. A leading colon
  // makes the rest a regular expression, and a broken one such as ([ gives false instead of
  // throwing. Outside regular expressions a dot is a plain dot. Case is ignored.
  test.each([
    ['', 'anything.example', true],
    ['*', 'www.apple.com', true],
    ['*.Apple.com', 'captive.apple.com', true],
    ['apple.com', 'captive.apple.com', false],
    [':^captive\\.', 'CAPTIVE.apple.com', true],
    [':([', 'x', false],
    ['a.b', 'axb', false],
  ])('hostMatches(%j, %j) is %s', (pattern, host, expected) => {
    expect(hostMatches(pattern, host)).toBe(expected);
  });

  // The sample stands for a site nobody would list. If an ordinary pattern matched it, that entry
  // would be reported as opening all sites.
  test('the any-site sample is matched by wide patterns only', () => {
    expect(hostMatches('*.example', ANY_SITE_SAMPLE)).toBe(true);
    expect(hostMatches('*.kovana.net', ANY_SITE_SAMPLE)).toBe(false);
  });

  test.each([
    ['', true],
    ['10.0.0.1', false],
    ['10.0.0.1/32', false],
    ['10.0.0.0/8', true],
    ['10.0.0.1/x', true],
    ['10.0.0.1-10.0.0.9', true],
  ])('_wide(%j) is %s', (value, wide) => {
    expect(_wide(value)).toBe(wide);
  });

  test('dirOf trims and drops leading slashes', () => {
    // The spaces go first, otherwise the slashes would not be leading; then both slashes go, not
    // just one.
    expect(dirOf(' //flash/hotspot ')).toBe('flash/hotspot');
    expect(dirOf(undefined)).toBe('');
  });

  test('the page: UTF-8, a line feed after every line, its marker on the second line', () => {
    const lines = LOGIN_PAGE.split('\n');
    expect(LOGIN_PAGE.endsWith('</html>\n')).toBe(true);
    expect(lines[0]).toBe('<!DOCTYPE html>');
    // The marker is how a later run recognises the page as its own and reuses the directory, so it
    // has to survive any change to the page.
    expect(lines[1]).toBe('<!-- kovana-toolkit -->');
    expect(isOurPage(LOGIN_PAGE)).toBe(true);
    expect(isMikrotikPage(LOGIN_PAGE)).toBe(false);
    // The $(...) parts are variables the RouterOS hotspot fills in when it serves the page, so
    // they must reach the router unchanged. The ticket code travels as the username.
    for (const text of ['Connexion internet', 'Entrez le code inscrit sur votre ticket.', 'Code du ticket', 'Se connecter', 'name="username"', 'value="$(username)"', 'action="$(link-login-only)"', 'name="dst" value="$(link-orig)"']) {
      expect(LOGIN_PAGE).toContain(text);
    }
  });
});

describe('the rescue script', () => {
  test.each([
    ['kovana', 'kovana'],
    ['a"b$c\\d', 'a\\"b\\$c\\\\d'],
    ['ligne\nretour\r\ttab\x01', 'ligne\\nretour\\r\\ttab\\01'],
    // "é" as WinBox wrote it, the single byte E9, kept by the client as it came: written as that byte.
    ['  hs caf\udce9  ', '  hs caf\\E9  '],
    ['café', 'café'],
  ])('the name %j is written %j', (name, written) => {
    expect(scriptString(name)).toBe(written);
  });

  // The second name would close its string and run a reset if its quotes were left bare; the third
  // tries a line break, brackets and a variable.
  test.each([
    'kovana',
    'hs "bar"; /system reset-configuration',
    'deux\nlignes ] [ $x',
  ])('switches off the hotspot named %j and removes itself, and nothing else', (name) => {
    const menus = standardMenus();
    // The second hotspot and the second scheduler entry are witnesses: the script must match by
    // name and leave both as they are.
    menus['/ip/hotspot'] = [
      { '.id': '*1', name, disabled: 'false' },
      { '.id': '*2', name: 'autre', disabled: 'false' },
    ];
    menus['/system/scheduler'] = [
      { '.id': '*1', name: 'kovana-toolkit-secours', interval: '2m', disabled: 'false' },
      { '.id': '*2', name: 'zelvar-balayer', interval: '5m', disabled: 'false' },
    ];
    const router = new FakeRouter({ menus });
    // The generated text is really run against the fake router, so an escaping error shows up as a
    // failed script or a wrong menu.
    expect(runScript(deadManScript(name), router.script)).toEqual({ ok: true });
    expect(router.menus['/ip/hotspot'].map((r) => r.disabled)).toEqual(['true', 'false']);
    expect(router.menus['/system/scheduler'].map((r) => r.name)).toEqual(['zelvar-balayer']);
  });

  // An entry left behind would run again every two minutes. Finding no hotspot must therefore not
  // stop the script before it removes its own scheduler.
  test('the scheduler is removed even when the hotspot is gone', () => {
    const menus = standardMenus();
    menus['/ip/hotspot'] = [];
    menus['/system/scheduler'] = [{ '.id': '*1', name: 'kovana-toolkit-secours', interval: '2m', disabled: 'false' }];
    const router = new FakeRouter({ menus });
    expect(runScript(deadManScript('kovana'), router.script)).toEqual({ ok: true });
    expect(router.menus['/system/scheduler']).toEqual([]);
  });
});
