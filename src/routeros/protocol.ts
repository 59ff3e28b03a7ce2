// The byte level of the RouterOS API: length prefixes, sentences, and a
// decoder that cuts an arbitrarily chunked byte stream back into sentences.
// No sockets and no timers here.

const utf8Encoder = new TextEncoder();
// Never fatal: router texts may hold Windows-1252 bytes typed in WinBox.
// ignoreBOM keeps a leading U+FEFF: a word is data, not a document, and
// a file's contents read back must come out byte for byte.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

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

export function encodeSentence(words: readonly string[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 1;
  for (const word of words) {
    // An empty word is the sentence terminator on the wire: writing one would
    // cut the command short and send its remaining words as a second command.
    if (word.length === 0) throw new RangeError('empty word in a sentence');
    const bytes = utf8Encoder.encode(word);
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

export class SentenceDecoder {
  /** Complete words of the sentence being assembled. */
  words: string[] = [];

  // Unconsumed bytes are kept as a list of chunks and joined only once the
  // word they belong to can be complete, so a long word arriving in small
  // chunks is copied once instead of once per chunk.
  private chunks: Uint8Array[] = [];
  private chunksLength = 0;
  // Bytes needed before the pending data can hold the next whole word
  // (prefix included); 0 when not known yet (an incomplete prefix).
  private needed = 0;

  /** Received bytes not yet consumed: an incomplete prefix or word. */
  get pending(): Uint8Array {
    const joined = concat(this.chunks, this.chunksLength);
    if (this.chunks.length > 1) this.chunks = [joined];
    return this.chunks.length === 0 ? new Uint8Array(0) : joined;
  }

  add(chunk: Uint8Array): string[][] {
    if (chunk.length === 0) return [];
    if (this.needed > 0 && this.chunksLength + chunk.length < this.needed) {
      this.chunks.push(chunk);
      this.chunksLength += chunk.length;
      return [];
    }
    this.chunks.push(chunk);
    this.chunksLength += chunk.length;
    const buffer = concat(this.chunks, this.chunksLength);
    this.chunks = [];
    this.chunksLength = 0;
    this.needed = 0;

    const sentences: string[][] = [];
    let position = 0;
    for (;;) {
      const prefix = SentenceDecoder._readLength(buffer, position);
      if (prefix === undefined) break;
      const [length, size] = prefix;
      const start = position + size;
      const end = start + length;
      if (end > buffer.length) {
        this.needed = end - position;
        break;
      }
      if (length > 0) {
        this.words.push(utf8Decoder.decode(buffer.subarray(start, end)));
        position = end;
      } else {
        sentences.push(this.words);
        this.words = [];
        position = start;
      }
    }
    if (position < buffer.length) {
      // Copy the tail so the (possibly large) joined buffer can be freed.
      // (A real copy: Node's Buffer.slice would only make a view.)
      const rest = new Uint8Array(buffer.subarray(position));
      this.chunks = [rest];
      this.chunksLength = rest.length;
    }
    return sentences;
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

export class Reply {
  private constructor(
    /** First word: "!re", "!done", "!trap", "!fatal", … or "" for an empty sentence. */
    readonly type: string,
    /** Attribute words as a router row; a later word replaces an earlier one. */
    readonly attributes: Readonly<Record<string, string>>,
    readonly tag: string | undefined,
  ) {}

  static parse(words: readonly string[]): Reply {
    const type = words.length > 0 ? words[0] : '';
    const attributes: Record<string, string> = {};
    let tag: string | undefined;
    for (let i = 1; i < words.length; i++) {
      const word = words[i];
      if (word.startsWith('.tag=')) {
        tag = word.slice(5);
      } else if (word.startsWith('=')) {
        const second = word.indexOf('=', 1);
        if (second >= 0) setAttribute(attributes, word.slice(1, second), word.slice(second + 1));
        else setAttribute(attributes, word.slice(1), '');
      } else if (type === '!fatal') {
        // "!fatal" carries its reason as a plain word.
        setAttribute(attributes, 'message', word);
      }
    }
    return new Reply(type, Object.freeze(attributes), tag);
  }
}
