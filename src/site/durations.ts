// RouterOS durations read and written, and the same durations in French
// words: "30m" on the router is "30 minutes" on the screen.

const MS = { w: 7 * 86_400_000, d: 86_400_000, h: 3_600_000, m: 60_000, s: 1000, ms: 1 } as const;

/** "1h", "1d 00:00:00", "00:30:00", "1m30s", "500ms" → milliseconds; anything else → undefined. */
export function parseRosDuration(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (t === '') return undefined;
  const clock = /^(?:(\d+)d\s*)?(\d+):(\d+):(\d+)$/.exec(t);
  if (clock) {
    return Number(clock[1] ?? 0) * MS.d + Number(clock[2]) * MS.h + Number(clock[3]) * MS.m + Number(clock[4]) * MS.s;
  }
  if (!/^(\d+(ms|w|d|h|m|s))+$/.test(t)) return undefined;
  let total = 0;
  // "ms" is tried before "m": 500ms is half a second, 1m30s ninety seconds.
  for (const m of t.matchAll(/(\d+)(ms|w|d|h|m|s)/g)) total += Number(m[1]) * MS[m[2] as keyof typeof MS];
  return total;
}

function parts(ms: number): { minutes: number; hours: number; days: number } {
  const minutes = Math.floor(ms / MS.m);
  return { minutes, hours: Math.floor(ms / MS.h), days: Math.floor(ms / MS.d) };
}

/** The shortest RouterOS form: 30m, 90m, 1h, 12h, 36h, 1d. */
export function rosDuration(ms: number): string {
  const { minutes, hours, days } = parts(ms);
  if (minutes % 60 !== 0) return `${minutes}m`;
  if (hours % 24 !== 0) return `${hours}h`;
  return `${days}d`;
}

/** The same choice in French words: 30 minutes, 1 heure, 12 heures, 2 jours. */
export function frenchDuration(ms: number): string {
  const { minutes, hours, days } = parts(ms);
  const words = (n: number, unit: string) => `${n} ${unit}${n >= 2 ? 's' : ''}`;
  if (minutes % 60 !== 0) return words(minutes, 'minute');
  if (hours % 24 === 0) return words(days, 'jour');
  return words(hours, 'heure');
}
