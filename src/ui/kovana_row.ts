// The router screen's readiness row and its next action ("Corriger pour
// Kovana"), from the background reader's last check. The row has no gate:
// a version-6 router is checked too.
import type { KovanaCheckSnapshot } from '../kovana/check_runner';
import { UNKNOWN, chip, featureRow, type FeatureRowInput, type FeatureRowModel, type NextAction } from './feature_row';

export const KOVANA_ROW_SUBTITLE = 'Tout ce dont Kovana a besoin dans ce routeur';
/**
 * The check finds nothing missing on a router not yet enrolled, while the
 * enrolment row still has the router to prepare (a hotspot hides its web
 * service from Kovana): "Prêt pour Kovana" alone would tell another story.
 */
export const READY_ONCE_PREPARED = "Prêt pour Kovana une fois l'ajout préparé";

export interface KovanaRowInput extends Omit<FeatureRowInput<KovanaCheckSnapshot>, 'allowed'> {
  /** The enrolment row says the router is still to prepare ("À préparer"). */
  readonly enrolToPrepare?: boolean;
}

export function kovanaRow({ enrolToPrepare = false, ...input }: KovanaRowInput): FeatureRowModel {
  return featureRow(
    {
      key: 'kovana',
      icon: 'fact-check',
      title: 'Contrôle Kovana',
      subtitle: KOVANA_ROW_SUBTITLE,
      hasResult: (s) => s.decision !== undefined,
      status: (s) => {
        const check = s?.decision;
        if (check === undefined) return UNKNOWN;
        if (check.level === 'problem') return check.fix.nothingToDo ? chip('Bloquant', 'blocked') : chip('À corriger', 'toLookAt');
        if (check.level === 'warning') return chip('À voir', 'toLookAt');
        return chip('Conforme', 'good');
      },
      resultSubtitle: (s) => {
        const check = s.decision;
        if (check === undefined) return undefined;
        const nothingMissing = check.count('problem') === 0 && check.count('warning') === 0 && !check.hasTunnel;
        return enrolToPrepare && nothingMissing ? READY_ONCE_PREPARED : check.summary;
      },
    },
    { ...input, allowed: true },
  );
}

/** Rule 8: the check found something the application can fix. */
export function kovanaNextAction(state: KovanaCheckSnapshot | undefined, open: () => void): NextAction | undefined {
  const check = state?.decision;
  if (check === undefined || check.fix.nothingToDo) return undefined;
  return { label: 'Corriger pour Kovana', icon: 'build', action: open };
}
