// What the hotspot screen says about a decision, in plain TypeScript: the
// proposal's texts, whether the action waits for the acknowledgement box,
// and the done view's boxes. `src/ui/hotspot_page.tsx` draws them.
import type { HotspotPlan } from './hotspot_plan';

export const HOTSPOT_TITLE = 'Hotspot';
export const HOTSPOT_KEEP_AWAKE_TAG = 'kovana-hotspot';

export const BLOCKED_TEXT =
  "L'appli ne peut pas régler le hotspot de ce routeur sans risque. Rien n'a été modifié. Confiez-le à un technicien et montrez-lui ce qui suit.";
export const NEW_PARAGRAPH = "Ce routeur n'a pas de hotspot. Sans lui, les tickets n'ouvrent rien.";
export const BEFORE_LAUNCH_SECTION = 'Avant de lancer';
export const SWITCH_ON_WARNING =
  "Une fois le hotspot en marche, chaque appareil qui se connecte au routeur, en Wi-Fi comme par câble, devra entrer le code d'un ticket pour avoir internet. Seul ce téléphone en restera dispensé.";
export const UNDERSTOOD_LABEL = "J'ai compris : sans ticket, plus d'internet sur ce routeur.";
export const ENABLE_ACTION = 'Activer le hotspot';
export const FIX_ACTION = 'Corriger le hotspot';
export const RUNNING_WARNING =
  "Laissez cette appli ouverte jusqu'à la fin. Si ce téléphone perd le contact avec le routeur, le hotspot s'arrête de lui-même au bout de deux minutes et le routeur fonctionne comme avant.";
export const DONE_HEADING = 'Le hotspot est prêt';
export const DONE_INFO =
  'Pour vérifier, connectez un autre téléphone au Wi-Fi du routeur : une page doit s\'ouvrir et demander le code d\'un ticket.';
export const PHONE_EXEMPT_INFO = 'Ce téléphone-ci est dispensé de code : il ne verra pas cette page.';
export const PAGE_KEPT_INFO = 'La page de connexion déjà en place a été gardée.';

export function nothingToDoText(plan: HotspotPlan): string {
  return `Le hotspot « ${plan.name} » est déjà prêt sur ce routeur. Il n'y a rien à changer.`;
}

export function proposalParagraph(plan: HotspotPlan): string {
  return plan.isNew ? NEW_PARAGRAPH : `Le hotspot « ${plan.name} » existe mais n'est pas tout à fait prêt.`;
}

export interface HotspotAction {
  readonly label: string;
  /** A run that switches the hotspot on waits for the acknowledgement box. */
  readonly disabled: boolean;
  /** The "Avant de lancer" section with its box is shown. */
  readonly acknowledge: boolean;
}

export function hotspotAction(plan: HotspotPlan, understood: boolean): HotspotAction {
  return plan.enable
    ? { label: ENABLE_ACTION, disabled: !understood, acknowledge: true }
    : { label: FIX_ACTION, disabled: false, acknowledge: false };
}

/** The done view's extra info boxes, in order. */
export function doneExtras(plan: HotspotPlan | undefined): string[] {
  if (plan === undefined) return [];
  const out: string[] = [];
  if (plan.enable || plan.bypassPhone) out.push(PHONE_EXEMPT_INFO);
  if (!plan.writeLogin && !plan.resetPages) out.push(PAGE_KEPT_INFO);
  return out;
}
