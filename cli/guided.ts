// What the commands that change a router share: the question asked on the
// terminal before anything is written (--yes answers it beforehand), the
// run followed to its end with its step list redrawn in place, and Ctrl-C
// held back while the router is being changed.
import type { StepState } from '../src/runner/step';
import { UsageError, type CliContext } from './context';
import { TECHNICIAN_SECTION } from './health_command';
import { levelMark, stepMark, wrap, type Style } from './layout';
import { LiveArea } from './live';
import { durationWords } from './words';

export const NO_TERMINAL_TO_CONFIRM = 'Pas de terminal pour confirmer : relancez avec --yes pour lancer sans question.';
export const ELAPSED_LABEL = 'Temps écoulé';

const YES = new Set(['o', 'oui', 'y', 'yes']);

/** The person's answer; without a terminal to ask on, a usage error: nothing is written unasked. */
export async function confirm(ctx: CliContext, question: string): Promise<boolean> {
  const answer = await ctx.ask(question);
  if (answer === undefined) throw new UsageError(NO_TERMINAL_TO_CONFIRM);
  return YES.has(answer.trim().toLowerCase());
}

/** A second question after a failure ("Réessayer ?"): only on a terminal, and no answer is a no. */
export async function askAgain(ctx: CliContext, question: string): Promise<boolean> {
  if (ctx.stdout.isTTY !== true) return false;
  const answer = await ctx.ask(question);
  return answer !== undefined && YES.has(answer.trim().toLowerCase());
}

export interface StepLine {
  readonly state: StepState;
  readonly label: string;
  readonly detail: string | undefined;
}

export function stepLines(steps: readonly StepLine[], style: Style): string[] {
  return steps.map((s) => `${stepMark(s.state, style)} ${s.label}${s.detail !== undefined ? ` — ${s.detail}` : ''}`);
}

export function elapsedLine(ms: number): string {
  return `${ELAPSED_LABEL} : ${durationWords(ms)}`;
}

/** A run that failed: its sentence, then the technician log. */
export function failureLines(sentence: string, log: readonly string[], style: Style, max: number): string[] {
  return ['', ...wrap(sentence, max, `${levelMark('problem', style)} `, '  '), '', style.paint('bold', TECHNICIAN_SECTION), ...log.map((l) => `  ${l}`)];
}

/** A runner as the command follows it. */
export interface Followed {
  subscribe(listener: () => void): () => void;
  readonly log: readonly string[];
  run(): Promise<void>;
}

/**
 * Follows one run to its end: on a terminal, `draw` redrawn in place on
 * every change and every second (the elapsed time moves on while the router
 * reboots and nothing else changes), with `notes` under it; otherwise the
 * technician log line by line as it grows, then the last drawing.
 */
export async function follow(
  ctx: CliContext,
  runner: Followed,
  draw: (elapsedMs: number) => string[],
  notes: () => readonly string[],
): Promise<void> {
  const started = Date.now();
  if (ctx.stdout.isTTY === true) {
    const area = new LiveArea(ctx.stdout);
    const redraw = () => area.render([...draw(Date.now() - started), ...notes()]);
    const unsubscribe = runner.subscribe(redraw);
    const ticker = setInterval(redraw, 1000);
    redraw();
    try {
      await runner.run();
    } finally {
      clearInterval(ticker);
      unsubscribe();
      // The last drawing is what stays on screen: the run's end, without the notes made while it ran.
      area.render(draw(Date.now() - started));
      area.keep();
    }
    return;
  }
  let written = runner.log.length;
  const unsubscribe = runner.subscribe(() => {
    const log = runner.log;
    for (; written < log.length; written++) ctx.stdout.write(`${log[written]}\n`);
  });
  try {
    await runner.run();
  } finally {
    unsubscribe();
  }
  ctx.stdout.write('\n' + draw(Date.now() - started).join('\n') + '\n');
}

/**
 * While a run changes the router, a first Ctrl-C only says `refusal`
 * (under the live drawing, or on the error stream without a terminal); a
 * second one stops the process.
 */
export function holdInterrupts(ctx: CliContext, style: Style, refusal: string): { notes: () => string[]; release: () => void } {
  let refused = false;
  const release = ctx.holdInterrupts?.(() => {
    refused = true;
    if (ctx.stdout.isTTY !== true) ctx.stderr.write(`${refusal}\n`);
  });
  return {
    // Shown under the live drawing, which would wipe a line written beside it.
    notes: () => (refused ? ['', `${levelMark('warning', style)} ${refusal}`] : []),
    release: () => release?.(),
  };
}
