/*
 * Checks the wire format of the router API in both directions: length prefixes, sentences of
 * prefixed words closed by a zero byte, and the replies read from them. Vectors pin the exact
 * bytes, then streams are cut into chunks and pushed through a SentenceDecoder, whose output,
 * unfinished words and pending bytes are compared with what the cut implies. The fixture and
 * stateAfter helpers make that prediction without using the decoder. A decoder carries state from
 * one chunk to the next, so tests build a new one for each stream. Reply.parse takes the decoder's
 * word lists as its input.
 */
import {
  decodeKeptWord,
  decodeWord,
  encodeLength,
  encodeSentence,
  encodeKeptWord,
  ProtocolLimitError,
  Reply,
  SentenceDecoder,
  keptText,
} from '../../src/routeros/protocol';
import { prng } from '../../bench/prng';
import { fromHex, hex, join } from './support/bytes';

// ---------------------------------------------------------------- helpers

/** Feeds the stream cut at the given positions; every sentence that came out, in order. */
function feed(decoder: SentenceDecoder, stream: Uint8Array, cuts: readonly number[]): string[][] {
  const out: string[][] = [];
  let from = 0;
  // The stream's length is added as the last cut, so the tail after the final position is fed too.
  // Cuts must ascend: a smaller one after a larger would give an empty piece and then feed some
  // bytes twice.
  for (const cut of [...cuts, stream.length]) {
    out.push(...decoder.add(stream.subarray(from, cut)));
    from = cut;
  }
  return out;
}

/**
 * A stream built from sentences, with the byte offset where each word ends,
 * so that the decoder's state after any prefix of the stream can be predicted.
 */
interface Fixture {
  bytes: Uint8Array;
  /**
   * The arrays given to fixture, not copies, so changing them afterwards would change what
   * stateAfter predicts.
   */
  sentences: string[][];
  /** For every word and every terminator: [end offset, sentence index, words of that sentence complete]. */
  marks: { end: number; sentence: number; wordsDone: number; closes: boolean }[];
}

/**
 * Lays out the bytes by hand instead of calling encodeSentence, noting each boundary on the way.
 * For [['!re']] the bytes are 03 21 72 65 00, with a mark at 4 for the word and one at 5 for the
 * terminator.
 */
function fixture(sentences: string[][]): Fixture {
  const parts: Uint8Array[] = [];
  const marks: Fixture['marks'] = [];
  let at = 0;
  sentences.forEach((words, sentence) => {
    words.forEach((word, i) => {
      // The prefix counts UTF-8 bytes, not characters: "é" is one character but gets a length of
      // 2.
      const body = new TextEncoder().encode(word);
      const prefix = encodeLength(body.length);
      parts.push(prefix, body);
      at += prefix.length + body.length;
      marks.push({ end: at, sentence, wordsDone: i + 1, closes: false });
    });
    parts.push(Uint8Array.of(0));
    at += 1;
    // A sentence without words has this mark alone, so its one zero byte still counts as a
    // sentence.
    marks.push({ end: at, sentence, wordsDone: words.length, closes: true });
  });
  return { bytes: join(parts), sentences, marks };
}

/** What the decoder must hold after exactly `cut` bytes of the fixture. */
function stateAfter(f: Fixture, cut: number) {
  // Replays the marks up to the cut. With the bytes 03 21 72 65 00, a cut at 2 leaves 03 21
  // pending, a cut at 4 gives the word "!re" with nothing pending, and a cut at 5 gives the
  // finished sentence and no words.
  let done = 0;
  let words: string[] = [];
  let consumed = 0;
  for (const m of f.marks) {
    // Marks are in ascending order, so the first one past the cut ends the search. A mark exactly
    // at the cut counts as reached, because its last byte has arrived.
    if (m.end > cut) break;
    consumed = m.end;
    if (m.closes) {
      done = m.sentence + 1;
      // A closed sentence has been handed out, so none of its words may remain in the decoder.
      words = [];
    } else {
      words = f.sentences[m.sentence].slice(0, m.wordsDone);
    }
  }
  return { sentences: f.sentences.slice(0, done), words, pending: f.bytes.subarray(consumed, cut) };
}

// ---------------------------------------------------------- length prefix

// Every vector of the reference table; each row gives encode, decode and round trip.
const lengthVectors: [number, string][] = [
  [0, '00'],
  [0x01, '01'],
  [0x39, '39'],
  [0x7e, '7E'],
  [0x7f, '7F'],
  [0x80, '80 80'],
  [0x81, '80 81'],
  [0x87, '80 87'],
  [130, '80 82'],
  [300, '81 2C'],
  [0x1c42, '9C 42'],
  [0x3ffe, 'BF FE'],
  [0x3fff, 'BF FF'],
  [0x4000, 'C0 40 00'],
  [0x4001, 'C0 40 01'],
  [0x4321, 'C0 43 21'],
  [17000, 'C0 42 68'],
  [0xad73b, 'CA D7 3B'],
  [0x1ffffe, 'DF FF FE'],
  [0x1fffff, 'DF FF FF'],
  [0x200000, 'E0 20 00 00'],
  [0x200001, 'E0 20 00 01'],
  [0x2acdef, 'E0 2A CD EF'],
  [0x5ad736b, 'E5 AD 73 6B'],
  [0xffffffe, 'EF FF FF FE'],
  [0xfffffff, 'EF FF FF FF'],
  [0x10000000, 'F0 10 00 00 00'],
  [0x10000001, 'F0 10 00 00 01'],
  [0x10000080, 'F0 10 00 00 80'],
  [0xffffffff, 'F0 FF FF FF FF'],
];

describe('length prefix', () => {
  test.each(lengthVectors)('%i ↔ %s', (n, wire) => {
    const bytes = fromHex(wire);
    expect(hex(encodeLength(n))).toBe(wire);
    // The pair is the announced length and the number of bytes the prefix itself takes.
    expect(SentenceDecoder._readLength(bytes, 0)).toEqual([n, bytes.length]);
    // Read in the middle of a buffer, followed by unrelated bytes.
    const embedded = join([Uint8Array.of(0x41, 0x42), bytes, Uint8Array.of(0xff, 0x00)]);
    expect(SentenceDecoder._readLength(embedded, 2)).toEqual([n, bytes.length]);
  });

  // A one-byte prefix is written with two characters, such as "7F", and has no incomplete form but
  // the empty one, so only longer prefixes are kept here.
  test.each(lengthVectors.filter(([, wire]) => wire.length > 2))(
    '%i: absent on every incomplete prefix of %s',
    (_n, wire) => {
      const bytes = fromHex(wire);
      for (let cut = 0; cut < bytes.length; cut++) {
        expect(SentenceDecoder._readLength(bytes.subarray(0, cut), 0)).toBeUndefined();
        // Reading from offset 1 shows that the bytes left after the offset are what counts, not
        // the size of the whole buffer.
        expect(SentenceDecoder._readLength(join([Uint8Array.of(7), bytes.subarray(0, cut)]), 1)).toBeUndefined();
      }
    },
  );

  // The edges of each prefix size.
  test.each([
    [1, 0x7f],
    [2, 0x80],
    [2, 0x3fff],
    [3, 0x4000],
    [3, 0x1fffff],
    [4, 0x200000],
    [4, 0xfffffff],
    [5, 0x10000000],
    [5, 0xffffffff],
  ])('round trip with a %i-byte prefix: %i', (size, n) => {
    const bytes = encodeLength(n);
    expect(bytes.length).toBe(size);
    expect(SentenceDecoder._readLength(bytes, 0)).toEqual([n, size]);
  });

  test('every first byte from F0 to FF opens a 5-byte prefix whose first byte is ignored', () => {
    for (let first = 0xf0; first <= 0xff; first++) {
      // The four bytes after the first hold the length, high byte first: 00 00 01 2C is 256 + 44 =
      // 300.
      expect(SentenceDecoder._readLength(Uint8Array.of(first, 0, 0, 1, 0x2c), 0)).toEqual([300, 5]);
      expect(SentenceDecoder._readLength(Uint8Array.of(first, 0, 0, 1), 0)).toBeUndefined();
    }
  });

  test('a length beyond 32 bits keeps its low 32 bits', () => {
    // 0x100000005 is 2^32 + 5. The prefix still takes the five-byte form, although the 5 that
    // remains would fit in one byte.
    expect(hex(encodeLength(0x100000005))).toBe('F0 00 00 00 05');
  });

  test.each([-1, 1.5, NaN, Infinity])('encodeLength(%p) is refused', (n) => {
    expect(() => encodeLength(n)).toThrow(RangeError);
  });
});

// --------------------------------------------------------------- sentences

const capturedRequest =
  '1B 2F 69 70 2F 64 68 63 70 2D 73 65 72 76 65 72 2F 6C 65 61 73 65 2F 70 72 69 6E 74 ' +
  '0A 2E 74 61 67 3D 31 39 39 33 36 0C 3D 69 6E 74 65 72 76 61 6C 3D 33 30 00';
/**
 * Each prefix can be checked by hand: 06 for the six characters of "!empty", 0A for the ten of
 * ".tag=19936", then the closing zero.
 */
const capturedReply = '06 21 65 6D 70 74 79 0A 2E 74 61 67 3D 31 39 39 33 36 00';

// One row gives encode, decode (one chunk) and round trip.
const sentenceVectors: [string, string[], string][] = [
  ['no words', [], '00'],
  ['/login', ['/login'], '06 2F 6C 6F 67 69 6E 00'],
  ['"é" counts two bytes', ['é'], '02 C3 A9 00'],
  ['an attribute', ['=name=x'], '07 3D 6E 61 6D 65 3D 78 00'],
  ['a 128-byte word', ['a'.repeat(128)], `80 80 ${'61 '.repeat(128)}00`],
  ['captured 7.19.3 request', ['/ip/dhcp-server/lease/print', '.tag=19936', '=interval=30'], capturedRequest],
  ['captured 7.19.3 reply', ['!empty', '.tag=19936'], capturedReply],
];

describe('sentences', () => {
  test.each(sentenceVectors)('%s', (_name, words, wire) => {
    const bytes = fromHex(wire);
    // Both sides go through hex, so the spacing used in the table doesn't matter.
    expect(hex(encodeSentence(words))).toBe(hex(bytes));
    const decoder = new SentenceDecoder();
    // For the row without words this expects [[]], one empty sentence, which differs from [], no
    // sentence yet.
    expect(decoder.add(bytes)).toEqual([words]);
    expect(decoder.pending).toHaveLength(0);
    expect(decoder.words).toEqual([]);
    expect(new SentenceDecoder().add(encodeSentence(words))).toEqual([words]);
  });

  test('the captured reply parses to its type and tag', () => {
    const [sentence] = new SentenceDecoder().add(fromHex(capturedReply));
    const reply = Reply.parse(sentence);
    expect(reply.type).toBe('!empty');
    expect(reply.tag).toBe('19936');
    expect(reply.attributes).toEqual({});
  });

  // A word that is not the last must stay a word: an empty one would be read
  // by the router as the end of the command.
  test('an empty word is refused instead of cutting the sentence short', () => {
    expect(() => encodeSentence(['/ip/address/remove', '', '=numbers=*1'])).toThrow(RangeError);
  });

  test('a round trip for every prefix size a router sends', () => {
    // 1 to 4 bytes; routers never send 5-byte prefixes and a 256 MB word is not worth a test run.
    for (const n of [0x7f, 0x80, 0x4000, 0x200000]) {
      // n - 2 letters and a two-byte "é" make n bytes, and the "=" put before them makes n + 1.
      // For 0x7f that is 128 bytes, already a two-byte prefix; the one-byte case is covered by
      // "!re".
      const word = 'x'.repeat(n - 2) + 'é';
      const bytes = encodeSentence(['!re', `=${word}`]);
      // Offset 4 skips "!re", one prefix byte and three letters.
      expect(SentenceDecoder._readLength(bytes, 4)?.[0]).toBe(n + 1);
      expect(new SentenceDecoder().add(bytes)).toEqual([['!re', `=${word}`]]);
    }
  });
});

// ----------------------------------------------------------------- decoding

describe('SentenceDecoder', () => {
  test('starts empty', () => {
    const decoder = new SentenceDecoder();
    expect(decoder.pending).toHaveLength(0);
    expect(decoder.words).toEqual([]);
  });

  // Mixes what a cut can fall into: two-byte characters, two-byte prefixes (the comment and
  // message words are 209 bytes each) and an empty sentence between two full ones.
  const mixed = fixture([
    ['!re', '.tag=7', '=.id=*1A', '=name=café', '=comment=' + 'é'.repeat(100)],
    [],
    ['!done', '.tag=7'],
    ['!trap', '=message=' + 'x'.repeat(200)], // 2-byte prefix
    ['!fatal', 'session terminated on request'],
  ]);

  test('a stream split at every byte position gives the same sentences, each once', () => {
    // Both ends are included, so the first or the second chunk is empty once.
    for (let cut = 0; cut <= mixed.bytes.length; cut++) {
      const decoder = new SentenceDecoder();
      const first = decoder.add(mixed.bytes.subarray(0, cut));
      const expected = stateAfter(mixed, cut);
      expect(first).toEqual(expected.sentences);
      expect(decoder.words).toEqual(expected.words);
      expect(hex(decoder.pending)).toBe(hex(expected.pending));
      const second = decoder.add(mixed.bytes.subarray(cut));
      // Only what the second chunk completes may come out of it. A sentence returned twice or lost
      // at the cut would show in the joined list.
      expect([...first, ...second]).toEqual(mixed.sentences);
      expect(decoder.pending).toHaveLength(0);
      expect(decoder.words).toEqual([]);
    }
  });

  // Chunks of one fixed size, the state checked after each: a word must come
  // out of the very chunk that completes it, not one chunk later.
  test.each([1, 2, 3, 5, 7, 64, 129])('chunks of %i bytes', (size) => {
    const decoder = new SentenceDecoder();
    const out: string[][] = [];
    for (let at = 0; at < mixed.bytes.length; at += size) {
      const cut = Math.min(at + size, mixed.bytes.length);
      out.push(...decoder.add(mixed.bytes.subarray(at, cut)));
      const expected = stateAfter(mixed, cut);
      // The output gathered so far is compared after each chunk, so a sentence that comes out late
      // fails here even if the final list would be right.
      expect(out).toEqual(expected.sentences);
      expect(decoder.words).toEqual(expected.words);
      expect(hex(decoder.pending)).toBe(hex(expected.pending));
    }
  });

  test('each sentence comes out of the chunk carrying its closing byte, and only then', () => {
    const decoder = new SentenceDecoder();
    const bytes = encodeSentence(['!re', '=name=a', '=profile=1h']);
    // The last byte is the terminator. Cutting before it leaves all three words complete but the
    // sentence still open.
    const end = bytes.length - 1;
    expect(decoder.add(bytes.subarray(0, 4))).toEqual([]);
    expect(decoder.add(bytes.subarray(4, end))).toEqual([]);
    expect(decoder.words).toEqual(['!re', '=name=a', '=profile=1h']);
    expect(decoder.add(bytes.subarray(end))).toEqual([['!re', '=name=a', '=profile=1h']]);
  });

  test('one chunk with several sentences and the start of another keeps that start pending', () => {
    const next = encodeSentence(['!done', '=ret=' + 'y'.repeat(300)]);
    const head = next.subarray(0, 9); // the first word and part of the second one's prefix and body
    const chunk = join([encodeSentence(['!re', '=a=1']), encodeSentence(['!re', '=a=2']), encodeSentence([]), head]);
    const decoder = new SentenceDecoder();
    expect(decoder.add(chunk)).toEqual([['!re', '=a=1'], ['!re', '=a=2'], []]);
    expect(decoder.words).toEqual(['!done']);
    // "!done" takes bytes 0 to 5. The next word has 305 bytes, so its prefix is 81 31, and pending
    // holds 81 31 3D: the prefix stays in front of the first body byte until the word is whole.
    expect(hex(decoder.pending)).toBe(hex(next.subarray(6, 9)));
    expect(decoder.add(next.subarray(9))).toEqual([['!done', '=ret=' + 'y'.repeat(300)]]);
    expect(decoder.pending).toHaveLength(0);
  });

  test.each([
    ['3-byte', 0x4000],
    ['4-byte', 0x200000],
  ])('a chunk ending inside a %s prefix loses nothing', (_name, size) => {
    const word = '=data=' + 'z'.repeat(size);
    const bytes = encodeSentence(['!re', word]);
    const prefixEnd = 4 + encodeLength(word.length).length;
    // "!re" ends at byte 4. With a three-byte prefix, prefixEnd is 7 and the cuts run from 5 to 8:
    // twice inside the prefix, once right after it, and once with a single byte of the body.
    for (let cut = 5; cut <= prefixEnd + 1; cut++) {
      const decoder = new SentenceDecoder();
      expect(decoder.add(bytes.subarray(0, cut))).toEqual([]);
      expect(decoder.words).toEqual(['!re']);
      expect(hex(decoder.pending)).toBe(hex(bytes.subarray(4, cut)));
      expect(decoder.add(bytes.subarray(cut))).toEqual([['!re', word]]);
    }
  });

  test('a long word in small chunks stays whole in pending until it completes', () => {
    const word = '=contents=' + 'ab'.repeat(100_000);
    const bytes = encodeSentence(['!re', word]);
    const decoder = new SentenceDecoder();
    let out: string[][] = [];
    for (let at = 0; at < bytes.length; at += 1024) {
      out = out.concat(decoder.add(bytes.subarray(at, at + 1024)));
      const fed = Math.min(at + 1024, bytes.length);
      if (fed < bytes.length) {
        // Past the first word, what is not consumed is the long word's prefix and body.
        expect(decoder.pending.length).toBe(fed - 4);
        // The content is compared once, when 4096 bytes have been fed; the other rounds check the
        // length alone, which avoids turning up to 200 KB into hex each time.
        if (at === 3072) expect(hex(decoder.pending)).toBe(hex(bytes.subarray(4, fed)));
      }
    }
    expect(out).toEqual([['!re', word]]);
    expect(decoder.pending).toHaveLength(0);
  });

  // Sockets may hand out chunks from a buffer they reuse for the next read.
  test.each([1, 5, 100, 1460])('chunks of %i bytes copied into one reused buffer', (size) => {
    const f = fixture([...mixed.sentences, ['!re', '=contents=' + 'q'.repeat(5000)], ['!done']]);
    const scratch = new Uint8Array(size);
    const decoder = new SentenceDecoder();
    const out: string[][] = [];
    for (let at = 0; at < f.bytes.length; at += size) {
      const piece = f.bytes.subarray(at, at + size);
      scratch.set(piece);
      // The last piece may be shorter than the buffer. Passing all of it would feed leftover FF
      // bytes to the decoder.
      out.push(...decoder.add(scratch.subarray(0, piece.length)));
      // Overwrites the chunk as soon as add returns. A decoder that kept a view of the buffer
      // instead of a copy would find FF in place of its pending bytes, and the sentences would no
      // longer match.
      scratch.fill(0xff);
    }
    expect(out).toEqual(f.sentences);
  });

  test('a word announced beyond what is preallocated is gathered from the bytes that arrive', () => {
    const word = '=contents=' + 'ab'.repeat(17 * 1024 * 1024); // 34 MB
    const bytes = encodeSentence(['!re', word, '=x=1']);
    const scratch = new Uint8Array(1024 * 1024);
    // Built without limits of its own, this decoder has to accept a word of 34 MB.
    const decoder = new SentenceDecoder();
    const out: string[][] = [];
    for (let at = 0; at < bytes.length; at += scratch.length) {
      const piece = bytes.subarray(at, at + scratch.length);
      scratch.set(piece);
      out.push(...decoder.add(scratch.subarray(0, piece.length)));
      // After the second chunk 2 MB have arrived and only the four bytes of "!re" are consumed.
      // Pending must count the bytes received, not the 34 MB announced.
      if (at === scratch.length) expect(decoder.pending.length).toBe(2 * scratch.length - 4);
    }
    expect(out).toHaveLength(1);
    expect(out[0][1] === word).toBe(true); // not toEqual: a 34 MB diff would drown the report
    expect(out[0][2]).toBe('=x=1');
  });

  test('a garbage 4 GB length holds only the bytes received', () => {
    const decoder = new SentenceDecoder();
    // Five bytes of prefix announce 4294967295 bytes and two bytes of body follow, so 7 bytes are
    // held; three chunks of 1024 bring that to 3079.
    expect(decoder.add(Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 0xff, 1, 2))).toEqual([]);
    for (let i = 0; i < 3; i++) decoder.add(new Uint8Array(1024).fill(0x41));
    expect(decoder.pending.length).toBe(7 + 3 * 1024);
    expect(Array.from(decoder.pending.subarray(0, 7))).toEqual([0xf0, 0xff, 0xff, 0xff, 0xff, 1, 2]);
  });

  test('random chunkings of a long stream give the same sentences', () => {
    const random = prng(0x5eed);
    const sentences: string[][] = [];
    for (let i = 0; i < 400; i++) {
      const words = ['!re', `.tag=${i}`];
      const count = Math.floor(random() * 6);
      for (let w = 0; w < count; w++) {
        const roll = random();
        // The sizes cover three prefix lengths. With the four characters of "=f0=" and up to two
        // bytes per character, words run from 5 to 84 bytes, from 132 to 1058, and from 16388 up,
        // giving prefixes of one, two and three bytes.
        const size = roll < 0.8 ? 1 + Math.floor(random() * 40) : roll < 0.97 ? 128 + Math.floor(random() * 400) : 0x4000 + Math.floor(random() * 2000);
        words.push(`=f${w}=` + (random() < 0.3 ? 'é' : 'k').repeat(size));
      }
      // Sentences 49, 99 and so on up to 399 are empty, eight of the 400, so lone terminators also
      // meet random cuts.
      sentences.push(i % 50 === 49 ? [] : words);
    }
    const stream = fixture(sentences).bytes;
    for (let seed = 1; seed <= 25; seed++) {
      const chunking = prng(seed);
      // The seed picks the largest chunk in turn: 64 bytes for seed 1, 1460 for 2, 20000 for 3, 3
      // for 4, then 64 again.
      const maxChunk = [3, 64, 1460, 20000][seed % 4];
      const cuts: number[] = [];
      // Each step is at least 1, so the cuts strictly ascend, as feed needs, and no chunk is
      // empty.
      for (let at = 1 + Math.floor(chunking() * maxChunk); at < stream.length; at += 1 + Math.floor(chunking() * maxChunk)) {
        cuts.push(at);
      }
      const decoder = new SentenceDecoder();
      expect(feed(decoder, stream, cuts)).toEqual(sentences);
      expect(decoder.pending).toHaveLength(0);
    }
  });

  test('a lone 0x00 is a sentence with no words', () => {
    const decoder = new SentenceDecoder();
    expect(decoder.add(Uint8Array.of(0))).toEqual([[]]);
    const reply = Reply.parse([]);
    expect(reply.type).toBe('');
    expect(reply.attributes).toEqual({});
    expect(reply.tag).toBeUndefined();
  });

  test('an empty chunk changes nothing', () => {
    const decoder = new SentenceDecoder();
    // A prefix of 3 followed by only two letters leaves the word open, so the empty chunk arrives
    // while something is pending.
    decoder.add(Uint8Array.of(3, 0x21, 0x72));
    expect(decoder.add(new Uint8Array(0))).toEqual([]);
    expect(hex(decoder.pending)).toBe('03 21 72');
    expect(decoder.add(Uint8Array.of(0x65, 0))).toEqual([['!re']]);
  });

  // Bytes that are not valid UTF-8 must not become replacement characters. In 61 C3 the C3
  // announces a second byte that never comes, so it reads as the Windows-1252 letter "Ã".
  test.each([
    // A word that is not UTF-8 was typed in WinBox on a Windows PC: Windows-1252.
    ['a Windows-1252 "é" (E9), as WinBox writes "café"', '63 61 66 E9', 'café'],
    ['Windows-1252 quotes and the euro sign', '93 31 30 80 94', '“10€”'],
    ['a byte Windows-1252 leaves undefined', '81 61', '\u0081a'],
    ['a truncated two-byte sequence at the end of the word', '61 C3', 'aÃ'],
    ['a stray continuation byte', '80 61', '€a'],
    ['an overlong encoding', 'C0 AF', 'À¯'],
    ['UTF-8 stays UTF-8', '63 61 66 C3 A9', 'café'],
    ['a leading byte order mark, kept as data', 'EF BB BF 61', '\uFEFFa'],
  ])('%s decodes without error', (_name, body, text) => {
    const bytes = fromHex(body);
    const decoder = new SentenceDecoder();
    expect(decoder.add(join([encodeLength(bytes.length), bytes, Uint8Array.of(0)]))).toEqual([[text]]);
  });

  test('a multi-byte character split between chunks decodes whole', () => {
    const bytes = encodeSentence(['=name=é']);
    const decoder = new SentenceDecoder();
    // One prefix byte, the six of "=name=" and C3 make eight. Text can only be decoded once the
    // whole word is there, or C3 and A9 would be read as two separate characters.
    expect(decoder.add(bytes.subarray(0, 8))).toEqual([]); // ends between C3 and A9
    expect(decoder.add(bytes.subarray(8))).toEqual([['=name=é']]);
  });

  test('sentences already returned are not changed by later chunks', () => {
    const decoder = new SentenceDecoder();
    // The second sentence arrives without its terminator, so its word is already held when the
    // first is returned. If both shared one array, the zero byte below would alter the first.
    const [first] = decoder.add(join([encodeSentence(['!re', '=a=1']), encodeSentence(['!re']).subarray(0, 4)]));
    decoder.add(Uint8Array.of(0));
    expect(first).toEqual(['!re', '=a=1']);
  });
});

// ---------------------------------------------------------------- limits

describe('SentenceDecoder limits', () => {
  // All small enough to try every split. Word and sentence are in bytes, words is a count, and the
  // sentence total includes the prefixes but not the terminator.
  const LIMITS = { word: 200, words: 5, sentence: 500 };
  // A word of exactly n bytes, for n of 3 or more, since "=a=" takes three.
  const ascii = (n: number) => '=a=' + 'x'.repeat(n - 3);
  const good = encodeSentence(['!done', '.tag=1']);
  /** `sentence` after a good one; the offset of the byte whose arrival breaks the limit (`prefixOf`'s last prefix byte). */
  function broken(words: readonly string[], breaking: number, prefixSize: number): [Uint8Array, number] {
    // The valid sentence in front shows that a limit applies to one sentence and that earlier
    // output isn't held back.
    const bytes = join([good, encodeSentence(words)]);
    let at = good.length;
    for (let i = 0; i < breaking; i++) at += encodeLength(new TextEncoder().encode(words[i]!).length).length + new TextEncoder().encode(words[i]!).length;
    // The index of the last prefix byte of words[breaking], counted from 0. For the 201-byte word:
    // 14 bytes of the good sentence, 4 of "!re", then 2 - 1, which gives 19.
    return [bytes, at + prefixSize - 1];
  }

  // Each row: what breaks, the stream, the byte at which it is known, the error.
  const cases: [string, Uint8Array, number, RegExp][] = [
    ['a 4 GB word (5-byte prefix)', join([good, fromHex('03 21 72 65 F0 FF FF FF FF 41 41')]), good.length + 8, /mot de 4294967295 octets annoncé/],
    ['a word one byte too long (2-byte prefix)', ...broken(['!re', ascii(201)], 1, 2), /mot de 201 octets/],
    ['a sixth word', ...broken(['!re', '=a=1', '=b=2', '=c=3', '=d=4', '=e=5'], 5, 1), /phrase de plus de 5 mots/],
    ['a sentence past 500 bytes', ...broken(['!re', ascii(200), ascii(200), ascii(200)], 3, 2), /phrase de plus de 500 octets/],
  ];

  test.each(cases)('%s: refused once the byte that breaks it arrives, at every split, holding no more than the limit', (_name, stream, at, error) => {
    for (let cut = 0; cut <= stream.length; cut++) {
      const decoder = new SentenceDecoder(decodeWord, LIMITS);
      // The chunk holds bytes 0 to cut - 1, so the breaking byte is in it only when cut is greater
      // than its index.
      if (cut > at) {
        // The error replaces the return value, so the good sentence isn't delivered when it shares
        // a chunk with the breaking byte.
        expect(() => decoder.add(stream.subarray(0, cut))).toThrow(error);
        continue;
      }
      expect(decoder.add(stream.subarray(0, cut))).toEqual(cut >= good.length ? [['!done', '.tag=1']] : []);
      // The largest word allowed plus the longest prefix, five bytes: 205 here.
      expect(decoder.retained).toBeLessThanOrEqual(LIMITS.word + 5);
      expect(() => decoder.add(stream.subarray(cut))).toThrow(ProtocolLimitError);
    }
  });

  test('a sentence at every limit exactly comes out whole, at every split', () => {
    // With prefixes: 4 + 202 + 202 + 46 + 46 = 500 bytes, in five words of which two have 200
    // bytes. All three limits are met and none is passed.
    const words = ['!re', ascii(200), ascii(200), ascii(45), ascii(45)];
    const stream = encodeSentence(words);
    expect(stream.length - 1).toBe(LIMITS.sentence);
    for (let cut = 0; cut <= stream.length; cut++) {
      const decoder = new SentenceDecoder(decodeWord, LIMITS);
      expect([...decoder.add(stream.subarray(0, cut)), ...decoder.add(stream.subarray(cut))]).toEqual([words]);
    }
  });
});

// ------------------------------------------------------------------ replies

describe('Reply.parse', () => {
  // Columns: name, words, then the expected type, attributes and tag. An attribute is split at the
  // first "=" after its leading one, so "=comment=a=b" gives the value "a=b".
  test.each<[string, string[], string, Record<string, string>, string | undefined]>([
    ['a value holding "="', ['!re', '=comment=a=b'], '!re', { comment: 'a=b' }, undefined],
    ['an attribute without value', ['!re', '=disabled'], '!re', { disabled: '' }, undefined],
    ['an empty value', ['!re', '=comment='], '!re', { comment: '' }, undefined],
    ['!fatal and a plain word', ['!fatal', 'session terminated on request'], '!fatal', { message: 'session terminated on request' }, undefined],
    ['!fatal with =message=', ['!fatal', '=message=session terminated on request'], '!fatal', { message: 'session terminated on request' }, undefined],
    ['a later !fatal word replaces the earlier', ['!fatal', 'first', 'second'], '!fatal', { message: 'second' }, undefined],
    ['the tag first', ['!re', '.tag=12', '=name=a'], '!re', { name: 'a' }, '12'],
    ['the tag last', ['!re', '=name=a', '.tag=12'], '!re', { name: 'a' }, '12'],
    ['a later tag replaces the earlier', ['!done', '.tag=1', '.tag=2'], '!done', {}, '2'],
    ['an empty tag is a tag', ['!done', '.tag='], '!done', {}, ''],
    ['a later attribute replaces the earlier', ['!re', '=name=a', '=name=b'], '!re', { name: 'b' }, undefined],
    ['plain words of other replies are ignored', ['!re', 'noise', '=a=1'], '!re', { a: '1' }, undefined],
    ['the count of a count-only print', ['!done', '=ret=42'], '!done', { ret: '42' }, undefined],
    ['a type the router may add later', ['!empty', '.tag=9'], '!empty', {}, '9'],
    ['the first word is only the type', ['=name=a'], '=name=a', {}, undefined],
  ])('%s', (_name, words, type, attributes, tag) => {
    const reply = Reply.parse(words);
    expect(reply.type).toBe(type);
    expect(reply.attributes).toEqual(attributes);
    // toBe keeps an empty tag apart from undefined, which means that no tag was sent.
    expect(reply.tag).toBe(tag);
  });

  test('attributes keep their order of arrival and the reply cannot be changed', () => {
    const reply = Reply.parse(['!re', '=name=u1', '=.id=*1', '=uptime=1h', '=name=u2']);
    // A repeated attribute takes the new value but keeps its first place, so "name" stays ahead of
    // ".id" while reading "u2".
    expect(Object.keys(reply.attributes)).toEqual(['name', '.id', 'uptime']);
    expect(reply.attributes.name).toBe('u2');
    expect(Object.isFrozen(reply.attributes)).toBe(true);
  });

  test('its size is the characters of its words: what holding it costs', () => {
    // Characters of the type, attribute and tag words add up to 16; prefixes and the terminator
    // are not counted.
    expect(Reply.parse(['!re', '=name=a', '.tag=7']).size).toBe(3 + 7 + 6);
    expect(Reply.parse([]).size).toBe(0);
  });

  test('a value in bytes that are not UTF-8 reads as Windows-1252 and is kept as those bytes to be sent back', () => {
    // "  Café  " as WinBox writes it: é is the byte E9.
    const word = join([new TextEncoder().encode('=name=  Caf'), Uint8Array.of(0xe9, 0x20, 0x20)]);
    // The "x" only marks a place: the encoder passed as second argument swaps it for the raw
    // bytes, which no JavaScript string encoded as UTF-8 could produce.
    const stream = encodeSentence(['!re', '=.id=*1', 'x', '=comment=réservé'], (w) => (w === 'x' ? word : new TextEncoder().encode(w)));
    // Whichever way the decoder turns words into text, a reply parsed with true must show the same
    // values.
    for (const decoder of [new SentenceDecoder(decodeKeptWord), new SentenceDecoder()]) {
      const [words] = decoder.add(stream);
      const reply = Reply.parse(words!, true);
      expect(reply.attributes).toEqual({ '.id': '*1', name: '  Café  ', comment: 'réservé' });
      expect(Object.keys(reply.attributes)).toEqual(['.id', 'name', 'comment']);
    }
    // Not asked to show them, the words are taken as they came (a capture writes them so).
    expect(Reply.parse(new SentenceDecoder(decodeKeptWord).add(stream)[0]!).attributes['name']).toBe('  Caf\udce9  ');
    const reply = Reply.parse(new SentenceDecoder(decodeKeptWord).add(stream)[0]!, true);
    // The byte E9 is kept as the lone surrogate U+DCE9, which encodeKeptWord turns back into E9.
    // subarray(6) drops "=name=", leaving the value with its spaces.
    expect(Array.from(encodeKeptWord(keptText(reply.attributes, 'name')!))).toEqual(Array.from(word.subarray(6)));
    // UTF-8 values are their own text.
    expect(keptText(reply.attributes, 'comment')).toBe('réservé');
    expect(keptText(reply.attributes, 'absent')).toBeUndefined();
  });

  test('an attribute named __proto__ is a plain attribute', () => {
    const reply = Reply.parse(['!re', '=__proto__=x', '=constructor=y']);
    // On an ordinary object, assigning a string to __proto__ is silently ignored, so the attribute
    // would vanish from the keys. It has to be defined as an own property.
    expect(Object.keys(reply.attributes)).toEqual(['__proto__', 'constructor']);
    expect(reply.attributes['__proto__']).toBe('x');
    expect(Object.getPrototypeOf(reply.attributes)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
