// /ip menus (hotspot apart): addressing, DHCP, DNS, services, firewall,
// neighbours, SOCKS, cloud.
import { BOOL, comment, disabledField, ro, type FieldSpec } from '../model/fields';
import { trap } from '../model/traps';
import { uniqueName } from '../engine/generic';
import type { MenuSpec } from '../engine/lab_router';

/**
 * Lists the /ip menus as specs, either tables of rows or single settings records, and adds code
 * only where a row must be refused, completed or announced. The shared pieces, flags,
 * INTERFACE_REF and FIREWALL_RULE, are built once and used by several menus, so a change to one
 * reaches all its users. The validate functions throw a trap for a bad row and may write derived
 * values into a good one, such as the network of an address. Differences between RouterOS versions
 * sit in the since and until bounds of the fields. A change to /ip/service is also sent out as an
 * event.
 */
const flags = { invalid: ro('false'), dynamic: ro('false') };

function networkOf(address: string): string {
  const [ip, bits] = address.split('/');
  const n = ip.split('.').reduce((a, p) => a * 256 + Number(p), 0);
  // An address without a slash leaves bits undefined and counts as /32, so it is its own network.
  const b = Number(bits ?? 32);
  // JavaScript takes shift counts modulo 32, so a shift by 32 would leave all bits set; /0
  // therefore gets its mask of 0 directly. For /24 the shift by 8 gives 0xffffff00 once >>> 0 has
  // made it unsigned.
  const mask = b === 0 ? 0 : (0xffffffff << (32 - b)) >>> 0;
  // The & operator gives a signed result, so >>> 0 is needed again. The example is now 3232258048.
  const net = (n & mask) >>> 0;
  // Cuts out the octets from the highest down, 8 bits at a time: 192, 168, 88, 0.
  return [24, 16, 8, 0].map((s) => (net >>> s) & 255).join('.');
}

/**
 * Addresses, ARP entries, DHCP servers and DHCP clients share this one object, so don't alter it
 * for a single menu. A field that needs more, like the negatable in-interface of a firewall rule,
 * writes its own spec.
 */
const INTERFACE_REF: FieldSpec = { ref: '/interface', of: 'interface' };

/**
 * Filter, nat, mangle and raw share this one set, so each action is listed for all four and the
 * spec doesn't tie masquerade to nat or mark-packet to mangle. A rule without an action gets
 * 'accept'. Only in-interface refers to /interface; out-interface and the interface lists are
 * plain text.
 */
const FIREWALL_RULE: Record<string, FieldSpec> = {
  chain: {},
  action: { values: ['accept', 'drop', 'reject', 'jump', 'return', 'log', 'passthrough', 'add-src-to-address-list', 'add-dst-to-address-list', 'fasttrack-connection', 'tarpit', 'masquerade', 'src-nat', 'dst-nat', 'redirect', 'netmap', 'same', 'mark-connection', 'mark-packet', 'mark-routing', 'change-mss', 'notrack', 'endpoint-independent-nat'], default: 'accept' },
  protocol: {},
  'src-address': {},
  'dst-address': {},
  'src-address-list': {},
  'dst-address-list': {},
  'src-port': {},
  'dst-port': {},
  'in-interface': { ref: '/interface', of: 'interface', negatable: true },
  'out-interface': {},
  'in-interface-list': {},
  'out-interface-list': {},
  'connection-state': {},
  'connection-nat-state': {},
  'connection-mark': {},
  'packet-mark': {},
  'new-connection-mark': {},
  'new-packet-mark': {},
  'new-routing-mark': {},
  passthrough: BOOL,
  'hw-offload': BOOL,
  'to-addresses': {},
  'to-ports': {},
  'jump-target': {},
  'address-list': {},
  'address-list-timeout': {},
  'reject-with': {},
  hotspot: {},
  'ipsec-policy': {},
  'tcp-flags': {},
  limit: {},
  log: { ...BOOL, default: 'false' },
  'log-prefix': { default: '' },
  bytes: ro('0'),
  packets: ro('0'),
  ...flags,
  ...disabledField(),
  ...comment(),
};

/**
 * Version bounds let one field take over from another: in /ip/route, routing-mark ends at 7.0,
 * where routing-table starts. In /ip/service, available-from replaces address at 7.24 but is
 * stored as address, so code reading the row needs one key for both. /ip/neighbor has a source
 * that returns an empty list, so it never shows a row. The deviceMode word of /ip/socks is also a
 * flag in /system/device-mode.
 */
export const IP_MENUS: MenuSpec[] = [
  {
    path: '/ip/address',
    kind: 'table',
    nameField: 'address',
    fields: { address: {}, network: {}, interface: INTERFACE_REF, 'actual-interface': ro(), ...flags, ...disabledField(), ...comment() },
    unique: [{ fields: ['address', 'interface'], message: 'failure: already have such address' }],
    // Checks the row and fills in what can be derived from it, changing the row it is given.
    validate: (_r, row) => {
      // Has to come first, since networkOf splits the address and would fail on a missing one.
      if (!row.address) throw trap('failure: address not specified');
      if (!row.network) row.network = networkOf(row.address);
      // Copied anew at each validation, so it follows a change of interface; with none set it is
      // empty.
      row['actual-interface'] = row.interface ?? '';
    },
  },
  {
    path: '/ip/arp',
    kind: 'table',
    nameField: 'address',
    fields: { address: {}, 'mac-address': {}, interface: INTERFACE_REF, published: { ...BOOL, default: 'false' }, complete: ro('true'), ...flags, ...disabledField(), ...comment() },
  },
  {
    path: '/ip/pool',
    kind: 'table',
    fields: { name: {}, ranges: {}, 'next-pool': { default: 'none' }, ...comment() },
    validate: uniqueName('/ip/pool'),
  },
  {
    path: '/ip/dhcp-server',
    kind: 'table',
    fields: {
      name: {},
      interface: INTERFACE_REF,
      'lease-time': { type: 'duration', default: '10m' },
      'address-pool': { ref: '/ip/pool', refExtra: ['static-only'], of: 'address-pool' },
      authoritative: { values: ['after-10sec-delay', 'after-2sec-delay', 'yes', 'no'], default: 'after-2sec-delay' },
      'add-arp': { ...BOOL, default: 'false' },
      'lease-script': { default: '' },
      ...flags,
      ...disabledField(),
      ...comment(),
    },
    validate: uniqueName('/ip/dhcp-server'),
  },
  {
    path: '/ip/dhcp-server/network',
    kind: 'table',
    nameField: 'address',
    fields: { address: {}, gateway: { default: '' }, netmask: {}, 'dns-server': { default: '' }, domain: {}, 'ntp-server': {}, dynamic: ro('false'), ...comment() },
  },
  {
    path: '/ip/dhcp-server/lease',
    kind: 'table',
    nameField: 'address',
    fields: {
      address: {},
      'mac-address': {},
      'client-id': {},
      server: {},
      status: ro('waiting'),
      'expires-after': ro(),
      'last-seen': ro(),
      'active-address': ro(),
      'active-mac-address': ro(),
      'active-server': ro(),
      'host-name': ro(),
      'lease-time': { type: 'duration' },
      radius: ro('false'),
      blocked: ro('false'),
      ...flags,
      ...disabledField(),
      ...comment(),
    },
  },
  {
    path: '/ip/dhcp-client',
    kind: 'table',
    nameField: 'interface',
    fields: {
      interface: INTERFACE_REF,
      'add-default-route': { values: ['yes', 'no', 'special-classless'], default: 'yes' },
      'use-peer-dns': { ...BOOL, default: 'true' },
      'use-peer-ntp': { ...BOOL, default: 'true' },
      'default-route-distance': { default: '1' },
      status: ro('bound'),
      address: ro(),
      gateway: ro(),
      'dhcp-server': ro(),
      'primary-dns': ro(),
      'expires-after': ro(),
      ...flags,
      ...disabledField(),
      ...comment(),
    },
  },
  {
    path: '/ip/route',
    kind: 'table',
    nameField: null,
    fields: {
      'dst-address': {},
      gateway: {},
      'immediate-gw': ro(),
      distance: { default: '1' },
      'routing-table': { default: 'main', since: '7.0' },
      'routing-mark': { until: '7.0' },
      scope: { default: '30' },
      'target-scope': { default: '10' },
      active: ro('true'),
      static: ro('true'),
      connect: ro('false'),
      ...flags,
      ...disabledField(),
      ...comment(),
    },
  },
  {
    path: '/ip/dns',
    kind: 'settings',
    fields: {
      servers: { default: '' },
      'dynamic-servers': ro(''),
      'allow-remote-requests': { ...BOOL, default: 'false' },
      'max-udp-packet-size': { default: '4096' },
      'cache-size': { default: '2048' },
      'cache-max-ttl': { type: 'duration', default: '1w' },
      'cache-used': ro('27'),
      'query-server-timeout': { type: 'duration', default: '2s' },
      'query-total-timeout': { type: 'duration', default: '10s' },
      'use-doh-server': { default: '', since: '6.47' },
      'verify-doh-cert': { ...BOOL, default: 'false', since: '6.47' },
    },
  },
  {
    path: '/ip/dns/static',
    kind: 'table',
    fields: { name: {}, address: {}, ttl: { type: 'duration', default: '1d' }, type: { default: 'A', since: '7.0' }, ...flags, ...disabledField(), ...comment() },
  },
  {
    path: '/ip/service',
    kind: 'table',
    canAdd: false,
    canRemove: false,
    fields: {
      name: ro(),
      port: { type: 'int' },
      address: { default: '', until: '7.24' },
      'available-from': { storeAs: 'address', since: '7.24' },
      certificate: { default: 'none' },
      'tls-version': { values: ['any', 'only-1.2'], default: 'any' },
      vrf: { default: 'main', since: '7.15' },
      'max-sessions': { default: '20', since: '7.16' },
      ...disabledField(),
      invalid: ro('false'),
      // Recent v7 lists dynamic services too, so rows carry the flag.
      dynamic: { readOnly: true, default: 'false', since: '7.16' },
    },
    validate: (_r, row) => {
      // A missing port or a word becomes NaN here, and an empty text becomes 0.
      const port = Number(row.port);
      // The condition is negated on purpose of NaN: it fails both comparisons, so it is refused
      // too, whereas a test for port <= 0 or port >= 65536 would let it pass. 65535 is the last
      // port accepted.
      if (!(port > 0 && port < 65536)) throw trap('value of port out of range (1..65535)', 1);
    },
    // Hands the row to whoever listens for 'services', so that a new port or a disabled service
    // can take effect outside this table.
    onChange: (r, row) => r.emit('services', row),
  },
  { path: '/ip/firewall/filter', kind: 'table', nameField: null, fields: FIREWALL_RULE },
  { path: '/ip/firewall/nat', kind: 'table', nameField: null, fields: FIREWALL_RULE },
  { path: '/ip/firewall/mangle', kind: 'table', nameField: null, fields: FIREWALL_RULE },
  { path: '/ip/firewall/raw', kind: 'table', nameField: null, fields: FIREWALL_RULE },
  {
    path: '/ip/firewall/address-list',
    kind: 'table',
    nameField: null,
    fields: { list: {}, address: {}, timeout: { type: 'duration' }, 'creation-time': ro(), ...flags, ...disabledField(), ...comment() },
    unique: [{ fields: ['list', 'address'], message: 'failure: already have such entry' }],
    // An address list has no row of its own: it exists through the entries that carry its name,
    // which is why the name is required.
    validate: (r, row) => {
      if (!row.list) throw trap('failure: list not specified');
      // Stamped once, by the router's own clock and date format rather than the host's. Later
      // edits find the field filled and keep the first time.
      if (!row['creation-time']) row['creation-time'] = r.formatDateTime(r.routerNow());
    },
  },
  {
    path: '/ip/neighbor/discovery-settings',
    kind: 'settings',
    fields: {
      'discover-interface-list': { ref: '/interface/list', refExtra: ['all', 'none', 'dynamic', 'static'], of: 'discover-interface-list', default: 'static' },
      protocol: { default: 'cdp,lldp,mndp', since: '7.7' },
      mode: { values: ['rx-only', 'tx-only', 'tx-and-rx'], default: 'tx-and-rx', since: '7.7' },
      'lldp-med-net-policy-vlan': { default: 'disabled', since: '7.7' },
    },
  },
  { path: '/ip/neighbor', kind: 'table', fields: {}, readOnly: true, source: () => [] },
  {
    path: '/ip/socks',
    kind: 'settings',
    deviceMode: 'socks',
    fields: {
      enabled: { ...BOOL, default: 'false' },
      port: { type: 'int', default: '1080' },
      'connection-idle-timeout': { type: 'duration', default: '2m' },
      'max-connections': { default: '200' },
      version: { values: ['4', '5'], default: '4', since: '6.47' },
      'auth-method': { values: ['none', 'password'], default: 'none', since: '6.47' },
    },
  },
  {
    path: '/ip/proxy',
    kind: 'settings',
    fields: { enabled: { ...BOOL, default: 'false' }, port: { default: '8080' }, 'parent-proxy': { default: '::' } },
  },
  {
    path: '/ip/cloud',
    kind: 'settings',
    fields: { 'ddns-enabled': { ...BOOL, default: 'false' }, 'update-time': { ...BOOL, default: 'true' }, 'public-address': ro(''), status: ro('unknown') },
  },
  {
    path: '/ip/upnp',
    kind: 'settings',
    fields: { enabled: { ...BOOL, default: 'false' }, 'allow-disable-external-interface': { ...BOOL, default: 'false' } },
  },
  {
    path: '/ip/ssh',
    kind: 'settings',
    fields: { 'strong-crypto': { ...BOOL, default: 'false' }, 'allow-none-crypto': { ...BOOL, default: 'false' }, 'forwarding-enabled': { default: 'false' } },
  },
  {
    path: '/ip/settings',
    kind: 'settings',
    fields: { 'ip-forward': { ...BOOL, default: 'true' }, 'rp-filter': { values: ['no', 'strict', 'loose'], default: 'no' }, 'tcp-syncookies': { ...BOOL, default: 'false' } },
  },
];
