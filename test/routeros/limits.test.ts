// The client against a lab router that answers garbage, over TCP: a word
// past what any router sends, a sentence or a listing without end close the
// session with the client's own protocol error, holding no more than the
// limits; a trickle ends at the answer's deadline, or at the reader's; a
// trap that breaks off a listing is not a refusal; an answer without the
// version every router gives is unreadable.
import { LabClock } from '../../lab/clock';
import { startLab, type LabHandle } from '../../lab/lab';
import type { GarbageRule } from '../../lab/faults';
import { commandLog } from '../../lab/router/command_log';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform, TimeoutError } from '../../src/platform/index';
import {
  REPLY_LIMITS,
  RouterOsClient,
  RouterOsInterrupted,
  RouterOsProtocolError,
  RouterOsTrap,
  RouterOsUnreadable,
  RouterTarget,
} from '../../src/routeros/api_client';
import { ROUTER_LIMITS, type SentenceDecoder } from '../../src/routeros/protocol';
import { RosRouter } from '../../src/routeros/router';

let lab: LabHandle | undefined;
const opened: RosRouter[] = [];
afterEach(async () => {
  for (const r of opened.splice(0)) r.close();
  resetPlatform();
  await lab?.close();
  lab = undefined;
});

/** A session on a lab router (real time: a trickle's pauses are lab time) that answers with `rule`. */
async function session(rule?: GarbageRule, listing = 1_500): Promise<RosRouter> {
  lab = await startLab({ scenarios: ['uptodate-7'], clock: LabClock.real() });
  installNodePlatform({ route: lab.route });
  const sc = lab.scenarios[0]!;
  const router = await RosRouter.connect(new RouterTarget(lab.router().address, 8728, sc.login.user, sc.login.password), {
    timings: { listing, command: 1_000 },
  });
  opened.push(router);
  if (rule) lab.router().faults.add(rule);
  return router;
}

/** The largest the decoder held while `work` ran, sampled at every chunk. */
async function peakHeld<T>(client: RouterOsClient, work: () => Promise<T>): Promise<{ result: T | unknown; held: number; words: number }> {
  const decoder = (client as unknown as { decoder: SentenceDecoder }).decoder;
  const add = decoder.add.bind(decoder);
  let held = 0;
  let words = 0;
  decoder.add = (chunk) => {
    try {
      return add(chunk);
    } finally {
      held = Math.max(held, decoder.retained);
      words = Math.max(words, decoder.words.length);
    }
  };
  const result = await work().catch((e: unknown) => e);
  return { result, held, words };
}

describe('past what a router sends: the session closed, memory within the limits', () => {
  test.each<[string, GarbageRule, RegExp]>([
    ['a word announcing 4 GB', { kind: 'huge-word' }, /mot de 4294967295 octets annoncé, au-delà des 4194304/],
    ['a word announcing 5 MB, sent in full', { kind: 'huge-word', length: 5 * 1024 * 1024 }, /mot de 5242880 octets annoncé/],
    ['a sentence that never ends', { kind: 'never-ending-sentence' }, /phrase de plus de 10000 mots/],
    ['a listing that never ends', { kind: 'endless-listing' }, /réponse de plus de (100000 lignes|16777216 caractères)/],
  ])('%s', async (_name, rule, message) => {
    const router = await session(rule, 60_000);
    const { result, held, words } = await peakHeld(router.client, () => router.list('/ip/address'));
    expect(result).toBeInstanceOf(RouterOsProtocolError);
    expect(String(result)).toMatch(message);
    expect(router.client.isClosed).toBe(true);
    expect(held).toBeLessThanOrEqual(ROUTER_LIMITS.word + 5);
    expect(words).toBeLessThanOrEqual(ROUTER_LIMITS.words);
  });

  test('a listing that never ends, read row by row: the rows stop at the limit given', async () => {
    const router = await session({ kind: 'endless-listing' });
    let rows = 0;
    const error = await router.each('/ip/address', undefined, [], () => rows++, undefined, { rows: 2_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RouterOsProtocolError);
    expect(rows).toBe(2_000);
    expect(REPLY_LIMITS.rows).toBeGreaterThan(2_000);
  });

  test('a word of 3 MB, as big as a router may send, comes out whole on a session that stays open', async () => {
    const router = await session({ kind: 'huge-word', length: 3 * 1024 * 1024 });
    const { result, held } = await peakHeld(router.client, () => router.client.run('/file/print'));
    expect(held).toBeLessThanOrEqual(3 * 1024 * 1024 + 4);
    expect((result as { rows: unknown[] }).rows).toEqual([{}]);
    expect(router.client.isClosed).toBe(false);
    expect(await router.list('/system/identity')).toEqual([{ name: 'Maquis-Le-Baobab' }]);
  });
});

describe('a trickle ends like a silence', () => {
  test("at the listing's deadline, however regularly its rows come: cancelled on the router, the session still usable", async () => {
    const router = await session({ kind: 'trickle', ms: 200 });
    // Ten seconds of silence allowed: only the deadline can end it.
    const error = await router.list('/ip/address', undefined, [], 10_000, { deadline: 1_500 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('/ip/address/print : réponse inachevée après 1.5 s');
    expect(await router.list('/system/identity')).toEqual([{ name: 'Maquis-Le-Baobab' }]);
    // Sent before that listing, so the router had it first.
    expect(commandLog(lab!.router()).map((c) => c.command)).toEqual(['/login', '/ip/address/print', '/cancel', '/system/identity/print']);
  });

  test("at the reader's deadline, over all its commands; a command started past it fails at once", async () => {
    const router = await session({ kind: 'trickle', ms: 200, times: Infinity });
    const read = router.within(800, async () => {
      await router.list('/ip/address');
    });
    await expect(read).rejects.toThrow(new TimeoutError('lecture du routeur inachevée après 800 ms'));
    lab!.router().faults.clear();
    const late = router.within(50, async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return router.list('/system/identity');
    });
    await expect(late).rejects.toThrow(new TimeoutError('lecture du routeur inachevée après 50 ms'));
    // Outside the reader, the session reads as before.
    expect(await router.list('/system/identity')).toEqual([{ name: 'Maquis-Le-Baobab' }]);
  });
});

describe('answers a healthy router never gives', () => {
  test('a trap in the middle of a listing: not a refusal, so not a menu read as empty', async () => {
    const router = await session({ kind: 'trap-mid-listing', message: 'interrupted: garbage', times: 2 });
    await expect(router.list('/interface')).rejects.toThrow(new RouterOsInterrupted('/interface/print : lecture interrompue par le routeur (interrupted: garbage)'));
    await expect(router.listIfAny('/interface')).rejects.toThrow(RouterOsInterrupted);
    // A trap before any row is still the router's refusal.
    lab!.router().faults.add({ kind: 'trap', command: '/interface', message: 'no such command prefix' });
    await expect(router.list('/interface')).rejects.toThrow(RouterOsTrap);
    expect(router.client.isClosed).toBe(false);
  });

  test('a resource row without its version is unreadable', async () => {
    const router = await session({ kind: 'missing-fields', times: Infinity });
    await expect(router.resources()).rejects.toThrow(new RouterOsUnreadable('version illisible : '));
    // Other rows come without their fields, as they were sent.
    expect(await router.list('/system/identity')).toEqual([{}]);
  });
});
