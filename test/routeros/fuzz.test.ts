// Hostile and broken byte streams: random bytes, real captures truncated or
// corrupted, lengths announcing gigabytes, replies cut at every byte. The
// decoder must never throw, hold memory in proportion to what arrived and
// decode the same whatever the chunking; the client must end every command
// with a result or one of its own errors, the silence time-out included.
// Every case is seeded: a failure names its seed, and FUZZ_SEED=<n> replays
// that one case alone.
import { between, prng } from '../../bench/prng';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform, TimeoutError } from '../../src/platform/index';
import { RouterOsClient, RouterOsConnectionLost, RouterOsProtocolError, RouterOsTrap } from '../../src/routeros/api_client';
import { encodeSentence, Reply, SentenceDecoder } from '../../src/routeros/protocol';
import { LoopbackRouter, type Sentence } from '../support/loopback_router';
import { fromHex, join } from './support/bytes';

// ------------------------------------------------------------------ seeds

const replay = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

/** The seeds of a case: `count` of them from `first`, or the one being replayed. */
function seeds(first: number, count: number): number[] {
  if (replay !== undefined) return [replay];
  return Array.from({ length: count }, (_, i) => first + i);
}

/** Runs `check` once per seed; a failure is rethrown with the seed that replays it. */
async function forEachSeed(list: readonly number[], check: (seed: number) => void | Promise<void>): Promise<void> {
  for (const seed of list) {
    try {
      await check(seed);
    } catch (error) {
      const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
      throw new Error(`seed ${seed} (replay with FUZZ_SEED=${seed}):\n${text}`);
    }
  }
}

// --------------------------------------------------------------- streams

// RouterOS 7.19.3 on the wire: a lease print and its "!empty" reply.
const CAPTURED = fromHex(
  '1B 2F 69 70 2F 64 68 63 70 2D 73 65 72 76 65 72 2F 6C 65 61 73 65 2F 70 72 69 6E 74 ' +
    '0A 2E 74 61 67 3D 31 39 39 33 36 0C 3D 69 6E 74 65 72 76 61 6C 3D 33 30 00 ' +
    '06 21 65 6D 70 74 79 0A 2E 74 61 67 3D 31 39 39 33 36 00',
);

/** The answers of a real router to a print under `tag`: rows with accents, a long word, traps, "!done". */
function realReply(tag: string): Uint8Array {
  return join([
    encodeSentence(['!re', `.tag=${tag}`, '=.id=*1', '=name=Maquis-Le-Baobab', '=comment=réservé à l\'hôtel']),
    encodeSentence(['!re', '=.id=*2', '=contents=' + 'ligne de script\n'.repeat(40), `.tag=${tag}`]),
    encodeSentence(['!trap', '=category=1', '=message=input does not match any value of interface', `.tag=${tag}`]),
    encodeSentence(['!empty', `.tag=${tag}`]),
    encodeSentence(['!done', `.tag=${tag}`, '=ret=*3']),
  ]);
}

function randomBytes(random: () => number, size: number): Uint8Array {
  return Uint8Array.from({ length: size }, () => between(random, 0, 255));
}

/** Bytes flipped, dropped, inserted or cut off the end; the result is never the input. */
function corrupt(random: () => number, bytes: Uint8Array): Uint8Array {
  const out = Array.from(bytes);
  const edits = between(random, 1, 6);
  for (let e = 0; e < edits && out.length > 0; e++) {
    const at = between(random, 0, out.length - 1);
    switch (between(random, 0, 3)) {
      case 0:
        out[at] ^= 1 << between(random, 0, 7);
        break;
      case 1:
        out.splice(at, 1);
        break;
      case 2:
        out.splice(at, 0, between(random, 0, 255));
        break;
      default:
        out.length = at;
    }
  }
  return Uint8Array.from(out);
}

/** Cuts `bytes` at random places (from single bytes to the whole). */
function chunks(random: () => number, bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; ) {
    const size = random() < 0.3 ? 1 : between(random, 1, Math.max(1, bytes.length >> 2));
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

/** A stream as a hostile or broken peer may send it, chosen by the seed. */
function hostile(random: () => number, tag: string): Uint8Array {
  switch (between(random, 0, 4)) {
    case 0:
      return randomBytes(random, between(random, 1, 4096));
    case 1:
      return corrupt(random, realReply(tag));
    case 2:
      return realReply(tag).subarray(0, between(random, 0, realReply(tag).length - 1));
    case 3:
      return corrupt(random, CAPTURED);
    default:
      // Good sentences, then a length announcing up to 4 GB and a little of it.
      return join([
        realReply(tag).subarray(0, between(random, 0, 80)),
        Uint8Array.of(0xf0, between(random, 1, 255), between(random, 0, 255), 0, 0),
        randomBytes(random, between(random, 0, 2048)),
      ]);
  }
}

// ---------------------------------------------------------- the decoder

const FIRST_HOLD = 64 * 1024;

/** The decoder's memory is in proportion to what it received, never to what a prefix announced. */
function expectBounded(decoder: SentenceDecoder, received: number): void {
  expect(decoder.pending.length).toBeLessThanOrEqual(received);
  expect(decoder.retained).toBeLessThanOrEqual(8 * Math.max(received, FIRST_HOLD));
  expect(decoder.words.reduce((n, w) => n + w.length, 0)).toBeLessThanOrEqual(received);
}

/** Everything the decoder yields for `parts`, and what it holds afterwards. */
function decodeAll(parts: readonly Uint8Array[]) {
  const decoder = new SentenceDecoder();
  const sentences: string[][] = [];
  let received = 0;
  for (const part of parts) {
    sentences.push(...decoder.add(part));
    received += part.length;
    expectBounded(decoder, received);
  }
  return { sentences, words: decoder.words, pending: Array.from(decoder.pending) };
}

describe('the decoder on hostile streams', () => {
  test('never throws, stays bounded and decodes the same whatever the chunking', async () => {
    await forEachSeed(seeds(1, 400), (seed) => {
      const random = prng(seed);
      const stream = hostile(random, String(seed));
      const whole = decodeAll([stream]);
      expect(decodeAll(chunks(random, stream))).toEqual(whole);
    });
  });

  test.each([
    ['5 bytes, 4 GB', [0xf0, 0xff, 0xff, 0xff, 0xff]],
    ['5 bytes, 256 MB', [0xf0, 0x10, 0x00, 0x00, 0x00]],
    ['5 bytes from 0xF8 on, 2 GB', [0xf8, 0x80, 0x00, 0x00, 0x00]],
    ['4 bytes, 255 MB', [0xef, 0xff, 0xff, 0xff]],
    ['4 bytes, 16 MB', [0xe1, 0x00, 0x00, 0x00]],
    ['3 bytes, 2 MB', [0xdf, 0xff, 0xff]],
  ])('a length of %s holds memory for the bytes that came, not the ones announced', (_name, prefix) => {
    const decoder = new SentenceDecoder();
    expect(decoder.add(Uint8Array.from(prefix))).toEqual([]);
    expectBounded(decoder, prefix.length);
    let received = prefix.length;
    const kilobyte = new Uint8Array(1024).fill(0x41);
    for (let i = 0; i < 1024 && decoder.pending.length > 0; i++) {
      decoder.add(kilobyte);
      received += kilobyte.length;
      expectBounded(decoder, received);
    }
  });

  test('a word of 3 MB arriving in 1 KB chunks still comes out whole, once', () => {
    const word = '=contents=' + 'é'.repeat(1_500_000);
    const stream = encodeSentence(['!re', word, '.tag=7']);
    const decoder = new SentenceDecoder();
    const out: string[][] = [];
    for (let at = 0; at < stream.length; at += 1024) {
      out.push(...decoder.add(stream.subarray(at, at + 1024)));
      expectBounded(decoder, Math.min(stream.length, at + 1024));
    }
    expect(out).toHaveLength(1);
    expect(out[0][1] === word).toBe(true);
    expect(decoder.retained).toBe(0);
  });
});

// ----------------------------------------------------------- the client

describe('the client on a peer that answers garbage', () => {
  let peer: LoopbackRouter | undefined;
  const clients: RouterOsClient[] = [];
  beforeAll(() => installNodePlatform());
  afterAll(() => resetPlatform());
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await peer?.close();
    peer = undefined;
  });

  /**
   * A peer that accepts any login and answers every other command with
   * `answer`'s parts, each written on its own. The login name is the seed
   * of the connection.
   */
  async function peerAnswering(answer: (sentence: Sentence, seed: number) => Uint8Array[]): Promise<number> {
    const seedOf = new Map<unknown, number>();
    peer = await LoopbackRouter.start(async (sentence) => {
      const c = sentence.connection;
      if (sentence.command === '/login') {
        seedOf.set(c, Number(sentence.attributes['name']));
        await c.send(['!done', `.tag=${sentence.tag}`]);
        return;
      }
      if (sentence.command === '/cancel') return;
      for (const part of answer(sentence, seedOf.get(c) ?? 0)) {
        if (c.closed) return;
        c.socket.write(part);
        // Each part its own segment, so the client sees the cut.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    });
    return peer.port;
  }

  async function loggedIn(port: number, seed = 0): Promise<RouterOsClient> {
    const client = await RouterOsClient.connect('127.0.0.1', port);
    clients.push(client);
    await client.login(String(seed), '');
    return client;
  }

  const SILENCE = 150;

  /** How a command ended: its rows, or the class and text of the client's own error. */
  async function outcome(client: RouterOsClient): Promise<string> {
    try {
      const result = await client.run('/ip/hotspot/user/print', {}, [], SILENCE);
      return `rows ${result.rows.length}`;
    } catch (error) {
      for (const known of [RouterOsTrap, RouterOsConnectionLost, TimeoutError]) {
        if (error instanceof known) return `${known.name}: ${String(error)}`;
      }
      throw error;
    }
  }

  test('every command ends with rows or the client\'s own error, within the silence time-out', async () => {
    const port = await peerAnswering((sentence, seed) => {
      const random = prng(seed);
      return chunks(random, hostile(random, sentence.tag ?? ''));
    });
    const list = seeds(1000, 48);
    // Eight connections at a time, each with its own seed.
    for (let i = 0; i < list.length; i += 8) {
      await Promise.all(
        list.slice(i, i + 8).map((seed) =>
          forEachSeed([seed], async () => {
            const client = await loggedIn(port, seed);
            const started = Date.now();
            expect(await outcome(client)).toMatch(/^(rows \d+|RouterOsTrap: .+|RouterOsConnectionLost: .+|TimeoutError: .+)$/);
            // A silence longer than the time-out ends the command; the peer's own pace adds a little.
            expect(Date.now() - started).toBeLessThan(SILENCE + 2_000);
            expectBounded(client['decoder'], 1 << 20);
          }),
        ),
      );
    }
  });

  test('a reply cut in two at every byte gives the same replies', async () => {
    // Commands after the login are tagged "1", "2"…: command k is cut after its k-th byte.
    const port = await peerAnswering((sentence) => {
      const bytes = realReply(sentence.tag ?? '');
      const cut = Number(sentence.tag);
      return [bytes.subarray(0, cut), bytes.subarray(cut)];
    });
    const client = await loggedIn(port);
    const expected = (tag: string) =>
      new SentenceDecoder().add(realReply(tag)).map((words) => {
        const reply = Reply.parse(words);
        return [reply.type, reply.attributes];
      });
    for (let cut = 1; cut < realReply(String(cut)).length; cut++) {
      const replies: unknown[] = [];
      for await (const reply of client.stream('/ip/hotspot/user/print', {}, [], 2_000)) {
        replies.push([reply.type, reply.attributes]);
      }
      expect(replies).toEqual(expected(String(cut)));
    }
    expect(client.isClosed).toBe(false);
  });

  test('a 4 GB length after a good row: the session closes at once with the client\'s own error, the memory stays small', async () => {
    const kilobyte = new Uint8Array(1024).fill(0x41);
    const port = await peerAnswering((sentence) => [
      encodeSentence(['!re', '=name=a', `.tag=${sentence.tag}`]),
      Uint8Array.of(0xf0, 0xff, 0xff, 0xff, 0xff),
      ...Array<Uint8Array>(64).fill(kilobyte),
    ]);
    const client = await loggedIn(port);
    // No router sends such a word: it is refused on its announcement, not waited for.
    await expect(client.run('/ip/hotspot/user/print', {}, [], 60_000)).rejects.toThrow(RouterOsProtocolError);
    expect(client.isClosed).toBe(true);
    expectBounded(client['decoder'], 5 + 64 * 1024);
  });
});
