// /interface menus: the interface list itself, bridge, lists, radios,
// WireGuard; and /queue.
import { BOOL, comment, disabledField, ro, type FieldSpec } from '../model/fields';
import { nameExists, trap } from '../model/traps';
import { peerAdded, peerView, rememberHandshake } from './hooks/wireguard';
import { uniqueName } from '../engine/generic';
import type { LabRouter, MenuSpec } from '../engine/lab_router';
import { radioSet } from './hooks/radio_link';
import { checkQueueTreeRow } from './hooks/queue_rules';

/**
 * Describes each menu as data: a path, its fields with their defaults, and small functions where a
 * field spec alone can't express a rule. The /interface table is the shared state. Bridge and
 * WireGuard rows are mirrored into it by registerInterface, and fields built on INTERFACE_REF,
 * such as a bridge port's interface, refer to it, so the mirrored row is what lets other menus
 * point at a bridge or a tunnel. Radio menus depend on the router's packages, WireGuard on its
 * major version. Handshakes, radio settings and the queue tree's own rules are left to the
 * imported hooks.
 */
const INTERFACE_REF: FieldSpec = { ref: '/interface', of: 'interface' };
/**
 * Names a row of /interface/list may carry only when its builtin field is 'true'; that menu's
 * validate refuses them on other rows.
 */
const BUILTIN_LISTS = ['all', 'none', 'dynamic', 'static'];

/** Interfaces made by a menu of their own (bridge, wireguard…) also appear in /interface. */
function registerInterface(type: string) {
  // The type is fixed once per menu, and the returned function then serves as that menu's
  // onChange. Mirrors are found by name, the one value both tables share.
  return (r: LabRouter, row: Record<string, string> | undefined, verb: string) => {
    // Without a row or a name there is no key to look up, so /interface is left as it is.
    if (!row?.name) return;
    const t = r.table('/interface');
    const existing = t.rows.find((i) => i.name === row.name);
    // The mirror is taken out by its own .id in /interface, not by the .id of the bridge or tunnel
    // row. If there is no mirror, nothing is left to undo.
    if (verb === 'remove') {
      if (existing) t.remove(existing['.id']);
      return;
    }
    // On verbs other than remove, an existing mirror takes over just the disabled flag and keeps
    // its other values. Without one, a row is seeded: a bridge named lan appears with type bridge,
    // MTU 1500 and running 'true'. A missing flag counts as 'false'.
    if (existing) existing.disabled = row.disabled ?? 'false';
    else r.seed('/interface', [{ name: row.name, type, 'actual-mtu': '1500', running: 'true', disabled: row.disabled ?? 'false' }]);
  };
}

/**
 * Values are strings throughout, flags and numbers included, hence defaults such as 'true' and
 * '1500'. /interface sets canAdd to false; bridges and tunnels reach it through r.seed in
 * registerInterface instead.
 */
export const INTERFACE_MENUS: MenuSpec[] = [
  {
    path: '/interface',
    kind: 'table',
    canAdd: false,
    fields: {
      name: {},
      'default-name': ro(),
      type: ro('ether'),
      mtu: { default: '1500' },
      'actual-mtu': ro('1500'),
      'mac-address': ro(),
      'last-link-up-time': ro(),
      'link-downs': ro('0'),
      running: ro('true'),
      slave: ro('false'),
      dynamic: ro('false'),
      ...disabledField(),
      ...comment(),
    },
  },
  {
    path: '/interface/ethernet',
    kind: 'table',
    canAdd: false,
    fields: { name: {}, 'default-name': ro(), 'mac-address': {}, mtu: { default: '1500' }, speed: {}, running: ro('true'), slave: ro('false'), ...disabledField(), ...comment() },
  },
  {
    path: '/interface/bridge',
    kind: 'table',
    fields: { name: {}, 'admin-mac': {}, 'auto-mac': { ...BOOL, default: 'true' }, 'protocol-mode': { values: ['none', 'rstp', 'stp', 'mstp'], default: 'rstp' }, 'vlan-filtering': { ...BOOL, default: 'false' }, running: ro('true'), ...disabledField(), ...comment() },
    validate: uniqueName('/interface/bridge'),
    onChange: registerInterface('bridge'),
  },
  {
    path: '/interface/bridge/port',
    kind: 'table',
    nameField: 'interface',
    fields: { interface: INTERFACE_REF, bridge: { ref: '/interface/bridge', of: 'bridge' }, pvid: { default: '1' }, hw: { ...BOOL, default: 'true' }, inactive: ro('false'), dynamic: ro('false'), ...disabledField(), ...comment() },
  },
  {
    path: '/interface/list',
    kind: 'table',
    fields: { name: {}, include: { default: '' }, exclude: { default: '' }, builtin: ro('false'), dynamic: ro('false'), ...comment() },
    // Reserved names are tested first, so a new list called all fails even if no such row is
    // stored. A row with builtin 'true' skips that test but still has to be unique. uniqueName
    // returns a checker, hence the second pair of parentheses.
    validate: (r, row) => {
      if (row.builtin !== 'true' && BUILTIN_LISTS.includes(row.name ?? '')) throw nameExists();
      uniqueName('/interface/list')(r, row);
    },
  },
  {
    path: '/interface/list/member',
    kind: 'table',
    nameField: null,
    fields: {
      list: { ref: '/interface/list', of: 'list' },
      interface: INTERFACE_REF,
      dynamic: ro('false'),
      ...disabledField(),
      ...comment(),
    },
    unique: [{ fields: ['list', 'interface'], message: 'failure: already have such entry' }],
  },
  {
    path: '/interface/wireless',
    kind: 'table',
    // Goes by the package set, not by the version. 'wireless' and 'wifi' are tested separately, so
    // nothing here makes the two radio menus exclude each other.
    available: (t) => t.packages.has('wireless'),
    fields: {
      name: {},
      'default-name': ro(),
      mode: { values: ['ap-bridge', 'station', 'bridge', 'station-bridge', 'wds-slave', 'alignment-only', 'nstreme-dual-slave', 'station-pseudobridge', 'station-pseudobridge-clone', 'station-wds'], default: 'ap-bridge', of: 'mode' },
      ssid: { default: 'MikroTik' },
      band: {},
      frequency: { default: 'auto' },
      'channel-width': {},
      'default-forwarding': { ...BOOL, default: 'true' },
      'default-authentication': { ...BOOL, default: 'true' },
      'security-profile': { default: 'default' },
      'wireless-protocol': { default: 'any' },
      country: { default: 'etsi' },
      'mac-address': ro(),
      running: ro('true'),
      'lab-lacks': { hidden: true, readOnly: true },
      ...disabledField('true'),
      ...comment(),
    },
    commands: { set: radioSet('/interface/wireless') },
  },
  {
    path: '/interface/wireless/security-profiles',
    kind: 'table',
    // Has the same condition as /interface/wireless, whose security-profile field names a profile
    // as plain text, without a ref to this table.
    available: (t) => t.packages.has('wireless'),
    fields: { name: {}, mode: { values: ['none', 'static-keys-required', 'static-keys-optional', 'dynamic-keys'], default: 'none' }, 'authentication-types': { default: '' }, 'wpa-pre-shared-key': { default: '' }, 'wpa2-pre-shared-key': { default: '' }, default: ro('false') },
  },
  {
    path: '/interface/wifi',
    kind: 'table',
    // Nested settings are flat fields with dotted names, so 'configuration.ssid' is a key of its
    // own beside 'configuration', not a part of it.
    available: (t) => t.packages.has('wifi'),
    fields: {
      name: {},
      'default-name': ro(),
      configuration: {},
      'configuration.mode': { values: ['ap', 'station', 'station-bridge'], of: 'mode' },
      'configuration.ssid': {},
      'configuration.country': {},
      datapath: {},
      'datapath.client-isolation': BOOL,
      'datapath.bridge': {},
      security: {},
      'security.authentication-types': {},
      'mac-address': ro(),
      running: ro('true'),
      master: ro('true'),
      inactive: ro('false'),
      'lab-lacks': { hidden: true, readOnly: true },
      ...disabledField('false'),
      ...comment(),
    },
    commands: { set: radioSet('/interface/wifi') },
  },
  {
    path: '/interface/wifi/datapath',
    kind: 'table',
    // Must keep the condition of /interface/wifi, or a radio could name a datapath in a menu the
    // router doesn't have.
    available: (t) => t.packages.has('wifi'),
    fields: { name: {}, bridge: {}, 'client-isolation': BOOL, 'vlan-id': {}, ...disabledField(), ...comment() },
    validate: uniqueName('/interface/wifi/datapath'),
  },
  {
    path: '/interface/wifi/configuration',
    kind: 'table',
    // Mode takes the same three values as 'configuration.mode' in /interface/wifi; a new mode has
    // to be added in both places.
    available: (t) => t.packages.has('wifi'),
    fields: { name: {}, mode: { values: ['ap', 'station', 'station-bridge'] }, ssid: {}, country: {}, datapath: {}, security: {}, ...disabledField(), ...comment() },
    validate: uniqueName('/interface/wifi/configuration'),
  },
  {
    path: '/interface/wireguard',
    kind: 'table',
    // WireGuard came with RouterOS 7, so a version 6 router has neither this menu nor the one for
    // peers.
    available: (t) => t.version.major >= 7,
    fields: { name: {}, 'listen-port': { default: '13231' }, mtu: { default: '1420' }, 'private-key': {}, 'public-key': ro(), running: ro('true'), ...disabledField(), ...comment() },
    validate: (r, row) => {
      uniqueName('/interface/wireguard')(r, row);
      // Validation also completes the row. For wg1, the text lab-wg1-key is turned into base64,
      // filled up with A to 43 characters and closed with '=', 44 in all, the length of an encoded
      // 32-byte key. The same name gives the same key, and a key already in the row is kept.
      if (!row['public-key']) row['public-key'] = `${Buffer.from(`lab-${row.name}-key`).toString('base64').padEnd(43, 'A').slice(0, 43)}=`;
    },
    onChange: registerInterface('wg'),
  },
  {
    path: '/interface/wireguard/peers',
    kind: 'table',
    // Same version bound as /interface/wireguard, the table that the peer's interface field refers
    // to.
    available: (t) => t.version.major >= 7,
    nameField: 'name',
    fields: {
      name: { since: '7.15' },
      interface: { ref: '/interface/wireguard', of: 'interface' },
      'public-key': {},
      'preshared-key': { default: '' },
      'endpoint-address': { default: '' },
      'endpoint-port': { default: '0' },
      'allowed-address': {},
      'persistent-keepalive': { type: 'duration' },
      'current-endpoint-address': ro(),
      'current-endpoint-port': ro(),
      'last-handshake': ro(),
      rx: ro('0'),
      tx: ro('0'),
      ...disabledField(),
      ...comment(),
    },
    validate: (_r, row) => {
      // Unlike a tunnel, a peer gets no made-up key: a missing or empty one is refused.
      if (!row['public-key']) throw trap('failure: public-key not specified');
    },
    view: peerView,
    // The verb is not looked at. rememberHandshake needs a row and is skipped without one, while
    // peerAdded runs after it in either case.
    onChange: (r, row) => {
      if (row) rememberHandshake(r, row);
      peerAdded(r);
    },
  },
  {
    path: '/queue/simple',
    kind: 'table',
    fields: { name: {}, target: {}, parent: { default: 'none' }, 'max-limit': { default: '0/0' }, 'limit-at': { default: '0/0' }, queue: { default: 'default-small/default-small' }, priority: { default: '8/8' }, dynamic: ro('false'), invalid: ro('false'), ...disabledField(), ...comment() },
    validate: uniqueName('/queue/simple'),
  },
  {
    path: '/queue/tree',
    kind: 'table',
    fields: { name: {}, parent: {}, 'packet-mark': { default: '' }, queue: { default: 'default' }, 'max-limit': { default: '0' }, 'limit-at': { default: '0' }, priority: { default: '8' }, invalid: ro('false'), ...disabledField(), ...comment() },
    // The name is checked before the tree's own rules, so a duplicate name is reported first when
    // a row breaks both. Limits and priority are single values here, where a simple queue holds
    // pairs such as '0/0' for the two directions.
    validate: (r, row) => {
      uniqueName('/queue/tree')(r, row);
      checkQueueTreeRow(r, row);
    },
  },
  {
    path: '/queue/type',
    kind: 'table',
    fields: { name: {}, kind: { values: ['bfifo', 'pcq', 'pfifo', 'red', 'sfq', 'mq-pfifo', 'none', 'fq-codel', 'cake'] }, 'pcq-rate': {}, 'pcq-limit': {}, 'pcq-classifier': {}, 'pcq-total-limit': {}, 'pfifo-limit': {}, default: ro('false') },
    validate: uniqueName('/queue/type'),
  },
];
