// CI's share of the fault matrix: every runner of the table, cut at each
// command of its reference run (or an even spread of them for a long run)
// by a drop, a stall and a "!fatal". `npm run faults` runs every cell and
// prints the matrix.
import { cell, kindsOf, ciIndexes, reference, report, type Cell } from './matrix';
import { SUBJECTS } from './subjects';

jest.setTimeout(20 * 60_000);

describe.each(SUBJECTS.filter((s) => s.ci).map((s) => [s.name, s] as const))('%s', (_name, subject) => {
  test.each(kindsOf(subject).map((f) => [f]))('a %s at each command: every run ends with its sentence, the router consistent, the retry finishing', async (fault) => {
    const ref = await reference(subject);
    const cells: Cell[] = [];
    for (const k of ciIndexes(ref, subject.ciCells)) cells.push(await cell(subject, ref, k, fault));
    const bad = cells.filter((c) => c.problems.length > 0);
    if (bad.length > 0) throw new Error(report(bad));
    expect(cells.length).toBeGreaterThan(0);
  });
});

// Outside CI's share, the row of a router already on 7: a stall that the
// phone waits out on real time (the update check's silence and its
// polling, a login's silence) ends as on a router, and the run finishes.
// A lab timer ticking meanwhile, which the clock jumps to every few
// milliseconds, ran lab time past the 15-minute comeback and the row's own
// limit.
test.each([
  ['the update check', '/system/package/update/check-for-updates'],
  ['the first login', '/login'],
])('upgrade-7: a stall at %s is waited out, and the run finishes', async (_name, command) => {
  const subject = SUBJECTS.find((s) => s.name === 'upgrade-7')!;
  const ref = await reference(subject);
  const c = await cell(subject, ref, ref.paths.indexOf(command) + 1, 'stall');
  if (c.problems.length > 0) throw new Error(report([c]));
  expect([c.command, c.outcome, c.error]).toEqual([command, 'finished', undefined]);
});
