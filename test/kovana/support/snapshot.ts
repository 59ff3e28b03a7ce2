// A hand-built KovanaSnapshot: a RouterBOARD on 7.16.2 with internet, its
// clock on time with NTP on, the factory v7 firewall, the web service on
// port 80 open to all, not enrolled and without a hotspot. Each test
// changes only what it is about.
import { KovanaSnapshot } from '../../../src/kovana/check_plan';
import type { Row } from '../../../src/routeros/router';
import { RosVersion } from '../../../src/routeros/version';

/** 2026-06-10 09:30:00 UTC, the phone's "now" of these fixtures. */
export const NOW = new Date(Date.UTC(2026, 5, 10, 9, 30, 0));

/**
 * In a RouterOS filter chain the first matching rule decides, so the order of these rows is part
 * of the fixture. A ping coming in from ether1 is accepted by *3 before *5 could drop it, while a
 * new TCP connection from there falls through to *5. Snapshots share this one array, so a test
 * that needs other rules should pass its own list instead of editing this one.
 */
export const FACTORY_INPUT: Row[] = [
  { '.id': '*1', chain: 'input', action: 'accept', 'connection-state': 'established,related,untracked', comment: 'defconf: accept established,related,untracked' },
  { '.id': '*2', chain: 'input', action: 'drop', 'connection-state': 'invalid', comment: 'defconf: drop invalid' },
  { '.id': '*3', chain: 'input', action: 'accept', protocol: 'icmp', comment: 'defconf: accept ICMP' },
  { '.id': '*4', chain: 'input', action: 'accept', 'dst-address': '127.0.0.1', comment: 'defconf: accept to local loopback (for CAPsMAN)' },
  { '.id': '*5', chain: 'input', action: 'drop', 'in-interface-list': '!LAN', comment: 'defconf: drop all not coming from LAN' },
];

/**
 * Each key replaces the whole list of the base snapshot rather than adding to it. That is why the
 * admin account and the bridge row are repeated here. The tunnel's own address is not in this
 * object: snapshot() adds it when it sees tunnels.
 */
export const ENROLLED: Partial<Fields> = {
  tunnels: [{ '.id': '*9', name: 'zelvar-wg', disabled: 'false' }],
  peers: [
    {
      '.id': '*1',
      interface: 'zelvar-wg',
      disabled: 'false',
      'endpoint-address': 'wg.zelvar.net',
      'endpoint-port': '51820',
      'allowed-address': '10.66.0.1/32',
      'persistent-keepalive': '25s',
      'last-handshake': '1m12s',
    },
  ],
  users: [
    { '.id': '*1', name: 'admin', group: 'full', disabled: 'false' },
    { '.id': '*2', name: 'zelvar-svc', group: 'zelvar-svc', disabled: 'false' },
  ],
  userGroups: [{ name: 'zelvar-svc', policy: 'reboot,read,write,test,api,rest-api,!ftp' }],
  listMembers: [
    { list: 'LAN', interface: 'bridge', disabled: 'false' },
    { list: 'LAN', interface: 'zelvar-wg', disabled: 'false' },
  ],
};

/**
 * Removing readonly lets snapshot() assign to a field of the merged object before the class is
 * built.
 */
type Fields = { -readonly [K in keyof KovanaSnapshot]: KovanaSnapshot[K] };

/**
 * The merge is shallow, so a list given in changes must be complete.
 */
export function snapshot(changes: Partial<Fields> = {}): KovanaSnapshot {
  // The base is built anew on each call. The key tunnel is left out because the constructor below
  // takes no such argument.
  const base: Omit<Fields, 'tunnel'> = {
    version: RosVersion.tryParse('7.16.2')!,
    isRouterBoard: true,
    internetWorks: true,
    phoneAddress: '192.168.88.20',
    services: [
      { '.id': '*1', name: 'telnet', port: '23', address: '', disabled: 'false', dynamic: 'false' },
      { '.id': '*3', name: 'www', port: '80', address: '', disabled: 'false', dynamic: 'false' },
      { '.id': '*6', name: 'api', port: '8728', address: '', disabled: 'false', dynamic: 'false' },
    ],
    addresses: [{ '.id': '*1', address: '192.168.88.1/24', interface: 'bridge', 'actual-interface': 'bridge', disabled: 'false' }],
    tunnels: [],
    peers: [],
    users: [{ '.id': '*1', name: 'admin', group: 'full', disabled: 'false' }],
    userGroups: [],
    interfaceLists: [
      { name: 'all', builtin: 'true' },
      { name: 'WAN' },
      { name: 'LAN' },
    ],
    listMembers: [
      { list: 'LAN', interface: 'bridge', disabled: 'false' },
      { list: 'WAN', interface: 'ether1', disabled: 'false' },
    ],
    filterRules: FACTORY_INPUT,
    rawRules: [],
    addressListEntries: [],
    hotspots: [],
    hotspotProfiles: [],
    hotspotUsers: [],
    scripts: [],
    scriptsTime: 120,
    schedulers: [],
    netwatches: [],
    files: [],
    clock: { time: '09:30:04', date: '2026-06-10', 'gmt-offset': '+00:00' },
    ntpClient: { enabled: 'true', mode: 'unicast', servers: 'pool.ntp.org' },
    deviceMode: { mode: 'advanced', scheduler: 'true' },
    natRules: [],
    dhcpClients: [{ interface: 'ether1', address: '10.0.0.23/24', disabled: 'false' }],
    routes: [],
  };
  // A key present in changes wins even when its value is undefined, so leave a key out to keep its
  // default.
  const f = { ...base, ...changes };
  // The test is for presence, not for length: an empty tunnels list brings the tunnel address too.
  // Giving addresses as well turns this off. So snapshot() has one address and enrolled() has two.
  if (changes.tunnels !== undefined && changes.addresses === undefined) {
    f.addresses = [...base.addresses, { '.id': '*2', address: '10.66.12.34/16', interface: 'zelvar-wg', 'actual-interface': 'zelvar-wg', disabled: 'false' }];
  }
  // The arguments are positional, so their order must follow the constructor's.
  return new KovanaSnapshot(
    f.version,
    f.isRouterBoard,
    f.internetWorks,
    f.phoneAddress,
    f.services,
    f.addresses,
    f.tunnels,
    f.peers,
    f.users,
    f.userGroups,
    f.interfaceLists,
    f.listMembers,
    f.filterRules,
    f.rawRules,
    f.addressListEntries,
    f.hotspots,
    f.hotspotProfiles,
    f.hotspotUsers,
    f.scripts,
    f.scriptsTime,
    f.schedulers,
    f.netwatches,
    f.files,
    f.clock,
    f.ntpClient,
    f.deviceMode,
    f.natRules,
    f.dhcpClients,
    f.routes,
  );
}

/** A snapshot of an enrolled router (tunnel, peer, account, tunnel address), changed further. */
export function enrolled(changes: Partial<Fields> = {}): KovanaSnapshot {
  // The caller's changes are spread last and win over ENROLLED. For example, enrolled({ tunnels:
  // [] }) has no tunnel but keeps its peer and the tunnel address.
  return snapshot({ ...ENROLLED, ...changes });
}
