// The router screen's enrolment row and its two next actions (prepare the
// enrolment, remove the exemption), from the background reader's decision.
import { needsPreparing, needsRelease, type EnrolDecision } from '../enrol/enrol_plan';
import { chip, type FeatureRowModel, type NextAction } from './router_controller';

export interface EnrolRowInput {
  /** The installed RouterOS is one the Kovana service accepts. */
  readonly allowed: boolean;
  readonly reading: boolean;
  readonly decision: EnrolDecision | undefined;
  /** The last read failed. */
  readonly failed: boolean;
  readonly onTap: () => void;
}

const SUBTITLE = "Ouvrir le routeur à l'ajout depuis Kovana";

export function enrolRow(i: EnrolRowInput): FeatureRowModel {
  const base = { key: 'enrol', icon: 'add-link', title: 'Ajout à Kovana' };
  if (!i.allowed) return { ...base, status: chip('Après la mise à jour', 'neutral'), subtitle: SUBTITLE, onTap: undefined };
  if (i.reading) return { ...base, status: chip('Lecture…', 'neutral'), subtitle: SUBTITLE, onTap: undefined };
  const row = { ...base, subtitle: i.failed ? 'Lecture impossible : touchez pour réessayer' : SUBTITLE, onTap: i.onTap };
  const plan = i.decision?.plan;
  if (i.decision === undefined) return { ...row, status: chip('Inconnu', 'neutral') };
  if (plan === undefined) return { ...row, status: chip('À confier', 'blocked') };
  if (plan.enrolled) return { ...row, status: plan.releaseIds.length > 0 ? chip('Dispense à retirer', 'toLookAt') : chip('Relié', 'good') };
  if (!needsPreparing(plan)) return { ...row, status: chip('Prêt', 'good') };
  return { ...row, status: chip('À préparer', 'toDo') };
}

/** "Préparer l'ajout à Kovana" while something is to switch on, move or exempt; then "Retirer la dispense Kovana". */
export function enrolNext(decision: EnrolDecision | undefined, open: () => void): NextAction | undefined {
  const plan = decision?.plan;
  if (plan === undefined) return undefined;
  if (needsPreparing(plan)) return { label: "Préparer l'ajout à Kovana", icon: 'add-link', action: open };
  if (needsRelease(plan)) return { label: 'Retirer la dispense Kovana', icon: 'lock', action: open };
  return undefined;
}
