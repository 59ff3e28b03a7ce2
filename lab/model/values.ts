// How RouterOS writes and reads values: durations, booleans, dates by
// version, byte sizes.

const UNITS: Record<string, number> = { w: 604800000, d: 86400000, h: 3600000, m: 60000, s: 1000, ms: 1, us: 0.001 };

/**
 * Reads a duration as RouterOS accepts it: "120s", "1w2d3h4m5s", "00:02:30",
 * "1d02:00:00", "2m30s", "500ms", or a bare number of seconds.
 * Returns ms, or undefined when the text is not a duration.
 */
export function parseDuration(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  if (/^\d+$/.test(t)) return Number(t) * 1000;
  const colon = /^(?:(\d+)w)?(?:(\d+)d)?(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\.(\d+))?$/.exec(t);
  if (colon) {
    const [, w, d, h, m, s, frac] = colon;
    let ms = (Number(w ?? 0) * 7 + Number(d ?? 0)) * 86400000 + Number(h) * 3600000 + Number(m) * 60000 + Number(s) * 1000;
    if (frac) ms += Number(`0.${frac}`) * 1000;
    return ms;
  }
  const re = /(\d+(?:\.\d+)?)(ms|us|w|d|h|m|s)/g;
  let total = 0;
  let consumed = 0;
  let match: RegExpExecArray | null;
  while ((match = re.exec(t))) {
    if (match.index !== consumed) return undefined;
    total += Number(match[1]) * UNITS[match[2]];
    consumed = match.index + match[0].length;
  }
  return consumed === t.length && consumed > 0 ? total : undefined;
}

/** The token form routers send back: "2m", "1w2d3h4m5s", "12ms345us", "0s". */
export function formatDuration(ms: number): string {
  if (ms <= 0) return '0s';
  let rest = Math.round(ms * 1000); // microseconds
  const parts: string[] = [];
  const steps: [string, number][] = [
    ['w', 604800000000],
    ['d', 86400000000],
    ['h', 3600000000],
    ['m', 60000000],
    ['s', 1000000],
    ['ms', 1000],
    ['us', 1],
  ];
  for (const [unit, size] of steps) {
    const n = Math.floor(rest / size);
    if (n > 0) parts.push(`${n}${unit}`);
    rest -= n * size;
  }
  return parts.join('');
}

/** The colon form scripts and old versions use: "00:02:30", "1d02:00:00". */
export function formatColonDuration(ms: number): string {
  const total = Math.floor(ms / 1000);
  const days = Math.floor(total / 86400);
  const h = Math.floor((total % 86400) / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  const w = Math.floor(days / 7);
  const d = days % 7;
  return `${w ? `${w}w` : ''}${d ? `${d}d` : ''}${two(h)}:${two(m)}:${two(s)}`;
}

/** RouterOS accepts yes/no/true/false on input and answers true/false. */
export function parseBool(text: string): boolean | undefined {
  const t = text.trim().toLowerCase();
  if (t === 'yes' || t === 'true') return true;
  if (t === 'no' || t === 'false') return false;
  return undefined;
}

export function boolText(value: boolean): string {
  return value ? 'true' : 'false';
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

export interface DateStyle {
  /** 7.10 and later write ISO dates. */
  iso: boolean;
}

function parts(ms: number, offsetMinutes: number) {
  const d = new Date(ms + offsetMinutes * 60000);
  return {
    y: d.getUTCFullYear(),
    mo: d.getUTCMonth(),
    d: d.getUTCDate(),
    h: d.getUTCHours(),
    mi: d.getUTCMinutes(),
    s: d.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "jul/14/2023" up to 7.9, "2023-07-14" from 7.10. */
export function formatDate(ms: number, style: DateStyle, offsetMinutes = 0): string {
  const p = parts(ms, offsetMinutes);
  if (style.iso) return `${p.y}-${two(p.mo + 1)}-${two(p.d)}`;
  return `${MONTHS[p.mo]}/${two(p.d)}/${p.y}`;
}

export function formatTime(ms: number, offsetMinutes = 0): string {
  const p = parts(ms, offsetMinutes);
  return `${two(p.h)}:${two(p.mi)}:${two(p.s)}`;
}

/** Date and time of a file, a scheduler's next run…: "jan/05/2024 10:00:00" or "2024-01-05 10:00:00". */
export function formatDateTime(ms: number, style: DateStyle, offsetMinutes = 0): string {
  return `${formatDate(ms, style, offsetMinutes)} ${formatTime(ms, offsetMinutes)}`;
}

/**
 * A log line's time as the router prints it: today "12:42:14"; v6 this
 * year "sep/15 12:42:14"; older years "jan/02/1970 02:00:09"; 7.10+ ISO.
 */
export function formatLogTime(ms: number, now: number, style: DateStyle, offsetMinutes = 0): string {
  const p = parts(ms, offsetMinutes);
  const n = parts(now, offsetMinutes);
  if (p.y === n.y && p.mo === n.mo && p.d === n.d) return formatTime(ms, offsetMinutes);
  if (style.iso) return formatDateTime(ms, style, offsetMinutes);
  if (p.y === n.y) return `${MONTHS[p.mo]}/${two(p.d)} ${formatTime(ms, offsetMinutes)}`;
  return formatDateTime(ms, style, offsetMinutes);
}

/** "jan/05/2024" or "2024-01-05" back to ms (UTC midnight), for scheduler start dates. */
export function parseDate(text: string): number | undefined {
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
  const old = /^([a-z]{3})\/(\d{2})\/(\d{4})$/.exec(text.toLowerCase());
  if (old && MONTHS.includes(old[1])) return Date.UTC(Number(old[3]), MONTHS.indexOf(old[1]), Number(old[2]));
  return undefined;
}

export const MiB = 1048576;
