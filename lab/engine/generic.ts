// The verbs every menu shares: print, add, set, remove, enable, disable,
// get, unset. Values are checked and normalised as RouterOS does (yes →
// true, 120s → 2m), and numbers may be an id, a name or a comma list.
import { fieldAvailable, type FieldSpec } from '../model/fields';
import { compileQuery } from '../model/query';
import type { MutableRow, Table } from '../model/table';
import {
  badValue,
  nameExists,
  noSuchCommand,
  noSuchItem,
  notAllowedByDeviceMode,
  notEnoughPermissions,
  trap,
  unknownParameter,
} from '../model/traps';
import { boolText, formatDuration, parseBool, parseDuration } from '../model/values';
import type { LabVersion } from '../model/version';
import type { CommandContext, LabRouter, MenuState } from './lab_router';
import { ROW_COST_FROM, rowCostOf } from './row_cost';

/**
 * Arguments that print lets through. Only `.proplist`, `from` and `count-only` change its answer;
 * the rest are accepted without effect.
 */
const PRINT_ARGS = new Set([
  '.proplist',
  'count-only',
  'detail',
  'without-paging',
  'terse',
  'brief',
  'from',
  'interval',
  'follow',
  'follow-only',
  'stats',
  'value-list',
  'as-value',
  'show-ids',
  'where',
]);

/**
 * Maps a stored key to the name it is printed under: null drops the key, and a key missing from
 * the map prints unchanged. The map is cached on the menu under the version text, so a router that
 * changes version gets a new one at its next print.
 */
function renameMap(menu: MenuState, version: LabVersion): Map<string, string | null> {
  if (menu.renames?.version === version.text) return menu.renames.map;
  const map = new Map<string, string | null>();
  for (const [name, f] of Object.entries(menu.spec.fields)) {
    if (f.hidden) map.set(name, null);
    else if (!fieldAvailable(f, version)) {
      // Two fields may share one stored key, one of them for other versions. If the available
      // field has already claimed the key through `storeAs`, its rename must survive; in the
      // opposite order the line below replaces this null. Either way the value prints under the
      // name this version knows.
      if (!map.has(name)) map.set(name, null);
    }
    if (f.storeAs && fieldAvailable(f, version)) map.set(f.storeAs, name);
  }
  menu.renames = { version: version.text, map };
  return map;
}

/** The row as this router prints it (a twin prints what its capture holds). */
export function printedRow(router: LabRouter, menu: MenuState, row: Readonly<MutableRow>): Record<string, string> {
  const lab = labPrintedRow(router, menu, row);
  return router.replay ? router.replay.print(menu, row, lab) : lab;
}

/** The row as the lab's own model prints it. */
export function labPrintedRow(router: LabRouter, menu: MenuState, row: Readonly<MutableRow>): Record<string, string> {
  // A view computes the row from the stored one; renaming then applies to the view's keys, not to
  // those of the table.
  const base = menu.spec.view ? menu.spec.view(row, router) : row;
  const map = renameMap(menu, router.version);
  // Without a view, `base` is the live row itself, so a copy is handed out and a caller that edits
  // it cannot change the table.
  if (map.size === 0) return menu.spec.view ? base : { ...base };
  const out: Record<string, string> = {};
  for (const k of Object.keys(base)) {
    const to = map.get(k);
    if (to === null) continue;
    out[to ?? k] = base[k];
  }
  return out;
}

/** The rows of a menu the lab computes (a twin answers its captured ones). */
export function sourceRows(router: LabRouter, menu: MenuState): Iterable<Readonly<Record<string, string>>> {
  const rows = menu.spec.source?.(router) ?? [];
  return router.replay ? router.replay.source(menu, rows) : rows;
}

/** Rows of the menu, as printed, in order. */
export function* menuRows(router: LabRouter, menu: MenuState): Iterable<Record<string, string>> {
  // The kinds of menu are tried in this order: computed rows, a single settings row, then a table.
  // Computed rows are copied but not renamed, so a source has to yield names as they should be
  // printed. A menu with none of the three yields nothing.
  if (menu.spec.source) {
    for (const r of sourceRows(router, menu)) yield { ...r };
    return;
  }
  if (menu.settings) {
    yield printedRow(router, menu, menu.settings);
    return;
  }
  for (const row of menu.table?.rows ?? []) yield printedRow(router, menu, row);
}

/**
 * Brings a query's value to the form checkValue stores, so that a query for "yes" meets a row
 * holding "true". A value that does not parse is passed on unchanged, where checkValue would
 * refuse it.
 */
function normaliserFor(menu: MenuState) {
  return (name: string, value: string): string => {
    const f = menu.spec.fields[name];
    if (!f) return value;
    if (f.type === 'bool') {
      const b = parseBool(value);
      return b === undefined ? value : boolText(b);
    }
    if (f.type === 'duration') {
      const d = parseDuration(value);
      return d === undefined ? value : formatDuration(d);
    }
    return value;
  };
}

/**
 * Streams the matching rows through `ctx.re`, or with `count-only` puts just their number in
 * `done.ret`. Arguments, query and `from` are all dealt with before the first row, so a refusal
 * there comes with no partial listing.
 */
export async function print(ctx: CommandContext, menu: MenuState): Promise<void> {
  for (const name of ctx.params.keys()) if (!PRINT_ARGS.has(name)) throw unknownParameter();
  const matches = compileQuery(ctx.query, normaliserFor(menu));
  const proplistText = ctx.params.get('.proplist');
  // An absent list means all fields, while an empty one gives an empty array, which is still
  // truthy: each matching row is then answered with no fields.
  const proplist = proplistText === undefined ? undefined : proplistText.split(',').filter((p) => p !== '');
  const from = ctx.params.get('from');
  // `from` goes through resolveNumbers, so one unknown item refuses the whole print, as does a
  // menu without a table. An empty `from` is ignored.
  const fromIds = from ? new Set(resolveNumbers(ctx.router, menu, from).map((r) => r['.id'])) : undefined;
  const countOnly = ctx.params.has('count-only');
  // A big table keeps the router busy in proportion to its rows: a count
  // is one silence, a listing streams with pauses as the rows are walked.
  const cost = (menu.table?.rows.length ?? 0) >= ROW_COST_FROM ? rowCostOf(ctx.router.profile.board) : undefined;
  // Time owed in µs, paid off through `ctx.sleep`, which takes ms; hence the divisions by 1000.
  let owed = 0;
  let count = 0;
  for (const row of menuRows(ctx.router, menu)) {
    if (cost) {
      // The scan is charged before the filters, so rows that are walked but not printed cost time
      // too.
      owed += cost.scan;
      // Short waits are gathered into pauses of at least 50 ms: at a scan cost of 100 µs with no
      // row matching, the 500th row brings the debt to 50000 µs and causes one sleep of 50 ms. A
      // count skips this and pays everything after the loop.
      if (!countOnly && owed >= 50_000) {
        await ctx.sleep(owed / 1000);
        owed = 0;
      }
    }
    if (fromIds && !fromIds.has(row['.id'])) continue;
    if (!matches(row)) continue;
    count++;
    if (countOnly) continue;
    if (cost) owed += cost.print;
    if (proplist) {
      const picked: Record<string, string> = {};
      // A requested field the row lacks is left out instead of being sent empty. The own-property
      // test also keeps inherited names such as "constructor" from being picked. Fields come in
      // the order of the list, not of the row.
      for (const p of proplist) if (Object.prototype.hasOwnProperty.call(row, p)) picked[p] = row[p];
      await ctx.re(picked);
    } else {
      await ctx.re(row);
    }
  }
  // Pays what is left: the tail of a listing, or the whole of a count. For 10000 rows at 20 µs
  // each, a count sleeps once for 200 ms.
  if (owed > 0) await ctx.sleep(owed / 1000);
  if (countOnly) ctx.done.ret = String(count);
}

/** Items named by `numbers`: ids ("*1A"), names, or a comma list of both. */
export function resolveNumbers(router: LabRouter, menu: MenuState, numbers: string): MutableRow[] {
  const table = menu.table;
  if (!table) throw noSuchItem();
  // When the menu does not say which field names its rows, "name" is used if the menu has that
  // field. With no name field, only ids are understood.
  const nameField = menu.spec.nameField === undefined ? ('name' in menu.spec.fields ? 'name' : null) : menu.spec.nameField;
  const out: MutableRow[] = [];
  for (const item of numbers.split(',').map((s) => s.trim())) {
    if (item === '') continue;
    let row: MutableRow | undefined;
    // Ids are looked up in upper case, so "*1a" finds "*1A". Text shaped like an id is never tried
    // as a name.
    if (/^\*[0-9a-fA-F]+$/.test(item)) row = table.get(`*${item.slice(1).toUpperCase()}`);
    else if (nameField) row = table.find((r) => r[nameField] === item);
    // One unknown item refuses the whole list, so callers never act on only part of what was
    // asked.
    if (!row) throw noSuchItem();
    out.push(row);
  }
  // Empty pieces are skipped above, so "" and "," end here instead of passing as a successful
  // command on no rows.
  if (out.length === 0) throw noSuchItem();
  return out;
}

/**
 * `numbers` wins over `.id` when both are given. Leaving both out gets a different trap from
 * naming an item that does not exist.
 */
function targetRows(ctx: CommandContext, menu: MenuState): MutableRow[] {
  const numbers = ctx.params.get('numbers') ?? ctx.params.get('.id');
  if (numbers === undefined) throw trap('missing value(s) of argument(s) numbers');
  return resolveNumbers(ctx.router, menu, numbers);
}

/**
 * Returns the text to store, or throws when the value does not fit the field. Booleans, durations
 * and integers are rewritten to one canonical form, on which the string comparisons in checkUnique
 * and in queries depend.
 */
function checkValue(router: LabRouter, name: string, f: FieldSpec, value: string): string {
  switch (f.type) {
    case 'bool': {
      const b = parseBool(value);
      if (b === undefined) throw badValue(f.of ?? name);
      return boolText(b);
    }
    case 'duration': {
      const d = parseDuration(value);
      if (d === undefined) throw trap(`invalid time value for argument ${name}`, 1);
      return formatDuration(d);
    }
    case 'int':
      if (!/^-?\d+$/.test(value.trim())) throw badValue(f.of ?? name);
      // Going through Number drops blanks and leading zeros: " 007 " is stored as "7".
      return String(Number(value.trim()));
    default:
      break;
  }
  // A field with neither fixed values nor a reference takes its text as given.
  if (f.values || f.ref) {
    const accepted = new Set<string>(f.values ?? []);
    for (const extra of f.refExtra ?? []) accepted.add(extra);
    // Names are read from the referenced menu at the time of the write, so an item added a moment
    // ago is already accepted.
    if (f.ref) for (const n of router.namesOf(f.ref)) accepted.add(n);
    // A firewall matcher may be cleared ("") or negated ("!ether1").
    if (f.negatable && value === '') return value;
    const items = f.list ? value.split(',').filter((s) => s !== '') : [value];
    for (const item of items) {
      // The "!" is taken off only for the lookup: "!ether1" is checked as "ether1" but stored with
      // its mark. A field that is neither a list nor negatable keeps the "!" and is compared with
      // it.
      const bare = (f.list || f.negatable) && item.startsWith('!') ? item.slice(1) : item;
      if (!accepted.has(bare)) throw badValue(f.of ?? name);
    }
  }
  return value;
}

/** Checks the given attributes and returns them under their stored names. */
export function acceptParams(
  ctx: CommandContext,
  menu: MenuState,
  skip: ReadonlySet<string>,
): Map<string, string> {
  // Nothing is written here: the map is complete only if every parameter passed, so a refusal
  // leaves the rows as they were.
  const out = new Map<string, string>();
  for (const [name, value] of ctx.params) {
    if (skip.has(name)) continue;
    const f = menu.spec.fields[name];
    // A field of another version and a read-only field get the same answer as a name the menu has
    // never had.
    if (!f || !fieldAvailable(f, ctx.router.version) || f.readOnly) throw unknownParameter();
    out.set(f.storeAs ?? name, checkValue(ctx.router, name, f, value));
  }
  return out;
}

/**
 * The order decides which refusal a caller sees: a read-only menu denies having the verb even to a
 * user without the write policy, and device-mode is looked at last.
 */
export function checkWrite(ctx: CommandContext, menu: MenuState): void {
  if (menu.spec.readOnly) throw noSuchCommand(ctx.command.slice(ctx.command.lastIndexOf('/') + 1));
  if (!ctx.caller.policies.has('write')) throw notEnoughPermissions();
  if (menu.spec.deviceMode && !ctx.router.deviceModeAllows(menu.spec.deviceMode)) throw notAllowedByDeviceMode();
}

function checkUnique(menu: MenuState, row: MutableRow): void {
  // A rule is broken only when all its fields agree. A missing field equals an empty one, so two
  // rows that both lack a value can clash on it.
  for (const rule of menu.spec.unique ?? []) {
    const clash = menu.table?.find(
      // A row set again is compared with the others, never with itself.
      (other) => other !== row && other['.id'] !== row['.id'] && rule.fields.every((f) => (other[f] ?? '') === (row[f] ?? '')),
    );
    if (clash) throw trap(rule.message);
  }
}

/**
 * A menu's `validate` for a table whose rows may not share a `name` (a row
 * without one is let through): "item with such name already exists". A row
 * set again is compared with the others, never with itself.
 */
export function uniqueName(path: string) {
  return (r: LabRouter, row: Readonly<Record<string, string>>): void => {
    if (row.name && r.rows(path).some((o) => o.name === row.name && o['.id'] !== row['.id'])) throw nameExists();
  };
}

/**
 * Takes a single id, in either case of hex digits; names and comma lists are refused.
 */
function placeBeforeRow(table: Table, id: string): MutableRow {
  const row = /^\*[0-9a-fA-F]+$/.test(id.trim()) ? table.get(`*${id.trim().slice(1).toUpperCase()}`) : undefined;
  if (!row) throw noSuchItem();
  return row;
}

/**
 * Every check comes before `table.add`, so a refused add leaves no row behind. The new id becomes
 * the command's answer, and `onChange` runs last, when the row is already in the table.
 */
export function add(ctx: CommandContext, menu: MenuState): void {
  checkWrite(ctx, menu);
  if (!menu.table || menu.spec.canAdd === false) throw noSuchCommand('add');
  const given = acceptParams(ctx, menu, new Set(['copy-from', 'place-before']));
  const row: MutableRow = {};
  for (const [name, f] of Object.entries(menu.spec.fields)) {
    const stored = f.storeAs ?? name;
    if (given.has(stored)) row[stored] = given.get(stored) as string;
    else if (f.default !== undefined && !(stored in row) && fieldAvailable(f, ctx.router.version)) row[stored] = f.default;
  }
  for (const [k, v] of given) if (!(k in row)) row[k] = v;
  // The row the new one goes in front of; an id the table does not hold is
  // refused before anything is added.
  const placeBefore = ctx.params.get('place-before');
  const before = placeBefore === undefined ? undefined : placeBeforeRow(menu.table, placeBefore);
  // `validate` sees the row with its defaults filled in but before the table has added it.
  menu.spec.validate?.(ctx.router, row, 'add');
  checkUnique(menu, row);
  const added = menu.table.add(row, undefined, before);
  ctx.done.ret = added['.id'];
  menu.spec.onChange?.(ctx.router, added, 'add');
}

export function set(ctx: CommandContext, menu: MenuState): void {
  checkWrite(ctx, menu);
  if (menu.settings) {
    const given = acceptParams(ctx, menu, new Set());
    // Changes are made on a copy, so a refusal by `validate` leaves the live settings untouched.
    // The assignment afterwards fills the same object, and references to it stay valid.
    const next = { ...menu.settings };
    for (const [k, v] of given) next[k] = v;
    menu.spec.validate?.(ctx.router, next, 'set');
    Object.assign(menu.settings, next);
    menu.spec.onChange?.(ctx.router, menu.settings, 'set');
    return;
  }
  const rows = targetRows(ctx, menu);
  const given = acceptParams(ctx, menu, new Set(['numbers', '.id']));
  // Each row is checked and written before the next one. Giving two rows the same unique value is
  // therefore refused at the second, which already sees the first row's new value; the first stays
  // changed.
  for (const row of rows) {
    const next = { ...row };
    for (const [k, v] of given) next[k] = v;
    menu.spec.validate?.(ctx.router, next, 'set');
    // The row passed is a copy, so only its id tells checkUnique which table row to leave out of
    // the comparison.
    checkUnique(menu, { ...next, '.id': row['.id'] });
    Object.assign(row, next);
    menu.spec.onChange?.(ctx.router, row, 'set');
  }
}

export function remove(ctx: CommandContext, menu: MenuState): void {
  checkWrite(ctx, menu);
  if (!menu.table) throw noSuchCommand('remove');
  for (const name of ctx.params.keys()) if (name !== 'numbers' && name !== '.id') throw unknownParameter();
  const rows = targetRows(ctx, menu);
  // All rows are looked at before any is removed: one dynamic or builtin row in the list refuses
  // the whole command. The marks count only in menus that declare the field.
  for (const row of rows) {
    if (row.dynamic === 'true' && row['.id'] !== undefined && menu.spec.fields.dynamic) {
      throw trap('failure: can not remove dynamic item');
    }
    if (row.builtin === 'true' && menu.spec.fields.builtin) throw trap('failure: can not remove builtin item');
  }
  menu.table.removeMany(new Set(rows.map((r) => r['.id'])));
  // Handlers run once all the rows are gone, so they receive each removed row but no longer find
  // it in the table.
  for (const row of rows) menu.spec.onChange?.(ctx.router, row, 'remove');
}

/**
 * Writes the flag directly, without `validate` or the unique rules. `onChange` is told the verb,
 * and it runs even for a row that was already in that state.
 */
export function enableDisable(ctx: CommandContext, menu: MenuState, disabled: boolean): void {
  checkWrite(ctx, menu);
  if (!menu.table || !menu.spec.fields.disabled) throw noSuchCommand(disabled ? 'disable' : 'enable');
  for (const name of ctx.params.keys()) if (name !== 'numbers' && name !== '.id') throw unknownParameter();
  for (const row of targetRows(ctx, menu)) {
    row.disabled = boolText(disabled);
    menu.spec.onChange?.(ctx.router, row, disabled ? 'disable' : 'enable');
  }
}

/**
 * Finds one row according to the kind of menu, then answers in `done.ret` with either the whole
 * row or the single value asked for. It needs no write policy.
 */
export function get(ctx: CommandContext, menu: MenuState): void {
  const valueName = ctx.params.get('value-name');
  let row: Record<string, string> | undefined;
  if (menu.settings) row = printedRow(ctx.router, menu, menu.settings);
  else if (menu.spec.source && menu.spec.kind === 'settings') {
    // Computed settings are the first row of the source; a source that yields nothing gives an
    // empty row.
    row = { ...[...menu.spec.source(ctx.router)][0] };
  } else if (menu.spec.source) {
    const number = ctx.params.get('number') ?? ctx.params.get('numbers');
    for (const r of menu.spec.source(ctx.router)) if (r['.id'] === number || r.name === number) row = { ...r };
    if (!row) throw noSuchItem();
  } else {
    const number = ctx.params.get('number') ?? ctx.params.get('numbers') ?? ctx.params.get('.id');
    if (number === undefined) throw trap('missing value(s) of argument(s) number');
    // With a list only the first item is answered, though every item in it must exist.
    row = printedRow(ctx.router, menu, resolveNumbers(ctx.router, menu, number)[0]);
  }
  if (valueName === undefined) {
    // The whole row is returned as one text without its id, for example
    // "name=ether1;disabled=false".
    ctx.done.ret = Object.entries(row)
      .filter(([k]) => k !== '.id')
      .map(([k, v]) => `${k}=${v}`)
      .join(';');
    return;
  }
  if (!Object.prototype.hasOwnProperty.call(row, valueName)) {
    const f = menu.spec.fields[valueName];
    // A field the menu has in this version but the row does not hold is answered with an empty
    // string. Unknown, unavailable and hidden fields are refused.
    if (!f || !fieldAvailable(f, ctx.router.version) || f.hidden) throw badValue('value-name');
    ctx.done.ret = '';
    return;
  }
  ctx.done.ret = row[valueName];
}

export function unset(ctx: CommandContext, menu: MenuState): void {
  checkWrite(ctx, menu);
  const valueName = ctx.params.get('value-name');
  if (!valueName) throw trap('missing value(s) of argument(s) value-name');
  const f = menu.spec.fields[valueName];
  if (!f || !fieldAvailable(f, ctx.router.version)) throw badValue('value-name');
  const stored = f.storeAs ?? valueName;
  const rows = menu.settings ? [menu.settings] : targetRows(ctx, menu);
  for (const row of rows) {
    // A field with a default goes back to it; otherwise the key is deleted, so the row no longer
    // prints it. `onChange` hears of this as a "set".
    if (f.default !== undefined) row[stored] = f.default;
    else delete row[stored];
    menu.spec.onChange?.(ctx.router, row, 'set');
  }
}

/**
 * The result says whether the menu has the verb: on false, resolveCommand's handler throws "no
 * such command". Refusals by the verbs themselves are thrown and pass straight through.
 */
export async function runGeneric(ctx: CommandContext, menu: MenuState, verb: string): Promise<boolean> {
  switch (verb) {
    case 'print':
      await print(ctx, menu);
      return true;
    case 'add':
      if (!menu.table) return false;
      add(ctx, menu);
      return true;
    case 'set':
      set(ctx, menu);
      return true;
    case 'remove':
      // Some menus (/ip/service) hold a fixed set of rows: no "remove" at all.
      if (!menu.table || menu.spec.canRemove === false) return false;
      remove(ctx, menu);
      return true;
    case 'enable':
    case 'disable':
      if (!menu.table || !menu.spec.fields.disabled) return false;
      enableDisable(ctx, menu, verb === 'disable');
      return true;
    case 'get':
      get(ctx, menu);
      return true;
    case 'unset':
      unset(ctx, menu);
      return true;
    default:
      return false;
  }
}
