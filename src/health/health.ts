// The router's health: one pass of reads over an open session, then a pure
// grading of what was read into French items a non-expert can act on.
// Reading and grading are apart so every rule can be tried without a router.
import { isMacAddress } from '../routeros/addresses';
import { isConnectionBreak } from '../routeros/connection_break';
import { TimeoutError } from '../platform/index';
import { RouterOsInterrupted, RouterOsTrap, RouterOsUnreadable } from '../routeros/api_client';
import { isNo, type RosRouter, type Row } from '../routeros/router';
import { PUBLIC_HOST_NAME } from '../settings';
import { PHONE_WORDS, upper, type Wording } from '../wording';

export type HealthLevel = 'good' | 'info' | 'warning' | 'problem';

/** The levels from best to worst. */
export const HEALTH_LEVELS: readonly HealthLevel[] = ['good', 'info', 'warning', 'problem'];

export interface HealthItem {
  readonly label: string;
  readonly value: string;
  readonly level: HealthLevel;
  /** Present on every warning and problem. */
  readonly advice?: string;
  /** Two or three words for the one-line summary. */
  readonly keyword?: string;
}

/** What one read gathered; a part whose read failed is missing. */
export interface HealthReadings {
  readonly resource: Row;
  readonly sensors: readonly Row[];
  readonly log: readonly Row[];
  readonly clock?: Row;
  readonly ntp?: Row;
  readonly ping?: readonly Row[];
  readonly dnsOk: boolean;
  /**
   * The router refused the ping or the name look-up for want of rights (an
   * account without the "test" right): internet was not checked, which is
   * not "no echo".
   */
  readonly internetUnread?: boolean;
  readonly boundLeases?: number;
  readonly hotspotUsers?: number;
}

export const PING_ADDRESS = '8.8.8.8';
export const PING_TIMEOUT = 15_000;
export const DNS_TIMEOUT = 10_000;
/** Notable log lines kept for the technician. */
export const LOG_LINES_KEPT = 40;

/** The worst of the items' levels, `info` counting as good. */
export function overallLevel(items: readonly { readonly level: HealthLevel }[]): HealthLevel {
  if (items.some((i) => i.level === 'problem')) return 'problem';
  if (items.some((i) => i.level === 'warning')) return 'warning';
  return 'good';
}

const MiB = 1_048_576;
const CLOCK_TOLERANCE = 300_000;
/** A router clock before this was never set (RouterOS boots at 1970 without NTP). */
const CLOCK_NEVER_SET_BEFORE = Date.UTC(2015, 0, 1);
/** Groups the thousands of numbers that stay in a text: "20 804". */
const THOUSANDS_SEPARATOR = '\u202F';

export class Health {
  constructor(
    readonly items: readonly HealthItem[],
    /** Notable log lines, then the reads that failed. */
    readonly logLines: readonly string[],
  ) {}

  /** `info` never lowers the overall level. */
  get level(): HealthLevel {
    return overallLevel(this.items);
  }

  get verdict(): string {
    const level = this.level;
    return level === 'problem' ? 'mauvaise' : level === 'warning' ? 'à surveiller' : 'bonne';
  }

  /** "Santé : bonne · internet OK · 45 °C": the worst things first, two at most. */
  get summary(): string {
    const keywords: string[] = [];
    for (const level of ['problem', 'warning', 'good'] as const) {
      for (const item of this.items) {
        if (item.level !== level || item.keyword === undefined) continue;
        if (!keywords.includes(item.keyword)) keywords.push(item.keyword);
      }
    }
    return [`Santé : ${this.verdict}`, ...keywords.slice(0, 2)].join(' · ');
  }

  static read(router: RosRouter, now: Date, words: Wording = PHONE_WORDS): Promise<Health> {
    return readHealth(router, now, words);
  }

  static evaluate(readings: HealthReadings, now: Date, words: Wording = PHONE_WORDS): Health {
    return evaluate(readings, now, words);
  }
}

// ---------------------------------------------------------------------------
// Reading

/**
 * The nine reads, one after another on the caller's session, all within
 * the session's `read` limit. A read that the router refuses is noted and
 * left out; a session that is lost, or stops answering, fails the whole
 * read, and so do a listing the router broke off and a resource row without
 * the version every router gives (grading such answers would blame the
 * router for what it never said).
 * Devices and hotspot users are counted as their rows come, not kept: a
 * site may have thousands, and only their number is wanted.
 */
export function readHealth(router: RosRouter, now: Date, words: Wording = PHONE_WORDS): Promise<Health> {
  return router.within(router.timings.read, () => readAll(router, now, words));
}

async function readAll(router: RosRouter, now: Date, words: Wording): Promise<Health> {
  const failures: string[] = [];
  const refused = new Set<string>();
  const attempt = async <T>(label: string, read: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await read();
    } catch (error) {
      // A cut or mute session fails the whole read: every later read would fail
      // the same way, and the grading would blame the router ("sans internet").
      // So does a listing the router broke off: its answers cannot be trusted.
      if (isConnectionBreak(error) || error instanceof RouterOsInterrupted) throw error;
      if (error instanceof RouterOsTrap && /permission/i.test(error.message)) refused.add(label);
      failures.push(`${label} : ${String(error)}`);
      return undefined;
    }
  };

  const resource = await attempt('ressources', async () => (await router.list('/system/resource'))[0]);
  if (resource !== undefined && !resource['version']) throw new RouterOsUnreadable('ressources sans version');
  const sensors = await attempt('capteurs', () => router.listIfAny('/system/health'));
  const log = await attempt('journal', () => router.list('/log', ['time', 'topics', 'message']));
  const clock = await attempt('horloge', async () => (await router.list('/system/clock'))[0]);
  const ntp = await attempt('ntp', async () => (await router.listIfAny('/system/ntp/client'))[0]);
  const boundLeases = await attempt('baux DHCP', () => countRows(router, '/ip/dhcp-server/lease', ['status'], (r) => r['status'] === 'bound'));
  const hotspotUsers = await attempt('clients du hotspot', () => countRows(router, '/ip/hotspot/active', ['user'], () => true));
  const ping = await attempt('ping', () =>
    router.rows('/ping', { address: PING_ADDRESS, count: '4' }, Math.min(PING_TIMEOUT, router.timings.ping)),
  );
  if (_noEcho(ping)) failures.push('ping : réponse sans aucun écho envoyé, internet non vérifié');
  const dnsOk = await attempt('dns', async () => {
    try {
      const done = await router.command('/resolve', { 'domain-name': PUBLIC_HOST_NAME }, Math.min(DNS_TIMEOUT, router.timings.command));
      return (done['ret'] ?? '') !== '';
    } catch (error) {
      // A router without internet may spend its whole DNS time-out on the
      // look-up: that silence is an answer about its DNS, unless the session
      // itself no longer answers.
      if (!(error instanceof TimeoutError)) throw error;
      await router.list('/system/identity');
      failures.push(`dns : ${String(error)}`);
      return false;
    }
  });

  const health = evaluate(
    {
      resource: resource ?? {},
      sensors: sensors ?? [],
      log: log ?? [],
      clock,
      ntp,
      ping,
      dnsOk: dnsOk ?? false,
      internetUnread: refused.has('ping') || refused.has('dns'),
      boundLeases,
      hotspotUsers,
    },
    now,
    words,
  );
  return new Health(health.items, [...health.logLines, ...failures]);
}

/** The rows of a menu that pass `test`, counted as they come; a menu the router lacks counts none. */
async function countRows(router: RosRouter, path: string, props: readonly string[], test: (row: Row) => boolean): Promise<number> {
  let n = 0;
  await router.eachIfAny(path, props, [], (row) => {
    if (test(row)) n++;
  });
  return n;
}

// ---------------------------------------------------------------------------
// Grading

export function evaluate(readings: HealthReadings, now: Date, words: Wording = PHONE_WORDS): Health {
  const items: HealthItem[] = [];
  const add = (item: HealthItem | undefined) => {
    if (item) items.push(item);
  };

  add(readings.internetUnread ? INTERNET_UNREAD : _internet(readings.ping, readings.dnsOk));
  const sensors = _sensors(readings.sensors);
  add(_temperature(sensors.temperature));
  add(_voltage(sensors.voltage));
  const resource = readings.resource;
  add(_processor(resource['cpu-load']));
  add(_memory(resource['free-memory'], resource['total-memory']));
  add(_storage(resource['free-hdd-space']));
  if (readings.clock) add(_clock(readings.clock, readings.ntp, now, words));

  const log = _analyseLog(readings.log);
  add(_uptime(resource['uptime'], log.uncleanShutdown));
  add(_refusedLogins(log.loginFailures, log.failureAddresses));
  if (log.errors !== 0) {
    add({ label: 'Erreurs au journal', value: groupThousands(log.errors), level: 'info' });
  }
  if (readings.boundLeases !== undefined) {
    const hotspot = readings.hotspotUsers;
    const value =
      hotspot !== undefined && hotspot !== 0
        ? `${groupThousands(readings.boundLeases)}, dont ${groupThousands(hotspot)} avec un ticket`
        : groupThousands(readings.boundLeases);
    add({ label: 'Appareils connectés', value, level: 'info' });
  }
  return new Health(items, log.lines);
}

/** The router refused to test its internet: nothing is known, nothing is graded. */
export const INTERNET_UNREAD: HealthItem = Object.freeze({
  label: 'Internet',
  value: 'Non vérifié (droits du compte)',
  level: 'info',
});

/**
 * The router answered the ping without a single echo sent (no row, or rows
 * without a count): the test never ran, which says nothing of the line.
 */
export const INTERNET_NOT_TESTED: HealthItem = Object.freeze({
  label: 'Internet',
  value: 'Non vérifié',
  level: 'info',
});

/** The last row of a ping reply that counts echoes, if any. */
function lastCount(ping: readonly Row[] | undefined): Row | undefined {
  let last: Row | undefined;
  for (const row of ping ?? []) if (row['sent'] !== undefined) last = row;
  return last;
}

/** A ping that was answered (not refused) without one echo sent. */
export function _noEcho(ping: readonly Row[] | undefined): boolean {
  return ping !== undefined && (_integer(lastCount(ping)?.['sent']) ?? 0) === 0;
}

export function _internet(ping: readonly Row[] | undefined, dnsOk: boolean): HealthItem {
  if (_noEcho(ping)) return INTERNET_NOT_TESTED;
  const last = lastCount(ping);
  const sent = _integer(last?.['sent']) ?? 0;
  const received = _integer(last?.['received']) ?? 0;
  const average = parseMilliseconds(last?.['avg-rtt']);
  const label = 'Internet';

  if (received === 0 && !dnsOk) {
    return {
      label,
      value: 'Coupé',
      level: 'problem',
      advice:
        "Le routeur n'a pas internet, donc les clients non plus. Vérifiez le câble ou la box qui lui donne internet.",
      keyword: 'sans internet',
    };
  }
  if (received === 0) {
    return {
      label,
      value: 'Incertain',
      level: 'warning',
      advice:
        "Le routeur trouve l'adresse des sites, mais 8.8.8.8 ne lui répond pas. Internet est peut-être filtré ou très lent.",
      keyword: 'internet incertain',
    };
  }
  if (!dnsOk) {
    return {
      label,
      value: 'Noms de sites introuvables',
      level: 'problem',
      advice:
        "Le routeur a internet mais ne trouve pas l'adresse des sites : les clients ne pourront pas naviguer. Un technicien doit vérifier ses serveurs DNS.",
      keyword: 'DNS en panne',
    };
  }
  if (2 * (sent - received) >= sent) {
    return {
      label,
      value: 'Instable',
      level: 'warning',
      advice: `La connexion perd des paquets (${sent - received} sur ${sent}). Les clients la trouveront lente ou coupée par moments.`,
      keyword: 'internet instable',
    };
  }
  const ms = average === undefined ? undefined : _round(average);
  if (average !== undefined && average > 300) {
    return {
      label,
      value: `Lent (${ms} ms)`,
      level: 'warning',
      advice: `Internet répond lentement (${ms} ms). Les pages mettront du temps à s'ouvrir.`,
      keyword: 'internet lent',
    };
  }
  return { label, value: ms === undefined ? 'OK' : `OK (${ms} ms)`, level: 'good', keyword: 'internet OK' };
}

/** The hottest temperature and the last supply voltage among the sensors (v6 one row, v7 one row per sensor). */
export function _sensors(rows: readonly Row[]): { temperature?: number; voltage?: number } {
  let temperature: number | undefined;
  let voltage: number | undefined;
  const sensor = (name: string, type: string | undefined, value: number) => {
    if (type === 'C' || name.includes('temperature')) {
      if (temperature === undefined || value > temperature) temperature = value;
    }
    if (name === 'voltage' || type === 'V') voltage = value;
  };
  for (const row of rows) {
    const name = row['name'];
    if (name !== undefined) {
      const value = _number(row['value']);
      if (value !== undefined) sensor(name, row['type'], value);
    } else {
      for (const [attribute, text] of Object.entries(row)) {
        const value = _number(text);
        if (value !== undefined) sensor(attribute, undefined, value);
      }
    }
  }
  return { temperature, voltage };
}

function _temperature(t: number | undefined): HealthItem | undefined {
  if (t === undefined) return undefined;
  const value = `${_round(t)} °C`;
  const label = 'Température';
  if (t >= 95) {
    return {
      label,
      value,
      level: 'problem',
      advice: `Le routeur est trop chaud (${value}) : il risque de s'arrêter ou de s'abîmer. Mettez-le à l'ombre, dans un endroit aéré, dès que possible.`,
      keyword: 'trop chaud',
    };
  }
  if (t >= 80) {
    return {
      label,
      value,
      level: 'warning',
      advice: `Le routeur chauffe (${value}). Placez-le à l'ombre, dans un endroit aéré.`,
      keyword: 'chauffe',
    };
  }
  return { label, value, level: 'good', keyword: value };
}

function _voltage(v: number | undefined): HealthItem | undefined {
  if (v === undefined) return undefined;
  // RouterOS 6 reports tenths of a volt (238 for 23.8 V).
  const volts = v > 60 ? v / 10 : v;
  return { label: 'Alimentation', value: `${_decimal(volts)} V`, level: 'info' };
}

function _processor(text: string | undefined): HealthItem | undefined {
  const n = _integer(text);
  if (n === undefined) return undefined;
  const label = 'Processeur';
  if (n < 90) return { label, value: `${n} %`, level: 'good' };
  return {
    label,
    value: `${n} %`,
    level: 'warning',
    advice: `Le processeur était chargé à ${n} % au moment de la lecture. Si cela dure, internet ralentit pour tout le monde.`,
    keyword: 'processeur chargé',
  };
}

function _memory(freeText: string | undefined, totalText: string | undefined): HealthItem | undefined {
  const free = _integer(freeText);
  const total = _integer(totalText);
  if (free === undefined || total === undefined || total <= 0) return undefined;
  const label = 'Mémoire vive';
  const value = `${_bytes(free)} libres sur ${_bytes(total)}`;
  if (free < total / 10) {
    return {
      label,
      value,
      level: 'warning',
      advice:
        'Il reste peu de mémoire vive. Un redémarrage la libère ; si le manque revient, le routeur est trop petit pour le nombre de clients.',
      keyword: 'mémoire pleine',
    };
  }
  return { label, value, level: 'good' };
}

function _storage(text: string | undefined): HealthItem | undefined {
  const free = _integer(text);
  if (free === undefined) return undefined;
  const label = 'Stockage';
  const value = `${_bytes(free)} libres`;
  if (free >= MiB) return { label, value, level: 'good' };
  return {
    label,
    value,
    level: 'warning',
    advice:
      'Le stockage du routeur est presque plein. Un technicien peut y effacer les vieux fichiers de sauvegarde.',
    keyword: 'stockage plein',
  };
}

/** The value of a router clock never set (see `clockNotSet`). */
export const CLOCK_NOT_SET = 'Non réglée';

/**
 * A router without NTP starts at 1970 on every boot: "20 804 days late"
 * helps nobody, "not set" says what to do. The sentence that says so, with
 * the year the router believes in; nothing for a clock that was set. The
 * readiness check words the same clock with it.
 */
export function clockNotSet(time: Date): string | undefined {
  if (time.getTime() >= CLOCK_NEVER_SET_BEFORE) return undefined;
  return `L'horloge du routeur n'est pas réglée : il se croit en ${time.getUTCFullYear()}.`;
}

/** "En retard de 3 min", "En avance de 2 h": a clock `gap` milliseconds off (the router's time minus the right one). */
export function clockGapValue(gap: number): string {
  return `${gap < 0 ? 'En retard de' : 'En avance de'} ${frenchDuration(Math.abs(gap))}`;
}

export function _clock(clock: Row, ntp: Row | undefined, now: Date, words: Wording = PHONE_WORDS): HealthItem | undefined {
  const time = routerTime(clock);
  if (time === undefined) return undefined;
  const label = 'Horloge';
  const d = time.getTime() - now.getTime();
  if (Math.abs(d) <= CLOCK_TOLERANCE) {
    if (isNo(ntp?.['enabled'])) {
      return { label, value: "À l'heure, sans mise à l'heure par internet", level: 'info' };
    }
    return { label, value: "À l'heure", level: 'good' };
  }
  const notSet = clockNotSet(time);
  if (notSet !== undefined) {
    return {
      label,
      value: CLOCK_NOT_SET,
      level: 'warning',
      advice: `${notSet} Les tickets risquent d'expirer trop tôt ou trop tard. ${upper(words.setClock)} la règle sur l'heure de ${words.device}.`,
      keyword: 'horloge non réglée',
    };
  }
  const duration = frenchDuration(Math.abs(d));
  const late = d < 0;
  return {
    label,
    value: clockGapValue(d),
    level: 'warning',
    advice: `L'horloge du routeur ${late ? 'retarde' : 'avance'} de ${duration}. Les tickets risquent d'expirer trop tôt ou trop tard.`,
    keyword: 'horloge fausse',
  };
}

interface LogAnalysis {
  lines: string[];
  loginFailures: number;
  failureAddresses: string[];
  uncleanShutdown: boolean;
  errors: number;
}

const _loginFailure = /login failure for user \S+ from (\S+) via/;
const NOTABLE_TOPICS = ['error', 'critical', 'warning'];

export function _analyseLog(rows: readonly Row[]): LogAnalysis {
  const lines: string[] = [];
  const addresses: string[] = [];
  let loginFailures = 0;
  let uncleanShutdown = false;
  let errors = 0;
  for (const row of rows) {
    const topicsText = row['topics'] ?? '';
    const topics = topicsText.split(',');
    if (!topics.some((t) => NOTABLE_TOPICS.includes(t))) continue;
    const message = row['message'] ?? '';
    lines.push(`${row['time'] ?? ''}  ${topicsText}  ${message}`);
    const failure = _loginFailure.exec(message);
    if (failure) {
      loginFailures++;
      const address = failure[1]!;
      if (!addresses.includes(address)) addresses.push(address);
    } else if (message.includes('rebooted without proper shutdown')) {
      uncleanShutdown = true;
    } else if (!topics.includes('warning')) {
      errors++;
    }
  }
  return {
    lines: lines.slice(Math.max(0, lines.length - LOG_LINES_KEPT)),
    loginFailures,
    failureAddresses: addresses,
    uncleanShutdown,
    errors,
  };
}

function _uptime(text: string | undefined, uncleanShutdown: boolean): HealthItem | undefined {
  const uptime = parseUptime(text);
  if (uptime === undefined) return undefined;
  const label = 'Allumé depuis';
  const value = frenchDuration(uptime);
  if (!uncleanShutdown) return { label, value, level: 'info' };
  return {
    label,
    value,
    level: 'warning',
    advice:
      'Avant ce démarrage, le routeur a été coupé brutalement (courant ou débranchement). Si cela arrive souvent, branchez-le sur un onduleur.',
    keyword: 'coupure de courant',
  };
}

function _refusedLogins(n: number, addresses: readonly string[]): HealthItem | undefined {
  if (n <= 0) return undefined;
  const label = 'Connexions refusées';
  const value = `${groupThousands(n)} au journal`;
  const outside = addresses.filter(isPublicAddress);
  if (outside.length > 0) {
    return {
      label,
      value,
      level: 'warning',
      advice: `Des essais de mot de passe viennent d'internet (${outside.slice(0, 3).join(', ')}). Le routeur y est joignable, et quelqu'un cherche à y entrer.`,
      keyword: 'connexions refusées',
    };
  }
  if (n < 5) return { label, value, level: 'info' };
  return {
    label,
    value,
    level: 'warning',
    advice: `${n} essais avec un mauvais mot de passe. Si ce n'est pas vous, quelqu'un cherche à entrer dans le routeur : changez le mot de passe.`,
    keyword: 'connexions refusées',
  };
}

// ---------------------------------------------------------------------------
// Helpers shared with the site report and the readiness check

/** Halves away from zero (Math.round sends -2.5 to -2). */
function _round(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function _integer(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return /^[-+]?\d+$/.test(t) ? Number(t) : undefined;
}

function _number(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  return /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(t) ? Number(t) : undefined;
}

/** "512 Ko" below one mebibyte, else "15 Mo". */
export function _bytes(n: number): string {
  return n < MiB ? `${_round(n / 1024)} Ko` : `${_round(n / MiB)} Mo`;
}

/** One decimal, French comma: 12.5 → "12,5", 12 → "12,0". */
export function _decimal(x: number): string {
  const tenths = _round(x * 10);
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)},${abs % 10}`;
}

const MS_UNITS: Readonly<Record<string, number>> = { s: 1000, ms: 1, us: 0.001 };

/** "12ms345us" → 12.345; anything not made only of such tokens → undefined. */
export function parseMilliseconds(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const token = /(\d+)(ms|us|s)/y;
  let total = 0;
  let at = 0;
  while (at < text.length) {
    token.lastIndex = at;
    const m = token.exec(text);
    if (!m) return undefined;
    total += Number(m[1]) * MS_UNITS[m[2]!]!;
    at = token.lastIndex;
  }
  return total;
}

const UPTIME_UNITS: Readonly<Record<string, number>> = {
  w: 604_800_000,
  d: 86_400_000,
  h: 3_600_000,
  m: 60_000,
  s: 1000,
};

/** "1w2d3h4m5s" or "1w2d03:04:05" → milliseconds; anything else → undefined. */
export function parseUptime(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  let rest = text;
  let total = 0;
  const clock = /(\d+):(\d{2}):(\d{2})$/.exec(rest);
  if (clock) {
    total += Number(clock[1]) * 3_600_000 + Number(clock[2]) * 60_000 + Number(clock[3]) * 1000;
    rest = rest.slice(0, clock.index);
  }
  const token = /(\d+)([wdhms])/y;
  let at = 0;
  while (at < rest.length) {
    token.lastIndex = at;
    const m = token.exec(rest);
    if (!m) return undefined;
    total += Number(m[1]) * UPTIME_UNITS[m[2]!]!;
    at = token.lastIndex;
  }
  return total;
}

/** "20804" → "20 804" with a narrow no-break space, as French writes it. */
export function groupThousands(n: number): string {
  const sign = n < 0 ? '-' : '';
  return sign + String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, THOUSANDS_SEPARATOR);
}

/** A coarse French duration: "3 jours", "1 jour 4 h", "2 h 5 min", "1 min". */
export function frenchDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 1) return `${groupThousands(days)} jours`;
  if (days === 1) return hours === 0 ? '1 jour' : `1 jour ${hours} h`;
  if (hours === 0) return `${Math.max(mins, 1)} min`;
  if (mins !== 0) return `${hours} h ${mins} min`;
  return `${hours} h`;
}

/** The months as the router writes them in the older date form ("jul/14/2023"). */
export const ROUTER_MONTHS: readonly string[] = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** "2024-01-06" (7.10+) or "jan/06/2024" (older) as year, month (1 to 12) and day; any other text gives nothing. */
export function _calendarDate(text: string): { year: number; month: number; day: number } | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return { year: Number(iso[1]), month: Number(iso[2]), day: Number(iso[3]) };
  const old = /^([a-z]{3})\/(\d{2})\/(\d{4})$/.exec(text);
  const month = old ? ROUTER_MONTHS.indexOf(old[1]!) + 1 : 0;
  if (!old || month === 0) return undefined;
  return { year: Number(old[3]), month, day: Number(old[2]) };
}

/** The clock's "gmt-offset" ("+02:00") as minutes east of UTC; undefined for anything else. */
export function _offsetMinutes(text: string | undefined): number | undefined {
  const m = /^([+-])(\d{1,2}):(\d{2})$/.exec(text ?? '');
  if (!m) return undefined;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3]));
}

/**
 * The instant the router's clock shows: "date" as 2023-07-14 (7.10+) or
 * jul/14/2023 (older), "time" as 12:00:00, minus "gmt-offset". Undefined for
 * anything malformed, an impossible date included.
 */
export function routerTime(clock: Row): Date | undefined {
  const time = /^(\d{1,2}):(\d{2}):(\d{2})$/.exec(clock['time'] ?? '');
  if (!time) return undefined;
  const date = _calendarDate((clock['date'] ?? '').toLowerCase());
  if (!date) return undefined;
  const { year, month, day } = date;
  let offset = 0;
  const offsetText = clock['gmt-offset'];
  if (offsetText !== undefined && offsetText !== '') {
    const minutes = _offsetMinutes(offsetText);
    if (minutes === undefined) return undefined;
    offset = minutes * 60_000;
  }
  const hours = Number(time[1]);
  const minutes = Number(time[2]);
  const seconds = Number(time[3]);
  if (month < 1 || month > 12 || hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const utc = Date.UTC(year, month - 1, day, hours, minutes, seconds);
  // Date.UTC rolls 31 February over into March; such a date is malformed.
  if (new Date(utc).getUTCDate() !== day) return undefined;
  return new Date(utc - offset);
}

/**
 * Whether an address seen in the log is on the internet: MAC addresses
 * (Winbox by MAC) and private, shared, loopback and link-local IPv4 are not;
 * global IPv6 (2000::/3) is.
 */
export function isPublicAddress(text: string): boolean {
  if (isMacAddress(text)) return false;
  const parts = text.split('.');
  if (parts.length === 4 && parts.every((p) => /^\d+$/.test(p))) {
    const [a, b] = parts.map(Number) as [number, number];
    if (a === 10 || a === 127) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    if (a === 169 && b === 254) return false;
    return true;
  }
  if (text.includes(':')) return text.startsWith('2') || text.startsWith('3');
  return false;
}
