// `npm run faults`: every cell of the fault matrix, printed as it goes,
// then the totals. `npm run faults -- upgrade` picks rows by name;
// `--ci` runs only CI's share.
import { cell, kindsOf, ciIndexes, reference, report, totals, type Cell } from './matrix';
import { SUBJECTS } from './subjects';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const ci = args.includes('--ci');
  const names = args.filter((a) => !a.startsWith('--'));
  const subjects = SUBJECTS.filter((s) => names.length === 0 || names.includes(s.name));
  const all: Cell[] = [];
  for (const subject of subjects) {
    const ref = await reference(subject);
    console.log(`${subject.name} on ${typeof subject.scenario === 'string' ? subject.scenario : subject.scenario.scenario}: reference run of ${ref.commands} commands, ${Math.round(ref.labMs / 1000)} s of lab time`);
    const indexes = ci ? ciIndexes(ref, subject.ciCells) : Array.from({ length: ref.commands }, (_, i) => i + 1);
    for (const k of indexes) {
      for (const fault of kindsOf(subject)) {
        const c = await cell(subject, ref, k, fault);
        all.push(c);
        console.log(report([c]).split('\n\n')[0]);
      }
    }
    console.log('');
  }
  console.log(totals(all));
  if (all.some((c) => c.problems.length > 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
