// A capture as a file: plain JSON, one read per entry, each row on a line
// of its own so that two captures compare with any text tool. Words are
// kept as the router sent them; a byte that is not part of UTF-8 is kept
// as the escape \udcXX (XX the byte), which JSON writes and reads back as is.

export const CAPTURE_FORMAT = 'kovana-toolkit-capture';
export const CAPTURE_FORMAT_VERSION = 1;

export const ENCODING_NOTE =
  "Mots en UTF-8 tels que le routeur les a envoyés ; un octet qui n'est pas de l'UTF-8 est écrit \\udcXX (XX : l'octet).";

export type Words = Readonly<Record<string, string>>;

/** One command of the capture and the router's answer: its rows and "!done", or its refusal. */
export interface CapturedRead {
  /** A print command, e.g. "/ip/service/print". */
  readonly command: string;
  readonly params?: Words;
  /** Query words without their "?". */
  readonly query?: readonly string[];
  readonly rows?: readonly Words[];
  /** Attributes of the "!done" (the count of a count-only print). */
  readonly done?: Words;
  /** The "!trap" sentences of a refused command (a menu this router does not have). */
  readonly refused?: readonly Words[];
}

export interface Masking {
  /** What every secret value was replaced by. */
  readonly mask: string;
  /** Secret attributes replaced. */
  readonly fields: number;
  /** Hotspot codes replaced by a name of the capture's own ("code-1"…), the same wherever they appear. */
  readonly codes: number;
  /** Secrets found inside texts (scripts, comments, pages) and replaced there. */
  readonly inText: number;
}

export interface Capture {
  readonly format: typeof CAPTURE_FORMAT;
  readonly formatVersion: number;
  /** Version of the toolkit that took it. */
  readonly toolkit: string;
  /** When it was taken, by the capturing machine's clock (ISO 8601). */
  readonly capturedAt: string;
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** The capturing machine's address as the router saw it (its own session in /user/active). */
  readonly localAddress: string;
  /** The router's version text ("7.16.2 (stable)"). */
  readonly version: string;
  readonly encoding: string;
  readonly masking: Masking;
  readonly reads: readonly CapturedRead[];
}

export class CaptureFileError extends Error {
  override name = 'CaptureFileError';
}

function rowLine(value: unknown): string {
  return JSON.stringify(value);
}

/** The file's text: the header fields, then each read with one row per line. */
export function captureToJson(capture: Capture): string {
  const head: Record<string, unknown> = { ...capture };
  delete head['reads'];
  const lines = ['{'];
  for (const [key, value] of Object.entries(head)) lines.push(`  ${JSON.stringify(key)}: ${JSON.stringify(value)},`);
  lines.push('  "reads": [');
  capture.reads.forEach((read, i) => {
    const parts: string[] = [`"command": ${JSON.stringify(read.command)}`];
    if (read.params) parts.push(`"params": ${rowLine(read.params)}`);
    if (read.query) parts.push(`"query": ${rowLine(read.query)}`);
    if (read.done) parts.push(`"done": ${rowLine(read.done)}`);
    if (read.refused) parts.push(`"refused": ${rowLine(read.refused)}`);
    let text = `    { ${parts.join(', ')}`;
    if (read.rows) {
      text += read.rows.length === 0 ? ', "rows": [] }' : `,\n      "rows": [\n${read.rows.map((r) => `        ${rowLine(r)}`).join(',\n')}\n      ] }`;
    } else {
      text += ' }';
    }
    lines.push(text + (i + 1 < capture.reads.length ? ',' : ''));
  });
  lines.push('  ]', '}', '');
  return lines.join('\n');
}

const isWords = (v: unknown): v is Words =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');

/** Reads a capture file's text; a file that is not one says why, in French. */
export function parseCapture(text: string): Capture {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new CaptureFileError(`ce fichier n'est pas du JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const c = data as Partial<Capture> | null;
  if (typeof c !== 'object' || c === null || c.format !== CAPTURE_FORMAT) {
    throw new CaptureFileError("ce fichier n'est pas une capture de routeur de Kovana Toolkit");
  }
  if (c.formatVersion !== CAPTURE_FORMAT_VERSION) {
    throw new CaptureFileError(`capture au format ${String(c.formatVersion)} : cette version lit le format ${CAPTURE_FORMAT_VERSION}`);
  }
  for (const key of ['host', 'user', 'localAddress', 'version', 'capturedAt'] as const) {
    if (typeof c[key] !== 'string') throw new CaptureFileError(`capture incomplète : « ${key} » manque`);
  }
  if (!Array.isArray(c.reads)) throw new CaptureFileError('capture incomplète : « reads » manque');
  c.reads.forEach((read, i) => {
    const ok =
      typeof read === 'object' &&
      read !== null &&
      typeof read.command === 'string' &&
      (read.params === undefined || isWords(read.params)) &&
      (read.query === undefined || (Array.isArray(read.query) && (read.query as unknown[]).every((q) => typeof q === 'string'))) &&
      (read.done === undefined || isWords(read.done)) &&
      (read.rows === undefined || (Array.isArray(read.rows) && read.rows.every(isWords))) &&
      (read.refused === undefined || (Array.isArray(read.refused) && read.refused.every(isWords)));
    if (!ok) throw new CaptureFileError(`capture abîmée : la lecture n° ${i + 1} est illisible`);
  });
  return c as Capture;
}

/** The read of a whole menu (no query, no count), if the capture holds one. */
export function menuRead(capture: Capture, path: string): CapturedRead | undefined {
  const command = `${path}/print`;
  return capture.reads.find((r) => r.command === command && r.query === undefined && r.params?.['count-only'] === undefined);
}

/** The rows of a whole menu; undefined when it was refused or not read. */
export function menuRows(capture: Capture, path: string): readonly Words[] | undefined {
  return menuRead(capture, path)?.rows;
}
