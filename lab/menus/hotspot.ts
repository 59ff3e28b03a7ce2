// /ip/hotspot and its sub-menus. Every write is refused under a
// device-mode that forbids the hotspot.
import { BOOL, comment, disabledField, ro, type FieldSpec } from '../model/fields';
import { trap } from '../model/traps';
import { logOutBypassed, resetCaughtSessions, resetHtml } from './commands/hotspot';
import { uniqueName } from '../engine/generic';
import type { LabRouter, MenuSpec } from '../engine/lab_router';
import { followHotspotRules } from './hooks/hotspot_rules';

/**
 * Shared by the users and the IP bindings, so a change here reaches both menus. The extra word
 * "all" is accepted although no server row carries that name, and it is what a row without a
 * server gets.
 */
const SERVER_REF: FieldSpec = { ref: '/ip/hotspot', refExtra: ['all'], of: 'server', default: 'all' };
/**
 * The words the profile's login-by list may hold. Its default, cookie,http-chap, must stay within
 * them.
 */
const LOGIN_BY = ['mac', 'cookie', 'http-chap', 'https', 'http-pap', 'trial', 'mac-cookie'];

/** Each logged-in hotspot user has a dynamic simple queue "<hotspot-user>" while the session lasts. */
function followActiveQueue(r: LabRouter, row: Record<string, string> | undefined, verb: string): void {
  // The queue's name is built from the user, so an entry without one can neither get a queue nor
  // lose one.
  if (!row?.user) return;
  const name = `<hotspot-${row.user}>`;
  const queues = r.table('/queue/simple');
  // Only a dynamic queue counts. One that somebody added by hand under the same name is not taken
  // for the session's own and is not removed at logout.
  const existing = queues.rows.find((q) => q.name === name && q.dynamic === 'true');
  // The end of the session is handled before the address is looked at, since removing the queue
  // needs just its name. If no queue is found, there is nothing to do.
  if (verb === 'remove') {
    if (existing) queues.remove(existing['.id']);
    return;
  }
  // Every verb other than remove arrives here, so a later change of the same entry must not add a
  // second queue. Without an address the queue would have no target; a change that brings the
  // address creates it then.
  if (existing || !row.address) return;
  const user = r.rows('/ip/hotspot/user').find((u) => u.name === row.user);
  // A session whose user has no row in the user table, or whose row names no profile, is treated
  // as using the profile "default".
  const profile = r.rows('/ip/hotspot/user/profile').find((p) => p.name === (user?.profile ?? 'default'));
  r.seed('/queue/simple', [{ name, target: `${row.address}/32`, 'max-limit': profile?.['rate-limit'] || '0/0', dynamic: 'true' }]);
}

/**
 * Each entry describes one menu as data, and behaviour is attached only through its hooks:
 * validate refuses or completes a row by throwing or changing it, onChange carries a change over
 * to other tables, and view shapes what a reader gets. The menus refer to one another by path, so
 * renaming one means changing the ref values and the lookups in the hooks as well. Menus whose
 * rows have no name set nameField to null, while the active sessions and cookies go by their user.
 */
export const HOTSPOT_MENUS: MenuSpec[] = [
  {
    path: '/ip/hotspot',
    kind: 'table',
    deviceMode: 'hotspot',
    fields: {
      name: {},
      interface: { ref: '/interface', of: 'interface' },
      'address-pool': { ref: '/ip/pool', refExtra: ['none'], of: 'address-pool', default: 'none' },
      profile: { ref: '/ip/hotspot/profile', of: 'profile', default: 'default' },
      'idle-timeout': { default: '5m' },
      'keepalive-timeout': { default: 'none' },
      'login-timeout': { default: 'none' },
      'addresses-per-mac': { default: '2' },
      proxy: ro('false'),
      HTTPS: ro('false'),
      invalid: ro('false'),
      ...disabledField(),
    },
    validate: (r, row) => {
      // Throws on a name already taken, before the interface is looked at, so a row with both
      // mistakes reports the name.
      uniqueName('/ip/hotspot')(r, row);
      if (!row.interface) throw trap('failure: interface not specified');
      // One interface carries one server. Comparing the ids keeps a row from colliding with itself
      // when it is edited, and a disabled server still occupies its interface.
      if (r.rows('/ip/hotspot').some((h) => h.interface === row.interface && h['.id'] !== row['.id'])) {
        throw trap('failure: already have hotspot server on this interface');
      }
      // Completes the row in place: with two servers in the table, an unnamed one becomes server3.
      // It stands last, so a refused row is never given a name.
      if (!row.name) row.name = `server${r.rows('/ip/hotspot').length + 1}`;
    },
    commands: { 'reset-html': resetHtml },
    // A running hotspot adds its dynamic firewall and NAT rules; they go when it stops.
    onChange: (r) => followHotspotRules(r),
  },
  {
    path: '/ip/hotspot/profile',
    kind: 'table',
    deviceMode: 'hotspot',
    fields: {
      name: {},
      'hotspot-address': { default: '0.0.0.0' },
      'dns-name': { default: '' },
      'html-directory': { default: 'hotspot' },
      'html-directory-override': { default: '' },
      'http-proxy': { default: '0.0.0.0:0' },
      'smtp-server': { default: '0.0.0.0' },
      'login-by': { values: LOGIN_BY, list: true, default: 'cookie,http-chap' },
      'http-cookie-lifetime': { type: 'duration', default: '3d' },
      'split-user-domain': { ...BOOL, default: 'false' },
      'use-radius': { ...BOOL, default: 'false' },
      'trial-uptime-limit': { default: '30m' },
      default: ro('false'),
    },
    validate: uniqueName('/ip/hotspot/profile'),
  },
  {
    path: '/ip/hotspot/user',
    kind: 'table',
    deviceMode: 'hotspot',
    fields: {
      server: SERVER_REF,
      name: {},
      password: { default: '' },
      profile: { ref: '/ip/hotspot/user/profile', of: 'profile', default: 'default' },
      'mac-address': {},
      'limit-uptime': { type: 'duration' },
      'limit-bytes-total': {},
      uptime: ro('0s'),
      'bytes-in': ro('0'),
      'bytes-out': ro('0'),
      'packets-in': ro('0'),
      'packets-out': ro('0'),
      dynamic: ro('false'),
      ...disabledField(),
      ...comment(),
    },
    unique: [{ fields: ['name', 'server'], message: 'failure: already have user with this name for this server' }],
  },
  {
    path: '/ip/hotspot/user/profile',
    kind: 'table',
    deviceMode: 'hotspot',
    fields: {
      name: {},
      'address-pool': { default: 'none' },
      'idle-timeout': { default: 'none' },
      'keepalive-timeout': { default: '2m' },
      'status-autorefresh': { default: '1m' },
      'shared-users': { default: '1' },
      'rate-limit': {},
      'add-mac-cookie': { ...BOOL, default: 'true' },
      'mac-cookie-timeout': { default: '3d' },
      'on-login': {},
      'on-logout': {},
      'parent-queue': {},
      'address-list': {},
      'transparent-proxy': { ...BOOL, default: 'false' },
      'open-status-page': { values: ['always', 'http-login'], default: 'always' },
      default: ro('false'),
    },
    validate: uniqueName('/ip/hotspot/user/profile'),
  },
  {
    path: '/ip/hotspot/ip-binding',
    kind: 'table',
    deviceMode: 'hotspot',
    nameField: null,
    fields: {
      'mac-address': {},
      address: {},
      'to-address': {},
      server: SERVER_REF,
      type: { values: ['regular', 'bypassed', 'blocked'], default: 'regular', of: 'type' },
      bypassed: ro(),
      blocked: ro(),
      ...disabledField(),
      ...comment(),
    },
    view: (row) => {
      // The copy matters: deleting from the row itself would strip both flags from the stored
      // binding, while here they are only kept out of the view.
      const out: Record<string, string> = { ...row };
      delete out.bypassed;
      delete out.blocked;
      return out;
    },
    // A binding that goes lets the hotspot catch its client again: its
    // connections are reset once the command has been answered.
    onChange: (r, row, verb) => {
      // A set counts along with remove and disable because it can change the type or the address,
      // and so end a bypass without the row going away.
      if (verb === 'remove' || verb === 'disable' || verb === 'set') r.afterReply(() => resetCaughtSessions(r));
      // Seeded rows log nobody out, and a removed binding no longer has a client to let through.
      // For a set both lines apply: this one acts at once, the reset above waits until the reply
      // has gone out.
      if (verb !== 'seed' && verb !== 'remove' && row !== undefined) logOutBypassed(r, row);
    },
  },
  {
    path: '/ip/hotspot/walled-garden',
    kind: 'table',
    deviceMode: 'hotspot',
    nameField: null,
    fields: {
      action: { values: ['allow', 'deny'], default: 'allow' },
      'dst-host': {},
      'dst-port': {},
      'dst-address': {},
      path: {},
      method: {},
      server: {},
      'src-address': {},
      hits: ro('0'),
      dynamic: ro('false'),
      ...disabledField(),
      ...comment(),
    },
  },
  {
    path: '/ip/hotspot/walled-garden/ip',
    kind: 'table',
    deviceMode: 'hotspot',
    nameField: null,
    fields: {
      action: { values: ['accept', 'drop', 'reject'], default: 'accept' },
      'dst-address': {},
      'dst-address-list': {},
      'dst-host': {},
      'dst-port': {},
      protocol: {},
      server: {},
      'src-address': {},
      'src-address-list': {},
      invalid: ro('false'),
      dynamic: ro('false'),
      ...disabledField(),
      ...comment(),
    },
  },
  {
    path: '/ip/hotspot/active',
    kind: 'table',
    canAdd: false,
    nameField: 'user',
    fields: { server: {}, user: {}, address: {}, 'mac-address': {}, 'login-by': {}, uptime: {}, 'idle-time': {}, 'session-time-left': {}, 'bytes-in': {}, 'bytes-out': {}, radius: BOOL, ...comment() },
    onChange: followActiveQueue,
  },
  {
    path: '/ip/hotspot/host',
    kind: 'table',
    readOnly: true,
    nameField: null,
    fields: { 'mac-address': {}, address: {}, 'to-address': {}, server: {}, authorized: BOOL, bypassed: BOOL, 'found-by': {} },
  },
  {
    path: '/ip/hotspot/cookie',
    kind: 'table',
    nameField: 'user',
    fields: { user: {}, domain: {}, 'mac-address': {}, 'expires-in': {} },
  },
];
