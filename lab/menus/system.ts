// /system menus.
import { BOOL, comment, disabledField } from '../model/fields';
import { unknownParameter } from '../model/traps';
import { formatDuration } from '../model/values';
import { atLeast } from '../model/version';
import { clockRow, clockSet, routerboardRow, routerboardUpgrade, scriptRun } from './commands/system';
import { checkForUpdates, download, install, setChannel, updateRow } from './commands/update';
import { uniqueName } from '../engine/generic';
import type { LabRouter, MenuSpec } from '../engine/lab_router';
import { ntpChanged, ntpStatus } from './hooks/ntp';
import { versionLabel } from '../model/releases';

/**
 * Provides the /system menus in two ways. Some take their rows from a source function that builds
 * them from the router's board, version and state, as resource, health and package do. Others
 * store rows and pass them through a view, as the scheduler, scripts and the NTP client do; these
 * views change a copy, so the stored row keeps its raw form. Output differs by RouterOS version,
 * so the builders branch on version 7 and often on 7.10. Commands and the effects of a change go
 * to imported functions or to r.scheduler. Schedulers and scripts share the policy words below.
 */
const POLICY_WORDS = ['local', 'telnet', 'ssh', 'ftp', 'reboot', 'read', 'write', 'policy', 'test', 'winbox', 'password', 'web', 'sniff', 'sensitive', 'api', 'romon', 'rest-api', 'dude', 'tikapp'];

/**
 * Joins fixed data of the board with figures asked from the router at the call, such as load and
 * free memory. A board without a factoryFirmware reports the running version instead.
 */
function resourceRow(r: LabRouter): Record<string, string> {
  const b = r.profile.board;
  // Uptime is cut to whole seconds before formatting, so 61900 ms is passed on as 61000. The
  // sectors written since reboot start at 120 and grow by one a minute, giving 130 after ten
  // minutes, while the total stays fixed.
  const row: Record<string, string> = {
    uptime: formatDuration(Math.floor(r.uptimeMs() / 1000) * 1000),
    version: `${r.version.text} (${versionLabel(r.releases, r.version.text)})`,
    'build-time': buildTime(r),
    'factory-software': b.factoryFirmware ?? r.version.text,
    'free-memory': String(r.freeMemory()),
    'total-memory': String(b.totalMemory),
    cpu: b.cpu,
    'cpu-count': String(b.cpuCount),
    'cpu-frequency': String(b.cpuFrequency),
    'cpu-load': String(r.cpuLoad()),
    'free-hdd-space': String(r.freeHdd()),
    'total-hdd-space': String(r.totalHdd()),
    'write-sect-since-reboot': String(120 + Math.floor(r.uptimeMs() / 60000)),
    'write-sect-total': '48213',
    'architecture-name': b.architecture,
    'board-name': b.boardName,
    platform: 'MikroTik',
  };
  if (b.routerboard) row['bad-blocks'] = '0';
  // The literal above sets this key for every version, so it is deleted again for version 6, which
  // then answers without the key rather than with an empty value.
  if (r.version.major < 7) delete row['factory-software'];
  return row;
}

/** Build time: "Feb/08/2021 12:54:30" up to 7.9, ISO from 7.10. */
function buildTime(r: LabRouter): string {
  // Splits off version 6 only to give it another date; its layout is the same as that of 7.0 to
  // 7.9. So 6.49 and 7.8 get month names, and 7.16 gets the ISO form.
  if (r.version.major < 7) return 'Feb/08/2021 12:54:30';
  return atLeast(r.version, '7.10') ? '2024-11-20 12:34:56' : 'Mar/29/2023 10:47:03';
}

/**
 * Version 6 gets one row with a column per sensor, version 7 one row per sensor. A board without
 * health data thus gives a single empty row on version 6 and no rows on version 7.
 */
function healthRows(r: LabRouter): Record<string, string>[] {
  const h = r.profile.board.health ?? {};
  if (r.version.major < 7) {
    const row: Record<string, string> = {};
    // Version 6 counts in tenths of a volt, so 24 V is written '240'. Rounding drops the tiny
    // remainder that multiplying a fraction can leave. The tests compare with undefined, so a
    // reading of 0 is still shown.
    if (h.voltage !== undefined) row.voltage = String(Math.round(h.voltage * 10));
    if (h.temperature !== undefined) row.temperature = String(h.temperature);
    if (h.cpuTemperature !== undefined) row['cpu-temperature'] = String(h.cpuTemperature);
    return [row];
  }
  const rows: Record<string, string>[] = [];
  // Ids go to the sensors that are present, in order: without a voltage reading, temperature
  // becomes *0. An id is therefore a place in the list, not a lasting name for a sensor.
  let id = 0;
  // Version 7 writes volts with one decimal, so 24 V is '24.0' here.
  if (h.voltage !== undefined) rows.push({ '.id': `*${id++}`, name: 'voltage', value: h.voltage.toFixed(1), type: 'V' });
  if (h.temperature !== undefined) rows.push({ '.id': `*${id++}`, name: 'temperature', value: String(h.temperature), type: 'C' });
  if (h.cpuTemperature !== undefined) rows.push({ '.id': `*${id++}`, name: 'cpu-temperature', value: String(h.cpuTemperature), type: 'C' });
  return rows;
}

/**
 * The first name must stay the main package, because the mapping below gives the bundle key to
 * index 0.
 */
function packageRows(r: LabRouter): Record<string, string>[] {
  const v = r.version.text;
  const names = r.version.major >= 7 ? ['routeros'] : ['routeros-' + r.profile.board.architecture, 'system', 'ipv6', 'wireless', 'hotspot', 'mpls', 'routing', 'ppp', 'dhcp', 'security', 'advanced-tools'];
  if (r.version.major >= 7 && r.traits.packages.has('wifi')) names.push('wifi-qcom');
  // From 7.13 the older wireless driver is a package of its own, so a 7.12 router with such a
  // radio doesn't list it. This goes by the board's radio, where the line above goes by the
  // package set.
  if (r.version.major >= 7 && atLeast(r.version, '7.13') && r.profile.board.radio === 'wireless') names.push('wireless');
  // Ids count from 1 in capital hexadecimal, so the tenth package is *A; the eleven of version 6
  // end at *B. The bundle key appears on version 6 alone.
  return names.map((name, i) => ({
    '.id': `*${(i + 1).toString(16).toUpperCase()}`,
    name,
    version: v,
    'build-time': buildTime(r),
    scheduled: '',
    disabled: 'false',
    ...(i === 0 && r.version.major < 7 ? { bundle: '' } : {}),
  }));
}

/** Scheduler entries as printed: normalised interval, next run by version. */
function schedulerView(row: Readonly<Record<string, string>>, r: LabRouter): Record<string, string> {
  const out: Record<string, string> = { ...row };
  // The time is held by r.scheduler under the row's .id, not in the row, so it is looked up for
  // each view.
  const next = r.scheduler.nextRun(row['.id']);
  // 7.9 and older get the short form, 7.10 and newer the full date. Without a next run the key is
  // dropped, so that no old value shows.
  if (next !== undefined) out['next-run'] = r.version.major < 7 || !atLeast(r.version, '7.10') ? shortNextRun(r, next) : r.formatDateTime(next);
  else delete out['next-run'];
  return out;
}

/**
 * Cuts the text from r.formatDateTime at fixed places, so it relies on the layout jan/05/2025
 * 10:00:00, with the year at 7 to 10 and the time from 12. The caller uses it below 7.10 only; an
 * ISO date would be cut in the wrong places.
 */
function shortNextRun(r: LabRouter, ms: number): string {
  // v6 writes "jan/05 10:00:00" for this year, "10:00:00" for today and
  // "jan/05/2025 10:00:00" for another year.
  const full = r.formatDateTime(ms);
  // Today is the router's day by its own clock, which may differ from the host's.
  const now = r.formatDate(r.routerNow());
  const day = full.slice(0, 11);
  // Must come before the test of the year, or a run later today would be printed with its date.
  if (day === now) return full.slice(12);
  // With a clock at jan/03/2025, a run on jan/05/2025 at 10:00:00 passes this test and ends as
  // jan/05 10:00:00, while one in 2026 is returned in full.
  if (day.slice(7) !== now.slice(7)) return full;
  return `${full.slice(0, 6)} ${full.slice(12)}`;
}

function scriptView(row: Readonly<Record<string, string>>, r: LabRouter): Record<string, string> {
  const out: Record<string, string> = { ...row };
  // Stored as milliseconds in a string and made into a date only for output. A script that hasn't
  // run has no value to convert.
  if (row['last-started']) out['last-started'] = r.formatDateTime(Number(row['last-started']));
  return out;
}

/**
 * Menus with a source print what it returns; the clock also declares fields and leaves its set to
 * clockSet.
 */
export const SYSTEM_MENUS: MenuSpec[] = [
  { path: '/system/resource', kind: 'settings', fields: {}, readOnly: true, source: (r) => [resourceRow(r)] },
  {
    path: '/system/routerboard',
    kind: 'settings',
    fields: {},
    readOnly: true,
    // The same trait decides the whole menu, upgrade included, so other boards have neither.
    available: (t) => t.routerboard,
    // A source returns a list for settings menus too, hence the array around the one record.
    source: (r) => [routerboardRow(r)],
    commands: { upgrade: routerboardUpgrade },
  },
  { path: '/system/package', kind: 'table', fields: {}, readOnly: true, source: packageRows },
  {
    path: '/system/package/update',
    kind: 'settings',
    fields: {},
    source: (r) => [updateRow(r)],
    commands: { set: setChannel, 'check-for-updates': checkForUpdates, download, install },
  },
  { path: '/system/identity', kind: 'settings', fields: { name: { default: 'MikroTik' } } },
  {
    path: '/system/clock',
    kind: 'settings',
    fields: { 'time-zone-name': { default: 'manual' }, 'time-zone-autodetect': { ...BOOL, default: 'true' }, 'gmt-offset': { default: '+00:00', readOnly: true } },
    source: (r) => [clockRow(r)],
    commands: { set: clockSet },
  },
  {
    path: '/system/ntp/client',
    kind: 'settings',
    fields: {
      enabled: { ...BOOL, default: 'false' },
      mode: { values: ['unicast', 'broadcast', 'multicast', 'manycast'], default: 'unicast', since: '7.0' },
      servers: { default: '', since: '7.0' },
      'primary-ntp': { default: '0.0.0.0', until: '7.15' },
      'secondary-ntp': { default: '0.0.0.0', until: '7.15' },
      'server-dns-names': { default: '', until: '7.15' },
      'poll-interval': { default: '15s', until: '7.0', readOnly: true },
      vrf: { default: 'main', since: '7.0' },
      // Computed by the view below from the client's state.
      status: { readOnly: true, since: '7.0' },
      'synced-server': { readOnly: true, since: '7.0' },
    },
    view: (row, r) => {
      const out: Record<string, string> = { ...row };
      // Version 6 gets the stored fields alone, as status and synced-server start at 7.0.
      if (r.version.major >= 7) {
        const on = row.enabled === 'true';
        // server-dns-names counts only while servers is empty. The filter is needed because
        // splitting an empty text gives one empty entry, which would pass for a server.
        const servers = (row.servers || row['server-dns-names'] || '').split(',').filter(Boolean);
        // The order matters: a disabled client is stopped even without internet, and an enabled
        // one waits if it has no internet or no server. Only then is ntpStatus asked.
        out.status = !on ? 'stopped' : r.internet === 'off' || servers.length === 0 ? 'waiting' : ntpStatus(r);
        // The first server in the list is the one reported. It exists, since an empty list has
        // already ended as 'waiting'.
        if (out.status === 'synchronized') out['synced-server'] = servers[0];
      }
      return out;
    },
    onChange: (r) => ntpChanged(r),
  },
  {
    path: '/system/scheduler',
    kind: 'table',
    deviceMode: 'scheduler',
    fields: {
      name: {},
      'start-date': {},
      'start-time': { default: '' },
      interval: { type: 'duration', default: '0s' },
      'on-event': { default: '' },
      owner: { default: 'admin', readOnly: true },
      policy: { values: POLICY_WORDS, list: true, default: 'ftp,reboot,read,write,policy,test,password,sniff,sensitive,romon' },
      'run-count': { default: '0', readOnly: true },
      'next-run': { readOnly: true },
      ...disabledField(),
      ...comment(),
    },
    view: schedulerView,
    validate: uniqueName('/system/scheduler'),
    // r.scheduler holds the timing that schedulerView reads back, so it is told of the change and
    // its verb; otherwise next-run would go on showing the old plan.
    onChange: (r, row, verb) => {
      if (row) r.scheduler.changed(row, verb);
    },
  },
  {
    path: '/system/script',
    kind: 'table',
    fields: {
      name: {},
      owner: { default: 'admin' },
      policy: { values: POLICY_WORDS, list: true, default: 'ftp,reboot,read,write,policy,test,password,sniff,sensitive,romon' },
      'dont-require-permissions': { ...BOOL, default: 'false' },
      'run-count': { default: '0', readOnly: true },
      'last-started': { readOnly: true },
      source: { default: '' },
      invalid: { default: 'false', readOnly: true },
      ...comment(),
    },
    view: scriptView,
    validate: uniqueName('/system/script'),
    commands: { run: scriptRun },
  },
  {
    path: '/system/health',
    kind: 'table',
    fields: {},
    readOnly: true,
    available: (t) => t.hasHealth,
    source: healthRows,
  },
  {
    path: '/system/device-mode',
    kind: 'settings',
    // Version 6 routers have no such menu. Some flags, such as scheduler and socks, use the same
    // words as the deviceMode of other menus, so both sides must be renamed together.
    available: (t) => t.version.major >= 7,
    fields: {
      mode: { values: ['advanced', 'basic', 'home', 'enterprise', 'rose'], default: 'enterprise' },
      scheduler: { ...BOOL, default: 'true' },
      socks: { ...BOOL, default: 'true' },
      fetch: { ...BOOL, default: 'true' },
      pptp: { ...BOOL, default: 'true' },
      l2tp: { ...BOOL, default: 'true' },
      'bandwidth-test': { ...BOOL, default: 'true' },
      'traffic-gen': { ...BOOL, default: 'false' },
      sniffer: { ...BOOL, default: 'true' },
      ipsec: { ...BOOL, default: 'true' },
      romon: { ...BOOL, default: 'true' },
      proxy: { ...BOOL, default: 'true' },
      hotspot: { ...BOOL, default: 'true' },
      smb: { ...BOOL, default: 'true' },
      email: { ...BOOL, default: 'true' },
      zerotier: { ...BOOL, default: 'true' },
      container: { ...BOOL, default: 'false' },
    },
    commands: {
      // Device-mode changes need a physical button press: refused over the API.
      update: () => {
        // Thrown whatever the arguments, so an update changes no flag.
        throw unknownParameter();
      },
    },
  },
  {
    path: '/system/license',
    kind: 'settings',
    readOnly: true,
    fields: { 'software-id': { default: 'LAB0-0000' }, nlevel: { default: '4', until: '7.0' }, level: { default: 'p1', since: '7.0' }, features: { default: '' } },
  },
  {
    path: '/system/logging',
    kind: 'table',
    fields: { topics: { default: 'info' }, prefix: { default: '' }, action: { values: ['memory', 'disk', 'echo', 'remote'], default: 'memory' }, ...disabledField(), invalid: { default: 'false', readOnly: true }, dynamic: { default: 'false', readOnly: true }, default: { default: 'false', readOnly: true } },
  },
];

