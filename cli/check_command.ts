// `check HOST`: the readiness check for the Kovana service by the check
// screen's own runner (its inspection only: nothing is changed), printed
// as the screen shows it (what needs attention first, what the app could
// correct, what is worth knowing, the report's sections) or as JSON.
import type { KovanaCheck } from '../src/kovana/check_rules';
import { KOVANA_STEP_LABELS, KovanaCheckRunner, type KovanaStepId } from '../src/kovana/check_runner';
import type { RosRouter } from '../src/routeros/router';
import type { Step } from '../src/runner/step';
import {
  CAN_FIX,
  GOOD_TO_KNOW,
  KOVANA_READING,
  KOVANA_TITLE,
  attentionBoxes,
  fixLabels,
  infoTexts,
  reportSections,
} from '../src/ui/kovana_check_view';
import { EXIT_OK, EXIT_PROBLEM, type CliContext } from './context';
import { columns, levelMark, lineWidth, styleFor, wrap, type Style } from './layout';
import { connectTo, targetFor, type LoginOptions } from './login';
import { whileWaiting } from './spinner';
import { routerJson, WatchedConnect, writeReadFailure } from './read_once';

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

/** The check screen's inspection over a fresh session; never throws. */
export async function inspectOnce(connect: () => Promise<RosRouter>): Promise<CheckOutcome> {
  const watched = new WatchedConnect(connect);
  const runner = new KovanaCheckRunner(watched.connect);
  await runner.inspect();
  runner.dispose();
  // The runner leaves a failure in its `error` field, and a missing check counts as one even
  // without a message. `error` can therefore be undefined here, and a caller that needs a sentence
  // must supply its own.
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
  // The mark and its space fill two columns, so continuation lines are indented by two spaces to
  // stay under the text.
  for (const box of attentionBoxes(check)) lines.push(...wrap(box.text, max, `${levelMark(BOX_LEVELS[box.kind], style)} `, '  '));
  const fixes = fixLabels(steps, KOVANA_STEP_LABELS);
  if (fixes.length > 0) {
    lines.push('', style.paint('bold', CAN_FIX), ...fixes.map((f, i) => `  ${i + 1}. ${f}`));
  }
  const infos = infoTexts(check);
  if (infos.length > 0) {
    lines.push('', style.paint('bold', GOOD_TO_KNOW), ...infos.flatMap((t) => wrap(t, max, `${levelMark('info', style)} `, '  ')));
  }
  for (const section of reportSections(check)) {
    lines.push('', style.paint('bold', section.title));
    // columns measures cells without their colour codes, so painted marks do not shift the labels.
    lines.push(...columns(section.items.map((i) => [levelMark(i.level, style), i.label, i.value]), '  '));
  }
  return lines;
}

export interface CheckOptions extends LoginOptions {
  readonly json?: boolean;
}

export async function checkCommand(ctx: CliContext, host: string, options: CheckOptions): Promise<number> {
  const target = await targetFor(ctx, host, options);
  const outcome = await whileWaiting(ctx.stderr, KOVANA_READING, () => inspectOnce(connectTo(ctx, target)));
  if (outcome.check === undefined) {
    return writeReadFailure(ctx, target, outcome, options.json);
  }
  const { check } = outcome;
  const steps = outcome.steps ?? [];
  if (options.json) ctx.stdout.write(JSON.stringify({ ...routerJson(target), ...checkJson(check, steps) }, null, 2) + '\n');
  else ctx.stdout.write(checkLines(check, steps, target.host, styleFor(ctx.stdout, ctx.env), lineWidth(ctx.stdout)).join('\n') + '\n');
  // Only `problem` fails the command; a check at `warning` still exits with 0.
  return check.level === 'problem' ? EXIT_PROBLEM : EXIT_OK;
}
