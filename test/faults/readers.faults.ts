// Every reader of the app on a lab router that answers garbage to every
// command (test/faults/readers.ts): each must end with its own French
// failure, never a raw error nor a report made of what it could not read.
// A trickle runs on short limits, so that it ends within seconds; the other
// kinds keep the app's, which they must end well within. `npm run bench`
// measures each case with the app's own limits.
import type { GarbageRule } from '../../lab/faults';
import { GARBAGE, READERS, garbageLab } from './readers';

jest.setTimeout(120_000);

const TRICKLE = { connect: 1_500, login: 3_000, command: 1_000, listing: 1_500, read: 2_500, longRead: 3_000 };

/** Wide rows: the answer's size limit comes after a few thousand rows, not a hundred thousand. */
function wide(rule: GarbageRule): GarbageRule {
  return rule.kind === 'endless-listing' ? { ...rule, pad: 4_000 } : rule;
}

describe.each(GARBAGE.map((g) => [g.rule.kind, g] as const))('%s on every command', (_kind, garbage) => {
  test('every reader ends with its French failure', async () => {
    // A router each, all at once: a trickle costs its deadline once, not once per reader.
    const lab = await garbageLab(wide(garbage.rule), garbage.rule.kind === 'trickle' ? TRICKLE : {}, READERS.length);
    try {
      const outcomes = await Promise.all(READERS.map(async (reader, i) => [reader.name, await reader.read(lab.sessions[i]!)] as const));
      expect(Object.fromEntries(outcomes)).toEqual(Object.fromEntries(READERS.map((r) => [r.name, garbage.sentence(r.words)])));
    } finally {
      await lab.close();
    }
  });
});
