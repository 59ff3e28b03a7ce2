// The security row of the router screen and its next action ("Sécuriser le
// routeur"), from the snapshot of the security runner the screen keeps as a
// background reader.
import type { RunnerSnapshot } from '../runner/runner';
import type { SecurityDecision } from '../security/security_plan';
import type { SecurityStepId } from '../security/security_runner';
import { featureRow } from './feature_row';
import { chip, type FeatureRowModel, type NextAction } from './router_controller';

export type SecurityReaderState = RunnerSnapshot<SecurityStepId, SecurityDecision>;

export const SECURITY_ROW_TITLE = 'Sécurité';
export const SECURITY_ROW_SUBTITLE = 'Fermer les accès inutiles au routeur';
export const SECURITY_ACTION = 'Sécuriser le routeur';

export function securityRow(input: {
  allowed: boolean;
  reading: boolean;
  state: SecurityReaderState | undefined;
  open: (() => void) | undefined;
}): FeatureRowModel {
  return featureRow({
    key: 'security',
    icon: 'shield',
    title: SECURITY_ROW_TITLE,
    subtitle: SECURITY_ROW_SUBTITLE,
    ...input,
    status: (s) => {
      const d = s?.decision;
      if (d === undefined) return chip('Inconnu', 'neutral');
      if (d.plan === undefined) return chip('À confier', 'blocked');
      if (d.plan.nothingToDo) return chip('Fermé', 'good');
      return chip('À sécuriser', 'toLookAt');
    },
    failed: (s) => s !== undefined && s.decision === undefined && !s.reading && s.error !== undefined,
  });
}

/** Rule 3: a plan with something to close. */
export function securityNextAction(state: SecurityReaderState | undefined, open: () => void): NextAction | undefined {
  const plan = state?.decision?.plan;
  if (plan === undefined || plan.nothingToDo) return undefined;
  return { label: SECURITY_ACTION, icon: 'shield', action: open };
}
