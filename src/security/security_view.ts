// What the security screen and its row say about a decision, in plain
// TypeScript: the proposal's paragraph and boxes, the row's chip and
// subtitle, the done view. Whatever the change leaves answering every
// address is named, with why, and never called closed; what the firewall
// already keeps from the internet is not called open. `src/ui/security_page.tsx`
// and `security_row.ts` draw them.
import { exposedDoors, exposedParts, openToAll, pronoun, reasons, withReach } from './open_doors';
import type { SecurityPlan } from './security_plan';

export const SECURITY_TEXTS = Object.freeze({
  blocked: "L'appli ne peut pas sécuriser ce routeur pour l'instant. Rien n'a été modifié.",
  nothingToDo: "Ce routeur est déjà fermé à internet. Il n'y a rien à changer.",
  paragraph: "Des portes de ce routeur restent ouvertes à internet. N'importe qui peut essayer d'y entrer.",
  action: { label: 'Sécuriser le routeur', icon: 'shield' as const },
});
export const UNSURE_PARAGRAPH =
  "Le pare-feu de ce routeur a des règles que l'appli ne sait pas lire : des portes sont peut-être ouvertes à internet.";
export const BEHIND_FIREWALL_PARAGRAPH =
  "Le pare-feu de ce routeur arrête déjà ce qui vient d'internet. Ces réglages gardent ses portes fermées même si une règle du pare-feu change un jour.";
export const SECURITY_RUNNING_WARNING =
  "Laissez cette appli ouverte jusqu'à la fin. Si ce téléphone perd le contact avec le routeur, les accès se rouvrent d'eux-mêmes au bout de deux minutes, comme avant.";
export const SECURITY_DONE_VIEW = Object.freeze({
  heading: 'Le routeur est sécurisé',
  info: 'Winbox et l\'appli marchent toujours depuis le Wi-Fi du routeur. Depuis internet, seul Kovana y entre encore.',
  icon: 'verified-user' as const,
});
export const CHANGES_MADE = 'Changements faits';
const STILL_WORKS = "Winbox et l'appli marchent toujours depuis le Wi-Fi du routeur.";

/** The paragraph above "Ce qui va être fait": open doors are called open only when the internet reaches them. */
export function proposalParagraph(plan: SecurityPlan): string {
  const e = plan.exposure;
  const reaches = [...e.services.map((s) => s.reach), e.dns, e.tools];
  if (reaches.includes('open')) return SECURITY_TEXTS.paragraph;
  if (reaches.includes('unsure')) return UNSURE_PARAGRAPH;
  return BEHIND_FIREWALL_PARAGRAPH;
}

/** The box of a plan with nothing to do: success when nothing is left that the internet reaches, else a warning naming it. */
export function nothingToDoBox(plan: SecurityPlan): { readonly kind: 'success' | 'warning'; readonly text: string } {
  const exposed = exposedDoors(plan.leftOpen);
  if (exposed.length > 0) {
    return { kind: 'warning', text: `${exposedParts(exposed).join(' ; ')} (${reasons(exposed)}). L'appli n'a rien d'autre à changer.` };
  }
  if (plan.leftOpen.length > 0) {
    const names = plan.leftOpen.map((d) => d.name);
    return {
      kind: 'success',
      text: `Ce routeur est déjà fermé à internet par son pare-feu. ${openToAll(plan.leftOpen)} (${reasons(plan.leftOpen)}) : seul le pare-feu ${pronoun(names)} ferme à internet. Il n'y a rien d'autre à changer.`,
    };
  }
  return { kind: 'success', text: SECURITY_TEXTS.nothingToDo };
}

export interface SecurityDone {
  readonly heading: string;
  readonly icon: 'verified-user' | 'check-circle';
  readonly info: string;
  /** What the internet still reaches, in a warning box. */
  readonly warning: string | undefined;
}

/** The done view: "Le routeur est sécurisé" only when nothing is left answering every address. */
export function securityDone(plan: SecurityPlan | undefined): SecurityDone {
  const left = plan?.leftOpen ?? [];
  if (left.length === 0) return { ...SECURITY_DONE_VIEW, warning: undefined };
  const exposed = exposedDoors(left);
  if (exposed.length > 0) {
    return {
      heading: CHANGES_MADE,
      icon: 'check-circle',
      info: STILL_WORKS,
      warning: `${exposedParts(exposed).join(' ; ')} (${reasons(exposed)}). À voir avec un technicien.`,
    };
  }
  const names = left.map((d) => d.name);
  return {
    heading: CHANGES_MADE,
    icon: 'check-circle',
    info: `${STILL_WORKS} ${openToAll(left)} (${reasons(left)}) : seul le pare-feu du routeur ${pronoun(names)} ferme à internet.`,
    warning: undefined,
  };
}

/** The row's chip once the plan has nothing to do: "Fermé" only when the internet reaches nothing left open. */
export function closedChip(plan: SecurityPlan): { readonly label: string; readonly tone: 'good' | 'toLookAt' } {
  const open = withReach(plan.leftOpen, 'open');
  if (open.length > 0) return { label: open.length > 1 ? 'Accès ouverts' : 'Accès ouvert', tone: 'toLookAt' };
  if (withReach(plan.leftOpen, 'unsure').length > 0) return { label: 'À vérifier', tone: 'toLookAt' };
  return { label: 'Fermé', tone: 'good' };
}

/** The row's subtitle when something left open is reached from the internet. */
export function leftOpenSubtitle(plan: SecurityPlan): string | undefined {
  const exposed = exposedDoors(plan.leftOpen);
  return exposed.length > 0 ? exposedParts(exposed).join(' ; ') : undefined;
}
