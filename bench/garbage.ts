// Every reader against a lab router that answers garbage to every command
// (test/faults/readers.ts), with the app's own limits: the time each takes
// to fail and the peak heap growth of the process (lab router included)
// while it does. Goal: each ends with its French failure within its own
// limit, the heap growing by less than 100 MB. The trickle (a row every 5 s,
// never "!done") ends at a deadline of a minute or more: its cells run side
// by side, and their heap is measured together. The command line's capture
// keeps whole tables the app only walks, so it has limits of its own (up
// to 256 MiB of text): its cells say how far it goes before it stops.
import { GARBAGE, READERS, garbageLab, ownLimit, type GarbageCase, type GarbageSession, type Reader } from '../test/faults/readers';
import { captureRouter, CAPTURE_LIMITS, DEFAULT_CAPTURE_TIMINGS } from '../src/capture/capture';
import { friendlyError } from '../src/routeros/friendly_error';
import { COMPUTER_WORDS } from '../cli/words';
import { heapPeak, settle } from './measure';

const HEAP_GOAL = 100 * 1024 * 1024;

interface Cell {
  readonly reader: string;
  readonly ms: number;
  readonly ok: boolean;
  readonly error: string | undefined;
}

async function cell(reader: Reader, garbage: GarbageCase, session: GarbageSession): Promise<Cell> {
  const start = performance.now();
  const error = await reader.read(session);
  const ms = performance.now() - start;
  return { reader: reader.name, ms, ok: error === garbage.sentence(reader.words) && ms <= ownLimit(reader.name, {}), error };
}

function print(kind: string, c: Cell, heap: number | undefined): void {
  const mib = heap === undefined ? '' : `${(heap / 1048576).toFixed(1).padStart(7)} MiB`;
  const verdict = c.ok && (heap === undefined || heap < HEAP_GOAL) ? 'ok ' : 'BAD';
  const limit = (ownLimit(c.reader, {}) / 1000).toFixed(0);
  console.log(`${verdict} ${kind.padEnd(22)} ${c.reader.padEnd(12)} ${(c.ms / 1000).toFixed(2).padStart(7)} s (limit ${limit.padStart(3)} s) ${mib}${c.ok ? '' : `  ${c.error}`}`);
}

export async function runGarbageBench(): Promise<void> {
  console.log('Garbage peers: each reader, its time to fail (limit: its own), peak heap growth (goal < 100 MiB)');
  for (const garbage of GARBAGE) {
    const kind = garbage.rule.kind;
    if (kind === 'trickle') continue;
    for (const reader of READERS) {
      const lab = await garbageLab(garbage.rule);
      try {
        settle();
        const heap = heapPeak();
        const c = await cell(reader, garbage, lab.sessions[0]!);
        print(kind, c, heap.stop() - heap.before);
      } finally {
        await lab.close();
      }
    }
  }
  // As the field saw it: one row every 5 s, never "!done".
  const trickle = GARBAGE.find((g) => g.rule.kind === 'trickle')!;
  const slow = { ...trickle, rule: { ...trickle.rule, ms: 5_000 } };
  const lab = await garbageLab(slow.rule, {}, READERS.length);
  settle();
  const heap = heapPeak();
  const cells = await Promise.all(READERS.map((reader, i) => cell(reader, slow, lab.sessions[i]!)));
  const growth = heap.stop() - heap.before;
  await lab.close();
  for (const c of cells) print('trickle (5 s a row)', c, undefined);
  console.log(`    trickle: the ${cells.length} readers together ${(growth / 1048576).toFixed(1)} MiB`);
}

/** The capture against each kind but the trickle (its deadlines are 20 min a print, 1 h in all): time to fail and heap growth. */
export async function runCaptureGarbageBench(): Promise<void> {
  const text = (CAPTURE_LIMITS.text / 1048576).toFixed(0);
  console.log(`Capture against the same peers, its own limits (${CAPTURE_LIMITS.rows} rows a print, ${text} MiB in all): time to fail, peak heap growth`);
  for (const garbage of GARBAGE) {
    if (garbage.rule.kind === 'trickle') continue;
    const lab = await garbageLab(garbage.rule);
    try {
      settle();
      const heap = heapPeak();
      const start = performance.now();
      const error = await captureRouter(lab.sessions[0]!.target, { toolkit: 'bench', timings: DEFAULT_CAPTURE_TIMINGS }).then(
        () => undefined,
        (e: unknown) => friendlyError(e, COMPUTER_WORDS),
      );
      const ms = performance.now() - start;
      const growth = heap.stop() - heap.before;
      // Rows without their fields and a trap mid-listing are words a capture
      // records as they came (the trap as the menu's refusal): it finishes.
      const recorded = garbage.rule.kind === 'missing-fields' || garbage.rule.kind === 'trap-mid-listing';
      const verdict = (recorded ? error === undefined : error === garbage.sentence(COMPUTER_WORDS)) ? 'ok ' : 'BAD';
      const outcome = error === undefined ? '  capture finished, words kept as sent' : verdict === 'ok ' ? '' : `  ${error}`;
      console.log(`${verdict} ${garbage.rule.kind.padEnd(22)} capture      ${(ms / 1000).toFixed(2).padStart(7)} s ${(growth / 1048576).toFixed(1).padStart(7)} MiB${outcome}`);
    } finally {
      await lab.close();
    }
  }
}

if (require.main === module) {
  runGarbageBench()
    .then(() => runCaptureGarbageBench())
    .then(() => process.exit(0))
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
