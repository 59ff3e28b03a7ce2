// `upgrade HOST`: the upgrade plan as the plan screen shows it, a
// confirmation (--yes to skip), then the run through every reboot with
// its step list, status line and elapsed time redrawn in the terminal.
// A blocked router is upgraded only with --technician, after the
// technician's typed confirmation, as on the phone.
import { RosRouter } from '../src/routeros/router';
import type { Diagnostic } from '../src/upgrade/diagnostic';
import { Diagnostic as UpgradeDiagnostic } from '../src/upgrade/diagnostic';
import {
  BEFORE_SECTION,
  DURATION_TEXT,
  KNOW_SECTION,
  LAUNCH_BUTTON,
  RISK_ACCEPT,
  RISK_TEXT,
  STEPS_SECTION,
  TECHNICIAN_BUTTON,
  TECHNICIAN_DIALOG_PROMPT,
  TECHNICIAN_DIALOG_TEXT,
  TECHNICIAN_DIALOG_TITLE,
  TECHNICIAN_MODE_TEXT,
  UP_TO_DATE_TEXT,
  knowPart,
  planLines,
  showPlan,
  technicianWordAccepted,
  versionChip,
  versionRows,
} from '../src/upgrade/upgrade_plan';
import {
  DONE_TITLE,
  keepPluggedText,
  NO_INTERNET_TEXT,
  RETRY_BUTTON,
  UPGRADE_TITLE,
  progressView,
  upgradeRunnerFor,
  type ProgressView,
} from '../src/upgrade/upgrade_progress';
import { EXIT_OK, EXIT_PROBLEM, UsageError, type CliContext } from './context';
import { columns, levelMark, lineWidth, styleFor, wrap, type Style } from './layout';
import { targetFor, type LoginOptions } from './login';
import { failureText } from './why';
import { whileWaiting } from './spinner';
import { askAgain, confirm, elapsedLine, failureLines, follow, holdInterrupts, NO_TERMINAL_TO_CONFIRM, stepLines } from './guided';
import { COMPUTER_WORDS } from './words';

export { NO_TERMINAL_TO_CONFIRM } from './guided';

export const TECHNICIAN_OPTION_TEXT = `${TECHNICIAN_BUTTON} : relancez avec --technician.`;
export const CANCELLED_TEXT = "Mise à jour annulée : rien n'a été changé sur le routeur.";
/**
 * Shown at the first Ctrl-C during the run; the process context's handler exits on the second, as
 * the sentence says.
 */
export const INTERRUPT_REFUSED =
  "La mise à jour est en cours : l'interrompre maintenant peut laisser le routeur à moitié installé. (Ctrl-C encore une fois pour quitter quand même.)";

export interface UpgradeOptions extends LoginOptions {
  readonly yes?: boolean;
  readonly technician?: boolean;
}

/**
 * technicianMode affects the version chip, the notices part and whether the steps appear, so it
 * must be settled before this is called.
 */
function planText(diagnostic: Diagnostic, technicianMode: boolean, host: string, style: Style, max: number): string[] {
  const chip = versionChip(diagnostic, technicianMode);
  const lines = [style.paint('bold', `${UPGRADE_TITLE} — ${host}`), chip.label];
  lines.push(...columns(versionRows(diagnostic).map((r) => [r.label, r.value]), '  '));
  if (diagnostic.upToDate) lines.push('', ...wrap(UP_TO_DATE_TEXT, max, `${levelMark('good', style)} `, '  '));
  const know = knowPart(diagnostic, technicianMode);
  if (know !== undefined) {
    lines.push('', style.paint('bold', KNOW_SECTION));
    // Texts come from `know.notices` and levels from `diagnostic.notices`, matched by index, so
    // both lists must keep the same order and length. 'blocking' is turned into 'problem' to pick
    // its mark.
    diagnostic.notices.forEach((n, i) => {
      const level = n.level === 'blocking' ? 'problem' : n.level;
      lines.push(...wrap(know.notices[i]!.text, max, `${levelMark(level, style)} `, '  '));
    });
    if (know.technicianButton) lines.push(...wrap(TECHNICIAN_OPTION_TEXT, max, '  ', '  '));
    if (know.technicianReminder) lines.push(...wrap(TECHNICIAN_MODE_TEXT, max, `${levelMark('warning', style)} `, '  '));
  }
  // upgradeCommand makes the same showPlan call to decide whether to go on, so a router whose
  // steps are not printed is not upgraded either.
  if (showPlan(diagnostic, technicianMode)) {
    lines.push('', style.paint('bold', STEPS_SECTION));
    planLines(diagnostic).forEach((line, i) => lines.push(`  ${i + 1}. ${line}`));
    lines.push(...wrap(DURATION_TEXT, max, '  ', '  '));
    lines.push('', style.paint('bold', BEFORE_SECTION), ...wrap(RISK_TEXT, max, `${levelMark('warning', style)} `, '  '));
  }
  return lines;
}

/**
 * Expects a fraction from 0 to 1; outside it a repeat count can turn negative, and `repeat`
 * throws. With 0.33 and the default width, 7.92 rounds to 8 full cells, leaving 16 light ones and
 * "33 %".
 */
function progressBar(fraction: number, width = 24): string {
  const full = Math.round(fraction * width);
  return `${'█'.repeat(full)}${'░'.repeat(width - full)} ${Math.round(fraction * 100)} %`;
}

function runText(view: ProgressView, style: Style, elapsedMs: number): string[] {
  const lines = stepLines(view.steps, style);
  if (view.status !== undefined) {
    lines.push('', view.status);
    // Tested by type because 0 is a real progress value and must draw an empty bar; a truthiness
    // test would hide it.
    if (typeof view.progress === 'number') lines.push(progressBar(view.progress));
  }
  lines.push(elapsedLine(elapsedMs));
  return lines;
}

async function readDiagnostic(ctx: CliContext, connect: () => Promise<RosRouter>): Promise<Diagnostic> {
  // Connecting stays outside the try: if it fails there is no router to close.
  const router = await connect();
  try {
    // The await is needed here: returning the bare promise would run the finally at once and close
    // the connection while the diagnostic is still reading.
    return await UpgradeDiagnostic.of(router, undefined, COMPUTER_WORDS);
  } finally {
    router.close();
  }
}

/**
 * Reads the router, settles technician mode, prints the plan, asks for agreement, and only then
 * creates the runner. Each return before that point leaves the upgrade unstarted, which is what
 * CANCELLED_TEXT promises.
 */
export async function upgradeCommand(ctx: CliContext, host: string, options: UpgradeOptions): Promise<number> {
  const target = await targetFor(ctx, host, options);
  const style = styleFor(ctx.stdout, ctx.env);
  const max = lineWidth(ctx.stdout);
  const write = (lines: readonly string[]) => ctx.stdout.write(lines.join('\n') + '\n');
  const connect = () => RosRouter.connect(target, ctx.tuning?.router);

  let diagnostic: Diagnostic;
  try {
    // Failures to connect and failures while reading both land in the catch, which explains them
    // through failureText.
    diagnostic = await whileWaiting(ctx.stderr, 'Connexion…', () => readDiagnostic(ctx, connect));
  } catch (error) {
    write(wrap(await failureText(ctx, target, error), max));
    return EXIT_PROBLEM;
  }

  let technicianMode = false;
  // --technician counts only when the diagnostic allows an override. Otherwise it is ignored
  // without a question, and the plan is printed as if it had not been given.
  if (options.technician === true && diagnostic.technicianCanOverride) {
    // --yes skips the typed word as well as the later launch question, so both flags together run
    // without any prompt.
    if (options.yes !== true) {
      write([style.paint('bold', TECHNICIAN_DIALOG_TITLE), ...wrap(TECHNICIAN_DIALOG_TEXT, max)]);
      const typed = await ctx.ask(`${TECHNICIAN_DIALOG_PROMPT} `);
      // No answer at all means there is no terminal to ask on, a usage error that main turns into
      // EXIT_USAGE. A wrong word is a refusal: it prints the cancellation and returns
      // EXIT_PROBLEM.
      if (typed === undefined) throw new UsageError(NO_TERMINAL_TO_CONFIRM);
      if (!technicianWordAccepted(typed)) {
        write([CANCELLED_TEXT]);
        return EXIT_PROBLEM;
      }
    }
    technicianMode = true;
  }

  write(planText(diagnostic, technicianMode, target.host, style, max));
  // Must come before the showPlan test below, which would otherwise decide the exit code of a
  // router that needs nothing.
  if (diagnostic.upToDate) return EXIT_OK;
  // Blocked, and no technician took it upon himself: information only.
  if (!showPlan(diagnostic, technicianMode)) return EXIT_PROBLEM;

  if (options.yes !== true) {
    ctx.stdout.write('\n');
    if (!(await confirm(ctx, `${RISK_ACCEPT}\n${LAUNCH_BUTTON} ? [o/N] `))) {
      write([CANCELLED_TEXT]);
      return EXIT_PROBLEM;
    }
  }

  // One runner serves the first run and every retry, because it holds the progress that a retry
  // continues from.
  const runner = upgradeRunnerFor(target, diagnostic, {
    timings: ctx.tuning?.upgrade,
    clock: ctx.tuning?.clock,
    router: ctx.tuning?.router,
    words: COMPUTER_WORDS,
  });
  write(['', ...wrap(keepPluggedText(COMPUTER_WORDS), max, `${levelMark('warning', style)} `, '  '), '']);
  // Taken only after the last confirmation, so Ctrl-C at the earlier questions still leaves at
  // once. The finally gives it back on every way out.
  const held = holdInterrupts(ctx, style, INTERRUPT_REFUSED);
  // Reads the snapshot anew on each call, so every redraw shows the runner's current state rather
  // than the one at launch.
  const draw = (elapsedMs: number) => runText(progressView(runner.snapshot), style, elapsedMs);
  try {
    for (;;) {
      await follow(ctx, runner, draw, held.notes);
      const view = progressView(runner.snapshot);
      // The run is over once `follow` resolves: `done` set means success, and anything else is
      // handled as a failure below.
      if (view.done !== undefined) {
        write(['', levelMark('good', style) + ' ' + style.paint('bold', DONE_TITLE), `  ${view.done.version}`]);
        if (view.done.internetWarning) write(wrap(NO_INTERNET_TEXT, max, `${levelMark('warning', style)} `, '  '));
        return EXIT_OK;
      }
      // Printed before the retry question so the user can judge the cause first. With --yes nobody
      // is asked, and the first failure ends the command with EXIT_PROBLEM instead of looping.
      write(failureLines(view.failure ?? '', view.log, style, max));
      // "Réessayer" goes on from the step that failed; without a terminal, the exit code says it failed.
      if (options.yes === true || !(await askAgain(ctx, `\n${RETRY_BUTTON} ? [o/N] `))) return EXIT_PROBLEM;
    }
  } finally {
    // Runs after success, a refused retry or an exception alike, so neither the runner nor the
    // Ctrl-C handler outlives the command.
    runner.dispose();
    held.release();
  }
}
