// CI's share of the faults where the router did what it was asked: every
// row cut by a command carried out whose answer is lost, the guided
// changes by a power cut too, at the same even spread of the commands of
// their reference run as the other kinds; a cell that fails is tried again from the same screen and
// from a screen opened anew, in turn. `npm run faults` runs every command,
// both ways.
import { RETRY_WAYS, cell, ciIndexes, lostKindsOf, reference, report, type Cell } from './matrix';
import { SUBJECTS } from './subjects';

jest.setTimeout(20 * 60_000);

describe.each(SUBJECTS.filter((s) => s.ci).map((s) => [s.name, s] as const))('%s', (_name, subject) => {
  test.each(lostKindsOf(subject).map((f) => [f]))('%s at a spread of its commands: every run ends with its sentence, the router consistent, the retry finishing with the first backup', async (fault) => {
    const ref = await reference(subject);
    const cells: Cell[] = [];
    const indexes = ciIndexes(ref, subject.ciCells);
    for (const [i, k] of indexes.entries()) cells.push(await cell(subject, ref, k, fault, RETRY_WAYS[i % RETRY_WAYS.length]));
    const bad = cells.filter((c) => c.problems.length > 0);
    if (bad.length > 0) throw new Error(report(bad));
    expect(cells.length).toBe(indexes.length);
  });
});
