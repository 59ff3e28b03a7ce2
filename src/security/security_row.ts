// The security row of the router screen and its next action ("Sécuriser le
// routeur"), from the snapshot of the security runner the screen keeps as a
// background reader.
import type { RunnerSnapshot } from '../runner/runner';
import type { SecurityDecision } from './security_plan';
import type { SecurityStepId } from './security_runner';
import { UNKNOWN, chip, featureRow, type FeatureRowInput, type FeatureRowModel, type NextAction } from '../runner/feature_row';
import { closedChip, leftOpenSubtitle } from './security_view';

export type SecurityReaderState = RunnerSnapshot<SecurityStepId, SecurityDecision>;

export const SECURITY_ROW_TITLE = 'Sécurité';
export const SECURITY_ROW_SUBTITLE = 'Fermer les accès inutiles au routeur';
export const SECURITY_ACTION = 'Sécuriser le routeur';

export function securityRow(input: FeatureRowInput<SecurityReaderState>): FeatureRowModel {
  return featureRow(
    {
      key: 'security',
      icon: 'shield',
      title: SECURITY_ROW_TITLE,
      subtitle: SECURITY_ROW_SUBTITLE,
      hasResult: (s) => s.decision !== undefined,
      status: (s) => {
        const d = s?.decision;
        if (d === undefined) return UNKNOWN;
        if (d.plan === undefined) return chip('À confier', 'blocked');
        if (d.plan.nothingToDo) {
          // A service left open to the internet is never called closed.
          const closed = closedChip(d.plan);
          return chip(closed.label, closed.tone);
        }
        return chip('À sécuriser', 'toLookAt');
      },
      resultSubtitle: (s) => (s.decision?.plan?.nothingToDo ? leftOpenSubtitle(s.decision.plan) : undefined),
    },
    input,
  );
}

/** Rule 3: a plan with something to close. */
export function securityNextAction(state: SecurityReaderState | undefined, open: () => void): NextAction | undefined {
  const plan = state?.decision?.plan;
  if (plan === undefined || plan.nothingToDo) return undefined;
  return { label: SECURITY_ACTION, icon: 'shield', action: open };
}
