// `health HOST`: the router screen's health reader, one read over a fresh
// session, printed as the health screen shows it (what is wrong first,
// then every reading, then the technician lines) or as JSON.
import type { Health } from '../src/health/health';
import { HealthCheck } from '../src/health/health_check';
import type { RouterTarget } from '../src/routeros/api_client';
import type { RosRouter } from '../src/routeros/router';
import { HEALTH_READING, healthPageView } from '../src/health/health_view';
import { EXIT_OK, EXIT_PROBLEM, type CliContext } from './context';
import { columns, levelMark, lineWidth, styleFor, wrap, type Style } from './layout';
import { connectTo, targetFor, type LoginOptions } from './login';
import { routerJson, WatchedConnect, writeReadFailure } from './read_once';
import { whileWaiting } from './spinner';
import { COMPUTER_WORDS } from './words';

export const HEALTH_TITLE = 'Santé du routeur';
export const DETAIL_SECTION = 'Détail';
export const TECHNICIAN_SECTION = 'Détails pour un technicien';

export interface HealthOutcome {
  readonly health?: Health;
  /** The friendly sentence of the failure. */
  readonly error?: string;
  /** What the connection attempt threw, for the survey's explanation. */
  readonly connectError?: unknown;
}

/** One read by the screens' own reader; never throws. */
export async function readHealthOnce(connect: () => Promise<RosRouter>, now: () => Date): Promise<HealthOutcome> {
  const watched = new WatchedConnect(connect);
  const check = new HealthCheck(watched.connect, now, undefined, COMPUTER_WORDS);
  await check.run();
  check.dispose();
  // A failed read never passes off a report: the reader keeps none from before here.
  if (check.error !== undefined) return { error: check.error, connectError: watched.failure };
  return { health: check.health };
}

export function healthJson(health: Health): object {
  return {
    level: health.level,
    verdict: health.verdict,
    summary: health.summary,
    items: health.items.map((i) => ({
      label: i.label,
      value: i.value,
      level: i.level,
      advice: i.advice ?? null,
      keyword: i.keyword ?? null,
    })),
    logLines: health.logLines,
  };
}

/** The health screen as text: the boxes, the detail rows, the technician lines. */
export function healthText(target: RouterTarget, health: Health, style: Style, max: number): string[] {
  const view = healthPageView({ health, error: undefined, reading: false });
  if (view.kind !== 'report') return [];
  const lines = [style.paint('bold', `${HEALTH_TITLE} ${target.host}`), health.summary, ''];
  const marks = { error: levelMark('problem', style), warning: levelMark('warning', style), info: levelMark('info', style), success: levelMark('good', style) };
  for (const box of view.boxes) lines.push(...wrap(box.text, max, `${marks[box.kind]} `, '  '));
  lines.push('', style.paint('bold', DETAIL_SECTION));
  lines.push(...columns(view.rows.map((r) => [levelMark(r.level, style), r.label, r.value]), '  '));
  if (view.logLines.length > 0) {
    lines.push('', style.paint('bold', TECHNICIAN_SECTION), ...view.logLines.map((l) => `  ${l}`));
  }
  return lines;
}

export interface HealthOptions extends LoginOptions {
  readonly json?: boolean;
}

export async function healthCommand(ctx: CliContext, host: string, options: HealthOptions): Promise<number> {
  const target = await targetFor(ctx, host, options);
  const outcome = await whileWaiting(ctx.stderr, HEALTH_READING, () => readHealthOnce(connectTo(ctx, target), ctx.now ?? (() => new Date())));
  if (outcome.health === undefined) {
    return writeReadFailure(ctx, target, outcome, options.json);
  }
  const health = outcome.health;
  if (options.json) {
    ctx.stdout.write(JSON.stringify({ ...routerJson(target), ...healthJson(health) }, null, 2) + '\n');
  } else {
    ctx.stdout.write(healthText(target, health, styleFor(ctx.stdout, ctx.env), lineWidth(ctx.stdout)).join('\n') + '\n');
  }
  return health.level === 'problem' ? EXIT_PROBLEM : EXIT_OK;
}
