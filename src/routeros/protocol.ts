// The byte level of the RouterOS API: length prefixes, sentences, and a
// decoder that cuts an arbitrarily chunked byte stream back into sentences.
// No sockets and no timers here.

const utf8Encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF: a word is data, not a document, and
// a file's contents read back must come out byte for byte.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Windows-1252 where it differs from Latin-1 (0x80–0x9F); 0 marks the five
// bytes it leaves undefined, which then read as their Latin-1 control.
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0, 0x017d, 0,
  0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0, 0x017e, 0x0178,
];

/** Bytes read as Windows-1252. */
export function decodeWindows1252(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b >= 0x80 && b < 0xa0 ? CP1252_HIGH[b - 0x80] || b : b);
  return out;
}

/**
 * A word as text. RouterOS stores bytes: what the app and the web page
 * write is UTF-8, but a comment typed in WinBox on a French Windows PC
 * arrives as Windows-1252 ("café" is 63 61 66 E9). A word that is not
 * valid UTF-8 is read as Windows-1252, so it shows right instead of "caf�".
 */
export function decodeWord(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return decodeWindows1252(bytes);
  }
}

export type WordDecoder = (bytes: Uint8Array) => string;

/**
 * A word as the bytes the router holds. RouterOS stores bytes, not text: a
 * word that is valid UTF-8 is ordinary text, and every byte of a word that
 * is not is kept as one lone surrogate U+DC80–U+DCFF (as Python's
 * "surrogateescape" does), so that `encodeKeptWord` sends it back exactly
 * as it came and a JSON file writes it as the escape \udcXX, XX being the
 * byte. Such texts are for sending back, not for showing (`keptAsShown`).
 */
export function decodeKeptWord(bytes: Uint8Array): string {
  // Nearly every word is short ASCII: read byte by byte, without the decoder.
  if (bytes.length <= 64) {
    let text = '';
    let ascii = true;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) {
        ascii = false;
        break;
      }
      text += String.fromCharCode(b);
    }
    if (ascii) return text;
  }
  try {
    return strictUtf8.decode(bytes);
  } catch {
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      // Keep every valid UTF-8 sequence as text, escape the rest byte by byte.
      const b = bytes[i]!;
      const size = b < 0x80 ? 1 : b >= 0xc2 && b < 0xe0 ? 2 : b >= 0xe0 && b < 0xf0 ? 3 : b >= 0xf0 && b < 0xf5 ? 4 : 0;
      if (size > 0 && i + size <= bytes.length) {
        try {
          out += strictUtf8.decode(bytes.subarray(i, i + size));
          i += size;
          continue;
        } catch {
          // Not a whole character: escaped below.
        }
      }
      out += b < 0x80 ? String.fromCharCode(b) : String.fromCharCode(0xdc00 + b);
      i += 1;
    }
    return out;
  }
}

/** Lone surrogates U+DC80–U+DCFF: the bytes a kept text holds as they came. */
const KEPT_BYTE = /[\uDC80-\uDCFF]/;

/** A word's bytes: UTF-8, except the bytes `decodeKeptWord` kept, which go out as they came. */
export function encodeKeptWord(word: string): Uint8Array {
  if (!KEPT_BYTE.test(word)) return utf8Encoder.encode(word);
  const parts: number[] = [];
  for (let i = 0; i < word.length; i++) {
    const unit = word.charCodeAt(i);
    if (unit >= 0xdc80 && unit <= 0xdcff) {
      parts.push(unit - 0xdc00);
      continue;
    }
    // A surrogate pair or an ordinary character: as UTF-8.
    const pair = unit >= 0xd800 && unit < 0xdc00 && i + 1 < word.length ? word.slice(i, i + 2) : word[i]!;
    if (pair.length === 2) i++;
    parts.push(...utf8Encoder.encode(pair));
  }
  return Uint8Array.from(parts);
}

/** A kept text as it reads: one that kept bytes is read as `decodeWord` reads them (Windows-1252). */
export function keptAsShown(text: string): string {
  return KEPT_BYTE.test(text) ? decodeWord(encodeKeptWord(text)) : text;
}

// Only ever given ASCII: any UTF-8 decoder reads it the same.
const asciiDecoder = new TextDecoder('utf-8');
export type WordEncoder = (word: string) => Uint8Array;

// Words up to this size that are plain ASCII are built without the decoder.
const SHORT_WORD = 64;
const fromCharCode = String.fromCharCode;

/**
 * The text of a word's bytes `bytes[start, end)`. Router words are nearly
 * all short ASCII (names, ids, numbers, flags): those are read byte by byte
 * into a string, with no TextDecoder call and no view of the buffer. Any
 * other word goes to `decodeWord` whole.
 */
function decodeWordAt(bytes: Uint8Array, start: number, end: number, other: WordDecoder): string {
  if (end - start <= SHORT_WORD) {
    let ascii = true;
    for (let i = start; i < end; i++) {
      if (bytes[i] >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) {
      let text = '';
      let i = start;
      // Eight characters per call: far fewer intermediate strings.
      for (; i + 8 <= end; i += 8) {
        text += fromCharCode(
          bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3], bytes[i + 4], bytes[i + 5], bytes[i + 6], bytes[i + 7],
        );
      }
      for (; i < end; i++) text += fromCharCode(bytes[i]);
      return text;
    }
  }
  return other(bytes.subarray(start, end));
}

/**
 * The sentence at `position` when all of it is in `buffer` and every byte
 * of it is ASCII (prefixes of one byte, words of ASCII text), as most
 * replies are: one decoder call for the whole sentence, cut into its words,
 * instead of one call per word. Returns where the sentence ended, or 0 when
 * it is not such a sentence (or one past `limits`: the word by word path
 * then takes it, and refuses it).
 */
function asciiSentence(buffer: Uint8Array, position: number, sentences: string[][], limits: DecoderLimits): number {
  const n = buffer.length;
  // Words of one-byte prefixes are under 128 bytes: only a limit below that, the
  // count of words and the sentence's size can be broken here.
  const maxWord = Math.min(limits.word, 0x7f);
  const maxWords = limits.words;
  const last = position + limits.sentence;
  let i = position;
  let count = 0;
  for (;;) {
    if (i >= n) return 0;
    const length = buffer[i];
    if (length === 0) break;
    if (length > maxWord || ++count > maxWords || i + 1 + length > last) return 0;
    const end = i + 1 + length;
    if (end > n) return 0;
    for (let j = i + 1; j < end; j++) if (buffer[j] >= 0x80) return 0;
    i = end;
  }
  // The prefixes are decoded with the words (each one character) and cut out.
  const text = asciiDecoder.decode(buffer.subarray(position, i));
  const words: string[] = [];
  for (let j = position; j < i; j += 1 + buffer[j]) {
    words.push(text.slice(j + 1 - position, j + 1 + buffer[j] - position));
  }
  sentences.push(words);
  return i + 1;
}

export function encodeLength(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`invalid word length: ${n}`);
  if (n < 0x80) return Uint8Array.of(n);
  if (n < 0x4000) return Uint8Array.of((n >>> 8) | 0x80, n & 0xff);
  if (n < 0x200000) return Uint8Array.of((n >>> 16) | 0xc0, (n >>> 8) & 0xff, n & 0xff);
  if (n < 0x10000000) {
    return Uint8Array.of((n >>> 24) | 0xe0, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }
  const low = n % 0x100000000;
  return Uint8Array.of(0xf0, (low >>> 24) & 0xff, (low >>> 16) & 0xff, (low >>> 8) & 0xff, low & 0xff);
}

export function encodeSentence(words: readonly string[], encodeWord: WordEncoder = (w) => utf8Encoder.encode(w)): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 1;
  for (const word of words) {
    // An empty word is the sentence terminator on the wire: writing one would
    // cut the command short and send its remaining words as a second command.
    if (word.length === 0) throw new RangeError('empty word in a sentence');
    const bytes = encodeWord(word);
    const prefix = encodeLength(bytes.length);
    parts.push(prefix, bytes);
    size += prefix.length + bytes.length;
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  out[at] = 0; // the zero-length word closes the sentence
  return out;
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** `source[from, to)` into `target` at `at`; a short run byte by byte, without a view of the source. */
function copy(target: Uint8Array, at: number, source: Uint8Array, from: number, to: number): void {
  if (to - from <= 64) {
    for (let i = from; i < to; i++) target[at++] = source[i];
  } else {
    target.set(source.subarray(from, to), at);
  }
}

const EMPTY = new Uint8Array(0);

// The buffer of an incomplete word starts at most this large and grows
// eightfold as its bytes arrive, up to the announced size. The announced
// size may be garbage (a 5-byte prefix says up to 4 GB, and the peer may not
// be a router at all), so memory only grows with the bytes that actually
// arrive (at most eight times them), and a long word is copied only a few
// times whatever the chunking. (Doubling costs far more: every large buffer
// allocated is paid for again in page faults and collections.)
const FIRST_HOLD = 64 * 1024;
const GROWTH = 8;

/** The most a sentence may hold; all three count bytes as they come, prefixes included. */
export interface DecoderLimits {
  /** Bytes of one word. */
  readonly word: number;
  /** Words of one sentence. */
  readonly words: number;
  /** Bytes of one sentence. */
  readonly sentence: number;
}

export const UNLIMITED: DecoderLimits = Object.freeze({ word: Infinity, words: Infinity, sentence: Infinity });

const MiB = 1024 * 1024;

/**
 * What a router may send in one sentence, with a wide margin. The largest
 * words the app reads are a file's contents (RouterOS hands out at most
 * about 60 KB of them) and script sources of the same order; the widest
 * rows (a wireless interface, a hotspot profile) have a few hundred
 * attributes. A peer past these is not a router answering.
 */
export const ROUTER_LIMITS: DecoderLimits = Object.freeze({ word: 4 * MiB, words: 10_000, sentence: 8 * MiB });

/** The stream broke a limit: nothing after it can be trusted (the decoder is not usable any more). */
export class ProtocolLimitError extends Error {
  override name = 'ProtocolLimitError';
}

/** Sentences whose words kept bytes that are not UTF-8 (see `decodeKeptWord`) carry this mark. */
const KEPT_BYTES = Symbol('kept bytes');

function markKeptBytes(words: string[]): void {
  Object.defineProperty(words, KEPT_BYTES, { value: true, enumerable: false });
}

export class SentenceDecoder {
  /** Complete words of the sentence being assembled. */
  words: string[] = [];

  /**
   * `wordDecoder` turns each word's bytes into text: `decodeWord` by default,
   * `decodeKeptWord` to keep the bytes that are not UTF-8 (the client,
   * which sends names back as the router holds them, a capture, the lab). A stream
   * past `limits` throws `ProtocolLimitError` as soon as the prefix or the
   * word that breaks it arrives, before its bytes are kept.
   */
  constructor(
    private readonly wordDecoder: WordDecoder = decodeWord,
    private readonly limits: DecoderLimits = UNLIMITED,
  ) {
    this.fast = wordDecoder === decodeWord || wordDecoder === decodeKeptWord;
  }

  // The ASCII shortcuts read text exactly as both of those decoders do;
  // any other word decoder gets every word itself.
  private readonly fast: boolean;

  // Unconsumed bytes: `held[0, heldLength)`. Once the next word's size is
  // known (`needed`, prefix included), `held` grows towards that size and is
  // filled in place as chunks arrive, so each chunk can be freed as soon as
  // it is copied.
  private held: Uint8Array = EMPTY;
  private heldLength = 0;
  // 0 while unknown (nothing held, or an incomplete prefix).
  private needed = 0;
  /** Bytes of the sentence being assembled, its complete words only. */
  private sentenceBytes = 0;
  /** A word of that sentence kept bytes that are not UTF-8. */
  private keptBytes = false;

  /** Received bytes not yet consumed: an incomplete prefix or word. */
  get pending(): Uint8Array {
    return this.held.subarray(0, this.heldLength);
  }

  /** Bytes of memory the decoder holds for them (at least `pending.length`). */
  get retained(): number {
    return this.held.length;
  }

  add(chunk: Uint8Array): string[][] {
    const sentences: string[][] = [];
    if (chunk.length === 0) return sentences;
    let buffer = chunk;
    let from = 0;
    if (this.heldLength > 0) {
      if (this.needed > 0) {
        const missing = this.needed - this.heldLength;
        if (chunk.length < missing) {
          this.hold(chunk, chunk.length);
          return sentences;
        }
        this.hold(chunk, missing);
        const word = this.take();
        this.cut(word, 0, sentences); // exactly the one word now complete
        from = missing;
      } else {
        // An incomplete prefix, at most four bytes.
        const prefix = this.take();
        buffer = concat([prefix, chunk], prefix.length + chunk.length);
      }
    }
    const position = this.cut(buffer, from, sentences);
    if (position < buffer.length) this.keep(buffer, position);
    return sentences;
  }

  /** Decodes the complete words of `buffer` from `position` on into `words`/`sentences`; where it stopped. */
  private cut(buffer: Uint8Array, position: number, sentences: string[][]): number {
    const limits = this.limits;
    for (;;) {
      if (position >= buffer.length) break;
      if (this.fast && this.words.length === 0) {
        const after = asciiSentence(buffer, position, sentences, limits);
        if (after > 0) {
          position = after;
          continue;
        }
      }
      // Most words are shorter than 128 bytes: their one-byte prefix is read
      // here, without the pair _readLength builds.
      let length = buffer[position];
      let size = 1;
      if (length >= 0x80) {
        const prefix = SentenceDecoder._readLength(buffer, position);
        if (prefix === undefined) break;
        [length, size] = prefix;
      }
      if (length > 0) {
        // Refused on its announcement alone: its bytes are never waited for.
        if (length > limits.word) throw new ProtocolLimitError(`mot de ${length} octets annoncé, au-delà des ${limits.word} qu'envoie un routeur`);
        if (this.words.length >= limits.words) throw new ProtocolLimitError(`phrase de plus de ${limits.words} mots`);
        if (this.sentenceBytes + size + length > limits.sentence) {
          throw new ProtocolLimitError(`phrase de plus de ${limits.sentence} octets`);
        }
      }
      const start = position + size;
      const end = start + length;
      if (end > buffer.length) {
        this.needed = end - position;
        break;
      }
      if (length > 0) {
        this.words.push(this.fast ? decodeWordAt(buffer, start, end, this.slowWord) : this.slowWord(buffer.subarray(start, end)));
        this.sentenceBytes += size + length;
        position = end;
      } else {
        if (this.keptBytes) markKeptBytes(this.words);
        sentences.push(this.words);
        this.words = [];
        this.sentenceBytes = 0;
        this.keptBytes = false;
        position = start;
      }
    }
    return position;
  }

  /** A word that is not short ASCII; notes whether it kept bytes that are not UTF-8. */
  private readonly slowWord = (bytes: Uint8Array): string => {
    const text = this.wordDecoder(bytes);
    if (!this.keptBytes && KEPT_BYTE.test(text)) this.keptBytes = true;
    return text;
  };

  /** Starts holding `buffer` from `from` on (a copy: the chunk is the caller's). */
  private keep(buffer: Uint8Array, from: number): void {
    const tail = buffer.length - from;
    this.held = new Uint8Array(this.needed > 0 ? Math.min(this.needed, Math.max(tail, FIRST_HOLD)) : tail);
    copy(this.held, 0, buffer, from, buffer.length);
    this.heldLength = tail;
  }

  /** Adds `bytes[0, to)` to the word whose size is known (copied: the caller may reuse its buffer). */
  private hold(bytes: Uint8Array, to: number): void {
    const length = this.heldLength + to;
    if (length > this.held.length) {
      const grown = new Uint8Array(Math.min(this.needed, Math.max(length, GROWTH * this.held.length)));
      copy(grown, 0, this.held, 0, this.heldLength);
      this.held = grown;
    }
    copy(this.held, this.heldLength, bytes, 0, to);
    this.heldLength = length;
  }

  /**
   * The held bytes, now complete; nothing is held afterwards. Never longer
   * than what was received: an incomplete prefix is held at its size, and a
   * word's buffer never grows past the word.
   */
  private take(): Uint8Array {
    const bytes = this.held.length === this.heldLength ? this.held : this.held.subarray(0, this.heldLength);
    this.held = EMPTY;
    this.heldLength = 0;
    this.needed = 0;
    return bytes;
  }

  /** [word length, prefix size], or undefined when the prefix is incomplete. */
  static _readLength(bytes: Uint8Array, position: number): [number, number] | undefined {
    if (position >= bytes.length) return undefined;
    const b = bytes[position];
    if (b < 0x80) return [b, 1];
    let size: number;
    if ((b & 0xc0) === 0x80) size = 2;
    else if ((b & 0xe0) === 0xc0) size = 3;
    else if ((b & 0xf0) === 0xe0) size = 4;
    else size = 5;
    if (bytes.length - position < size) return undefined;
    const b1 = bytes[position + 1];
    switch (size) {
      case 2:
        return [(b & 0x3f) * 0x100 + b1, 2];
      case 3:
        return [(b & 0x1f) * 0x10000 + b1 * 0x100 + bytes[position + 2], 3];
      case 4:
        return [
          (b & 0x0f) * 0x1000000 + b1 * 0x10000 + bytes[position + 2] * 0x100 + bytes[position + 3],
          4,
        ];
      default:
        return [
          b1 * 0x1000000 + bytes[position + 2] * 0x10000 + bytes[position + 3] * 0x100 + bytes[position + 4],
          5,
        ];
    }
  }
}

/** Sets an attribute without ever touching the object's prototype. */
function setAttribute(row: Record<string, string>, name: string, value: string): void {
  if (name === '__proto__') {
    Object.defineProperty(row, name, { value, enumerable: true, writable: true, configurable: true });
  } else {
    row[name] = value;
  }
}

/** The texts a row's attributes had as the router holds them, for those that kept bytes (see `keptText`). */
const KEPT = Symbol('kept texts');

type KeptRow = Readonly<Record<string, string>> & { readonly [KEPT]?: Readonly<Record<string, string>> };

/**
 * An attribute's text as the router holds it, to send it back: a value
 * whose bytes are not UTF-8 (a name typed in WinBox) reads as Windows-1252
 * but goes back as its own bytes (`encodeKeptWord` sends them). Values
 * that are UTF-8 are their own text.
 */
export function keptText(row: Readonly<Record<string, string>>, name: string): string | undefined {
  return (row as KeptRow)[KEPT]?.[name] ?? row[name];
}

function attributeOf(word: string): [string, string] {
  const second = word.indexOf('=', 1);
  return second >= 0 ? [word.slice(1, second), word.slice(second + 1)] : [word.slice(1), ''];
}

export class Reply {
  private constructor(
    /** First word: "!re", "!done", "!trap", "!fatal", … or "" for an empty sentence. */
    readonly type: string,
    /** Attribute words as a router row; a later word replaces an earlier one. */
    readonly attributes: Readonly<Record<string, string>>,
    readonly tag: string | undefined,
    /** Characters of text in all its words: what holding it costs. */
    readonly size: number,
  ) {}

  /**
   * `showKept`: words that kept bytes that are not UTF-8 (a decoder given
   * `decodeKeptWord`) read as shown, their kept texts aside for `keptText`;
   * otherwise every word is taken as it came.
   */
  static parse(words: readonly string[], showKept = false): Reply {
    const kept = showKept && (words as { [KEPT_BYTES]?: boolean })[KEPT_BYTES] === true;
    if (kept) return Reply._parseKept(words);
    const type = words.length > 0 ? words[0] : '';
    const attributes: Record<string, string> = {};
    let tag: string | undefined;
    let size = type.length;
    for (let i = 1; i < words.length; i++) {
      const word = words[i];
      size += word.length;
      // Attribute words are looked for first: nearly every word is one.
      if (word.charCodeAt(0) === 0x3d) {
        const second = word.indexOf('=', 1);
        if (second >= 0) setAttribute(attributes, word.slice(1, second), word.slice(second + 1));
        else setAttribute(attributes, word.slice(1), '');
      } else if (word.startsWith('.tag=')) {
        tag = word.slice(5);
      } else if (type === '!fatal') {
        // "!fatal" carries its reason as a plain word.
        setAttribute(attributes, 'message', word);
      }
    }
    return new Reply(type, Object.freeze(attributes), tag, size);
  }

  /** A sentence some of whose words kept bytes: each read as shown, the kept texts of its attributes aside. */
  private static _parseKept(words: readonly string[]): Reply {
    const first = words.length > 0 ? words[0] : '';
    const type = keptAsShown(first);
    const attributes: Record<string, string> = {};
    let aside: Record<string, string> | undefined;
    let tag: string | undefined;
    let size = first.length;
    for (let i = 1; i < words.length; i++) {
      const raw = words[i];
      size += raw.length;
      const word = keptAsShown(raw);
      if (word.charCodeAt(0) === 0x3d) {
        const [name, value] = attributeOf(word);
        setAttribute(attributes, name, value);
        if (word !== raw) setAttribute((aside ??= {}), name, attributeOf(raw)[1]);
        else if (aside !== undefined && name in aside) delete aside[name];
      } else if (word.startsWith('.tag=')) {
        tag = word.slice(5);
      } else if (type === '!fatal') {
        setAttribute(attributes, 'message', word);
      }
    }
    if (aside !== undefined) Object.defineProperty(attributes, KEPT, { value: Object.freeze(aside), enumerable: false });
    return new Reply(type, Object.freeze(attributes), tag, size);
  }
}
