// The router screen's enrolment row and its two next actions (prepare the
// enrolment, remove the exemption), from the background reader's decision.
import { needsPreparing, needsRelease, type EnrolDecision } from './enrol_plan';
import type { EnrolRunnerSnapshot } from './enrol_runner';
import { UNKNOWN, chip, featureRow, type FeatureRowInput, type FeatureRowModel, type NextAction } from '../runner/feature_row';

/** What the row needs of the reader: its decision, whether it reads, its last failure. */
export type EnrolReaderState = Pick<EnrolRunnerSnapshot, 'decision' | 'reading' | 'error'>;

export const ENROL_ROW_SUBTITLE = "Ouvrir le routeur à l'ajout depuis Kovana";

export function enrolRow(input: FeatureRowInput<EnrolReaderState>): FeatureRowModel {
  return featureRow(
    {
      key: 'enrol',
      icon: 'add-link',
      title: 'Ajout à Kovana',
      subtitle: ENROL_ROW_SUBTITLE,
      hasResult: (s) => s.decision !== undefined,
      status: (s) => {
        const d = s?.decision;
        if (d === undefined) return UNKNOWN;
        const plan = d.plan;
        if (plan === undefined) return chip('À confier', 'blocked');
        if (plan.enrolled) return plan.releaseIds.length > 0 ? chip('Dispense à retirer', 'toLookAt') : chip('Relié', 'good');
        if (!needsPreparing(plan)) return chip('Prêt', 'good');
        return chip('À préparer', 'toDo');
      },
    },
    input,
  );
}

/** Rules 6 and 7: "Préparer l'ajout à Kovana" while something is to switch on, move or exempt; then "Retirer la dispense Kovana". */
export function enrolNext(decision: EnrolDecision | undefined, open: () => void): NextAction | undefined {
  const plan = decision?.plan;
  if (plan === undefined) return undefined;
  if (needsPreparing(plan)) return { label: "Préparer l'ajout à Kovana", icon: 'add-link', action: open };
  if (needsRelease(plan)) return { label: 'Retirer la dispense Kovana', icon: 'lock', action: open };
  return undefined;
}
