// `check HOST`: the readiness check for the Kovana service by the check
// screen's own runner, printed as the screen shows it (what needs
// attention first, what `check --fix` would correct, what is worth
// knowing, the report's sections) or as JSON. Without --fix nothing is
// changed; with it, the screen's "Corriger": after a confirmation, the
// runner's corrections with their backup, step by step, then verified.
import type { KovanaCheck } from '../src/kovana/check_rules';
import { KOVANA_STEP_LABELS, KovanaCheckRunner, NOTHING_TO_FIX, type KovanaStepId } from '../src/kovana/check_runner';
import type { RouterTarget } from '../src/routeros/api_client';
import type { RosRouter } from '../src/routeros/router';
import type { Clock } from '../src/runner/clock';
import type { Step } from '../src/runner/step';
import {
  FIX,
  FIXED,
  GOOD_TO_KNOW,
  KOVANA_READING,
  KOVANA_TITLE,
  NOTHING_MOVED,
  attentionBoxes,
  canFixTitle,
  fixLabels,
  infoTexts,
  reportSections,
} from '../src/kovana/check_view';
import { RETRY_BUTTON } from '../src/upgrade/upgrade_progress';
import { upper } from '../src/wording';
import { EXIT_OK, EXIT_PROBLEM, UsageError, type CliContext } from './context';
import { askAgain, confirm, elapsedLine, failureLines, follow, holdInterrupts, stepLines } from './guided';
import { columns, levelMark, lineWidth, styleFor, wrap, type Style } from './layout';
import { connectTo, targetFor, type LoginOptions } from './login';
import { whileWaiting } from './spinner';
import { routerJson, WatchedConnect, writeReadFailure } from './read_once';
import { COMPUTER_WORDS } from './words';

export const FIX_CANCELLED = "Correction annulée : rien n'a été changé sur le routeur.";
export const FIX_INTERRUPT_REFUSED =
  "Les corrections sont en cours : les interrompre maintenant peut laisser le routeur à moitié corrigé. (Ctrl-C encore une fois pour quitter quand même.)";
export const AFTER_FIX = 'Contrôle après correction';

/**
 * Turns one inspection of a router into an exit code and either text or JSON. checkCommand settles
 * the target, runs inspectOnce while the waiting message shows, then passes the check and its
 * steps to checkJson or checkLines. Both get their corrections from the steps through fixLabels,
 * so the two outputs name the same ones. An outcome carries either a check with its steps or the
 * failure's fields, and callers tell them apart by testing `check` for undefined.
 */
export interface CheckOutcome {
  readonly check?: KovanaCheck;
  readonly steps?: readonly Step<KovanaStepId>[];
  readonly error?: string;
  readonly connectError?: unknown;
}

/** The check screen's inspection over a fresh session; never throws. `clock` gives the check's "now". */
export async function inspectOnce(connect: () => Promise<RosRouter>, clock?: Clock): Promise<CheckOutcome> {
  const watched = new WatchedConnect(connect);
  const runner = new KovanaCheckRunner(watched.connect, clock, COMPUTER_WORDS);
  await runner.inspect();
  runner.dispose();
  if (runner.error !== undefined || runner.check === undefined) return { error: runner.error, connectError: watched.failure };
  return { check: runner.check, steps: runner.steps };
}

/**
 * `text` falls back to null because JSON.stringify drops undefined properties: every item keeps
 * the same keys.
 */
export function checkJson(check: KovanaCheck, steps: readonly Step<KovanaStepId>[]): object {
  return {
    level: check.level,
    summary: check.summary,
    hasTunnel: check.hasTunnel,
    items: check.items.map((i) => ({ group: i.group, label: i.label, value: i.value, level: i.level, text: i.text ?? null })),
    fixes: fixLabels(steps, KOVANA_STEP_LABELS),
  };
}

/**
 * levelMark knows health levels, not box kinds: an `error` box becomes `problem` and gets the red
 * ✗.
 */
const BOX_LEVELS = { error: 'problem', warning: 'warning', success: 'good', info: 'info' } as const;

export function checkLines(check: KovanaCheck, steps: readonly Step<KovanaStepId>[], host: string, style: Style, max: number): string[] {
  const lines = [style.paint('bold', `${KOVANA_TITLE} ${host}`), check.summary, ''];
  for (const box of attentionBoxes(check)) lines.push(...wrap(box.text, max, `${levelMark(BOX_LEVELS[box.kind], style)} `, '  '));
  const fixes = fixLabels(steps, KOVANA_STEP_LABELS);
  if (fixes.length > 0) {
    lines.push('', style.paint('bold', canFixTitle(COMPUTER_WORDS)), ...fixes.map((f, i) => `  ${i + 1}. ${f}`));
    lines.push(...wrap(NOTHING_MOVED, max, '  ', '  '));
  }
  const infos = infoTexts(check);
  if (infos.length > 0) {
    lines.push('', style.paint('bold', GOOD_TO_KNOW), ...infos.flatMap((t) => wrap(t, max, `${levelMark('info', style)} `, '  ')));
  }
  for (const section of reportSections(check)) {
    lines.push('', style.paint('bold', section.title));
    lines.push(...columns(section.items.map((i) => [levelMark(i.level, style), i.label, i.value]), '  '));
  }
  return lines;
}

/** A fleet's line for a router: the summary, and what `check --fix` would correct there. */
export function checkSummary(check: KovanaCheck, fixes: readonly string[]): string {
  if (fixes.length === 0) return check.summary;
  return `${check.summary}. ${upper(COMPUTER_WORDS.fixer)} corrigerait : ${fixes.join(', ')}.`;
}

export interface CheckOptions extends LoginOptions {
  readonly json?: boolean;
  /** Apply the corrections the check allows. */
  readonly fix?: boolean;
  /** With --fix: no question asked. */
  readonly yes?: boolean;
}

export async function checkCommand(ctx: CliContext, host: string, options: CheckOptions): Promise<number> {
  if (options.yes === true && options.fix !== true) throw new UsageError("--yes ne sert qu'avec --fix.");
  const target = await targetFor(ctx, host, options);
  if (options.fix === true) return fixCommand(ctx, target, options);
  const outcome = await whileWaiting(ctx.stderr, KOVANA_READING, () => inspectOnce(connectTo(ctx, target), ctx.tuning?.clock));
  if (outcome.check === undefined) {
    return writeReadFailure(ctx, target, outcome, options.json);
  }
  const { check } = outcome;
  const steps = outcome.steps ?? [];
  if (options.json) ctx.stdout.write(JSON.stringify({ ...routerJson(target), ...checkJson(check, steps) }, null, 2) + '\n');
  else ctx.stdout.write(checkLines(check, steps, target.host, styleFor(ctx.stdout, ctx.env), lineWidth(ctx.stdout)).join('\n') + '\n');
  return check.level === 'problem' ? EXIT_PROBLEM : EXIT_OK;
}

/** Nothing the command can correct: a success mark only when nothing else is wrong either. */
function nothingToFixLine(check: KovanaCheck, style: Style): string {
  const inOrder = check.level === 'good' || check.level === 'info';
  return `${levelMark(inOrder ? 'good' : 'info', style)} ${NOTHING_TO_FIX}`;
}

/** The steps the run shows (skipped ones are not), the status line while it runs, the elapsed time. */
function runLines(runner: KovanaCheckRunner, style: Style, elapsedMs: number): string[] {
  const steps = runner.steps
    .filter((st) => st.state !== 'skipped')
    .map((st) => ({ state: st.state, label: KOVANA_STEP_LABELS[st.id], detail: st.detail }));
  const lines = stepLines(steps, style);
  if (runner.running && runner.status !== '') lines.push('', runner.status);
  lines.push(elapsedLine(elapsedMs));
  return lines;
}

function runJson(runner: KovanaCheckRunner): object {
  return {
    corrected: runner.finished && runner.error === undefined,
    nothingToFix: runner.status === NOTHING_TO_FIX,
    error: runner.error ?? null,
    steps: runner.steps.map((st) => ({ id: st.id, label: KOVANA_STEP_LABELS[st.id], state: st.state, detail: st.detail ?? null })),
    ...(runner.check !== undefined ? { after: checkJson(runner.check, runner.steps) } : {}),
    log: runner.log,
  };
}

async function fixCommand(ctx: CliContext, target: RouterTarget, options: CheckOptions): Promise<number> {
  const style = styleFor(ctx.stdout, ctx.env);
  const max = lineWidth(ctx.stdout);
  const write = (lines: readonly string[]) => ctx.stdout.write(lines.join('\n') + '\n');
  const watched = new WatchedConnect(connectTo(ctx, target));
  const runner = new KovanaCheckRunner(watched.connect, ctx.tuning?.clock, COMPUTER_WORDS);
  try {
    await whileWaiting(ctx.stderr, KOVANA_READING, () => runner.inspect());
    const check = runner.check;
    if (check === undefined) return await writeReadFailure(ctx, target, { error: runner.error, connectError: watched.failure }, options.json);
    if (check.fix.nothingToDo) {
      if (options.json) write([JSON.stringify({ ...routerJson(target), ...checkJson(check, runner.steps), corrected: false, nothingToFix: true }, null, 2)]);
      else write([...checkLines(check, runner.steps, target.host, style, max), '', nothingToFixLine(check, style)]);
      return EXIT_OK;
    }
    if (!options.json) write(checkLines(check, runner.steps, target.host, style, max));
    // The person decides before anything is written; with no one to ask, nothing is.
    if (options.yes !== true) {
      ctx.stderr.write('\n');
      if (!(await confirm(ctx, `${FIX} ? [o/N] `))) {
        write([FIX_CANCELLED]);
        return EXIT_PROBLEM;
      }
    }
    if (options.json) {
      await runner.run();
      write([JSON.stringify({ ...routerJson(target), ...runJson(runner) }, null, 2)]);
      return runner.finished && runner.error === undefined ? EXIT_OK : EXIT_PROBLEM;
    }
    ctx.stdout.write('\n');
    const held = holdInterrupts(ctx, style, FIX_INTERRUPT_REFUSED);
    try {
      for (;;) {
        await follow(ctx, runner, (ms) => runLines(runner, style, ms), held.notes);
        if (runner.finished && runner.error === undefined) {
          if (runner.status === NOTHING_TO_FIX) {
            write(['', nothingToFixLine(runner.check!, style)]);
            return EXIT_OK;
          }
          write(['', ...wrap(FIXED, max, `${levelMark('good', style)} `, '  ')]);
          // What the verification read, as "Revoir le contrôle" would show it.
          const after = runner.check!;
          write(['', style.paint('bold', `${AFTER_FIX} : ${after.summary}`)]);
          for (const box of attentionBoxes(after)) write(wrap(box.text, max, `${levelMark(BOX_LEVELS[box.kind], style)} `, '  '));
          return EXIT_OK;
        }
        write(failureLines(runner.error ?? '', runner.log, style, max));
        // "Réessayer" starts again from the first needed step; without a terminal, the exit code says it failed.
        if (options.yes === true || !(await askAgain(ctx, `\n${RETRY_BUTTON} ? [o/N] `))) return EXIT_PROBLEM;
      }
    } finally {
      held.release();
    }
  } finally {
    runner.dispose();
  }
}
