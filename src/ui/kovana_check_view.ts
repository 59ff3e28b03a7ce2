// What the readiness check screen shows of a check, as plain data: the
// boxes of what needs attention, the corrections the application will
// make, what is worth knowing, and the report's sections.
import type { CheckGroup, CheckItem, KovanaCheck } from '../kovana/check_rules';
import { CHECK_GROUPS } from '../kovana/check_rules';
import type { KovanaStepId } from '../kovana/check_runner';
import type { Step } from '../runner/step';
import { pendingLabels } from './guided_change';
import type { MessageKind } from './widgets';
import { PHONE_WORDS, type Wording } from '../wording';

export const KOVANA_TITLE = 'Contrôle Kovana';
export const KOVANA_READING = 'Contrôle du routeur…';
export const ALL_IN_PLACE = 'Tout ce dont Kovana a besoin est en place.';
export const NOTHING_AGAINST = "Rien n'empêche d'ajouter ce routeur à Kovana.";
export const canFixTitle = (w: Wording): string => `Ce que ${w.fixer} peut corriger`;
export const CAN_FIX = canFixTitle(PHONE_WORDS);
export const NOTHING_MOVED =
  "Rien n'est retiré, éteint ni déplacé : la configuration du client reste telle quelle. Une sauvegarde est faite avant.";
export const GOOD_TO_KNOW = 'À savoir';
export const FIXED = 'Corrigé. Le reste de la configuration n\'a pas bougé.';
export const REREAD = 'Relire';
export const FIX = 'Corriger';
export const REVIEW = 'Revoir le contrôle';
export const UPGRADE = 'Mettre à jour le routeur';

export const GROUP_TITLES: Readonly<Record<CheckGroup, string>> = Object.freeze({
  router: 'Routeur',
  access: 'Accès de Kovana',
  sales: 'Hotspot et ventes',
});

export interface Box {
  readonly kind: MessageKind;
  readonly text: string;
}

/** Problems first, then warnings, each in report order; a success box when there is none. */
export function attentionBoxes(check: KovanaCheck): Box[] {
  const box = (item: CheckItem, kind: MessageKind): Box => ({ kind, text: item.text ?? `${item.label} : ${item.value}` });
  const boxes = [
    ...check.items.filter((i) => i.level === 'problem').map((i) => box(i, 'error')),
    ...check.items.filter((i) => i.level === 'warning').map((i) => box(i, 'warning')),
  ];
  if (boxes.length > 0) return boxes;
  return [{ kind: 'success', text: check.hasTunnel ? ALL_IN_PLACE : NOTHING_AGAINST }];
}

/** The corrections to come, numbered by the screen: pending steps but the final check. */
export function fixLabels(steps: readonly Step<KovanaStepId>[], labels: Readonly<Record<KovanaStepId, string>>): string[] {
  return pendingLabels(steps.filter((s) => s.id !== 'check'), labels);
}

/** The informative lines that explain something; the others are rows only. */
export function infoTexts(check: KovanaCheck): string[] {
  return check.items.filter((i) => i.level === 'info' && i.text !== undefined).map((i) => i.text!);
}

export interface ReportSection {
  readonly group: CheckGroup;
  readonly title: string;
  readonly items: readonly CheckItem[];
}

/** The sections that have items, in the order router, access, sales. */
export function reportSections(check: KovanaCheck): ReportSection[] {
  return CHECK_GROUPS.map((group) => ({ group, title: GROUP_TITLES[group], items: check.items.filter((i) => i.group === group) })).filter(
    (s) => s.items.length > 0,
  );
}

/**
 * The router's RouterOS is older than Kovana accepts: the upgrade comes
 * before anything else the report shows (on a 6.x router the clock, the
 * hotspot and the rest are settled after it), so it is the screen's main action.
 */
export function upgradeFirst(check: KovanaCheck): boolean {
  return check.items.some((i) => i.group === 'router' && i.label === 'Version' && i.level === 'problem');
}
