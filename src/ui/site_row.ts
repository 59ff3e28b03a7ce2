// The site template's row on the router screen and its two next actions:
// "Choisir le type de lieu" while no kind is recorded on the router,
// "Revoir le modèle de site" when the recorded kind has something to change.
import type { SiteRunnerSnapshot } from '../site/site_runner';
import { chip, type FeatureRowModel, type NextAction } from './router_controller';

export const SITE_ROW_TITLE = 'Modèle de site';
export const SITE_ROW_SUBTITLE = 'Réglages tout faits selon le lieu';
export const SITE_ICON = 'storefront';
export const READ_FAILED = 'Lecture impossible : touchez pour réessayer';

export interface SiteRowInput {
  /** The version gate (7 and later). */
  readonly allowed: boolean;
  /** The reader reads, or the router screen refreshes or re-reads. */
  readonly reading: boolean;
  /** The background reader's state; absent before its first read. */
  readonly state: SiteRunnerSnapshot | undefined;
  /** Opens the site screen; absent where no such screen is wired. */
  readonly open: (() => void) | undefined;
}

export function siteRow({ allowed, reading, state, open }: SiteRowInput): FeatureRowModel {
  const base = { key: 'site', icon: SITE_ICON, title: SITE_ROW_TITLE };
  if (!allowed) return { ...base, status: chip('Après la mise à jour', 'neutral'), subtitle: SITE_ROW_SUBTITLE, onTap: undefined };
  if (reading) return { ...base, status: chip('Lecture…', 'neutral'), subtitle: SITE_ROW_SUBTITLE, onTap: undefined };
  const snapshot = state?.siteSnapshot;
  const applied = snapshot?.applied;
  const plan = state?.decision?.plan;
  let status;
  if (snapshot === undefined) status = chip('Inconnu', 'neutral');
  else if (state?.blockedDecision !== undefined) status = chip('À confier', 'blocked');
  else if (applied === undefined) status = chip('À choisir', 'toDo');
  else if (plan === undefined) status = chip('À revoir', 'toLookAt');
  else if (plan.nothingToDo) status = chip('Appliqué', 'good');
  else status = chip('À revoir', 'toLookAt');
  let subtitle = SITE_ROW_SUBTITLE;
  if (applied !== undefined) subtitle = applied.label;
  else if (snapshot === undefined && state?.error !== undefined) subtitle = READ_FAILED;
  return { ...base, status, subtitle, onTap: open };
}

/** Rules 4 and 5 of the next action, once no refresh runs. */
export function siteNextAction(state: SiteRunnerSnapshot | undefined, open: () => void): NextAction | undefined {
  if (state === undefined || state.siteSnapshot === undefined || state.blockedDecision !== undefined) return undefined;
  if (state.siteSnapshot.applied === undefined) return { label: 'Choisir le type de lieu', icon: SITE_ICON, action: open };
  const plan = state.decision?.plan;
  if (plan !== undefined && !plan.nothingToDo) return { label: 'Revoir le modèle de site', icon: SITE_ICON, action: open };
  return undefined;
}
