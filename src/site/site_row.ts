// The site template's row on the router screen and its two next actions:
// "Choisir le type de lieu" while no kind is recorded on the router,
// "Revoir le modèle de site" when the recorded kind has something to change.
import type { SiteRunnerSnapshot } from './site_runner';
import { UNKNOWN, chip, featureRow, type FeatureRowInput, type FeatureRowModel, type NextAction } from '../runner/feature_row';

export const SITE_ROW_TITLE = 'Modèle de site';
export const SITE_ROW_SUBTITLE = 'Réglages tout faits selon le lieu';
export const SITE_ICON = 'storefront';

export function siteRow(input: FeatureRowInput<SiteRunnerSnapshot>): FeatureRowModel {
  return featureRow(
    {
      key: 'site',
      icon: SITE_ICON,
      title: SITE_ROW_TITLE,
      subtitle: SITE_ROW_SUBTITLE,
      hasResult: (s) => s.siteSnapshot !== undefined,
      status: (s) => {
        const snapshot = s?.siteSnapshot;
        const plan = s?.decision?.plan;
        if (snapshot === undefined) return UNKNOWN;
        if (s?.blockedDecision !== undefined) return chip('À confier', 'blocked');
        if (snapshot.applied === undefined) return chip('À choisir', 'toDo');
        if (plan === undefined || !plan.nothingToDo) return chip('À revoir', 'toLookAt');
        return chip('Appliqué', 'good');
      },
      // The kind recorded on the router names the row's subtitle.
      resultSubtitle: (s) => s.siteSnapshot?.applied?.label,
    },
    input,
  );
}

/** Rules 4 and 5 of the next action, once no refresh runs. */
export function siteNextAction(state: SiteRunnerSnapshot | undefined, open: () => void): NextAction | undefined {
  if (state === undefined || state.siteSnapshot === undefined || state.blockedDecision !== undefined) return undefined;
  if (state.siteSnapshot.applied === undefined) return { label: 'Choisir le type de lieu', icon: SITE_ICON, action: open };
  const plan = state.decision?.plan;
  if (plan !== undefined && !plan.nothingToDo) return { label: 'Revoir le modèle de site', icon: SITE_ICON, action: open };
  return undefined;
}
