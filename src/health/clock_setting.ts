// "Mettre à l'heure": the router's date and time from the phone's clock and
// time zone, and on RouterOS 7 the NTP client switched on so the clock stays
// right after the next reboot. Every factory router starts at 1970.
import { RouterOsTrap } from '../routeros/api_client';
import type { RosRouter } from '../routeros/router';
import { NTP_SERVERS_TEXT } from '../settings';
import { ROUTER_MONTHS, _offsetMinutes } from './health';

/** The phone's IANA time zone ("Africa/Abidjan"), or undefined when the platform does not say. */
export function phoneTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : undefined;
  } catch {
    return undefined;
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The router's "date" and "time" for an instant, in its offset and in the
 * date style it prints itself: 2023-07-14 from 7.10, jul/14/2023 before.
 */
export function _clockWords(instant: Date, offsetMinutes: number, iso: boolean): { date: string; time: string } {
  const local = new Date(instant.getTime() + offsetMinutes * 60_000);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const d = local.getUTCDate();
  const date = iso ? `${y}-${two(m + 1)}-${two(d)}` : `${ROUTER_MONTHS[m]}/${two(d)}/${y}`;
  const time = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
  return { date, time };
}

/**
 * Sets the router's clock to `now`. The phone's time zone goes first (a
 * router that does not know the name keeps its own); the date and time are
 * then written in the offset the router reports, so the router shows the
 * phone's local time whatever zone it ends up in. Returns what was done, for
 * the technician.
 */
export async function setRouterClock(router: RosRouter, now: () => Date, timeZone: string | undefined): Promise<string> {
  const done: string[] = [];
  if (timeZone !== undefined) {
    try {
      await router.command('/system/clock/set', { 'time-zone-name': timeZone });
      done.push(`fuseau ${timeZone}`);
    } catch (error) {
      if (!(error instanceof RouterOsTrap)) throw error;
    }
  }
  const clock = (await router.list('/system/clock'))[0] ?? {};
  const offset = _offsetMinutes(clock['gmt-offset']) ?? 0;
  const iso = /^\d{4}-/.test(clock['date'] ?? '');
  const words = _clockWords(now(), offset, iso);
  await router.command('/system/clock/set', words);
  done.push(`${words.date} ${words.time}`);
  if ((await router.resources()).version.major >= 7) {
    await router.command('/system/ntp/client/set', { enabled: 'yes', servers: NTP_SERVERS_TEXT });
    done.push(`NTP ${NTP_SERVERS_TEXT}`);
  }
  return done.join(', ');
}
