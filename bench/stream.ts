// The reply stream of a big hotspot user print, built once and shared by
// every measurement so that all of them decode the very same bytes.
import { SentenceDecoder, encodeLength } from '../src/routeros/protocol';
import { between, prng } from './prng';

/**
 * The stream without its tags: `pieces[i]` comes before the i-th tag word,
 * the last piece after the last one. A server answers under whatever tag a
 * client chose by joining the pieces around that tag (`withTag`).
 */
export interface RowTemplate {
  rows: number;
  pieces: Uint8Array[];
}

export interface RowStream {
  rows: number;
  tag: string;
  bytes: Uint8Array;
  /** [start, end) of every non-empty word body, for the raw TextDecoder limit. */
  words: Uint32Array;
}

const profiles = ['1h-200F', '3h-500F', '1j-1000F', '7j-5000F', '30j-15000F', 'default'];
const places = ['boutique', 'maquis', 'hotel', 'quartier'];
const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

function code(random: () => number, size: number): string {
  let out = '';
  for (let i = 0; i < size; i++) out += alphabet[between(random, 0, alphabet.length - 1)];
  return out;
}

function uptime(random: () => number): string {
  if (random() < 0.4) return '0s';
  const h = between(random, 0, 30);
  const m = between(random, 0, 59);
  const s = between(random, 0, 59);
  return `${h > 23 ? `${Math.floor(h / 24)}d` : ''}${h % 24 ? `${h % 24}h` : ''}${m}m${s}s`;
}

function comment(random: () => number, i: number): string {
  const roll = random();
  // Most rows carry the voucher tool's date stamp; a few were typed by hand, some with accents.
  if (roll < 0.8) return `vc-${between(random, 100, 999)}-0${between(random, 1, 9)}.${between(random, 10, 12)}.24-${places[i % places.length]}`;
  if (roll < 0.95) return `ticket vendu par ${code(random, 5)}`;
  return `réservé à l'hôtel, chambre ${between(random, 1, 40)}`;
}

/** `rows` "!re" sentences of hotspot users, each with a `.tag`, then "!done" with the tag. */
export function hotspotUsers(rows: number, seed = 42): RowTemplate {
  const random = prng(seed);
  const encoder = new TextEncoder();
  const pieces: Uint8Array[] = [];
  let parts: Uint8Array[] = [];
  const cut = () => {
    pieces.push(join(parts));
    parts = [];
  };
  const sentence = (list: string[]) => {
    for (const w of list) {
      if (w === '.tag=') {
        cut();
        continue;
      }
      const body = encoder.encode(w);
      parts.push(encodeLength(body.length), body);
    }
    parts.push(Uint8Array.of(0));
  };
  for (let i = 0; i < rows; i++) {
    const name = code(random, between(random, 5, 8));
    sentence([
      '!re',
      '.tag=',
      `=.id=*${(i + 1).toString(16).toUpperCase()}`,
      `=name=${name}`,
      `=password=${random() < 0.7 ? name : code(random, 6)}`,
      `=profile=${profiles[between(random, 0, profiles.length - 1)]}`,
      `=uptime=${uptime(random)}`,
      `=comment=${comment(random, i)}`,
    ]);
  }
  sentence(['!done', '.tag=']);
  cut();
  return { rows, pieces };
}

function join(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The template's bytes answering under `tag`. */
export function withTag(template: RowTemplate, tag: string): Uint8Array {
  const body = new TextEncoder().encode(`.tag=${tag}`);
  const word = join([encodeLength(body.length), body]);
  const parts: Uint8Array[] = [];
  template.pieces.forEach((piece, i) => {
    if (i > 0) parts.push(word);
    parts.push(piece);
  });
  return join(parts);
}

/** The stream under `tag`, with the position of every word body. */
export function rowStream(template: RowTemplate, tag: string): RowStream {
  const bytes = withTag(template, tag);
  const words: number[] = [];
  for (let at = 0; at < bytes.length; ) {
    const [length, size] = SentenceDecoder._readLength(bytes, at)!;
    at += size;
    if (length > 0) words.push(at, at + length);
    at += length;
  }
  return { rows: template.rows, tag, bytes, words: Uint32Array.from(words) };
}
/** Cuts `bytes` into views of `size` bytes (the last one shorter). */
export function fixedChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/** Cuts `bytes` into views of random sizes in [low, high], the same ones for a given seed. */
export function randomChunks(bytes: Uint8Array, low: number, high: number, seed: number): Uint8Array[] {
  const random = prng(seed);
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = between(random, low, high);
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}
