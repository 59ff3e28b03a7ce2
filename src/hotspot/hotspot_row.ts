// The router screen's hotspot row and its next action ("Préparer le
// hotspot"), from the snapshot of the hotspot runner the screen keeps as a
// background reader.
import type { HotspotRunnerSnapshot } from './hotspot_runner';
import { UNKNOWN, chip, featureRow, type FeatureRowInput, type FeatureRowModel, type NextAction } from '../runner/feature_row';

export const HOTSPOT_ROW_SUBTITLE = 'Demander un code de ticket à chaque appareil';
export const HOTSPOT_ICON = 'wifi-lock';

export function hotspotRow(input: FeatureRowInput<HotspotRunnerSnapshot>): FeatureRowModel {
  return featureRow(
    {
      key: 'hotspot',
      icon: HOTSPOT_ICON,
      title: 'Hotspot',
      subtitle: HOTSPOT_ROW_SUBTITLE,
      hasResult: (s) => s.decision !== undefined,
      status: (s) => {
        const d = s?.decision;
        if (d === undefined) return UNKNOWN;
        if (d.plan === undefined) return chip('À confier', 'blocked');
        if (d.plan.nothingToDo) return chip('Prêt', 'good');
        if (d.plan.isNew) return chip('À installer', 'toDo');
        return chip('À régler', 'toLookAt');
      },
    },
    input,
  );
}

/**
 * Rule 2: a hotspot not read yet, or whose read failed, is worth opening
 * (its screen reads again); a blocked one is not, nor one in place.
 */
export function hotspotNextAction(state: HotspotRunnerSnapshot | undefined, open: () => void): NextAction | undefined {
  const d = state?.decision;
  if (d !== undefined && (d.plan === undefined || d.plan.nothingToDo)) return undefined;
  return { label: 'Préparer le hotspot', icon: HOTSPOT_ICON, action: open };
}
