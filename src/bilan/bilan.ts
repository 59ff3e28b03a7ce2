// The site report ("état des lieux") for the owner: the router itself, the
// traces the Mikhmon voucher tool leaves on it, and its security, each line
// graded with advice in plain French. One pass of reads, then pure grading.
//
// What could not be read is never reported as good: a lost connection, a
// socket error or a time-out fails the whole read (the screen says so),
// and a refusal leaves its line out or says that it could not be read.
import { isConnectionBreak } from '../routeros/connection_break';
import { PHONE_WORDS, type Wording } from '../wording';
import { Health, overallLevel, parseUptime, _calendarDate, type HealthItem, type HealthLevel, HEALTH_LEVELS } from '../health/health';
import { TimeoutError } from '../platform/index';
import { RouterOsException, type RouterTarget } from '../routeros/api_client';
import { isYes, type RosRouter, type Row } from '../routeros/router';
import { RosVersion } from '../routeros/version';
import { pronoun, reasons, verb } from '../security/open_doors';
import { decide, SecuritySnapshot, type SecurityDecision } from '../security/security_plan';

export type BilanPart = 'machine' | 'mikhmon' | 'security';

/** The parts in the order the report shows them. */
export const BILAN_PARTS: readonly BilanPart[] = ['machine', 'mikhmon', 'security'];

export interface BilanItem {
  readonly part: BilanPart;
  readonly label: string;
  readonly value: string;
  readonly level: HealthLevel;
  readonly advice?: string;
}

/** Every wait of the report's reads, in milliseconds. */
export interface BilanTimings {
  /** The processor profile command (it samples for `profileDuration`). */
  profile: number;
  profileDuration: string;
  /** Counting the sale reports: a router with tens of thousands takes minutes. */
  count: number;
  /** Counting and listing the hotspot users. */
  users: number;
}

export const DEFAULT_BILAN_TIMINGS: Readonly<BilanTimings> = Object.freeze({
  profile: 15_000,
  profileDuration: '3s',
  count: 240_000,
  users: 120_000,
});

export interface BilanOptions {
  timings?: Partial<BilanTimings>;
  /** Milliseconds of a clock that only moves forward; times the count of the reports. */
  stopwatch?: () => number;
  /** The words of the device the report is read from (its clock advice names it). */
  words?: Wording;
}

/** Hotspot users are listed (for their end dates) only up to this many. */
export const MAX_LISTED_USERS = 20_000;
/** Users whose end dates are read between two turns of the event loop. */
const USERS_PER_SLICE = 1000;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A count that takes this long is worth telling the owner about. */
export const SLOW_COUNT = 5_000;

const ABSENT_LABEL = 'Mikhmon';
const REPORTS_LABEL = 'Rapports de vente';

export class Bilan {
  constructor(
    readonly items: readonly BilanItem[],
    /** "" when the resources were not read. */
    readonly boardName: string,
    /** The RouterOS version as the router wrote it; "" when not read. */
    readonly version: string,
  ) {}

  get level(): HealthLevel {
    return overallLevel(this.items);
  }

  get verdict(): string {
    const level = this.level;
    if (level === 'problem') return 'Le routeur a des défauts à corriger';
    if (level === 'warning') return 'Le routeur tient, avec des points à surveiller';
    return 'Le routeur est en bon état';
  }

  /** The label "Mikhmon" is only that of the line that says it is absent (or unreadable). */
  get usesMikhmon(): boolean {
    return this.items.some((i) => i.part === 'mikhmon' && i.label !== ABSENT_LABEL);
  }

  get kovanaChanges(): readonly string[] {
    if (!this.usesMikhmon) return [];
    const atLeast = (label: string, level: HealthLevel) =>
      this.items.some(
        (i) => i.part === 'mikhmon' && i.label === label && HEALTH_LEVELS.indexOf(i.level) >= HEALTH_LEVELS.indexOf(level),
      );
    const out: string[] = [];
    if (this.items.some((i) => i.part === 'mikhmon' && i.label === REPORTS_LABEL)) {
      out.push("Les ventes sont comptées sur le serveur Kovana, pas dans le routeur : plus aucun rapport ne s'y accumule.");
    }
    if (atLeast('Codes échus jamais effacés', 'warning') || atLeast('Codes dans le hotspot', 'warning')) {
      out.push('Un code échu est retiré du routeur par Kovana, sans planificateur à surveiller.');
    }
    if (atLeast('Planificateurs Mikhmon', 'warning')) {
      out.push('Pas de planificateur qui relit tous les codes chaque minute : le processeur reste au repos.');
    }
    if (atLeast('Péremption des codes', 'warning')) {
      out.push("La fin d'un code se calcule sur l'heure universelle : un changement de version de RouterOS ne la casse pas.");
    }
    out.push('Les ventes, les codes et les recettes se suivent depuis le téléphone, sans ordinateur allumé.');
    out.push('Le propriétaire est prévenu quand un routeur ne répond plus.');
    return out;
  }
}

// ---------------------------------------------------------------------------
// Reading

/** The read, or nothing when the router refused it; a link failure goes on up. */
async function attempt<T>(read: () => Promise<T>): Promise<T | undefined> {
  try {
    return await read();
  } catch (error) {
    // A cut or mute session fails the report: a report made of gaps must not
    // look like a healthy router.
    if (isConnectionBreak(error) || !(error instanceof RouterOsException)) throw error;
    return undefined;
  }
}

/** The whole report within the session's `longRead` limit: it may count tens of thousands of scripts. */
export function readBilan(router: RosRouter, now: Date, target: RouterTarget, options: BilanOptions = {}): Promise<Bilan> {
  return router.within(router.timings.longRead, () => readAll(router, now, target, options));
}

async function readAll(router: RosRouter, now: Date, target: RouterTarget, options: BilanOptions): Promise<Bilan> {
  const timings = { ...DEFAULT_BILAN_TIMINGS, ...options.timings };
  const resources = await attempt(() => router.resources());
  const health = await Health.read(router, now, options.words);
  const profile = await attempt(() =>
    router.rows('/tool/profile', { duration: timings.profileDuration }, timings.profile),
  );
  const readings = await readMikhmon(router, options, resources?.version);
  const snapshot = await attempt(() => SecuritySnapshot.read(router, target));

  const items: BilanItem[] = [...fromHealth(health), ...evaluateProfile(profile), ...evaluateMikhmon(readings)];
  if (snapshot) items.push(...evaluateSecurity(snapshot, decide(snapshot), options.words));
  else items.push(SECURITY_UNREAD);
  return new Bilan(items, resources?.boardName ?? '', resources?.version.text ?? '');
}

const SECURITY_UNREAD: BilanItem = Object.freeze({
  part: 'security',
  label: 'Réglages de sécurité',
  value: 'Lecture impossible',
  level: 'warning',
  advice: "Le routeur n'a pas laissé lire ses accès et son pare-feu : sa sécurité n'a pas pu être vérifiée.",
});

/** What one pass found of the voucher tool; a count is absent when it could not be read. */
export interface MikhmonReadings {
  readonly reports?: number;
  /** The count of the reports ran out of time (as opposed to being refused). */
  readonly reportsTimedOut: boolean;
  readonly hotspotUsers?: number;
  readonly expiredUsers?: number;
  /** Absent when the router refused the listing. */
  readonly schedulers?: readonly Row[];
  readonly profiles?: readonly Row[];
  readonly version?: RosVersion;
  /** Milliseconds the count of the reports took. */
  readonly countTime: number;
}

/** `version` is that of the resources read before, if the router let them be read. */
async function readMikhmon(router: RosRouter, options: BilanOptions, version: RosVersion | undefined): Promise<MikhmonReadings> {
  const timings = { ...DEFAULT_BILAN_TIMINGS, ...options.timings };
  const stopwatch = options.stopwatch ?? (() => Date.now());
  const clock = (await attempt(async () => (await router.listIfAny('/system/clock'))[0])) ?? {};

  let reportsTimedOut = false;
  const started = stopwatch();
  let reports: number | undefined;
  try {
    reports = await router.count('/system/script', timings.count, ['comment=mikhmon']);
  } catch (error) {
    // The one wait whose end is itself a finding: too many scripts to count.
    if (!(error instanceof TimeoutError)) throw error;
    reportsTimedOut = true;
  }
  const countTime = stopwatch() - started;

  const hotspotUsers = await attempt(() => router.count('/ip/hotspot/user', timings.users));
  let expiredUsers: number | undefined;
  const routerNow = clockOf(clock);
  if (hotspotUsers !== undefined && hotspotUsers >= 1 && hotspotUsers <= MAX_LISTED_USERS && routerNow !== undefined) {
    // Only the comments are kept, not the rows; the listing may not grow
    // far past the count it was read after.
    const comments: (string | undefined)[] = [];
    const listed = await attempt(async () => {
      await router.each('/ip/hotspot/user', ['comment'], [], (row) => comments.push(row['comment']), timings.users, { rows: 2 * MAX_LISTED_USERS });
      return true;
    });
    if (listed) {
      expiredUsers = 0;
      for (let i = 0; i < comments.length; i++) {
        // Twenty thousand dates read in one go would hold the screen still.
        if (i > 0 && i % USERS_PER_SLICE === 0) await nextTurn();
        const end = mikhmonEnd(comments[i]);
        if (end !== undefined && end < routerNow) expiredUsers++;
      }
    }
  }
  const schedulers = await attempt(() =>
    router.list('/system/scheduler', ['name', 'interval', 'disabled', 'comment', 'on-event']),
  );
  const profiles = await attempt(() => router.list('/ip/hotspot/user/profile', ['name', 'on-login']));
  return { reports, reportsTimedOut, hotspotUsers, expiredUsers, schedulers, profiles, version, countTime };
}

// ---------------------------------------------------------------------------
// Grading

export function fromHealth(health: Health | undefined): BilanItem[] {
  if (!health) return [];
  return health.items.map((i: HealthItem) => item('machine', i.label, i.value, i.level, i.advice));
}

function item(part: BilanPart, label: string, value: string, level: HealthLevel, advice?: string): BilanItem {
  return Object.freeze(advice === undefined ? { part, label, value, level } : { part, label, value, level, advice });
}

/** The three busiest processes of a profile sample: name and average usage, busiest first. */
export function topProcesses(rows: readonly Row[]): { name: string; average: number }[] {
  const sums = new Map<string, { total: number; n: number }>();
  for (const row of rows) {
    const cpu = row['cpu'];
    // Per-core rows repeat what the "all" rows already sum up.
    if (cpu !== undefined && cpu !== 'all' && cpu !== 'total') continue;
    const name = row['name'];
    const usageText = row['usage'];
    if (name === undefined || name === '' || usageText === undefined) continue;
    const usageClean = usageText.replace(/%/g, '').trim();
    if (!/^\d+(\.\d+)?$|^\.\d+$/.test(usageClean)) continue;
    if (name === 'idle' || name === 'total') continue;
    const sum = sums.get(name) ?? { total: 0, n: 0 };
    sum.total += Number(usageClean);
    sum.n += 1;
    sums.set(name, sum);
  }
  return [...sums.entries()]
    .map(([name, s]) => ({ name, average: s.total / s.n }))
    .filter((p) => p.average >= 1)
    .sort((a, b) => b.average - a.average)
    .slice(0, 3);
}

export function evaluateProfile(rows: readonly Row[] | undefined): BilanItem[] {
  if (!rows) return [];
  const top = topProcesses(rows);
  if (top.length === 0) return [];
  const value = top.map((p) => `${p.name} ${Math.round(p.average)} %`).join(', ');
  const first = top[0]!;
  const level: HealthLevel = first.average >= 40 ? 'warning' : 'info';
  const advice =
    level === 'warning' && first.name === 'management'
      ? "« management » est l'API et Winbox : c'est là que travaille Mikhmon, ou un autre outil branché en permanence."
      : undefined;
  return [item('machine', 'Ce qui occupe le processeur', value, level, advice)];
}

const MIKHMON_LOGIN = /:put \(",/;
const OLD_DATE = /pick \$date 0 3|pick \$date 7 11/;

export function isMikhmonProfile(row: Row): boolean {
  return MIKHMON_LOGIN.test(row['on-login'] ?? '');
}

export function isMikhmonScheduler(row: Row): boolean {
  const text = `${row['comment'] ?? ''} ${row['on-event'] ?? ''}`.toLowerCase();
  return text.includes('monitor profile') || text.includes('mikhmon');
}

export function _on(row: Row): boolean {
  return !isYes(row['disabled']);
}

/** A login script that cuts the month and the year out of the older date form. */
export function readsOldDate(row: Row): boolean {
  return OLD_DATE.test(row['on-login'] ?? '');
}

/** Seconds of a RouterOS interval ("1m30s", "00:02:11", "1d00:00:30"); one it cannot read counts 0. */
export function rosSeconds(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  return (parseUptime(text.trim()) ?? 0) / 1000;
}

export function _every(s: number): string {
  if (s < 60) return `${s} s`;
  if (s >= 3600) return `${Math.floor(s / 3600)} h`;
  return `${Math.floor(s / 60)} min`;
}

/**
 * A date and time the router wrote, as the milliseconds of those calendar
 * fields read as UTC: the router's clock and the dates it wrote then
 * compare directly, whatever its time zone.
 */
export function parseRosDate(date: string | undefined, time: string | undefined): number | undefined {
  const day = date === undefined ? undefined : _calendarDate(date);
  if (!day) return undefined;
  const t = /^(\d{2}):(\d{2}):(\d{2})/.exec(time ?? '');
  const [h, m, s] = t ? [Number(t[1]), Number(t[2]), Number(t[3])] : [0, 0, 0];
  return Date.UTC(day.year, day.month - 1, day.day, h, m, s);
}

export function clockOf(row: Row): number | undefined {
  return parseRosDate(row['date'], row['time']);
}

/** The end date and time Mikhmon writes as the first two words of a user's comment. */
export function mikhmonEnd(comment: string | undefined): number | undefined {
  const words = (comment ?? '').trim().split(/\s+/).filter((w) => w !== '');
  if (words.length < 2) return undefined;
  return parseRosDate(words[0]!.toLowerCase(), words[1]);
}

const V7_10 = new RosVersion(7, 10);

export function evaluateMikhmon(r: MikhmonReadings): BilanItem[] {
  const profiles = r.profiles ?? [];
  const P = profiles.filter(isMikhmonProfile);
  const S = (r.schedulers ?? []).filter((s) => _on(s) && isMikhmonScheduler(s));
  const out: BilanItem[] = [];
  const mk = (label: string, value: string, level: HealthLevel, advice?: string) =>
    out.push(item('mikhmon', label, value, level, advice));

  if (!r.reportsTimedOut && (r.reports ?? 0) === 0 && P.length === 0 && S.length === 0) {
    // "Absent" is a finding only when every place Mikhmon writes to was read.
    if (r.reports !== undefined && r.schedulers !== undefined && r.profiles !== undefined) {
      mk(ABSENT_LABEL, 'Absent', 'good');
    } else {
      mk(
        ABSENT_LABEL,
        'Lecture impossible',
        'warning',
        "Le routeur n'a pas laissé lire ses scripts, ses planificateurs ou ses profils de codes : les traces de Mikhmon n'ont pas pu être cherchées.",
      );
    }
    return out;
  }

  if (r.reportsTimedOut) {
    mk(
      REPORTS_LABEL,
      'Trop nombreux pour être comptés',
      'problem',
      "Le routeur n'a pas fini de compter ses rapports en 4 minutes. Chaque vente Mikhmon ajoute un script, jamais effacé : le routeur les parcourt à chaque connexion de Mikhmon et à chaque sauvegarde.",
    );
  } else if (r.reports === undefined) {
    mk(REPORTS_LABEL, 'Lecture impossible', 'warning', "Le routeur a refusé de compter les scripts de Mikhmon : leur nombre reste inconnu.");
  } else if (r.reports > 0) {
    const n = r.reports;
    const value = r.countTime >= SLOW_COUNT ? `${n}, ${Math.floor(r.countTime / 1000)} s pour les compter` : `${n}`;
    const level: HealthLevel = n < 1000 ? 'info' : n < 5000 ? 'warning' : 'problem';
    mk(
      REPORTS_LABEL,
      value,
      level,
      n >= 1000
        ? "Mikhmon garde un script par ticket vendu, dans la mémoire du routeur. À ce nombre, le processeur s'emballe dès que Mikhmon s'y connecte, et la mémoire flash s'use."
        : undefined,
    );
  }

  if (r.hotspotUsers !== undefined) {
    const n = r.hotspotUsers;
    if (n < 5000) mk('Codes dans le hotspot', `${n}`, 'info');
    else mk('Codes dans le hotspot', `${n}`, 'warning', 'Chaque connexion fait chercher le code parmi tous les autres.');
  }

  if (r.expiredUsers !== undefined && r.expiredUsers > 0) {
    mk(
      'Codes échus jamais effacés',
      `${r.expiredUsers}`,
      r.expiredUsers < 500 ? 'warning' : 'problem',
      'Leur date de fin est passée et ils sont toujours là : le planificateur de Mikhmon qui devait les retirer ne fait pas son travail. Un client qui garde son code peut-il encore entrer ?',
    );
  }

  if (S.length > 0) {
    const seconds = S.map((s) => rosSeconds(s['interval']) ?? 0);
    // An interval of 0 runs the scheduler once, at its start time: never every minute.
    const fast = seconds.filter((s) => s > 0 && s < 60);
    const positive = seconds.filter((s) => s > 0);
    const value = positive.length > 0 ? `${S.length}, toutes les ${_every(Math.min(...positive))}` : `${S.length}`;
    if (fast.length === 0) mk('Planificateurs Mikhmon', value, 'info');
    else {
      mk(
        'Planificateurs Mikhmon',
        value,
        'warning',
        `Chacun relit tous les codes de son profil, ${fast.length >= 2 ? 'chacun ' : ''}plus d'une fois par minute. Sur un petit routeur, c'est la première cause des pointes de processeur.`,
      );
    }
  }

  const broken = r.version !== undefined && r.version.isAtLeast(V7_10) ? P.filter(readsOldDate) : [];
  if (broken.length > 0) {
    mk(
      'Péremption des codes',
      `${broken.length} profil${broken.length >= 2 ? 's' : ''} sur ${P.length} en panne`,
      'problem',
      `RouterOS ${r.version!.text} écrit la date autrement que les versions pour lesquelles Mikhmon a été écrit. Ces scripts lisent une date fausse : les codes vendus sur ces profils n'expirent plus à l'heure prévue.`,
    );
  } else if (P.length > 0) {
    mk('Péremption des codes', `${P.length} profil${P.length >= 2 ? 's' : ''} Mikhmon`, 'info');
  }
  return out;
}

export function evaluateSecurity(
  snapshot: SecuritySnapshot,
  decision: SecurityDecision,
  words: Wording = PHONE_WORDS,
): BilanItem[] {
  const out: BilanItem[] = [];
  const mk = (label: string, value: string, level: HealthLevel, advice?: string) =>
    out.push(item('security', label, value, level, advice));
  if (snapshot.noPassword) {
    mk(`Mot de passe de « ${snapshot.user} »`, 'Vide', 'problem', "N'importe qui sur le Wi-Fi peut prendre la main sur le routeur.");
  }
  const plan = decision.plan;
  if (plan) {
    // Open to the internet is what a connection from any host of the
    // internet reaches through the firewall, not what answers every address.
    const open = plan.exposure.services.filter((e) => e.reach === 'open').map((e) => e.name);
    const unsure = plan.exposure.services.filter((e) => e.reach === 'unsure').map((e) => e.name);
    const label = 'Accès ouverts à internet';
    if (open.length > 0) {
      const left = plan.leftOpen.filter((d) => open.includes(d.name));
      const closing = open.filter((n) => !left.some((d) => d.name === n));
      const leftNames = left.map((d) => d.name);
      const security =
        left.length === 0
          ? ` ${words.securityScreen} ${pronoun(open)} ferme.`
          : closing.length > 0
            ? ` ${words.securityScreen} ferme ${closing.join(', ')}, pas ${leftNames.join(', ')} : ${reasons(left)}.`
            : ` ${words.securityScreen} ${pronoun(leftNames)} laisse ainsi : ${reasons(left)}. À voir avec un technicien.`;
      mk(
        label,
        `${open.join(', ')}${unsure.length > 0 ? ` (peut-être aussi ${unsure.join(', ')})` : ''}`,
        'problem',
        `${verb(open, 'Ce service répond', 'Ces services répondent')} à tout internet. Des robots essaient des mots de passe dessus jour et nuit.${security}`,
      );
    } else if (unsure.length > 0) {
      mk(
        label,
        `Peut-être : ${unsure.join(', ')}`,
        'warning',
        `Le pare-feu a des règles que ${words.tool} ne sait pas lire : un technicien doit vérifier que ${verb(unsure, 'ce service ne répond', 'ces services ne répondent')} pas à internet.`,
      );
    } else {
      mk(label, 'Aucun', 'good');
    }
    if (plan.exposure.dns === 'open') {
      mk(
        'DNS ouvert au monde',
        'Oui',
        'problem',
        "Le routeur répond aux questions DNS venues d'internet : il peut servir à des attaques et saturer la ligne.",
      );
    } else if (plan.exposure.dns === 'unsure') {
      mk(
        'DNS ouvert au monde',
        'Peut-être',
        'warning',
        `Le routeur accepte les questions DNS venues d'ailleurs, et le pare-feu a des règles que ${words.tool} ne sait pas lire : il y répond peut-être depuis internet.`,
      );
    }
    if (plan.socks || plan.bandwidthServer) {
      const what = [plan.socks ? 'proxy SOCKS' : '', plan.bandwidthServer ? 'test de débit' : ''].filter((w) => w !== '');
      mk('Services inutiles allumés', what.join(', '), 'warning');
    }
  }
  // The rules a running hotspot adds by itself protect nothing once it stops.
  if (!snapshot.filterRules.some((r) => r['chain'] === 'input' && _on(r) && !isYes(r['dynamic']))) {
    mk(
      'Pare-feu',
      'Aucune règle de protection',
      'warning',
      "Rien ne filtre ce qui arrive au routeur lui-même. La configuration d'usine de MikroTik en pose ; elle a été effacée.",
    );
  }
  return out;
}
