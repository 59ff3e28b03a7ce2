// The fault matrix: a runner is run once on its lab scenario to count the
// commands the router receives, then again with the router dropping the
// connection, stalling, or answering "!fatal" at each of those commands in
// turn, or carrying the command out and losing its answer (the connection
// dropped, or the power cut). Every run must end, finished or failed with
// the runner's own French sentence, within the runner's own limits on the
// lab's manual clock; the router must be consistent afterwards; and one
// more run on a healthy connection, from the same screen or from a screen
// opened anew, must finish the job with the backup of the router as it was
// before the first attempt. Jest-free, so that both the test and
// `npm run faults` use it.
import { LabClock } from '../../lab/clock';
import { startLab, type LabHandle, type LabScenarioRequest } from '../../lab/lab';
import { commandLog } from '../../lab/router/command_log';
import { exportText } from '../../lab/router/commands/system';
import type { LabRouter } from '../../lab/router/lab_router';
import { flushIo } from '../../lab/clock';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterOsConnectionLost, RouterTarget } from '../../src/routeros/api_client';
import { RosRouter, type RouterTimings } from '../../src/routeros/router';

/**
 * What happens at the k-th command: the lab drops it, stalls it or answers
 * "!fatal"; or, for `cut`, drops it and every login of the phone after it,
 * as a phone that walked out of Wi-Fi range for good (until the retry).
 * The router carries the command out and its answer is lost: the
 * connection drops (`drop-after-run`) or the power goes (`power-cut`: the
 * router boots after its boot time, and on every other command as a board
 * without a battery, its clock back on 1970).
 */
export type FaultKind = 'drop' | 'stall' | 'fatal' | 'cut' | LostKind;
export type LostKind = 'drop-after-run' | 'power-cut';
export const FAULT_KINDS: readonly FaultKind[] = ['drop', 'stall', 'fatal'];

/** The kinds a row is cut by: every row the three, and the phone cut off for good where it has a rescue to prove. */
export function kindsOf(subject: FaultSubject<never>): readonly FaultKind[] {
  return subject.cutOff ? [...FAULT_KINDS, 'cut'] : FAULT_KINDS;
}

/** The kinds where the router did what it was asked: every row the answer lost, the guided changes the power cut too. */
export function lostKindsOf(subject: FaultSubject<never>): readonly LostKind[] {
  return subject.powerCut ? ['drop-after-run', 'power-cut'] : ['drop-after-run'];
}

/**
 * How the technician tries again after a failed run: "Réessayer" on the
 * same screen (the same runner), or the screen closed and opened anew (a
 * new runner, which reads the router first).
 */
export type RetryWay = 'same' | 'new';
export const RETRY_WAYS: readonly RetryWay[] = ['same', 'new'];

/** What the matrix needs of a runner: every runner of the app has it. */
export interface MatrixRunner {
  run(): Promise<void>;
  /** The read a screen makes when it opens (absent where the screen has none). */
  inspect?(): Promise<void>;
  /** The screen is gone. */
  dispose?(): void;
  /** The runner's steps, where it shows them. */
  readonly steps?: readonly { readonly id: string; readonly state: string }[];
  readonly finished: boolean;
  readonly error: string | undefined;
  readonly log: readonly string[];
  readonly running: boolean;
}

/** A lab router being worked on, with the connect function a screen hands its runner. */
export interface MatrixSession {
  readonly lab: LabHandle;
  readonly router: LabRouter;
  readonly clock: LabClock;
  readonly connect: () => Promise<RosRouter>;
  /** Sessions opened through `connect` and not closed by their owner. */
  openSessions(): number;
  /** Commands the router received since the session started. */
  commandsSeen(): number;
}

/** One row of the table: how to build the runner, and what must hold on its router. */
export interface FaultSubject<R extends MatrixRunner = MatrixRunner> {
  readonly name: string;
  readonly scenario: string | LabScenarioRequest;
  /** Whether CI runs its share of this row (else only `npm run faults`). */
  readonly ci: boolean;
  /**
   * Lab time follows real time, `PACE` times faster, instead of jumping to
   * each lab timer: for a runner that races a wait on its own clock against
   * real work (a fresh connection against its time-out), or whose real-time
   * waits would otherwise let the lab's periodic timers run the clock past
   * every limit.
   */
  readonly paced?: boolean;
  /** Indexes per kind CI runs at most (default `CI_CELLS`), an even spread, to keep the row's share near a minute. */
  readonly ciCells?: number;
  /**
   * The row's rescue scheduler: none may stay on the router longer than its
   * interval, whoever removes it (the phone once it proved it gets in, or
   * the rescue itself when it fires).
   */
  readonly rescue?: { readonly name: string; readonly interval: number };
  /** Also cut the phone off for good at each command (`cut`): the row's rescue must then do its work. */
  readonly cutOff?: boolean;
  /** Also cut the router's power at each command (`power-cut`). */
  readonly powerCut?: boolean;
  /** The row's backup files: each must hold the configuration from before the first attempt. */
  readonly backup?: RegExp;
  /**
   * What happened to the router before the technician came back to it (the
   * Kovana service enrolling it over the lab network): done on every fresh
   * lab before the runner is made, and never cut.
   */
  prepare?(session: MatrixSession): Promise<void>;
  /** The runner, as its screen makes it. */
  make(session: MatrixSession): R;
  /** Lab time the runner may take beyond the reference run before it counts as hung (its own waits and retries). */
  readonly limit: number;
  /**
   * Problems found the moment the cut run has ended, before the router is
   * left to itself: a rescue scheduler must still have a risky change to
   * undo, and must undo it within its own interval (the row moves the lab
   * clock on to see it fire).
   */
  ended?(session: MatrixSession, runner: R, fault: FaultKind): Promise<string[]>;
  /** Problems with the router after a run that was cut, whatever its outcome. */
  consistent(session: MatrixSession, runner: R, reference: Reference): string[];
  /** Problems after the retry on a healthy connection (`before` is the state the cut run left). */
  retried(session: MatrixSession, runner: R, before: Remembered): string[];
  /** What to remember of the router and the runner once the cut run has ended. */
  remember(session: MatrixSession, runner: R): Remembered;
}

export type Remembered = Readonly<Record<string, unknown>>;

export interface Reference {
  /** Commands received by the router during the whole run, logins included. */
  readonly commands: number;
  /** Lab time the run took. */
  readonly labMs: number;
  /** Each command's path, in order (index k-1 is command k). */
  readonly paths: readonly string[];
}

export type Outcome = 'finished' | 'failed' | 'hung' | 'threw';

export interface Cell {
  readonly subject: string;
  readonly k: number;
  readonly fault: FaultKind;
  readonly retry: RetryWay;
  /** The command the fault hit, as the reference run sent it. */
  readonly command: string;
  readonly outcome: Outcome;
  /** The runner's sentence when it failed. */
  readonly error: string | undefined;
  /** Everything wrong with the cell; empty when it recovered. */
  readonly problems: readonly string[];
  /** The technician log of the cut run, then of the retry's runner where it is another. */
  readonly log: readonly string[];
}

/**
 * The façade's own waits run on real time, while the lab's clock is moved
 * by hand: short limits, so that a stalled command costs little real time.
 */
export const MATRIX_ROUTER: Partial<RouterTimings> = {
  connect: 1_000,
  login: 600,
  command: 600,
  checkCommand: 600,
  checkDeadline: 3_000,
  poll: 2,
  downloadSilence: 600,
  downloadDeadline: 4_000,
  ping: 600,
  reboot: 200,
  firmware: 600,
  backup: 600,
};

/** Real time after which a run counts as hung whatever the lab time. */
const REAL_LIMIT = 60_000;

/** Lab milliseconds per real millisecond for a paced row. */
export const PACE = 40;

/**
 * The longest silence a paced row's sessions wait for on any command,
 * whatever the runner allows (a scripts list allows four minutes of real
 * time): a stalled command ends as it would, only sooner. A row whose
 * clock jumps from timer to timer waits no longer than its commands' own
 * limit, or the lab's periodic timers would run its clock past every limit
 * meanwhile.
 */
export const SILENCE_CAP = 3_000;

function silenceCap(subject: FaultSubject<never>): number {
  return subject.paced ? SILENCE_CAP : MATRIX_ROUTER.command!;
}

export async function openSession(
  scenario: string | LabScenarioRequest,
  silenceCap?: number,
): Promise<MatrixSession & { close(): Promise<void> }> {
  const clock = LabClock.manual();
  const lab = await startLab({ scenarios: [scenario], clock });
  installNodePlatform({ route: lab.route });
  const request = typeof scenario === 'string' ? { scenario } : scenario;
  const sc = lab.scenarios[0];
  const router = lab.router();
  const password = request.with?.users?.[0]?.password ?? sc.login.password;
  const target = new RouterTarget(router.address, 8728, sc.login.user, password);
  const opened: RosRouter[] = [];
  let closed = false;
  return {
    lab,
    router,
    clock,
    connect: async () => {
      // A run that outlived its cell must not reach the next cell's router at the same address.
      if (closed) throw new RouterOsConnectionLost('cellule terminée');
      const r = await RosRouter.connect(target, { timings: MATRIX_ROUTER });
      if (silenceCap !== undefined) {
        const client = r.client;
        const run = client.run.bind(client);
        client.run = (command, params, query, timeout) => run(command, params, query, Math.min(timeout ?? silenceCap, silenceCap));
      }
      opened.push(r);
      return r;
    },
    openSessions: () => opened.filter((r) => !r.client.isClosed).length,
    commandsSeen: () => commandLog(router).length,
    close: async () => {
      closed = true;
      for (const r of opened) r.close();
      await lab.close();
      clock.dispose();
      resetPlatform();
    },
  };
}

/**
 * Runs `work` while moving the manual clock: whenever the phone side has
 * had a moment of real time, lab time jumps to the next lab timer (a
 * reboot ending, a download step, a runner's pause). Returns false when the
 * run outlived `labLimit` of lab time or a minute of real time. Paced,
 * lab time follows real time `PACE` times faster instead.
 */
export async function drive(clock: LabClock, work: Promise<unknown>, labLimit: number, paced = false): Promise<boolean> {
  let ended = false;
  void work.then(
    () => (ended = true),
    () => (ended = true),
  );
  const labStart = clock.now();
  const realStart = Date.now();
  while (!ended) {
    await flushIo();
    await new Promise((resolve) => setTimeout(resolve, 3));
    if (ended) break;
    if (clock.now() - labStart > labLimit || Date.now() - realStart > REAL_LIMIT) return false;
    if (paced) {
      const due = labStart + PACE * (Date.now() - realStart);
      if (due > clock.now()) await clock.advance(due - clock.now());
      continue;
    }
    const next = clock.nextDue();
    if (next !== undefined) await clock.advance(Math.max(0, next - clock.now()));
  }
  return true;
}

/** Lets the router finish what it was doing (a reboot, an installation) once the phone is done. */
export async function settle(clock: LabClock): Promise<void> {
  await clock.advance(20 * 60_000);
}

export async function reference<R extends MatrixRunner>(subject: FaultSubject<R>): Promise<Reference> {
  const session = await openSession(subject.scenario, silenceCap(subject as FaultSubject<never>));
  try {
    await subject.prepare?.(session);
    const runner = subject.make(session);
    const start = session.clock.now();
    const before = session.commandsSeen();
    const ended = await drive(session.clock, runner.run(), subject.limit, subject.paced);
    if (!ended || !runner.finished) {
      throw new Error(`${subject.name}: the reference run did not finish (${runner.error ?? 'hung'})\n${runner.log.join('\n')}`);
    }
    const paths = commandLog(session.router)
      .slice(before)
      .map((c) => c.command);
    return { commands: paths.length, labMs: session.clock.now() - start, paths };
  } finally {
    await session.close();
  }
}

/**
 * How long each rescue of that name lived on a running router: from its
 * add to its removal (or now), less the time the router was off.
 */
function watchRescue(router: LabRouter, name: string): () => number[] {
  const lifetimes: [number, number | undefined][] = [];
  const offs: [number, number | undefined][] = [];
  const scheduler = router.scheduler;
  const changed = scheduler.changed.bind(scheduler);
  scheduler.changed = (row, verb) => {
    if (row.name === name && verb === 'add') lifetimes.push([router.clock.now(), undefined]);
    if (row.name === name && verb === 'remove') {
      const open = lifetimes.find(([, removed]) => removed === undefined);
      if (open) open[1] = router.clock.now();
    }
    changed(row, verb);
  };
  router.on('down', () => offs.push([router.clock.now(), undefined]));
  router.on('up', () => {
    const off = offs.find(([, up]) => up === undefined);
    if (off) off[1] = router.clock.now();
  });
  const overlap = (from: number, to: number) =>
    offs.reduce((sum, [down, up]) => sum + Math.max(0, Math.min(to, up ?? to) - Math.max(from, down)), 0);
  return () =>
    lifetimes
      .filter(([, removed]) => removed !== undefined)
      .map(([added, removed]) => removed! - added - overlap(added, removed!));
}

/** What the router's own life changes in an export: a tunnel's counters, a sweeper's mark. */
const LIVE = / (last-handshake|rx|tx|current-endpoint-address|current-endpoint-port)=\S+|(?<=hwm=)\d+/g;

/** The configuration as an export gives it, less what changes by itself. */
function configuration(router: LabRouter): string {
  return exportText(router)
    .split('\n')
    .filter((line) => !line.startsWith('#'))
    .join('\n')
    .replace(LIVE, '');
}

/** The configuration each backup file held when it was last saved. */
function watchBackups(router: LabRouter): Map<string, string> {
  const held = new Map<string, string>();
  router.on('backup', (file: string) => held.set(file, configuration(router)));
  return held;
}

/** The first line where two configurations part, for the report. */
function firstDifference(a: string, b: string): string {
  const x = a.split('\n');
  const y = b.split('\n');
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if (x[i] !== y[i]) return `before: ${x[i] ?? '(nothing)'} | backup: ${y[i] ?? '(nothing)'}`;
  }
  return '';
}

/** The runner's own sentence, never the raw text of an exception it did not expect. */
function ownSentence(error: string): boolean {
  return error.length > 0 && !error.startsWith('Erreur inattendue');
}

/** The lab rule that makes the k-th command fail as `fault` says. */
function faultAt(session: MatrixSession, ref: Reference, k: number, fault: FaultKind): void {
  const faults = session.router.faults;
  if (fault === 'cut') {
    faults.add({ kind: 'at-command', index: k, fault: 'drop' });
    // Every login after command k: the ones before it go through as in the reference run.
    const logins = ref.paths.slice(0, k - 1).filter((p) => p === '/login').length;
    faults.add({ kind: 'drop-on', command: '/login', skip: logins, times: Infinity });
  } else if (fault === 'drop-after-run') {
    faults.add({ kind: 'at-command', index: k, fault });
  } else if (fault === 'power-cut') {
    faults.add({ kind: 'at-command', index: k, fault, clockLost: k % 2 === 0 });
  } else {
    faults.add({ kind: 'at-command', index: k, fault, message: 'out of memory' });
  }
}

export async function cell<R extends MatrixRunner>(
  subject: FaultSubject<R>,
  ref: Reference,
  k: number,
  fault: FaultKind,
  retry: RetryWay = 'same',
): Promise<Cell> {
  const session = await openSession(subject.scenario, silenceCap(subject as FaultSubject<never>));
  const problems: string[] = [];
  let outcome: Outcome;
  let error: string | undefined;
  let log: () => readonly string[] = () => [];
  try {
    await subject.prepare?.(session);
    const owners = configuration(session.router);
    let afterCut: string | undefined;
    const held = watchBackups(session.router);
    const runner = subject.make(session);
    log = () => runner.log;
    const lifetimes = subject.rescue ? watchRescue(session.router, subject.rescue.name) : undefined;
    faultAt(session, ref, k, fault);
    let threw: unknown;
    const running = runner.run().catch((e: unknown) => (threw = e ?? 'undefined'));
    const ended = await drive(session.clock, running, ref.labMs + subject.limit, subject.paced);
    error = runner.error;
    if (!ended) {
      outcome = 'hung';
      problems.push('the run did not end within its limits');
    } else if (threw !== undefined) {
      outcome = 'threw';
      problems.push(`run() threw: ${String(threw)}`);
    } else if (runner.finished) {
      outcome = 'finished';
    } else {
      outcome = 'failed';
      if (error === undefined) problems.push('failed without a sentence');
      else if (!ownSentence(error)) problems.push(`a raw error for the user: ${error}`);
      if (!runner.log.at(-1)?.slice(10).startsWith('ERREUR : ')) problems.push('the technician log does not end with the error');
    }
    if (ended) {
      if (subject.ended) problems.push(...(await subject.ended(session, runner, fault)));
      await settle(session.clock);
      if (session.openSessions() > 0) problems.push(`${session.openSessions()} session(s) left open`);
      problems.push(...subject.consistent(session, runner, ref));
      if (outcome !== 'finished') {
        // The technician taps "Réessayer" on a connection that holds, or closes the screen and opens it again.
        session.router.faults.clear();
        const before = subject.remember(session, runner);
        // Every step went through and only the run's last word was lost: a
        // retry that finds something new to do is a change of its own, whose
        // backup holds the router as this run left it.
        if (runner.steps?.every((st) => st.state === 'done' || st.state === 'skipped')) afterCut = configuration(session.router);
        let again: R = runner;
        if (retry === 'new') {
          runner.dispose?.();
          again = subject.make(session);
          if (again.inspect) await drive(session.clock, again.inspect(), ref.labMs + subject.limit, subject.paced);
        }
        const retried = await drive(session.clock, again.run(), ref.labMs + subject.limit, subject.paced);
        const retrier = again;
        if (retrier !== runner) log = () => [...runner.log, '--- the screen opened anew', ...retrier.log];
        if (!retried) problems.push('the retry did not end');
        else if (!again.finished) problems.push(`the retry failed: ${again.error}`);
        await settle(session.clock);
        problems.push(...subject.consistent(session, again, ref).map((p) => `after the retry: ${p}`));
        problems.push(...subject.retried(session, again, before));
      }
      for (const lived of lifetimes?.() ?? []) {
        if (lived > subject.rescue!.interval) problems.push(`the rescue lived ${Math.round(lived / 1000)} s`);
      }
      if (subject.backup) {
        for (const file of session.router.rows('/file').map((f) => f.name).filter((name) => subject.backup!.test(name))) {
          const holds = held.get(file);
          if (holds !== undefined && holds !== owners && holds !== afterCut) problems.push(`« ${file} » is not the configuration from before the first attempt: ${firstDifference(owners, holds)}`);
        }
      }
    }
  } finally {
    await session.close();
  }
  return { subject: subject.name, k, fault, retry, command: ref.paths[k - 1] ?? '?', outcome, error, problems, log: log() };
}

/** CI runs this many cells per fault and runner at most; `npm run faults` runs them all. */
const CI_CELLS = 40;

/** Every command index of a short reference run; an even spread, first and last included, of a long one. */
export function ciIndexes(ref: Reference, most = CI_CELLS): number[] {
  const n = ref.commands;
  if (n <= most) return Array.from({ length: n }, (_, i) => i + 1);
  const picked = new Set<number>();
  for (let i = 0; i < most; i++) picked.add(1 + Math.round((i * (n - 1)) / (most - 1)));
  return [...picked].sort((a, b) => a - b);
}

/** One line per cell, then the totals. */
export function report(cells: readonly Cell[]): string {
  const lines = cells.map((c) => {
    const mark = c.problems.length === 0 ? 'ok ' : 'BAD';
    const what = c.outcome === 'failed' ? `failed: ${c.error}` : c.outcome;
    const more = c.problems.length === 0 ? '' : `\n      ${c.problems.join('\n      ')}`;
    return `${mark} ${c.subject.padEnd(13)} k=${String(c.k).padStart(3)} ${c.fault.padEnd(14)} ${c.retry.padEnd(4)} ${c.command.padEnd(40)} → ${what}${more}`;
  });
  return [...lines, '', totals(cells)].join('\n');
}

export function totals(cells: readonly Cell[]): string {
  const count = (o: Outcome) => cells.filter((c) => c.outcome === o).length;
  const bad = cells.filter((c) => c.problems.length > 0).length;
  return (
    `${cells.length} cells: ${cells.length - bad} recovered, ${bad} with problems ` +
    `(finished ${count('finished')}, failed with a sentence then retried ${count('failed')}, hung ${count('hung')}, threw ${count('threw')})`
  );
}

/**
 * The matrix's figures, one line per row and kind: the cells, those the
 * run finished, those that failed with the runner's sentence and finished
 * on the retry, and those with problems.
 */
export function figures(cells: readonly Cell[]): string {
  const groups = new Map<string, Cell[]>();
  for (const c of cells) {
    const key = `${c.subject}\u0000${c.fault}`;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  const head = `${'row'.padEnd(13)} ${'kind'.padEnd(14)} ${'cells'.padStart(5)} ${'finished'.padStart(8)} ${'failed, then finished on retry'.padStart(30)} ${'problems'.padStart(8)}`;
  const lines = [...groups.values()].map((group) => {
    const clean = group.filter((c) => c.problems.length === 0);
    const finished = clean.filter((c) => c.outcome === 'finished').length;
    const retried = clean.filter((c) => c.outcome === 'failed').length;
    const bad = group.length - clean.length;
    return `${group[0].subject.padEnd(13)} ${group[0].fault.padEnd(14)} ${String(group.length).padStart(5)} ${String(finished).padStart(8)} ${String(retried).padStart(30)} ${String(bad).padStart(8)}`;
  });
  return [head, ...lines].join('\n');
}
