// `report HOST [--pdf FILE] [--name NAME]`: the owner's site report by the
// report screen's own reader, printed as the screen shows it (verdict,
// board, one section per part, what Kovana would change) or as JSON, and
// written as the PDF the owner receives.
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Bilan } from '../src/bilan/bilan';
import { BilanCheck } from '../src/bilan/bilan_check';
import { bilanPdf, KOVANA_TITLE, REPORT_TITLE, _date } from '../src/bilan/report';
import type { RouterTarget } from '../src/routeros/api_client';
import type { RosRouter } from '../src/routeros/router';
import { bilanPageView, READING_TEXT } from '../src/bilan/bilan_view';
import { EXIT_OK, EXIT_PROBLEM, UsageError, type CliContext } from './context';
import { columns, levelMark, lineWidth, styleFor, wrap, type Style } from './layout';
import { connectTo, targetFor, type LoginOptions } from './login';
import { whileWaiting } from './spinner';
import { routerJson, WatchedConnect, writeReadFailure } from './read_once';
import { COMPUTER_WORDS } from './words';

/**
 * Filled in one of two ways: bilan together with readAt, or the failure fields alone.
 * reportCommand's `readAt!` depends on that pairing, and the failure half has the shape
 * writeReadFailure takes.
 */
export interface BilanOutcome {
  readonly bilan?: Bilan;
  readonly readAt?: Date;
  readonly error?: string;
  readonly connectError?: unknown;
}

/** One read by the report screen's reader; never throws. */
export async function readBilanOnce(connect: () => Promise<RosRouter>, target: RouterTarget, now: () => Date): Promise<BilanOutcome> {
  // BilanCheck reports a failure as a sentence, while the survey needs the raw exception, so the
  // wrapper keeps it on the way through. If the connection succeeded and a later read failed,
  // `failure` stays undefined and writeReadFailure prints the sentence instead.
  const watched = new WatchedConnect(connect);
  const check = new BilanCheck(watched.connect, target, now, { words: COMPUTER_WORDS });
  await check.run();
  check.dispose();
  // An error wins even if a bilan is present, so a partly read router is not reported as a
  // complete one.
  if (check.error !== undefined || check.bilan === undefined) return { error: check.error, connectError: watched.failure };
  return { bilan: check.bilan, readAt: check.readAt ?? now() };
}

/**
 * Missing advice becomes null because JSON.stringify drops undefined properties; this way every
 * item has the same keys. The time is written in UTC, as toISOString does.
 */
export function bilanJson(bilan: Bilan, readAt: Date): object {
  return {
    level: bilan.level,
    verdict: bilan.verdict,
    boardName: bilan.boardName,
    version: bilan.version,
    readAt: readAt.toISOString(),
    items: bilan.items.map((i) => ({ part: i.part, label: i.label, value: i.value, level: i.level, advice: i.advice ?? null })),
    kovanaChanges: bilan.kovanaChanges,
  };
}

export function bilanLines(bilan: Bilan, readAt: Date, name: string, host: string, style: Style, max: number): string[] {
  const view = bilanPageView({ bilan, readAt, error: undefined, reading: false });
  if (view.kind !== 'report') return [];
  // An overall level of 'info' gets the good mark next to the verdict; the items below keep the
  // mark of their own level.
  const mark = levelMark(bilan.level === 'info' ? 'good' : bilan.level, style);
  const lines = [style.paint('bold', `${REPORT_TITLE} ${host}`)];
  // The filter drops an empty header, which would otherwise leave a leading " · " before the date.
  lines.push([view.header, _date(readAt)].filter((t) => t !== '').join(' · '));
  lines.push(`${mark} ${bilan.verdict}`);
  if (name.trim() !== '') lines.push(`Relevé par ${name.trim()}`);
  for (const section of view.sections) {
    lines.push('', style.paint('bold', section.title));
    // Columns are aligned within a section, not across the report. Row k must stay the row of item
    // k, because the loop below puts each item's advice right under it.
    const rows = columns(section.items.map((i) => [levelMark(i.level, style), i.label, i.value]), '  ');
    section.items.forEach((item, k) => {
      lines.push(rows[k]!);
      // Text output gives advice only for warnings and problems; the JSON carries it for every
      // level.
      if ((item.level === 'warning' || item.level === 'problem') && item.advice !== undefined) {
        lines.push(...wrap(item.advice, max, '     ', '     '));
      }
    });
  }
  if (view.kovanaChanges.length > 0) {
    lines.push('', style.paint('bold', KOVANA_TITLE), ...view.kovanaChanges.flatMap((c) => wrap(c, max, '  • ', '    ')));
  }
  return lines;
}

export interface ReportOptions extends LoginOptions {
  readonly json?: boolean;
  readonly pdf?: string;
  readonly name?: string;
}

export async function writePdf(ctx: CliContext, file: string, bilan: Bilan, readAt: Date, name: string): Promise<string> {
  // A relative name is taken from the context's directory, so "out/a.pdf" under /home/x gives
  // /home/x/out/a.pdf; an absolute name is kept as it is.
  const where = path.resolve(ctx.cwd ?? '.', file);
  // Built outside the try on purpose of the error kinds: only a failed write becomes a UsageError,
  // while a failure in making the PDF reaches main as an unexpected error.
  const bytes = await bilanPdf(bilan, readAt, name);
  try {
    await writeFile(where, bytes);
  } catch (error) {
    throw new UsageError(`impossible d'écrire le PDF « ${file} » : ${error instanceof Error ? error.message : String(error)}`);
  }
  return where;
}

export async function reportCommand(ctx: CliContext, host: string, options: ReportOptions): Promise<number> {
  const target = await targetFor(ctx, host, options);
  const now = ctx.now ?? (() => new Date());
  const outcome = await whileWaiting(ctx.stderr, READING_TEXT, () => readBilanOnce(connectTo(ctx, target), target, now));
  if (outcome.bilan === undefined) {
    return writeReadFailure(ctx, target, outcome, options.json);
  }
  const { bilan } = outcome;
  const readAt = outcome.readAt!;
  const name = options.name ?? '';
  // Written before anything goes to stdout, so a path that cannot be written ends with an error on
  // stderr and no report or JSON before it.
  const pdf = options.pdf !== undefined ? await writePdf(ctx, options.pdf, bilan, readAt, name) : undefined;
  if (options.json) {
    ctx.stdout.write(JSON.stringify({ ...routerJson(target), ...bilanJson(bilan, readAt), pdf: pdf ?? null }, null, 2) + '\n');
  } else {
    const lines = bilanLines(bilan, readAt, name, target.host, styleFor(ctx.stdout, ctx.env), lineWidth(ctx.stdout));
    if (pdf !== undefined) lines.push('', `PDF : ${pdf}`);
    ctx.stdout.write(lines.join('\n') + '\n');
  }
  // Warnings still exit with EXIT_OK; a script sees failure only when the overall level is
  // 'problem'.
  return bilan.level === 'problem' ? EXIT_PROBLEM : EXIT_OK;
}
