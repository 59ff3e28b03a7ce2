// `fleet FILE`: one reader (health, report or check) on every router of a
// file, at most N at once, each within its own time limit; a progress bar
// on the terminal; then one row per router, the worst first, and an exit
// code that says whether any router has a problem or could not be read.
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { SingleBar } from 'cli-progress';
import type { HealthLevel } from '../src/health/health';
import { RosRouter } from '../src/routeros/router';
import { friendlyError } from '../src/routeros/friendly_error';
import { TimeoutError } from '../src/platform/index';
import { EXIT_OK, EXIT_PROBLEM, UsageError, type CliContext } from './context';
import { LATE, withinDeadline } from './deadline';
import { parseFleet, type FleetEntry } from './fleet_csv';
import { healthJson, readHealthOnce } from './health_command';
import { routerJson } from './read_once';
import { columns, LEVEL_WORDS, levelMark, lineWidth, styleFor, width, wrap, type Style } from './layout';
import { eachLimited } from './pool';
import { bilanJson, readBilanOnce, writePdf } from './report_command';
import { checkJson, checkSummary, inspectOnce } from './check_command';
import { KOVANA_STEP_LABELS } from '../src/kovana/check_runner';
import { fixLabels } from '../src/kovana/check_view';
import { COMPUTER_WORDS, counted, durationWords, PROGRAM_NAME } from './words';

import { mkdir } from 'node:fs/promises';

/**
 * Used only when `--concurrency` is absent: the fallback in `fleetCommand` is `??`, so an explicit
 * 0 is passed on as 0.
 */
export const DEFAULT_CONCURRENCY = 16;
/** A router that did not answer in its time: the sentence of a time-out. */
const NO_ANSWER = friendlyError(new TimeoutError('délai du routeur dépassé'), COMPUTER_WORDS);
/** Seconds a router may take, connection included. */
export const DEFAULT_TIMEOUT = 120;

/** What one reader made of one router. */
export type FleetResult =
  | { readonly level: HealthLevel; readonly summary: string; readonly json: object; readonly fixes?: readonly string[] }
  | { readonly error: string };

/**
 * `connect` comes from `withinDeadline`, not straight from the router class, so a reader opens its
 * session through it and no other way. An expected failure is returned as `{ error }`; a throw is
 * still turned into a row by `runFleet`.
 */
export interface FleetReader {
  read(ctx: CliContext, entry: FleetEntry, connect: () => Promise<RosRouter>): Promise<FleetResult>;
}

export const healthReader: FleetReader = {
  async read(ctx, _entry, connect) {
    const outcome = await readHealthOnce(connect, ctx.now ?? (() => new Date()));
    if (outcome.health === undefined) return { error: outcome.error ?? NO_ANSWER };
    return { level: outcome.health.level, summary: outcome.health.summary, json: healthJson(outcome.health) };
  },
};

/**
 * `entry` stays with the result because sorting needs its line, and the outputs need its address
 * and site name.
 */
export interface FleetRow {
  readonly entry: FleetEntry;
  readonly result: FleetResult;
  readonly durationMs: number;
}

/** Not read at all comes first: it is the one nobody knows anything about. */
const RANK: Readonly<Record<HealthLevel | 'failed', number>> = { failed: 0, problem: 1, warning: 2, info: 3, good: 4 };

/**
 * The presence of the `error` key, not its text, marks a router as failed. A successful result
 * must therefore never carry a key of that name.
 */
function rankOf(row: FleetRow): number {
  return 'error' in row.result ? RANK.failed : RANK[row.result.level];
}

export function sortRows(rows: readonly FleetRow[]): FleetRow[] {
  return [...rows].sort((a, b) => rankOf(a) - rankOf(b) || a.entry.line - b.entry.line);
}

/**
 * Ranks 0 (failed) and 1 (problem) count; a warning, rank 2, does not. Moving a level in `RANK`
 * therefore changes the exit code as well as the order of the table.
 */
export function hasProblem(rows: readonly FleetRow[]): boolean {
  return rows.some((r) => rankOf(r) <= RANK.problem);
}

export interface FleetOptions {
  readonly mode?: string;
  readonly concurrency?: number;
  readonly timeout?: number;
  readonly json?: boolean;
  readonly passwordEnv?: string;
  readonly pdfDir?: string;
  /** The technician's name on every report. */
  readonly name?: string;
  /** Refused: a fleet is never corrected at once. */
  readonly fix?: boolean;
}

/** The owner's report of every router, each one's PDF into `dir`. */
export function reportReader(dir: string, name: string): FleetReader {
  return {
    async read(ctx, entry, connect) {
      const outcome = await readBilanOnce(connect, entry.target, ctx.now ?? (() => new Date()));
      if (outcome.bilan === undefined) return { error: outcome.error ?? NO_ANSWER };
      // `readAt` is optional in the outcome's type; the assertion relies on `readBilanOnce`
      // setting it whenever it returns a `bilan`.
      const readAt = outcome.readAt!;
      // Written as part of the read, so the time it takes counts in the router's duration, and an
      // exception here makes the row a failure even though the router answered. `dir` must already
      // exist: `fleetCommand` creates it beforehand.
      const pdf = await writePdf(ctx, path.join(dir, pdfName(entry)), outcome.bilan, readAt, name);
      return { level: outcome.bilan.level, summary: outcome.bilan.verdict, json: { ...bilanJson(outcome.bilan, readAt), pdf } };
    },
  };
}

/** The readiness check of every router, with what `check --fix` would correct on it: read, never corrected. */
export const checkReader: FleetReader = {
  async read(ctx, _entry, connect) {
    const outcome = await inspectOnce(connect, ctx.tuning?.clock);
    if (outcome.check === undefined) return { error: outcome.error ?? NO_ANSWER };
    const steps = outcome.steps ?? [];
    const fixes = fixLabels(steps, KOVANA_STEP_LABELS);
    // `fixes` travels beside `json` because `fixesLine` counts from it; `rowJson` does not copy it
    // to the JSON output.
    return { level: outcome.check.level, summary: checkSummary(outcome.check, fixes), json: checkJson(outcome.check, steps), fixes };
  },
};

export const NO_FLEET_FIX = `${PROGRAM_NAME} fleet ne corrige rien : il lit le parc et dit ce que « ${PROGRAM_NAME} check HÔTE --fix » corrigerait, un routeur à la fois.`;

/** Under the table of the check mode: the routers that have corrections waiting, and how to make them. */
export function fixesLine(rows: readonly FleetRow[]): string | undefined {
  // Counts routers, not corrections: one router with three fixes adds 1. Failed rows have no
  // `level` and are left out, and a missing `fixes` counts as none.
  const n = rows.filter((r) => 'level' in r.result && (r.result.fixes?.length ?? 0) > 0).length;
  if (n === 0) return undefined;
  return `${counted(n, 'routeur a', 'routeurs ont')} des corrections à faire : « ${PROGRAM_NAME} check HÔTE --fix » les fait, un routeur à la fois.`;
}

/** One file a router, named for its address: two sites may share a name, never an address. */
export function pdfName(entry: FleetEntry): string {
  const { host, port } = entry.target;
  const where = (port === 8728 ? host : `${host}-${port}`).replace(/[^A-Za-z0-9._-]+/g, '_');
  return `etat-des-lieux-${where}.pdf`;
}

export const DEFAULT_PDF_DIR = 'etats-des-lieux';
export const FLEET_MODES = ['health', 'report', 'check'] as const;

/** Reads every router; `onDone` hears of each as it ends. Never throws for a router. */
export async function runFleet(
  ctx: CliContext,
  entries: readonly FleetEntry[],
  reader: FleetReader,
  limits: { concurrency: number; timeoutMs: number },
  onDone: (row: FleetRow) => void = () => undefined,
): Promise<FleetRow[]> {
  // Filled by index, since routers finish in any order: `rows[i]` always belongs to `entries[i]`.
  // The array has holes until `eachLimited` has ended.
  const rows: FleetRow[] = new Array<FleetRow>(entries.length);
  await eachLimited(entries, limits.concurrency, async (entry, i) => {
    // Taken inside the worker, so a router's duration leaves out the time it waited for its turn.
    const start = Date.now();
    let result: FleetResult;
    try {
      const outcome = await withinDeadline(
        () => RosRouter.connect(entry.target, ctx.tuning?.router),
        limits.timeoutMs,
        (connect) => reader.read(ctx, entry, connect),
      );
      // `LATE` is a marker compared by identity, not a result; it becomes an ordinary error row
      // here, so later code never meets it.
      result = outcome === LATE ? { error: NO_ANSWER } : outcome;
    } catch (error) {
      // Caught for each router, so one unexpected exception costs one row and the others are still
      // read.
      result = { error: `Erreur inattendue : ${String(error)}` };
    }
    // The row is stored before `onDone` hears of it. `onDone` runs outside the `try`, so a
    // callback must not throw: nothing here would turn that into a row.
    rows[i] = { entry, result, durationMs: Date.now() - start };
    onDone(rows[i]!);
  });
  return rows;
}

/**
 * Options, file and PDF folder are all checked before the bar starts and the first router is
 * contacted, so a `UsageError` from here means that no router was read.
 */
export async function fleetCommand(ctx: CliContext, file: string, options: FleetOptions): Promise<number> {
  const mode = options.mode ?? 'health';
  if (!(FLEET_MODES as readonly string[]).includes(mode)) {
    throw new UsageError(`mode « ${mode} » inconnu : ${FLEET_MODES.join(', ')}.`);
  }
  if (options.fix === true) throw new UsageError(NO_FLEET_FIX);
  if (options.pdfDir !== undefined && mode !== 'report') throw new UsageError('--pdf-dir ne sert qu\'avec --mode report.');
  let text: string;
  try {
    // A relative path is taken from `ctx.cwd`, or from the process's own directory without one; an
    // absolute path is used as it is.
    text = await readFile(path.resolve(ctx.cwd ?? '.', file), 'utf8');
  } catch {
    throw new UsageError(`impossible de lire le fichier du parc « ${file} ».`);
  }
  // Parsed before the PDF folder is made, so a wrong fleet file leaves no empty folder behind.
  const entries = parseFleet(text, ctx, options.passwordEnv);
  let reader = healthReader;
  if (mode === 'check') reader = checkReader;
  if (mode === 'report') {
    const dir = path.resolve(ctx.cwd ?? '.', options.pdfDir ?? DEFAULT_PDF_DIR);
    try {
      // With `recursive`, missing parents are created and a folder that already exists is not an
      // error, so the command can be run again.
      await mkdir(dir, { recursive: true });
    } catch {
      throw new UsageError(`impossible de créer le dossier des PDF « ${dir} ».`);
    }
    reader = reportReader(dir, options.name ?? '');
  }
  const concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
  const started = Date.now();
  const bar = progressBar(ctx, entries.length);
  let problems = 0;
  const rows = await runFleet(
    ctx,
    entries,
    reader,
    { concurrency, timeoutMs: (options.timeout ?? DEFAULT_TIMEOUT) * 1000 },
    (row) => {
      // The same threshold as `hasProblem`, so the bar's running count includes routers that could
      // not be read.
      if (rankOf(row) <= RANK.problem) problems++;
      bar?.increment(1, { problems });
    },
  );
  // The bar has to end before the table is written: both may share one terminal, and its redraws
  // would overwrite the result.
  bar?.stop();
  // Wall-clock time of the whole run. With several routers read at once it is usually shorter than
  // the sum of their `durationMs`.
  const elapsedMs = Date.now() - started;
  const sorted = sortRows(rows);
  if (options.json) {
    ctx.stdout.write(JSON.stringify({ mode, concurrency, elapsedMs, routers: sorted.map(rowJson) }, null, 2) + '\n');
  } else {
    const style = styleFor(ctx.stdout, ctx.env);
    const fixes = mode === 'check' ? fixesLine(sorted) : undefined;
    const lines = [...fleetTable(sorted, style, lineWidth(ctx.stdout)), '', totals(sorted, elapsedMs)];
    if (fixes !== undefined) lines.push(...wrap(fixes, lineWidth(ctx.stdout)));
    ctx.stdout.write(lines.join('\n') + '\n');
  }
  return hasProblem(rows) ? EXIT_PROBLEM : EXIT_OK;
}

function progressBar(ctx: CliContext, total: number): SingleBar | undefined {
  const stream = ctx.stderr.stream;
  // The bar goes to the error stream, so redirected output holds only the table or the JSON.
  // Without a terminal there is none, hence the `bar?.` calls in `fleetCommand`.
  if (ctx.stderr.isTTY !== true || stream === undefined) return undefined;
  const bar = new SingleBar({
    stream,
    format: 'Routeurs lus {bar} {value}/{total} · {problems} en échec ou avec un problème · {duration_formatted}',
    barCompleteChar: '█',
    barIncompleteChar: '░',
    hideCursor: true,
    clearOnComplete: true,
    fps: 10,
    formatTime: (seconds: number) => durationWords(seconds * 1000),
  });
  bar.start(total, 0, { problems: 0 });
  return bar;
}

function rowJson(row: FleetRow): object {
  const base = { ...routerJson(row.entry.target), name: row.entry.name ?? null, durationMs: row.durationMs };
  if ('error' in row.result) return { ...base, level: null, error: row.result.error };
  // The reader's own object is spread last, so where it has a `level` or `summary`, as
  // `healthJson` does, its value is the one written.
  return { ...base, level: row.result.level, summary: row.result.summary, ...row.result.json };
}

export const FAILED_WORD = 'échec';

/** One line per router; a result too long for the terminal goes on under its own column. */
export function fleetTable(rows: readonly FleetRow[], style: Style, max = Infinity): string[] {
  const table = rows.map((row) => {
    const r = row.result;
    const host = row.entry.target.port === 8728 ? row.entry.target.host : `${row.entry.target.host}:${row.entry.target.port}`;
    // A failed router borrows the red mark of a problem, since `HealthLevel` has no level for it;
    // the word beside it tells the two apart.
    return 'error' in r
      ? [levelMark('problem', style), FAILED_WORD, host, row.entry.name ?? '', r.error]
      : [levelMark(r.level, style), LEVEL_WORDS[r.level], host, row.entry.name ?? '', r.summary];
  });
  const header = ['', 'Niveau', 'Routeur', 'Site', 'Résultat'].map((h) => style.paint('bold', h));
  const lines = columns([header, ...table]);
  // The last column is not padded, so the header line ends exactly with "Résultat"; taking that
  // width off gives the column where results start. `width` ignores the bold escape codes.
  const lastColumn = width(lines[0]!) - width('Résultat');
  // With fewer than 30 columns left for results, wrapping would make a tall, thin strip, so lines
  // are left whole. At `max` 80 and a start of 52, 28 remain: no wrapping. The default `Infinity`
  // also passes this test, and `wrap` then never cuts for width.
  if (max - lastColumn < 30) return lines;
  const hanging = ' '.repeat(lastColumn);
  return [
    lines[0]!,
    ...lines.slice(1).flatMap((line, i) => {
      // `slice(1)` dropped the header from `lines`, so `i` matches `table` again.
      const last = table[i]![4]!;
      // Cut by the length of the last cell, counted from the end, so the padding and colour codes
      // before it stay whole. `wrap` receives this as the first line's lead and blanks of equal
      // width for the rest.
      const head = line.slice(0, line.length - last.length);
      return wrap(last, max, head, hanging);
    }),
  ];
}

function totals(rows: readonly FleetRow[], elapsedMs: number): string {
  // Compares ranks rather than levels, so failed rows, which have no level, are counted the same
  // way. Good and info are added together below, so the four parts add up to the number of rows.
  const count = (rank: number) => rows.filter((r) => rankOf(r) === rank).length;
  const parts = [
    `${count(RANK.failed)} en échec`,
    `${count(RANK.problem)} avec un problème`,
    `${count(RANK.warning)} à surveiller`,
    `${count(RANK.good) + count(RANK.info)} en bon état`,
  ];
  return `${counted(rows.length, 'routeur lu', 'routeurs lus')} en ${durationWords(elapsedMs)} : ${parts.join(', ')}.`;
}
