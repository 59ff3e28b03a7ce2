// A change whose first write after its backup was carried out and its
// answer lost, tried again from a screen opened anew: the new runner knows
// nothing of the first attempt, yet must keep its backup (the router as
// it was before any change) rather than save the half-changed router over
// it, and finish. (The upgrade mends a lost answer within its run; its
// own test retries it from a new screen after a failed step.)
import { cell, reference, report, type Reference } from './matrix';
import { SUBJECTS } from './subjects';

jest.setTimeout(5 * 60_000);

/** The first command after the backup's export that changes the router for the feature itself. */
function firstChange(ref: Reference): number {
  const exported = ref.paths.indexOf('/export');
  const at = ref.paths.findIndex((p, i) => i > exported && /\/(set|add|remove|enable|disable)$/.test(p) && !p.startsWith('/system/script/'));
  return at + 1;
}

test.each(SUBJECTS.filter((s) => s.ci && s.paced && s.backup).map((s) => [s.name, s] as const))(
  '%s: tried again from a new screen after its first change went through unanswered, it keeps the first backup',
  async (_name, subject) => {
    const ref = await reference(subject);
    const k = firstChange(ref);
    expect(k).toBeGreaterThan(0);
    const c = await cell(subject, ref, k, 'drop-after-run', 'new');
    if (c.problems.length > 0) throw new Error(report([c]));
    expect(c.outcome).toBe('failed');
  },
);
