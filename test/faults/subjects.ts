// The rows of the fault matrix: one per runner, with its lab scenario and
// what must hold on the router after a cut run and after its retry. A new
// runner joins the matrix with one more row.
import { commandLog } from '../../lab/servers/api/command_log';
import type { LabRouter } from '../../lab/engine/lab_router';
import { admits } from '../../lab/model/net_util';
import { channelsOf } from '../../lab/model/releases';
import { KOVANA_SERVER } from '../../lab/scenarios/kovana';
import { carelessHand } from '../../lab/scenarios/careless_hand';
import { ENROL_BINDING_COMMENT } from '../../src/enrol/enrol_plan';
import { DEFAULT_ENROL_TIMINGS, EnrolRunner } from '../../src/enrol/enrol_runner';
import { DEAD_MAN_NAME, DEFAULT_HOTSPOT_TIMINGS, HotspotRunner } from '../../src/hotspot/hotspot_runner';
import { KOVANA_BACKUP, KovanaCheckRunner } from '../../src/kovana/check_runner';
import { OWN_RULE_COMMENT } from '../../src/kovana/service';
import { RouterTarget } from '../../src/routeros/api_client';
import { atBootName } from '../../src/runner/rescue';
import type { Row } from '../../src/routeros/router';
import { PRIVATE_RANGES } from '../../src/security/security_plan';
import { BACKUP_NAME as SECURITY_BACKUP, DEFAULT_SECURITY_TIMINGS, RESCUE_NAME, SecurityRunner } from '../../src/security/security_runner';
import { SiteType } from '../../src/site/site_plan';
import { BACKUP_NAME as SITE_BACKUP, SITE_TIMINGS, SiteRunner } from '../../src/site/site_runner';
import { MARKER_NAME, SHARE_QUEUE_NAME, markerComment } from '../../src/site/site_types';
import { DEFAULT_TIMINGS, UpgradeRunner } from '../../src/upgrade/upgrade_runner';
import { PACE, SILENCE_CAP, type FaultKind, type FaultSubject, type MatrixRunner, type MatrixSession, type Remembered } from './matrix';
import { withSetup } from '../upgrade/support/lab_session';

const BACKUP = /^(flash\/)?avant-maj-.+\.backup$/;

/** The router's backup files whose name (without the folder and ".backup") matches. */
function backups(s: MatrixSession, name: RegExp = BACKUP): string[] {
  return s.router
    .rows('/file')
    .map((f) => f.name)
    .filter((file) => name.test(file));
}

function backupNamed(name: string): RegExp {
  return new RegExp(`^(flash/)?${name}\\.backup$`);
}

/** How many times the router received this command so far. */
function received(s: MatrixSession, command: string): number {
  return commandLog(s.router).filter((c) => c.command === command).length;
}

/**
 * The upgrade of a router along `path` (its version first, the last one
 * final), then its firmware to the final version; the backup is named after
 * the first.
 */
function upgradeSubject(name: string, scenario: string, path: readonly string[], ci = true): FaultSubject<UpgradeRunner> {
  const final = path[path.length - 1];
  return {
    name,
    scenario,
    ci,
    backup: BACKUP,
    make: (s) => {
      const r = s.router;
      return new UpgradeRunner(s.connect, r.profile.board.routerboard, r.version.major, {}, s.clock);
    },
    // Each step may wait for a reboot that does not come (down, then up) up to three times.
    limit: 3 * (DEFAULT_TIMINGS.downWait + DEFAULT_TIMINGS.upWait) + 10 * 60_000,
    consistent: (s) => {
      const r = s.router;
      const problems: string[] = [];
      if (r.state !== 'up') problems.push(`router ${r.state}`);
      if (!path.includes(r.version.text)) problems.push(`router on ${r.version.text}`);
      // A channel set for one step must be one the installed version knows.
      if (!channelsOf(r.version).includes(r.update.channel)) {
        problems.push(`channel "${r.update.channel}" on ${r.version.text}`);
      }
      const files = backups(s);
      if (files.length > 1) problems.push(`${files.length} backups: ${files.join(', ')}`);
      problems.push(...sessionsLeft(r));
      return problems;
    },
    // The backup is the first step.
    remember: rememberBackup,
    retried: (s, runner, before) => {
      const r = s.router;
      const problems: string[] = [];
      if (before.backupDone && received(s, '/system/backup/save') > Number(before.saves)) problems.push('a second backup on the retry');
      if (r.version.text !== final) problems.push(`the retry left the router on ${r.version.text}`);
      if (r.currentFirmware !== final) problems.push(`the retry left the firmware on ${r.currentFirmware}`);
      const files = backups(s);
      if (files.length !== 1 || !files[0].endsWith(`avant-maj-${path[0]}.backup`)) problems.push(`backups after the retry: ${files.join(', ') || 'none'}`);
      if (runner.steps.some((st) => st.state !== 'done' && st.state !== 'skipped')) problems.push('steps neither done nor skipped after the retry');
      return problems;
    },
  };
}

/**
 * Lab time a guided change may take beyond its reference run besides its
 * own waits: a minute, and one stalled command waited out on the paced lab.
 */
const SLACK = 60_000 + PACE * SILENCE_CAP;

/** The fresh connection's probe, then the reconnection up to its deadline (3 probes, the rescue's interval, 3 pauses), twice over. */
function rescueLimit(t: { probeTimeout: number; deadManDelay: number; reconnectPause: number }): number {
  return 2 * (2 * t.probeTimeout + 3 * t.probeTimeout + t.deadManDelay + 3 * t.reconnectPause) + SLACK;
}

const GUIDED_PROBE = 2_000;

/** What every guided change remembers of a cut run: the backups asked for, and whether its backup step got through. */
function rememberBackup(s: MatrixSession, runner: MatrixRunner & { readonly steps: readonly { id: string; state: string }[] }): Remembered {
  return {
    saves: received(s, '/system/backup/save'),
    backupDone: runner.steps.find((st) => st.id === 'backup')?.state === 'done',
    // Every step went through: a retry with something new to do saves a backup of its own.
    through: runner.steps.every((st) => st.state === 'done' || st.state === 'skipped'),
  };
}

/** The retry asked for no second backup once one was made, and exactly one backup file of that name is on the router. */
function oneBackup(s: MatrixSession, before: Remembered, name: string): string[] {
  const problems: string[] = [];
  if (before.backupDone && !before.through && received(s, '/system/backup/save') > Number(before.saves)) problems.push('a second backup on the retry');
  const files = backups(s, backupNamed(name));
  if (files.length !== 1) problems.push(`backups « ${name} » after the retry: ${files.join(', ') || 'none'}`);
  return problems;
}

function sessionsLeft(r: LabRouter): string[] {
  return r.sessions.size > 0 ? [`${r.sessions.size} API session(s) left on the router`] : [];
}

function stepsLeft(runner: { readonly steps: readonly { id: string; state: string }[] }): string[] {
  const left = runner.steps.filter((st) => st.state !== 'done' && st.state !== 'skipped').map((st) => `${st.id}:${st.state}`);
  return left.length > 0 ? [`steps neither done nor skipped after the retry: ${left.join(', ')}`] : [];
}

/**
 * The runner removed its rescue after writing it: it does so only once a
 * fresh connection proved the phone gets in, or after undoing the change
 * itself (the removal's answer may have been lost on the way).
 */
function rescueRemoved(s: MatrixSession): boolean {
  const sent = commandLog(s.router).map((c) => c.command);
  return sent.lastIndexOf('/system/scheduler/remove') > sent.lastIndexOf('/system/scheduler/add');
}

/** Past the rescue's interval of 120 s, counted from the end of the run (it was written before). */
const PAST_RESCUE = 121_000;

/**
 * How a change guarded by a rescue scheduler ended. With no rescue left on
 * the router, what `unproved` finds (a change kept without proof the phone
 * still gets in). With one left, the change it guards must still stand
 * (`guarded`; unless it was cut between its two entries, or the router
 * carried out a command whose answer was lost: a rescue written just
 * before the cut guards nothing yet, and only undoes nothing when it
 * fires), and past its interval the rescue must have run and removed
 * itself, leaving nothing `undone` finds.
 */
async function rescueRan(
  s: MatrixSession,
  fault: FaultKind,
  checks: { rescues: (r: LabRouter) => number; unproved: () => string[]; guarded: () => string[]; undone: () => string[] },
): Promise<string[]> {
  const entries = checks.rescues(s.router);
  if (entries === 0) return checks.unproved();
  const placed = entries === 2 && fault !== 'drop-after-run' && fault !== 'power-cut';
  const problems = placed ? checks.guarded() : [];
  await s.clock.advance(PAST_RESCUE);
  if (checks.rescues(s.router) > 0) problems.push('the rescue scheduler still there 120 s later');
  problems.push(...checks.undone());
  return problems;
}

type WithSteps = { readonly steps: readonly { id: string; state: string }[]; dispose(): void };

/** A screen's way of running its runner; everything else the matrix reads is the runner's own. */
abstract class Visit<R extends MatrixRunner & WithSteps> implements MatrixRunner {
  constructor(readonly runner: R) {}
  abstract run(): Promise<void>;
  get finished(): boolean {
    return this.runner.finished;
  }
  get error(): string | undefined {
    return this.runner.error;
  }
  get log(): readonly string[] {
    return this.runner.log;
  }
  get running(): boolean {
    return this.runner.running;
  }
  get steps(): readonly { id: string; state: string }[] {
    return this.runner.steps;
  }
  dispose(): void {
    this.runner.dispose();
  }
}

type GuidedRow<R extends MatrixRunner> = Omit<FaultSubject<R>, 'ci' | 'paced' | 'powerCut' | 'remember' | 'backup'> &
  Partial<Pick<FaultSubject<R>, 'remember'>> & {
    /** The name of the row's backup file (without the folder and ".backup"), where the change saves one. */
    readonly backupName?: string;
  };

/**
 * A guided change's row, in CI on the paced lab, its power cut at each
 * command too: besides the row's own checks, no rescue of the row and no
 * API session is left after a cut run, nor more than one backup of its
 * name; after the retry exactly one backup of that name, no second one
 * asked for, and every step done or skipped; what is remembered of a cut
 * run is its backup, unless the row says otherwise.
 */
function guidedSubject<R extends MatrixRunner & WithSteps>(row: GuidedRow<R>): FaultSubject<R> {
  const { backupName, ...own } = row;
  const backup = backupName === undefined ? undefined : backupNamed(backupName);
  return {
    ci: true,
    paced: true,
    powerCut: true,
    remember: rememberBackup,
    ...own,
    ...(backup ? { backup } : {}),
    consistent: (s, runner, reference) => {
      const rescues = row.rescue ? rescueEntries(s.router, row.rescue.name) : 0;
      return [
        ...(rescues > 0 ? [`${rescues} rescue scheduler(s) left`] : []),
        ...row.consistent(s, runner, reference),
        ...(backup && backups(s, backup).length > 1 ? ['several backups'] : []),
        ...sessionsLeft(s.router),
      ];
    },
    retried: (s, runner, before) => [...(backupName === undefined ? [] : oneBackup(s, before, backupName)), ...row.retried(s, runner, before), ...stepsLeft(runner)],
  };
}

// ---- security: the open 7.x router, whose www, ssh and api get restricted under "kovana-toolkit-secours-acces"

const RESTRICTED = ['www', 'ssh', 'api'];
const RANGES = PRIVATE_RANGES.join(',');

function serviceAddresses(r: LabRouter): string[] {
  return RESTRICTED.map((name) => r.rows('/ip/service').find((row) => row.name === name)?.address ?? '');
}

/** The entries of a rescue on the router: the one due by the clock and the one run at boot. */
function rescueEntries(r: LabRouter, name: string): number {
  return r.rows('/system/scheduler').filter((row) => row.name === name || row.name === atBootName(name)).length;
}

function accessRescues(r: LabRouter): number {
  return rescueEntries(r, RESCUE_NAME);
}

const security = guidedSubject<SecurityRunner>({
  name: 'security',
  scenario: 'open-7',
  ciCells: 32,
  backupName: SECURITY_BACKUP,
  cutOff: true,
  rescue: { name: RESCUE_NAME, interval: DEFAULT_SECURITY_TIMINGS.deadManDelay },
  make: (s) => {
    const sc = s.lab.scenarios[0];
    const target = new RouterTarget(s.router.address, 8728, sc.login.user, sc.login.password);
    return new SecurityRunner(s.connect, target, { probeTimeout: GUIDED_PROBE }, s.clock);
  },
  limit: rescueLimit({ ...DEFAULT_SECURITY_TIMINGS, probeTimeout: GUIDED_PROBE }),
  ended: (s, runner, fault) => {
    const r = s.router;
    return rescueRan(s, fault, {
      rescues: accessRescues,
      // Without a rescue, services stay restricted only once a fresh connection proved the phone gets in.
      unproved: () => {
        const restricted = RESTRICTED.filter((_, i) => serviceAddresses(r)[i] === RANGES);
        const proved = runner.steps.find((st) => st.id === 'restrict')?.state === 'done' || rescueRemoved(s);
        return restricted.length > 0 && !proved ? [`${restricted.join(', ')} restricted with no rescue and no proof the phone gets in`] : [];
      },
      guarded: () => (serviceAddresses(r).includes(RANGES) ? [] : ['a rescue scheduler left with no service restricted']),
      undone: () => {
        const still = RESTRICTED.filter((_, i) => serviceAddresses(r)[i] !== '');
        return still.length > 0 ? [`the rescue left ${still.join(', ')} restricted`] : [];
      },
    });
  },
  consistent: (s, runner) => {
    const r = s.router;
    const problems: string[] = [];
    const addresses = serviceAddresses(r);
    const odd = RESTRICTED.filter((_, i) => addresses[i] !== '' && addresses[i] !== RANGES);
    if (odd.length > 0) problems.push(`services with other addresses: ${odd.join(', ')}`);
    if (runner.finished && addresses.some((a) => a !== RANGES)) problems.push(`finished with ${RESTRICTED.filter((_, i) => addresses[i] !== RANGES).join(', ')} open to all`);
    return problems;
  },
  retried: (s) => {
    const r = s.router;
    const problems: string[] = [];
    if (serviceAddresses(r).some((a) => a !== RANGES)) problems.push(`the retry left ${serviceAddresses(r).join(' | ')}`);
    const closed = ['telnet', 'ftp', 'api-ssl'].filter((n) => r.rows('/ip/service').find((row) => row.name === n)?.disabled !== 'true');
    if (closed.length > 0) problems.push(`still running: ${closed.join(', ')}`);
    const dns = r.rows('/ip/firewall/filter').filter((row) => (row.comment ?? '').startsWith('Kovana Toolkit: DNS'));
    if (dns.length !== 2) problems.push(`${dns.length} DNS rules`);
    const list = r.rows('/ip/firewall/address-list').filter((row) => row.list === 'kovana-toolkit-prive');
    if (list.length !== PRIVATE_RANGES.length) problems.push(`${list.length} entries in the private list`);
    return problems;
  },
});

// ---- hotspot: a fresh 7.x router, its hotspot switched on under "kovana-toolkit-secours"

function hotspotRescues(r: LabRouter): number {
  return rescueEntries(r, DEAD_MAN_NAME);
}

function hotspotOn(r: LabRouter): boolean {
  const row = r.rows('/ip/hotspot').find((h) => h.name === 'kovana');
  return row !== undefined && row.disabled !== 'true';
}

const hotspot = guidedSubject<HotspotRunner>({
  name: 'hotspot',
  scenario: 'uptodate-7',
  ciCells: 32,
  backupName: 'avant-hotspot',
  cutOff: true,
  rescue: { name: DEAD_MAN_NAME, interval: DEFAULT_HOTSPOT_TIMINGS.deadManDelay },
  make: (s) => new HotspotRunner(s.connect, { probeTimeout: GUIDED_PROBE }, s.clock),
  // Besides the rescue's waits, the standard pages may take their own time-out to appear.
  limit: rescueLimit({ ...DEFAULT_HOTSPOT_TIMINGS, probeTimeout: GUIDED_PROBE }) + DEFAULT_HOTSPOT_TIMINGS.pagesTimeout,
  ended: (s, runner, fault) => {
    const r = s.router;
    return rescueRan(s, fault, {
      rescues: hotspotRescues,
      // Without a rescue, the hotspot stays on only once the phone was seen getting in with it running.
      unproved: () => {
        const proved = runner.steps.find((st) => st.id === 'enable')?.state === 'done' || rescueRemoved(s);
        return hotspotOn(r) && !proved ? ['the hotspot left on with no rescue and no proof the phone gets in'] : [];
      },
      guarded: () => (hotspotOn(r) ? [] : ['a rescue scheduler left with the hotspot off']),
      undone: () => (hotspotOn(r) ? ['the rescue left the hotspot on'] : []),
    });
  },
  consistent: (s, runner) => {
    const r = s.router;
    const problems: string[] = [];
    const servers = r.rows('/ip/hotspot').filter((h) => h.name === 'kovana').length;
    if (servers > 1) problems.push(`${servers} hotspots « kovana »`);
    const profiles = r.rows('/ip/hotspot/profile').filter((p) => p.name === 'kovana').length;
    if (profiles > 1) problems.push(`${profiles} profiles « kovana »`);
    const bindings = r.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === 'Kovana Toolkit: telephone de configuration').length;
    if (bindings > 1) problems.push(`${bindings} bindings of the phone`);
    if (runner.finished && !hotspotOn(r)) problems.push('finished with the hotspot off');
    return problems;
  },
  retried: (s) => {
    const r = s.router;
    const problems: string[] = [];
    if (!hotspotOn(r)) problems.push('the retry left the hotspot off');
    if (r.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === 'Kovana Toolkit: telephone de configuration').length !== 1) problems.push('the phone not bypassed once');
    if (r.file('kovana/login.html') === undefined) problems.push('no login page');
    return problems;
  },
});

// ---- site: the factory-like 7.x router with two "wireless" radios, made a boutique

/** The site screen's visit: the read, the kind chosen (or the one the router records), then the run. */
class SiteVisit extends Visit<SiteRunner> {
  constructor(
    runner: SiteRunner,
    private readonly kind: SiteType,
  ) {
    super(runner);
  }
  async run(): Promise<void> {
    if (this.runner.chosen === undefined) {
      await this.runner.inspect();
      if (this.runner.siteSnapshot === undefined) return;
      if (this.runner.chosen === undefined) this.runner.choose(this.kind);
    }
    await this.runner.run();
  }
}

const site = guidedSubject<SiteVisit>({
  name: 'site',
  scenario: 'site-wireless-7',
  ciCells: 20,
  backupName: SITE_BACKUP,
  cutOff: true,
  make: (s) => new SiteVisit(new SiteRunner(s.connect, { probeTimeout: GUIDED_PROBE }, s.clock), SiteType.boutique),
  // A reconnection for each of the two radios and one after them, then the longest measurement.
  limit: 3 * (SITE_TIMINGS.reconnectLimit + SITE_TIMINGS.reconnectPause + GUIDED_PROBE) + SITE_TIMINGS.settlePause + SITE_TIMINGS.measureLimit + SLACK,
  consistent: (s) => {
    const r = s.router;
    const problems: string[] = [];
    const queues = r.rows('/queue/tree').filter((q) => q.name === SHARE_QUEUE_NAME).length;
    if (queues > 1) problems.push(`${queues} sharing queues`);
    const markers = r.rows('/system/script').filter((q) => q.name === MARKER_NAME).length;
    if (markers > 1) problems.push(`${markers} marker scripts`);
    return problems;
  },
  retried: (s) => {
    const r = s.router;
    const problems: string[] = [];
    const lease = r.rows('/ip/dhcp-server').map((d) => d['lease-time']);
    if (lease.some((l) => l !== '1h')) problems.push(`lease times ${lease.join(', ')}`);
    const separated = r.rows('/interface/wireless').filter((w) => w['default-forwarding'] !== 'false').map((w) => w.name);
    if (separated.length > 0) problems.push(`radios not separated: ${separated.join(', ')}`);
    if (r.rows('/queue/tree').filter((q) => q.name === SHARE_QUEUE_NAME).length !== 1) problems.push('not one sharing queue');
    if (!r.rows('/system/script').some((q) => q.name === MARKER_NAME && q.comment === markerComment(SiteType.boutique))) problems.push('no marker');
    return problems;
  },
});

// ---- readiness: the enrolled router after a careless hand (www off and closed, the accept rule gone, NTP off)

function ownRules(r: LabRouter): number {
  return r.rows('/ip/firewall/filter').filter((row) => row.comment === OWN_RULE_COMMENT).length;
}

const readiness = guidedSubject<KovanaCheckRunner>({
  name: 'readiness',
  scenario: withSetup('enrolled-7', carelessHand),
  ciCells: 28,
  backupName: KOVANA_BACKUP,
  make: (s) => new KovanaCheckRunner(s.connect, s.clock),
  // No wait of its own: its reads and corrections only.
  limit: SLACK,
  consistent: (s) => {
    const r = s.router;
    const problems: string[] = [];
    if (ownRules(r) > 1) problems.push(`${ownRules(r)} accept rules of ours`);
    return problems;
  },
  retried: (s) => {
    const r = s.router;
    const problems: string[] = [];
    const www = r.rows('/ip/service').find((row) => row.name === 'www');
    if (www?.disabled !== 'false') problems.push('www still off');
    if (!admits(www?.address ?? '', KOVANA_SERVER)) problems.push(`www closed to the tunnel (${www?.address})`);
    if (ownRules(r) !== 1) problems.push(`${ownRules(r)} accept rules of ours`);
    if (r.settings('/system/ntp/client').enabled !== 'true') problems.push('NTP still off');
    return problems;
  },
});

// ---- enrolment: the bar's router behind its hotspot, www switched off; the phone has entered a code

/** The enrolment screen's runner, always in the same mode: a retry is the same tap. */
class EnrolVisit extends Visit<EnrolRunner> {
  constructor(
    runner: EnrolRunner,
    private readonly release: boolean,
  ) {
    super(runner);
  }
  run(): Promise<void> {
    return this.runner.run(this.release);
  }
}

/** Another device the application exempted on this router (the boss's tablet). */
const TABLET = '3C:28:6D:11:22:33';

function ourBindings(r: LabRouter, mac?: string): Row[] {
  return r.rows('/ip/hotspot/ip-binding').filter((b) => b.comment === ENROL_BINDING_COMMENT && (mac === undefined || (b['mac-address'] ?? '').toUpperCase() === mac));
}

function wwwRow(r: LabRouter): Row | undefined {
  return r.rows('/ip/service').find((row) => row.name === 'www');
}

/** Lab time the check may take: its whole limit, a last probe and a pause, besides the slack. */
const ENROL_LIMIT = DEFAULT_ENROL_TIMINGS.checkLimit + DEFAULT_ENROL_TIMINGS.probeTimeout + DEFAULT_ENROL_TIMINGS.retryPause + SLACK;

function enrolRunner(s: MatrixSession, release: boolean): EnrolVisit {
  return new EnrolVisit(new EnrolRunner(s.connect, s.router.address, {}, s.clock), release);
}

/** What holds after any run, preparing or releasing: a printer's binding untouched and www on 80 (the phone has a MAC). */
function enrolConsistent(r: LabRouter): string[] {
  const problems: string[] = [];
  if (!r.rows('/ip/hotspot/ip-binding').some((b) => b.comment === 'imprimante')) problems.push("the printer's binding gone");
  const port = wwwRow(r)?.port ?? '80';
  if (port !== '80') problems.push(`www moved to ${port} though the phone has a MAC`);
  return problems;
}

const enrol = guidedSubject<EnrolVisit>({
  name: 'enrol',
  scenario: withSetup('hotspot-guest-7', (r) => (r.table('/ip/service').find((row) => row.name === 'www')!.disabled = 'true')),
  ciCells: 14,
  cutOff: true,
  make: (s) => enrolRunner(s, false),
  limit: ENROL_LIMIT,
  consistent: (s, visit) => {
    const r = s.router;
    const problems = enrolConsistent(r);
    const mine = ourBindings(r, r.phone.mac);
    if (mine.length > 1) problems.push(`${mine.length} bindings of the phone`);
    if (visit.finished && !mine.some((b) => b.disabled !== 'true' && b.type === 'bypassed')) problems.push('finished with the phone not bypassed');
    if (visit.finished && wwwRow(r)?.disabled === 'true') problems.push('finished with www off');
    return problems;
  },
  remember: () => ({}),
  retried: (s, visit) => {
    const r = s.router;
    const problems: string[] = [];
    if (ourBindings(r, r.phone.mac).filter((b) => b.disabled !== 'true' && b.type === 'bypassed').length !== 1) problems.push('the phone not bypassed once');
    if (wwwRow(r)?.disabled === 'true') problems.push('www still off');
    return problems;
  },
});

// ---- enrolment released: the same router bypassed for the phone and the boss's tablet, then enrolled by Kovana

const enrolRelease = guidedSubject<EnrolVisit>({
  name: 'enrol-release',
  scenario: withSetup('hotspot-guest-7', (r) => {
    // As the preparation left it: a bypassed host has no hotspot session.
    const active = r.table('/ip/hotspot/active');
    for (const row of [...active.rows]) active.remove(row['.id']);
    r.seed('/ip/hotspot/ip-binding', [
      { 'mac-address': r.phone.mac ?? '', type: 'bypassed', server: 'all', comment: ENROL_BINDING_COMMENT },
      { 'mac-address': TABLET, type: 'bypassed', server: 'all', comment: ENROL_BINDING_COMMENT },
    ]);
  }),
  ciCells: 14,
  cutOff: true,
  prepare: async (s) => {
    const enrolment = await s.lab.kovana.enrol();
    if (!enrolment.ok) throw new Error(`Kovana did not enrol the router: ${enrolment.message}`);
  },
  make: (s) => enrolRunner(s, true),
  limit: ENROL_LIMIT,
  consistent: (s, visit) => {
    const r = s.router;
    const problems = enrolConsistent(r);
    const left = ourBindings(r).length;
    // One command removes both: never one without the other.
    if (left !== 0 && left !== 2) problems.push(`${left} of the 2 exemptions left`);
    if (visit.finished && left > 0) problems.push(`finished with ${left} exemption(s) left`);
    if (!visit.finished && left === 0 && visit.runner.steps.find((st) => st.id === 'release')?.state !== 'done') {
      problems.push(`the exemptions gone, the run failing without saying so: ${visit.error}`);
    }
    return problems;
  },
  remember: () => ({}),
  retried: (s, visit) => {
    const problems: string[] = [];
    if (ourBindings(s.router).length > 0) problems.push('exemptions left after the retry');
    if (visit.runner.steps.find((st) => st.id === 'check')?.state !== 'done') problems.push('the release not proven');
    return problems;
  },
});

export const SUBJECTS: readonly FaultSubject<never>[] = [
  // Four reboots: the last 6, the move to 7, the last 7, the firmware.
  upgradeSubject('upgrade', 'factory-6.48.6', ['6.48.6', '6.49.18', '7.12.1', '7.24.1']),
  // Already on 7 and on the testing channel: the last stable 7 and the firmware only (npm run faults).
  upgradeSubject('upgrade-7', 'old-firmware-7', ['7.16.2', '7.24.1'], false),
  security,
  hotspot,
  enrol,
  enrolRelease,
  site,
  readiness,
] as unknown as FaultSubject<never>[];
