// What the enrolment screen says about a decision, in plain TypeScript: the
// case of its proposal and its boxes, the done view's texts, and the runner
// seen by the guided change skeleton with the mode of the next run.
// `src/ui/enrol_page.tsx` draws them.
import { ENROLLED_ALREADY, ENROLLED_RELEASE, MOVED_PORT, needsPreparing, needsRelease, type EnrolDecision, type EnrolPlan } from './enrol_plan';
import { SERVICE_PORTS } from '../kovana/service';
import type { EnrolRunner, EnrolStepId } from './enrol_runner';
import type { MessageKind, Notice } from '../runner/notice';
import type { RunnerSnapshot } from '../runner/runner';
import type { GuidedRunner } from '../runner/guided_change';

/**
 * Turns an enrolment decision into the French texts and boxes of the screen, and adapts the
 * enrolment runner to the guided change skeleton. `enrolProposal` sorts the plan into one of four
 * cases, and `doneInfo` words the end of a run with the address built by `place`. These functions
 * keep no state; only `EnrolLauncher` does, holding the chosen mode until the next run takes it. A
 * change of mode therefore needs `choose` before `run`.
 */
export const ENROL_TITLE = 'Ajout à Kovana';
export const ENROL_KEEP_AWAKE_TAG = 'kovana-ajout';

export const UNREACHABLE_HINT =
  'Si le Wi-Fi du routeur demande un code, entrez d\'abord un code du hotspot sur ce téléphone, puis réessayez.';
export const BLOCKED_TEXT = "L'appli ne peut pas préparer ce routeur pour Kovana. Rien n'a été modifié.";
export const RELEASE_SUCCESS = "Kovana a relié ce routeur. La dispense posée pour l'ajout n'a plus d'utilité.";
export const RELEASE_WARNING =
  'Une fois la dispense retirée, ce téléphone devra entrer un code du hotspot, comme les autres, pour revenir dans l\'appli.';
export const RELEASE_ACTION = 'Retirer la dispense';
export const PREPARE_ACTION = "Préparer l'ajout";
export const NO_HOTSPOT_READY = 'Aucun hotspot ne garde ce téléphone : Kovana peut ajouter ce routeur tel quel.';
export const EXEMPTED_READY = 'Ce téléphone est dispensé de code : Kovana peut ajouter ce routeur.';
/**
 * The port is written out here and in `MOVE_PARAGRAPH`, while `enrolProposal` compares with
 * `MOVED_PORT`: changing that constant does not change these texts.
 */
export const MOVED_READY = 'Le service « www » est sur le port 87, que le hotspot ne cache pas : Kovana peut ajouter ce routeur.';
export const COME_BACK = 'Une fois le routeur ajouté dans Kovana, revenez ici pour retirer la dispense.';
export const WWW_OFF = 'Le service web du routeur est éteint. Kovana en a besoin pour ajouter le routeur.';
export const BYPASS_PARAGRAPH =
  "Le hotspot cache à Kovana le port dont il a besoin, même après un code. L'appli dispense ce téléphone de code le temps de l'ajout.";
export const MOVE_PARAGRAPH =
  "Le hotspot cache à Kovana le port 80, même après un code. Ce téléphone passe par une antenne : l'appli ne peut pas le dispenser de code, elle passe donc le service web du routeur sur le port 87.";
export const HOTSPOT_UNTOUCHED = "Le hotspot n'est pas touché : les autres appareils entrent toujours un code.";
export const DONE_RELEASE_HEADING = 'Dispense retirée';
export const DONE_PREPARE_HEADING = 'Prêt pour Kovana';
export const DONE_RELEASE_INFO = 'Ce téléphone devra entrer un code du hotspot pour revenir dans l\'appli.';

/** One message box of the proposal. */
export interface EnrolBox {
  readonly kind: MessageKind;
  readonly text: string;
}

/**
 * `case` tells which fields exist. `release` puts its notices among its boxes, while `ready` and
 * `prepare` keep them apart in `toKnow`.
 */
export type EnrolProposal =
  | { readonly case: 'blocked' }
  | { readonly case: 'release'; readonly boxes: readonly EnrolBox[] }
  | { readonly case: 'ready'; readonly boxes: readonly EnrolBox[]; readonly toKnow: readonly EnrolBox[] }
  | { readonly case: 'prepare'; readonly paragraph: string; readonly toKnow: readonly EnrolBox[] };

/** The decision's notices but the two about an enrolled router, which the screen words itself. */
function otherNotices(notices: readonly Notice[]): Notice[] {
  // The match is on the exact text, so these notices must be built from the same constants, or
  // they would appear beside the screen's own wording.
  return notices.filter((n) => n.text !== ENROLLED_RELEASE && n.text !== ENROLLED_ALREADY);
}

const box = (n: Notice): EnrolBox => ({ kind: n.level === 'warning' ? 'warning' : 'info', text: n.text });

export function enrolProposal(decision: EnrolDecision): EnrolProposal {
  const plan = decision.plan;
  // The decision's notices are not carried into this case; a caller that wants them must read the
  // decision.
  if (plan === undefined) return { case: 'blocked' };
  const others = otherNotices(decision.notices);
  // Preparing wins: a plan that needs both falls through to `prepare`. In the release case the
  // remaining notices become `info` whatever their level.
  if (!needsPreparing(plan) && needsRelease(plan)) {
    return {
      case: 'release',
      boxes: [
        { kind: 'success', text: RELEASE_SUCCESS },
        { kind: 'warning', text: RELEASE_WARNING },
        ...others.map((n) => ({ kind: 'info' as const, text: n.text })),
      ],
    };
  }
  if (!needsPreparing(plan)) {
    // The first match wins, so an enrolled router gets its own text even when it has no hotspot.
    let ready: string;
    if (plan.enrolled) ready = ENROLLED_ALREADY;
    else if (plan.hotspot === undefined) ready = NO_HOTSPOT_READY;
    else if (plan.macAddress === '' && plan.port === MOVED_PORT) ready = MOVED_READY;
    else ready = EXEMPTED_READY;
    const boxes: EnrolBox[] = [{ kind: 'success', text: ready }];
    // The reminder needs something to release later and a router not yet enrolled.
    if (plan.releaseIds.length > 0 && !plan.enrolled) boxes.push({ kind: 'info', text: COME_BACK });
    return { case: 'ready', boxes, toKnow: others.map(box) };
  }
  // The hotspot is tested first: without one, the paragraph is about the web service even if
  // `moveWww` is set.
  const paragraph = plan.hotspot === undefined ? WWW_OFF : plan.moveWww === undefined ? BYPASS_PARAGRAPH : MOVE_PARAGRAPH;
  return { case: 'prepare', paragraph, toKnow: [{ kind: 'info', text: HOTSPOT_UNTOUCHED }, ...decision.notices.map(box)] };
}

/** "l'adresse 192.168.88.1", with ", port 8080" when Kovana must be told the port. */
export function place(host: string, plan: EnrolPlan | undefined): string {
  // Without a plan the port counts as 80. A port listed in `SERVICE_PORTS` is left out of the
  // text.
  const port = plan?.port ?? 80;
  return SERVICE_PORTS.includes(port) ? `l'adresse ${host}` : `l'adresse ${host}, port ${port}`;
}

export function doneInfo(release: boolean, host: string, plan: EnrolPlan | undefined): string {
  if (release) return DONE_RELEASE_INFO;
  const base = `Ouvrez Kovana et ajoutez le routeur à ${place(host, plan)}.`;
  return plan?.bypass ? `${base} Une fois le routeur relié, revenez ici retirer la dispense.` : base;
}

/**
 * The enrolment runner as the guided change skeleton drives it: the action
 * chosen on the proposal sets the mode of the next run; "Réessayer" runs
 * again in the mode of the last one.
 */
export class EnrolLauncher implements GuidedRunner<EnrolStepId, EnrolDecision> {
  /**
   * Undefined means no choice is waiting; false is a real choice, to prepare.
   */
  private next: boolean | undefined;

  constructor(readonly runner: EnrolRunner) {}

  get labels(): Readonly<Record<EnrolStepId, string>> {
    return this.runner.labels;
  }
  get snapshot(): RunnerSnapshot<EnrolStepId, EnrolDecision> {
    return this.runner.snapshot;
  }
  subscribe(listener: () => void): () => void {
    return this.runner.subscribe(listener);
  }
  inspect(): Promise<void> {
    return this.runner.inspect();
  }
  /** The next `run` removes the exemptions (true) or prepares (false). */
  choose(release: boolean): void {
    // Nothing starts here, and a second choice before `run` replaces the first.
    this.next = release;
  }
  run(): Promise<void> {
    // `??` keeps a chosen false. After a release run, `choose(false)` must prepare; `||` would
    // fall back to the runner's true and release again.
    const release = this.next ?? this.runner.release;
    // Cleared before the run starts, so a choice serves once and one made during the run is not
    // erased.
    this.next = undefined;
    return this.runner.run(release);
  }
  /**
   * This disposes of the runner passed to the constructor, not just the wrapper.
   */
  dispose(): void {
    this.runner.dispose();
  }
}
