// /tool settings menus, /routing (v6 routing package), /file.
import { BOOL, comment, disabledField, ro, type FieldSpec } from '../model/fields';
import { noSuchCommand, trap } from '../model/traps';
import { atLeast } from '../model/version';
import { storedByteLength } from '../model/bytes';
import type { CommandContext } from '../engine/command';
import type { LabRouter, MenuSpec } from '../engine/lab_router';

/**
 * One object serves both mac-server menus below, so a change here reaches both. A value may be the
 * name of a row in /interface/list or one of the four extra words.
 */
const LIST_REF: FieldSpec = { ref: '/interface/list', refExtra: ['all', 'none', 'dynamic', 'static'], of: 'allowed-interface-list', default: 'all' };
/**
 * Depends on the installed package, not on the version, unlike v7 below.
 */
const v6Routing = (t: { packages: ReadonlySet<string> }) => t.packages.has('routing');
const v7 = (t: { version: { major: number } }) => t.version.major >= 7;

/** Largest `contents` the API hands out or accepts. */
function contentsLimit(r: LabRouter): number {
  // The limit is in bytes and inclusive: a file of exactly 61440 bytes on v7, or 4096 before it,
  // still passes the checks in fileView, fileAdd and fileSet.
  return r.version.major >= 7 ? 60 * 1024 : 4 * 1024;
}

/**
 * Builds a new row from chosen attributes instead of copying the stored one, so internal ones such
 * as `blob`, `created` and `modified` stay out of the print.
 */
function fileView(row: Readonly<Record<string, string>>, r: LabRouter): Record<string, string> {
  const isDir = row.type === 'directory' || row.type === 'flash-dir';
  const out: Record<string, string> = { '.id': row['.id'], name: row.name };
  // The stored type `flash-dir` is internal: it prints as `disk` from 7.16 and as `directory`
  // before.
  out.type = row.type === 'flash-dir' ? (atLeast(r.version, '7.16') ? 'disk' : 'directory') : row.type;
  if (!isDir) out.size = row.size ?? '0';
  const stamp = r.formatDateTime(Number(row.modified ?? row.created ?? r.routerNow()));
  // From 7.16 the date follows the last write, falling back to the creation. Older versions print
  // the creation time alone, so a change of `modified` doesn't show there.
  if (atLeast(r.version, '7.16')) out['last-modified'] = stamp;
  else out['creation-time'] = r.formatDateTime(Number(row.created ?? r.routerNow()));
  // Without a stored size, Number(undefined) is NaN and the comparison fails, so contents are
  // withheld even though the size prints as 0.
  if (!isDir && row.blob !== 'true' && row.contents !== undefined && Number(row.size) <= contentsLimit(r)) out.contents = row.contents;
  return out;
}

function fileAdd(ctx: CommandContext): void {
  const r = ctx.router;
  if (!ctx.caller.policies.has('write')) throw trap('not enough permissions (9)');
  // Names are checked before anything is written, so a refused command leaves no half-made file.
  for (const k of ctx.params.keys()) if (!['name', 'contents', 'type'].includes(k)) throw trap('unknown parameter');
  const name = ctx.params.get('name');
  if (!name) throw trap('failure: name not specified');
  // Add refuses to overwrite; replacing the contents of an existing file goes through fileSet.
  if (r.file(name)) throw trap('failure: file already exists');
  const contents = ctx.params.get('contents') ?? '';
  // Counts encoded bytes, not characters: "é" takes two, so on v7 30720 of them fit and one more
  // is refused.
  if (storedByteLength(contents) > contentsLimit(r)) throw trap('failure: new contents too long');
  // The comma expression creates the directory, then looks up its row, because the id is needed
  // for the reply. Contents given with a directory are length-checked but not stored; a type other
  // than `directory` makes an ordinary file.
  const row = ctx.params.get('type') === 'directory' ? (r.ensureDirectory(name), r.file(name)) : r.writeFile(name, contents);
  if (row) ctx.done.ret = row['.id'];
}

function fileSet(ctx: CommandContext): void {
  const r = ctx.router;
  if (!ctx.caller.policies.has('write')) throw trap('not enough permissions (9)');
  // `numbers` wins when both are given. Either may hold an id or a file name, as the lookup below
  // tries both.
  const number = ctx.params.get('numbers') ?? ctx.params.get('.id') ?? '';
  for (const k of ctx.params.keys()) if (!['numbers', '.id', 'contents'].includes(k)) throw trap('unknown parameter');
  const row = r.rows('/file').find((f) => f['.id'] === number || f.name === number);
  if (!row) throw trap('no such item');
  const contents = ctx.params.get('contents');
  // A set without contents succeeds and changes nothing, but only once the row is known to exist.
  // An empty string is not undefined, so it goes on and empties the file.
  if (contents === undefined) return;
  if (storedByteLength(contents) > contentsLimit(r)) throw trap('failure: new contents too long');
  // Uses the name from the row, since the caller may have sent an id.
  r.writeFile(row.name, contents);
}

export const TOOL_MENUS: MenuSpec[] = [
  { path: '/tool/mac-server', kind: 'settings', fields: { 'allowed-interface-list': LIST_REF } },
  { path: '/tool/mac-server/mac-winbox', kind: 'settings', fields: { 'allowed-interface-list': LIST_REF } },
  { path: '/tool/mac-server/ping', kind: 'settings', fields: { enabled: { ...BOOL, default: 'true' } } },
  {
    path: '/tool/bandwidth-server',
    kind: 'settings',
    deviceMode: 'bandwidth-test',
    fields: { enabled: { ...BOOL, default: 'true' }, authenticate: { ...BOOL, default: 'true' }, 'allocate-udp-ports-from': { default: '2000' }, 'max-sessions': { default: '100' } },
  },
  { path: '/tool/romon', kind: 'settings', fields: { enabled: { ...BOOL, default: 'false' }, id: { default: '00:00:00:00:00:00' }, secrets: { default: '' } } },
  {
    path: '/tool/netwatch',
    kind: 'table',
    nameField: 'host',
    fields: { host: {}, type: { values: ['simple', 'icmp', 'tcp-conn', 'http-get', 'https-get', 'dns'], default: 'simple', since: '7.4' }, interval: { type: 'duration', default: '1m' }, timeout: { type: 'duration', default: '1s' }, status: ro('unknown'), since: ro(), 'up-script': {}, 'down-script': {}, ...disabledField(), ...comment() },
  },
  { path: '/tool/sniffer', kind: 'settings', fields: { running: ro('false') } },
  { path: '/tool/graphing', kind: 'settings', fields: { 'store-every': { default: '5min' } } },
  {
    path: '/routing/ospf/instance',
    kind: 'table',
    // Present whatever the version or packages; the fields differ instead. A 6.49 router has
    // `redistribute-connected` and no `version`, a 7.12 router the reverse.
    available: () => true,
    fields: { name: {}, 'router-id': { default: '0.0.0.0' }, version: { default: '2', since: '7.0' }, 'redistribute-connected': { default: 'no', until: '7.0' }, ...disabledField(), ...comment(), default: ro('false') },
  },
  {
    path: '/routing/ospf/network',
    kind: 'table',
    available: v6Routing,
    nameField: 'network',
    fields: { network: {}, area: { default: 'backbone' }, invalid: ro('false'), ...disabledField(), ...comment() },
  },
  { path: '/routing/ospf/area', kind: 'table', fields: { name: {}, 'area-id': { default: '0.0.0.0' }, instance: {}, ...disabledField(), ...comment() } },
  { path: '/routing/ospf/interface-template', kind: 'table', available: v7, nameField: null, fields: { area: {}, networks: {}, interfaces: {}, ...disabledField(), ...comment() } },
  {
    path: '/routing/bgp/peer',
    kind: 'table',
    available: v6Routing,
    fields: { name: {}, instance: { default: 'default' }, 'remote-address': {}, 'remote-as': {}, ...disabledField(), ...comment() },
  },
  { path: '/routing/bgp/instance', kind: 'table', available: v6Routing, fields: { name: {}, as: { default: '65530' }, 'router-id': { default: '0.0.0.0' }, ...disabledField(), default: ro('false') } },
  { path: '/routing/bgp/connection', kind: 'table', available: v7, fields: { name: {}, 'remote.address': {}, 'remote.as': {}, 'local.role': {}, as: {}, ...disabledField(), ...comment() } },
  { path: '/routing/filter', kind: 'table', available: v6Routing, nameField: null, fields: { chain: {}, action: { default: 'passthrough' }, ...disabledField(), ...comment() } },
  { path: '/routing/table', kind: 'table', available: v7, fields: { name: {}, fib: BOOL, dynamic: ro('false'), ...disabledField(), ...comment() } },
  {
    path: '/file',
    kind: 'table',
    canAdd: false,
    fields: { name: ro(), type: ro(), size: ro(), 'creation-time': ro(), 'last-modified': ro(), contents: {} },
    view: fileView,
    commands: {
      add: (ctx) => {
        // Tested ahead of fileAdd's policy check, so an older router reports a missing command
        // even to a caller without the write policy.
        if (!atLeast(ctx.router.version, '7.9beta2')) {
          throw noSuchCommand('add');
        }
        fileAdd(ctx);
      },
      set: fileSet,
    },
  },
];
