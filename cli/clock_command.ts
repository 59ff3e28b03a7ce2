// `clock HOST`: the health screen's "Mettre à l'heure" from a computer. The
// router's clock is read and graded as the health check grades it; when it
// is off, what will be written is shown (this computer's time zone, its
// date and time in the router's own format, the NTP client on RouterOS 7)
// and, after a confirmation, the core's clock setting writes it; a fresh
// read then tells whether the router is now on time.
import type { RouterTarget } from '../src/routeros/api_client';
import type { RosRouter, Row } from '../src/routeros/router';
import { _clockWords, phoneTimeZone, setRouterClock } from '../src/health/clock_setting';
import { _clock, type HealthItem } from '../src/health/health';
import { NTP_SERVERS_TEXT } from '../src/settings';
import { SET_CLOCK } from '../src/health/health_view';
import { friendlyError } from '../src/routeros/friendly_error';
import { EXIT_OK, EXIT_PROBLEM, type CliContext } from './context';
import { confirm } from './guided';
import { columns, levelMark, lineWidth, styleFor, wrap, type Style } from './layout';
import { connectTo, targetFor, type LoginOptions } from './login';
import { routerJson, WatchedConnect, writeReadFailure } from './read_once';
import { whileWaiting } from './spinner';
import { COMPUTER_WORDS } from './words';

export const CLOCK_TITLE = 'Horloge du routeur';
export const CLOCK_READING = "Lecture de l'horloge…";
export const CLOCK_SETTING = "Mise à l'heure…";
export const CLOCK_RIGHT = "L'horloge du routeur est à l'heure : rien à régler.";
export const CLOCK_UNREAD = "L'horloge du routeur est illisible : elle sera réglée comme si elle était fausse.";
export const CLOCK_CANCELLED = "Mise à l'heure annulée : rien n'a été changé sur le routeur.";
export const CLOCK_PLAN = 'Ce qui va être fait';
export const CLOCK_DONE = 'Réglé';

interface ClockReading {
  readonly clock: Row;
  /** The clock as the health check grades it; absent when the router's words cannot be read as a time. */
  readonly item: HealthItem | undefined;
  readonly major: number;
}

/** One read of the clock, the NTP client and the version, over a session of its own. */
async function readClock(connect: () => Promise<RosRouter>, now: Date): Promise<ClockReading> {
  const router = await connect();
  try {
    const clock = (await router.list('/system/clock'))[0] ?? {};
    const ntp = (await router.listIfAny('/system/ntp/client'))[0];
    const major = (await router.resources()).version.major;
    return { clock, item: _clock(clock, ntp, now, COMPUTER_WORDS), major };
  } finally {
    router.close();
  }
}

/** On time, with or without NTP: nothing for "Mettre à l'heure" to do. */
const onTime = (item: HealthItem | undefined): boolean => item !== undefined && (item.level === 'good' || item.level === 'info');

function itemJson(item: HealthItem | undefined): object | null {
  return item === undefined ? null : { value: item.value, level: item.level, advice: item.advice ?? null };
}

function readingLines(reading: ClockReading, host: string, style: Style, max: number): string[] {
  const shown = [reading.clock['date'], reading.clock['time']].filter((t) => t !== undefined && t !== '').join(' ');
  const zone = reading.clock['time-zone-name'];
  const lines = [style.paint('bold', `${CLOCK_TITLE} ${host}`)];
  const rows = [['Affiche', `${shown || '—'}${zone ? ` (fuseau ${zone})` : ''}`]];
  if (reading.item !== undefined) rows.push(['État', reading.item.value]);
  lines.push(...columns(rows, '  '));
  const item = reading.item;
  if (item === undefined) lines.push('', ...wrap(CLOCK_UNREAD, max, `${levelMark('warning', style)} `, '  '));
  else if (item.advice !== undefined) lines.push('', ...wrap(item.advice, max, `${levelMark(item.level, style)} `, '  '));
  return lines;
}

/** What will be written, in the order the core writes it. */
function planLines(reading: ClockReading, zone: string | undefined, now: Date, style: Style): string[] {
  // Written as the router writes its own date: 2023-07-14 from 7.10, jul/14/2023 before.
  const { date, time } = _clockWords(now, -now.getTimezoneOffset(), /^\d{4}-/.test(reading.clock['date'] ?? ''));
  const steps: string[] = [];
  if (zone !== undefined) steps.push(`Fuseau horaire de ${COMPUTER_WORDS.device} : ${zone}`);
  steps.push(`Date et heure de ${COMPUTER_WORDS.device} : ${date} ${time}`);
  if (reading.major >= 7) steps.push(`Mise à l'heure par internet (NTP) allumée : ${NTP_SERVERS_TEXT}`);
  return ['', style.paint('bold', CLOCK_PLAN), ...steps.map((s, i) => `  ${i + 1}. ${s}`)];
}

export interface ClockOptions extends LoginOptions {
  readonly yes?: boolean;
  readonly json?: boolean;
}

export async function clockCommand(ctx: CliContext, host: string, options: ClockOptions): Promise<number> {
  const target = await targetFor(ctx, host, options);
  const style = styleFor(ctx.stdout, ctx.env);
  const max = lineWidth(ctx.stdout);
  const now = ctx.now ?? (() => new Date());
  const zone = (ctx.timeZone ?? phoneTimeZone)();
  const write = (lines: readonly string[]) => ctx.stdout.write(lines.join('\n') + '\n');
  const json = (fields: object) => write([JSON.stringify({ ...routerJson(target), ...fields }, null, 2)]);

  const first = await readOnce(ctx, target, now, options.json);
  if ('failed' in first) return first.failed;
  const before = first.reading;
  if (!options.json) write(readingLines(before, target.host, style, max));
  if (onTime(before.item)) {
    if (options.json) json({ before: itemJson(before.item), done: null, after: null });
    else write(['', `${levelMark('good', style)} ${CLOCK_RIGHT}`]);
    return EXIT_OK;
  }
  if (!options.json) write(planLines(before, zone, now(), style));
  // The person decides before anything is written; with no one to ask, nothing is.
  if (options.yes !== true) {
    ctx.stderr.write('\n');
    if (!(await confirm(ctx, `${SET_CLOCK} ? [o/N] `))) {
      write([CLOCK_CANCELLED]);
      return EXIT_PROBLEM;
    }
  }

  let done: string;
  try {
    done = await whileWaiting(ctx.stderr, CLOCK_SETTING, async () => {
      const router = await connectTo(ctx, target)();
      try {
        return await setRouterClock(router, now, zone);
      } finally {
        router.close();
      }
    });
  } catch (error) {
    const text = friendlyError(error, COMPUTER_WORDS);
    if (options.json) json({ before: itemJson(before.item), done: null, error: text });
    else write(['', ...wrap(text, max, `${levelMark('problem', style)} `, '  ')]);
    return EXIT_PROBLEM;
  }

  // The clock as the router shows it now, not as it was asked to be.
  const second = await readOnce(ctx, target, now, options.json);
  if ('failed' in second) return second.failed;
  const after = second.reading;
  const right = onTime(after.item);
  if (options.json) {
    json({ before: itemJson(before.item), done, after: itemJson(after.item) });
  } else {
    write(['', `${levelMark('good', style)} ${CLOCK_DONE} : ${done}`]);
    const state = after.item === undefined ? 'illisible' : after.item.value;
    write([`${levelMark(right ? 'good' : 'problem', style)} ${CLOCK_TITLE} : ${state}`]);
    if (!right && after.item?.advice !== undefined) write(wrap(after.item.advice, max, '  ', '  '));
  }
  return right ? EXIT_OK : EXIT_PROBLEM;
}

/** One read, or the exit code once its failure is told. */
async function readOnce(
  ctx: CliContext,
  target: RouterTarget,
  now: () => Date,
  json: boolean | undefined,
): Promise<{ reading: ClockReading } | { failed: number }> {
  const watched = new WatchedConnect(connectTo(ctx, target));
  try {
    return { reading: await whileWaiting(ctx.stderr, CLOCK_READING, () => readClock(watched.connect, now())) };
  } catch (error) {
    const failure = { error: friendlyError(error, COMPUTER_WORDS), connectError: watched.failure };
    return { failed: await writeReadFailure(ctx, target, failure, json) };
  }
}
