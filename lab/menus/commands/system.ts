// Reboot, backup, export, firmware, clock, script run: the commands that
// act on the router as a whole.
import { badValue, noSuchItem, trap } from '../../model/traps';
import { parseDate, parseDuration } from '../../model/values';
import { atLeast } from '../../model/version';
import { Cancelled, onlyParams, type CommandContext } from '../../engine/command';
import { menuRows } from '../../engine/generic';
import type { LabRouter } from '../../engine/lab_router';
import { upgradeFirmware } from '../../engine/firmware';
import { runNamedScript } from '../../engine/scheduler';

/**
 * Serves both /system/reboot and /system/shutdown. The log row is added before the restart begins.
 */
export async function reboot(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, []);
  const silent = ctx.router.faults.take('reboot-silent');
  ctx.router.addLog('system,info', `system rebooted by ${ctx.caller.user}`);
  ctx.router.reboot();
  // With the fault set, the awaited promise has no way to resolve. It can only reject with
  // Cancelled once the command's signal aborts, so the handler never returns normally and no
  // success reply follows.
  if (silent) {
    // No reply: the drop a second later is all the client sees.
    await new Promise<void>((_resolve, reject) => ctx.signal.addEventListener('abort', () => reject(new Cancelled())));
  }
}

/**
 * Saves a stand-alone backup file: only its size is modelled, and listeners of the 'backup' event
 * learn the stored name once the row and the log entry exist.
 */
export function backupSave(ctx: CommandContext): void {
  const r = ctx.router;
  const allowed = ['name', 'password', 'encryption'];
  if (atLeast(r.version, '6.43')) allowed.push('dont-encrypt');
  onlyParams(ctx, allowed);
  const now = r.routerNow();
  // Strips the separators of either date style and keeps hours and minutes: 2024-03-05 at 14:07:09
  // becomes 20240305-1407.
  const stamp = r.formatDate(now).replace(/[/-]/g, '') + '-' + r.formatTime(now).slice(0, 5).replace(':', '');
  // An empty name counts as no name here, so it also falls back to the identity and stamp.
  let name = ctx.params.get('name') || `${r.identity}-${stamp}`;
  if (!name.endsWith('.backup')) name += '.backup';
  const stored = r.storedName(name);
  const encrypted = ctx.params.get('dont-encrypt') !== 'yes' && ctx.params.get('dont-encrypt') !== 'true';
  // A plausible size that grows with the configuration: 18,000 bytes plus 24 for each table row,
  // so 100 rows give 20,400. Menus without a table add nothing, and the write below caps the
  // result at 2,000,000.
  const size = 18_000 + 24 * [...r.menus.values()].reduce((n, m) => n + (m.table?.size ?? 0), 0);
  r.removeFile(stored);
  const row = r.writeBlob(stored, Math.min(size, 2_000_000), 'backup');
  row.encrypted = encrypted && !atLeast(r.version, '6.43') ? 'true' : 'false';
  r.addLog('system,info', `configuration backup saved by ${ctx.caller.user}`);
  // Whoever must know what a backup holds (the fault matrix) reads the configuration now.
  r.emit('backup', stored);
}

/**
 * Without `file` the text goes back in the reply's ret. With it, the text goes only to the file,
 * and "cfg" and "cfg.rsc" name the same one.
 */
export function exportConfig(ctx: CommandContext): void {
  onlyParams(ctx, ['file', 'compact', 'verbose', 'terse', 'hide-sensitive', 'show-sensitive']);
  const text = exportText(ctx.router);
  const file = ctx.params.get('file');
  if (file === undefined) {
    ctx.done.ret = text;
    return;
  }
  const name = ctx.router.storedName(file.endsWith('.rsc') ? file : `${file}.rsc`);
  ctx.router.writeFile(name, text, 'script');
}

/**
 * Paths are matched whole, so listing /interface does not hide the menus below it. A new menu that
 * holds state rather than configuration belongs here unless its spec has a source.
 */
const NOT_EXPORTED = new Set(['/file', '/log', '/user/active', '/system/resource', '/system/package', '/system/package/update', '/system/health', '/system/routerboard', '/system/license', '/user/group', '/user', '/system/device-mode', '/interface', '/ip/hotspot/active']);

function quote(v: string): string {
  return /^[A-Za-z0-9_.:/*,!+-]+$/.test(v) ? v : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\$/g, '\\$').replace(/\n/g, '\\n')}"`;
}

/** A configuration export in the router's own syntax. */
export function exportText(r: LabRouter): string {
  const now = r.routerNow();
  const lines = [
    `# ${r.formatDate(now)} ${r.formatTime(now)} by RouterOS ${r.version.text}`,
    `# software id = ${r.settings('/system/license')['software-id'] ?? ''}`,
    '#',
  ];
  if (r.profile.board.routerboard) {
    lines.push(`# model = ${r.profile.board.model}`, `# serial number = ${r.profile.board.serialNumber ?? ''}`);
  }
  for (const [path, m] of r.menus) {
    // Menus that the router's current state makes unavailable are left out as well, so the same
    // configuration can export differently on another version or package set.
    if (NOT_EXPORTED.has(path) || m.spec.source || !r.menuAvailable(path)) continue;
    const menuName = path.slice(1).replace(/\//g, ' ');
    const body: string[] = [];
    for (const row of menuRows(r, m)) {
      // Rows flagged as dynamic, default or builtin are not written as user configuration.
      if (row.dynamic === 'true' || row.default === 'true' || row.builtin === 'true') continue;
      // Drops ids, run-time state and derived fields, then empty values. disabled=false is left
      // out too, while disabled=true must stay or the row would come back enabled.
      const words = Object.entries(row)
        .filter(([k, v]) => !['.id', 'next-run', 'run-count', 'invalid', 'dynamic', 'running', 'last-started', 'owner', 'actual-interface', 'network'].includes(k) && v !== '' && !(k === 'disabled' && v === 'false'))
        .map(([k, v]) => `${k}=${quote(v)}`);
      if (words.length === 0) continue;
      // A settings menu has one fixed record to change, so it gets `set`; a list menu gets one
      // `add` per row.
      body.push(`${m.settings ? 'set' : 'add'} ${words.join(' ')}`);
    }
    // The header is written only when rows follow it. The path /ip/hotspot/profile appears as "/ip
    // hotspot profile".
    if (body.length) lines.push(`/${menuName}`, ...body);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Only records the target in pendingFirmware. The current-firmware that routerboardRow reports is
 * not touched here.
 */
export function routerboardUpgrade(ctx: CommandContext): void {
  onlyParams(ctx, []);
  const r = ctx.router;
  r.pendingFirmware = upgradeFirmware(r.version, r.profile.board);
  r.addLog('system,info,critical', 'firmware upgraded successfully, please reboot for changes to take effect!');
}

/**
 * Built afresh on each call. The upgrade-firmware value comes from the same function that
 * routerboardUpgrade uses, so the version shown is the one an upgrade would record.
 */
export function routerboardRow(r: LabRouter): Record<string, string> {
  const b = r.profile.board;
  return {
    routerboard: 'true',
    ...(r.version.major >= 7 ? { 'board-name': b.boardName } : {}),
    model: b.model,
    'serial-number': b.serialNumber ?? '',
    'firmware-type': b.firmwareType ?? '',
    'factory-firmware': b.factoryFirmware ?? '',
    'current-firmware': r.currentFirmware,
    'upgrade-firmware': upgradeFirmware(r.version, r.profile.board),
  };
}

/**
 * The script may be given by id or by name. It runs with the caller's own identity, marked as
 * coming through a script, and a failure inside it reaches the client as a trap with the original
 * message.
 */
export async function scriptRun(ctx: CommandContext): Promise<void> {
  onlyParams(ctx, ['number', 'numbers', '.id']);
  const number = ctx.params.get('number') ?? ctx.params.get('numbers') ?? ctx.params.get('.id') ?? '';
  const script = ctx.router.rows('/system/script').find((s) => s['.id'] === number || s.name === number);
  if (!script) throw noSuchItem();
  try {
    await runNamedScript(ctx.router, script, { ...ctx.caller, via: 'script' }, `script (${script.name})`);
  } catch (e) {
    throw trap(e instanceof Error ? e.message : String(e), 3);
  }
}

/**
 * The clock is not stored as a time: setting it shifts clockOffset by the difference between the
 * wanted instant and the present one.
 */
export function clockSet(ctx: CommandContext): void {
  onlyParams(ctx, ['time', 'date', 'time-zone-name', 'time-zone-autodetect', 'gmt-offset']);
  const r = ctx.router;
  const s = r.settings('/system/clock');
  const now = r.routerNow();
  const time = ctx.params.get('time');
  const date = ctx.params.get('date');
  if (time !== undefined || date !== undefined) {
    // The instant of the current local midnight. At 23:30 UTC with an offset of +60 minutes it is
    // 00:30 locally, the remainder is 30 minutes, and the day began at 23:00 UTC. The second
    // modulo keeps the remainder from going negative.
    const dayStart = now - (((now + r.gmtOffsetMinutes * 60000) % 86400000) + 86400000) % 86400000;
    const targetDay = date !== undefined ? parseDate(date) : undefined;
    if (date !== undefined && targetDay === undefined) throw trap(`invalid value for argument date`, 1);
    const t = time !== undefined ? parseDuration(time) : undefined;
    if (time !== undefined && t === undefined) throw trap('invalid time value for argument time', 1);
    // A date alone keeps the present time of day, and a time alone keeps the present local day.
    // Both values have been checked by now, so a bad one leaves the clock as it was.
    const day = targetDay !== undefined ? targetDay - r.gmtOffsetMinutes * 60000 : dayStart;
    const ofDay = t ?? (now - dayStart);
    r.clockOffset += day + ofDay - now;
    // The scheduler gets the same jump, worked out from the `now` read before the change.
    r.scheduler.clockChanged(day + ofDay - now);
  }
  const tz = ctx.params.get('time-zone-name');
  if (tz !== undefined) {
    // The router knows the tz database's names and follows the zone's offset.
    const offset = tz === 'manual' ? s['gmt-offset'] : zoneOffset(tz, r.routerNow());
    // Checked before either setting is written, so name and offset change together or not at all.
    // The offset was looked up with a new routerNow() call, so a date set in the same command
    // decides between summer and winter time.
    if (offset === undefined) throw badValue('time-zone-name');
    s['time-zone-name'] = tz;
    s['gmt-offset'] = offset;
  }
  const auto = ctx.params.get('time-zone-autodetect');
  if (auto !== undefined) {
    if (!['yes', 'no', 'true', 'false'].includes(auto)) throw badValue('time-zone-autodetect');
    s['time-zone-autodetect'] = auto === 'yes' || auto === 'true' ? 'true' : 'false';
  }
}

/** "+01:00" for a tz database name at an instant; undefined for a name the database lacks. */
function zoneOffset(zone: string, at: number): string | undefined {
  let name: string | undefined;
  try {
    // Intl throws for a zone name it does not know, which the catch turns into undefined.
    name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'longOffset' })
      .formatToParts(new Date(at))
      .find((p) => p.type === 'timeZoneName')?.value;
  } catch {
    return undefined;
  }
  if (name === undefined) return undefined;
  // "GMT+05:30" yields "+05:30". A zone at zero offset is given as plain "GMT", which does not
  // match and becomes "+00:00".
  const m = /^GMT([+-]\d{2}):?(\d{2})?$/.exec(name);
  return m ? `${m[1]}:${m[2] ?? '00'}` : '+00:00';
}

/**
 * The time and date are computed for each call; the zone fields come from the stored settings,
 * with defaults until clockSet has written them.
 */
export function clockRow(r: LabRouter): Record<string, string> {
  const s = r.settings('/system/clock');
  const now = r.routerNow();
  const row: Record<string, string> = {
    time: r.formatTime(now),
    date: r.formatDate(now),
    'time-zone-autodetect': s['time-zone-autodetect'] ?? 'true',
    'time-zone-name': s['time-zone-name'] ?? 'manual',
    'gmt-offset': s['gmt-offset'] ?? '+00:00',
    'dst-active': 'false',
  };
  return row;
}
