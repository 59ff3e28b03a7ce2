// The technician log's line format: "HH:MM:SS  text", local time of day.

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time of day as hours, minutes and seconds on two digits each. */
export function timeOfDay(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function logLine(text: string, at: Date): string {
  return `${timeOfDay(at)}  ${text}`;
}
