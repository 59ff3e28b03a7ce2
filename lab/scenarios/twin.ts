// A lab router built from a capture (`kovana-toolkit capture`): the board,
// version, users and phone the capture shows, every captured table seeded
// with its own ids, and a replay (engine/replay.ts) that answers each
// captured print word for word. What a capture cannot know comes from the
// lab's defaults, listed in `LAB_DEFAULTS` so that the twin can say so.
import { readFileSync } from 'node:fs';
import { menuRead, parseCapture, type Capture, type Words } from '../../src/capture/capture_file';
import { CAPTURE_READS } from '../../src/capture/capture_list';
import { MiB, parseDate, parseDuration } from '../model/values';
import { parseVersion } from '../model/version';
import { adoptHotspotRules } from '../menus/hooks/hotspot_rules';
import type { LabRouter } from '../engine/lab_router';
import type { Board, ClientIdentity, LabUser, RouterProfile } from '../engine/profile';
import { Replay, TwinLog } from '../engine/replay';
import type { Scenario } from './scenario';

/** What the twin takes from the lab, since a capture made of prints cannot tell it. */
export const LAB_DEFAULTS: readonly string[] = [
  "internet : allumé, 20 Mbit/s, ping et DNS qui répondent (la capture ne fait que lire)",
  'mesures du moment : temps de fonctionnement qui court, charge et profil du processeur, trafic',
  'temps de démarrage et d’installation, taille des paquets de mise à jour, catalogue des versions',
  'coût du parcours des grandes tables, selon le processeur de la carte',
  'contenu des fichiers, sauf les pages de connexion du hotspot (seuls noms et tailles sont capturés)',
  'mots de passe : ceux des comptes ne sont jamais lus ; les secrets masqués restent masqués',
];

export interface TwinOptions {
  /** The password every captured user logs in with; without one, any password is taken. */
  readonly password?: string;
}

export interface Twin {
  readonly scenario: Scenario;
  /** What the twin could not answer from the capture, as it happens. */
  readonly log: TwinLog;
}

function rowsOf(capture: Capture, path: string): readonly Words[] | undefined {
  return menuRead(capture, path)?.rows;
}

function int(text: string | undefined, fallback: number): number {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : fallback;
}

const isYes = (text: string | undefined) => text === 'true' || text === 'yes';

/** The order tables are seeded in: what others refer to first, the hotspot's own firewall rules last. */
function seedRank(path: string): number {
  if (path === '/interface' || path === '/interface/ethernet') return 0;
  if (path === '/queue/simple') return 1;
  if (path === '/ip/firewall/filter' || path === '/ip/firewall/nat') return 3;
  return 2;
}

/** The router's clock at the capture, in ms since the epoch, from its date, time and offset. */
function capturedClock(clock: Words | undefined): number | undefined {
  if (!clock?.['date'] || !clock['time']) return undefined;
  const day = parseDate(clock['date']);
  const time = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(clock['time']);
  if (day === undefined || !time) return undefined;
  const offset = /^([+-])(\d{2}):(\d{2})$/.exec(clock['gmt-offset'] ?? '+00:00');
  const minutes = offset ? (offset[1] === '-' ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3])) : 0;
  return day + (Number(time[1]) * 3600 + Number(time[2]) * 60 + Number(time[3])) * 1000 - minutes * 60_000;
}

function versionOf(capture: Capture): string {
  const m = /^\d+\.\d+(?:\.\d+)?(?:(?:beta|rc)\d+)?/.exec(capture.version.trim());
  if (!m) throw new Error(`capture sans version lisible (« ${capture.version} »)`);
  return m[0];
}

function boardOf(capture: Capture, major: number): Board {
  const res = rowsOf(capture, '/system/resource')?.[0] ?? {};
  const rb = rowsOf(capture, '/system/routerboard')?.[0];
  const files = rowsOf(capture, '/file') ?? [];
  const flashFolder = files.some((f) => f['name'] === 'flash' && (f['type'] === 'directory' || f['type'] === 'disk'));
  const total = int(res['total-hdd-space'], 128 * MiB);
  const free = int(res['free-hdd-space'], total);
  // The system's share is what makes the lab's free space the captured one.
  const counted = files.filter((f) => !flashFolder || (f['name'] ?? '').startsWith('flash/')).reduce((n, f) => n + int(f['size'], 0), 0);
  const system = Math.max(0, total - free - counted);
  const healthRows = rowsOf(capture, '/system/health');
  let health: Board['health'];
  if (healthRows) {
    const value = (name: string) => {
      const v7 = healthRows.find((r) => r['name'] === name)?.['value'];
      const v6 = healthRows[0]?.[name];
      const text = v7 ?? v6;
      return text !== undefined && /^-?\d+(\.\d+)?$/.test(text) ? Number(text) : undefined;
    };
    const voltage = value('voltage');
    health = { voltage: voltage !== undefined && major < 7 ? voltage / 10 : voltage, temperature: value('temperature'), cpuTemperature: value('cpu-temperature') };
  }
  return {
    model: rb?.['model'] ?? '',
    boardName: res['board-name'] ?? '',
    architecture: res['architecture-name'] ?? 'arm',
    cpu: res['cpu'] ?? '',
    cpuCount: int(res['cpu-count'], 1),
    cpuFrequency: int(res['cpu-frequency'], 600),
    routerboard: isYes(rb?.['routerboard']),
    firmwareType: rb?.['firmware-type'],
    factoryFirmware: rb?.['factory-firmware'],
    currentFirmware: rb?.['current-firmware'],
    serialNumber: rb?.['serial-number'],
    totalHdd: total,
    totalMemory: int(res['total-memory'], 64 * MiB),
    flashFolder,
    systemBytes: { 5: system, 6: system, 7: system },
    packageBytes: { 6: 12 * MiB, 7: 13 * MiB },
    health,
    radio: rowsOf(capture, '/interface/wifi') ? 'wifi' : rowsOf(capture, '/interface/wireless') ? 'wireless' : undefined,
  };
}

/** The capturing machine stands where the phone would: its address, its MAC and the radio it is joined to. */
function phoneOf(capture: Capture): ClientIdentity {
  const address = capture.localAddress;
  const mac =
    rowsOf(capture, '/ip/arp')?.find((r) => r['address'] === address)?.['mac-address'] ??
    rowsOf(capture, '/ip/dhcp-server/lease')?.find((r) => (r['active-address'] ?? r['address']) === address)?.['mac-address'];
  const registered = [...(rowsOf(capture, '/interface/wifi/registration-table') ?? []), ...(rowsOf(capture, '/interface/wireless/registration-table') ?? [])];
  const radio = mac ? registered.find((r) => r['mac-address'] === mac)?.['interface'] : undefined;
  return { address, ...(mac ? { mac } : {}), ...(radio ? { radio } : {}) };
}

function usersOf(capture: Capture, password: string): LabUser[] {
  return (rowsOf(capture, '/user') ?? [{ name: capture.user, group: 'full' }]).map((u) => ({
    name: u['name'] ?? '',
    group: u['group'] ?? 'full',
    password,
    address: u['address'] ?? '',
    comment: u['comment'],
    disabled: isYes(u['disabled']),
  }));
}

/** Attributes the lab keeps in its own form (times in ms, computed next runs): left to the lab, printed as captured. */
const LAB_FORM: Readonly<Record<string, readonly string[]>> = {
  '/user': ['last-logged-in'],
  '/system/script': ['last-started'],
  '/system/scheduler': ['next-run'],
};

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * A scheduler's next run as printed ("10:00:00" today, "jan/05 10:00:00"
 * this year, "jan/05/2025 10:00:00", "2025-01-05 10:00:00" from 7.10) as a
 * start date and time, so that the twin's entry runs when the real one would.
 */
export function startOfNextRun(nextRun: string | undefined, today: string | undefined): { date: string; time: string } | undefined {
  if (!nextRun || !today) return undefined;
  const iso = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(nextRun);
  if (iso) return { date: iso[1]!, time: iso[2]! };
  const full = /^([a-z]{3}\/\d{2}\/\d{4}) (\d{2}:\d{2}:\d{2})$/.exec(nextRun);
  if (full) return { date: full[1]!, time: full[2]! };
  const year = /(\d{4})/.exec(today)?.[1];
  const short = /^([a-z]{3})\/(\d{2}) (\d{2}:\d{2}:\d{2})$/.exec(nextRun);
  if (short && year && MONTHS.includes(short[1]!)) return { date: `${short[1]}/${short[2]}/${year}`, time: short[3]! };
  if (/^\d{2}:\d{2}:\d{2}$/.test(nextRun)) return { date: today, time: nextRun };
  return undefined;
}

/** The stored row the lab keeps for a captured one. */
function storedRow(path: string, words: Words, r: LabRouter, pages: ReadonlyMap<string, string>, password: string, today: string | undefined): Record<string, string> {
  const row: Record<string, string> = { ...words };
  for (const name of LAB_FORM[path] ?? []) delete row[name];
  if (path === '/system/scheduler' && words['start-time'] !== 'startup') {
    const next = startOfNextRun(words['next-run'], today);
    if (next) {
      row['start-date'] = next.date;
      row['start-time'] = next.time;
    }
  }
  if (path === '/user') row['password'] = password;
  if (path === '/file') {
    const now = String(r.routerNow());
    const name = words['name'] ?? '';
    const contents = pages.get(name);
    const out: Record<string, string> = { '.id': words['.id'] ?? '', name, type: name === 'flash' && (words['type'] === 'disk' || words['type'] === 'directory') ? 'flash-dir' : (words['type'] ?? 'file'), size: words['size'] ?? '0', created: now, modified: now };
    if (contents !== undefined) out['contents'] = contents;
    else out['blob'] = 'true';
    return out;
  }
  return row;
}

function ipNumber(ip: string): number | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  return m ? m.slice(1).reduce((n, p) => n * 256 + Number(p), 0) : undefined;
}

/**
 * The twin's address: the one the capture was taken at, unless that was
 * this machine itself (a tunnel, a forwarded port) or a name; then the
 * router's own address on the capturing machine's network.
 */
function twinAddress(capture: Capture): string {
  const host = ipNumber(capture.host);
  if (host !== undefined && !capture.host.startsWith('127.')) return capture.host;
  const addresses = (rowsOf(capture, '/ip/address') ?? []).map((a) => a['address'] ?? '').filter((a) => ipNumber(a.split('/')[0]!) !== undefined);
  const phone = ipNumber(capture.localAddress);
  const local = addresses.find((a) => {
    const [ip, bits] = a.split('/');
    const size = 2 ** (32 - Number(bits ?? 32));
    return phone !== undefined && Math.floor(ipNumber(ip!)! / size) === Math.floor(phone / size);
  });
  return (local ?? addresses[0] ?? '192.168.88.1/24').split('/')[0]!;
}

export function twinScenario(capture: Capture, options: TwinOptions = {}): Twin {
  const log = new TwinLog();
  const version = versionOf(capture);
  const major = parseVersion(version).major;
  const identity = rowsOf(capture, '/system/identity')?.[0]?.['name'] ?? 'MikroTik';
  const password = options.password ?? '';
  const resource = rowsOf(capture, '/system/resource')?.[0] ?? {};
  const clockRow = rowsOf(capture, '/system/clock')?.[0];
  const routerClock = capturedClock(clockRow);
  const capturedAt = Date.parse(capture.capturedAt);
  // The file's contents a capture holds: the login pages.
  const pages = new Map<string, string>();
  for (const read of capture.reads) {
    if (read.command !== '/file/print' || !read.query) continue;
    for (const row of read.rows ?? []) if (row['name'] !== undefined && row['contents'] !== undefined) pages.set(row['name'], row['contents']);
  }
  const address = twinAddress(capture);

  const setup = (r: LabRouter) => {
    const replay = new Replay(r, log, { user: capture.user, address: capture.localAddress });
    r.attachReplay(replay);
    r.anyPassword = options.password === undefined;
    const wholeReads = capture.reads.filter((read) => read.query === undefined && read.params?.['count-only'] === undefined);
    const known = new Set(CAPTURE_READS.map((c) => c.path));
    for (const read of wholeReads) {
      const path = read.command.replace(/\/print$/, '');
      if (read.refused) {
        // A menu the router does not have; a refusal for want of rights leaves the menu there.
        if (/^no such command/.test(read.refused[0]?.['message'] ?? '')) replay.setPresent(path, false);
        replay.refuse(read.command, read.refused);
      } else {
        replay.setPresent(path, true);
      }
    }
    const present = wholeReads.filter((read) => read.rows !== undefined).map((read) => ({ path: read.command.replace(/\/print$/, ''), rows: read.rows! }));
    for (const { path, rows } of present) {
      if (r.menus.has(path)) continue;
      r.addMenu({ path, kind: rows.length === 1 && rows[0]!['.id'] === undefined ? 'settings' : 'table', fields: {}, readOnly: true, source: () => rows });
      replay.markReplayOnly(path);
      replay.keepSource(path, rows);
      log.say(`${path} : menu que le labo ne connaît pas ; le jumeau répond à sa lecture comme capturée, sans pouvoir rien y changer${known.has(path) ? '' : ' (menu absent de la liste des lectures de cette version)'}`);
    }
    const tables = present.filter(({ path }) => r.menus.has(path) && !r.menu(path).spec.source && r.menu(path).table).sort((a, b) => seedRank(a.path) - seedRank(b.path));
    for (const { path, rows } of present) {
      const menu = r.menu(path);
      if (menu.spec.source) {
        replay.keepSource(path, rows);
        // A computed menu that also keeps settings (the clock's zone) takes them.
        if (menu.settings && rows[0]) {
          const values: Record<string, string> = {};
          for (const name of Object.keys(menu.spec.fields)) if (rows[0][name] !== undefined) values[name] = rows[0][name]!;
          r.configure(path, values);
        }
      } else if (menu.settings && rows[0]) {
        r.configure(path, { ...rows[0] });
        replay.keep(menu, r.settings(path), rows[0]);
      }
    }
    for (const { path, rows } of tables) {
      const menu = r.menu(path);
      menu.table!.clear();
      const seeded = r.seed(path, rows.map((words) => storedRow(path, words, r, pages, password, clockRow?.['date'])));
      // A page whose contents were captured prints them, as a whole print of /file does.
      const printed = path === '/file' ? rows.map((w) => (pages.has(w['name'] ?? '') ? { ...w, contents: pages.get(w['name']!)! } : w)) : rows;
      const own = path === '/system/scheduler' ? ['start-date', 'start-time'] : undefined;
      seeded.forEach((row, i) => replay.keep(menu, row, printed[i]!, own));
      if (path === '/ip/firewall/nat') adoptHotspotRules(r);
    }
    adoptHotspotRules(r);
    // The router's clock stands as far from the real time as it stood at the capture.
    if (routerClock !== undefined && Number.isFinite(capturedAt)) r.clockOffset = routerClock - capturedAt;
    const update = rowsOf(capture, '/system/package/update')?.[0];
    if (update?.['channel']) r.update.channel = update['channel'];
  };

  const profile = (): RouterProfile => ({
    address,
    identity,
    version,
    board: boardOf(capture, major),
    users: usersOf(capture, password),
    phone: phoneOf(capture),
    channel: rowsOf(capture, '/system/package/update')?.[0]?.['channel'],
    gmtOffset: clockRow?.['gmt-offset'],
    timeZoneName: clockRow?.['time-zone-name'],
    cpuLoad: int(resource['cpu-load'], 4),
    uptime: resource['uptime'] ? parseDuration(resource['uptime']) : undefined,
    setup,
    started: (r) => (r.replay as Replay).start(),
  });

  const scenario: Scenario = {
    name: `jumeau-${identity}`,
    description: `jumeau de ${capture.host} (${identity}, RouterOS ${capture.version}) capturé le ${capture.capturedAt}`,
    login: { user: capture.user, password },
    profile,
  };
  return { scenario, log };
}

/** The twin of the capture in `file`; an unreadable file says why, in French. */
export function twinFromFile(file: string, options: TwinOptions = {}): Twin {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`capture illisible : ${file} (${error instanceof Error ? error.message : String(error)})`);
  }
  try {
    return twinScenario(parseCapture(text), options);
  } catch (error) {
    throw new Error(`capture ${file} : ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** How the twin's login is told: its password is never printed. */
export function twinLoginText(user: string, passwordVariable: string | undefined): string {
  return passwordVariable === undefined ? `${user} / (n'importe quel mot de passe)` : `${user} / (le mot de passe de la variable ${passwordVariable})`;
}
