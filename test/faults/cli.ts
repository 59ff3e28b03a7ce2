// `npm run faults`: every cell of the fault matrix, printed as it goes,
// then the figures per row and kind and the totals. Every cell that fails
// is tried again both ways a technician does: "Réessayer" on the same
// screen, and the screen opened anew. `npm run faults -- upgrade` picks
// rows by name; `--kinds=drop-after-run,power-cut` picks kinds, `--at=12,40`
// commands; `--ci` runs only CI's share; `--log` prints the technician
// log of every cell with problems.
import { RETRY_WAYS, cell, ciIndexes, figures, kindsOf, lostKindsOf, reference, report, totals, type Cell, type FaultKind } from './matrix';
import { SUBJECTS } from './subjects';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const ci = args.includes('--ci');
  const verbose = args.includes('--log');
  const chosen = args.find((a) => a.startsWith('--kinds='))?.slice('--kinds='.length).split(',');
  const at = args.find((a) => a.startsWith('--at='))?.slice('--at='.length).split(',').map(Number);
  const names = args.filter((a) => !a.startsWith('--'));
  const subjects = SUBJECTS.filter((s) => names.length === 0 || names.includes(s.name));
  const cells: Cell[] = [];
  for (const subject of subjects) {
    const ref = await reference(subject);
    console.log(`${subject.name} on ${typeof subject.scenario === 'string' ? subject.scenario : subject.scenario.scenario}: reference run of ${ref.commands} commands, ${Math.round(ref.labMs / 1000)} s of lab time`);
    const all = ci ? ciIndexes(ref, subject.ciCells) : Array.from({ length: ref.commands }, (_, i) => i + 1);
    const indexes = all.filter((k) => at === undefined || at.includes(k));
    const kinds: FaultKind[] = [...kindsOf(subject), ...lostKindsOf(subject)].filter((k) => chosen === undefined || chosen.includes(k));
    for (const k of indexes) {
      for (const fault of kinds) {
        for (const way of RETRY_WAYS) {
          const c = await cell(subject, ref, k, fault, way);
          cells.push(c);
          console.log(report([c]).split('\n\n')[0]);
          if (verbose && c.problems.length > 0) console.log(c.log.map((line) => `        ${line}`).join('\n'));
          // A run that finished at once has no retry to try the other way.
          if (c.outcome === 'finished') break;
        }
      }
    }
    console.log('');
  }
  console.log(figures(cells));
  console.log('');
  console.log(totals(cells));
  if (cells.some((c) => c.problems.length > 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
