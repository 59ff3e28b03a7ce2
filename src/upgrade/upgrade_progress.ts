// What the upgrade screen shows of its runner, and the runner it owns.
// Plain TypeScript: the screen only renders these values.
import type { RouterTarget } from '../routeros/api_client';
import { RosRouter, type RouterOptions } from '../routeros/router';
import type { Clock } from '../runner/clock';
import type { Diagnostic } from './diagnostic';
import { STEP_LABELS, UpgradeRunner, type StepId, type Timings, type UpgradeSnapshot } from './upgrade_runner';
import type { StepState } from '../runner/step';
import { keepScreenAwake } from '../platform/keep_awake';
import { useWifi } from '../platform/wifi';
import { PHONE_WORDS, type Wording } from '../wording';

export const UPGRADE_TITLE = 'Mise à jour';
export const keepPluggedText = (w: Wording): string =>
  `Ne débranchez pas le routeur et ${w.keepRunning} jusqu'à la fin. Le ${w.link} du routeur disparaît pendant chaque redémarrage : si ${w.theDevice} passe sur un autre réseau, reconnectez-le au ${w.link} du routeur.`;
export const KEEP_PLUGGED_TEXT = keepPluggedText(PHONE_WORDS);
export const DONE_TITLE = 'Votre routeur est à jour';
export const NO_INTERNET_TEXT =
  "Le routeur n'arrive pas à joindre internet pour l'instant. Attendez une minute ; si cela dure, appelez votre technicien.";
export const HOTSPOT_BUTTON = 'Préparer le hotspot';
export const FINISH_BUTTON = 'Terminer';
export const RETRY_BUTTON = 'Réessayer';

/** The tag under which the upgrade keeps the phone's screen on. */
export const KEEP_AWAKE_TAG = 'kovana-upgrade';

export interface UpgradeRunnerOptions {
  /** Shorter waits (tests). */
  readonly timings?: Partial<Timings>;
  /** The runner's time (tests hand in the lab's). */
  readonly clock?: Clock;
  /** The sessions' own waits (tests). */
  readonly router?: RouterOptions;
  /** The words its sentences are told in (the command line's). */
  readonly words?: Wording;
}

/**
 * The screen's runner. Every session first binds the phone's traffic to
 * Wi-Fi: after a reboot the phone may have fallen back to mobile data, and
 * the router is only reachable over its own Wi-Fi.
 */
export function upgradeRunnerFor(target: RouterTarget, diagnostic: Diagnostic, options: UpgradeRunnerOptions = {}): UpgradeRunner {
  const connect = async () => {
    await useWifi();
    return RosRouter.connect(target, options.router);
  };
  return new UpgradeRunner(
    connect,
    diagnostic.board.isRouterBoard,
    diagnostic.resources.version.major,
    options.timings,
    options.clock,
    options.words,
  );
}

export interface StepLine {
  readonly id: StepId;
  readonly label: string;
  readonly state: StepState;
  readonly detail: string | undefined;
}

export interface DoneView {
  readonly version: string;
  /** Only a failed test warns; an untested internet says nothing. */
  readonly internetWarning: boolean;
}

export interface ProgressView {
  /** While running: the screen may not be left and the owner is told why. */
  readonly running: boolean;
  readonly steps: readonly StepLine[];
  /** The status line, while running. */
  readonly status: string | undefined;
  /** "Étape n sur N" while running: the steps that will run, skipped ones left out. */
  readonly stepOf: string | undefined;
  /** The bar while running: a fraction, or "indeterminate" when nothing can be measured. */
  readonly progress: number | 'indeterminate' | undefined;
  readonly done: DoneView | undefined;
  /** The friendly sentence of the failure, when the run failed. */
  readonly failure: string | undefined;
  readonly log: readonly string[];
}

export function progressView(s: UpgradeSnapshot): ProgressView {
  return {
    running: s.running,
    steps: s.steps.map((st) => ({ id: st.id, label: STEP_LABELS[st.id], state: st.state, detail: st.detail })),
    status: s.running ? s.status : undefined,
    stepOf: s.running ? stepOf(s) : undefined,
    progress: s.running ? (s.progress === undefined ? 'indeterminate' : Math.min(1, Math.max(0, s.progress))) : undefined,
    done:
      s.finished && !s.running
        ? { version: `RouterOS ${s.finalVersion?.text ?? ''}`.trim(), internetWarning: s.internetOk === false }
        : undefined,
    failure: !s.running && s.error !== undefined ? s.error : undefined,
    log: s.log,
  };
}

/** Where the run stands, counting only the steps that will run. */
function stepOf(s: UpgradeSnapshot): string | undefined {
  const counted = s.steps.filter((st) => st.state !== 'skipped');
  if (counted.length === 0) return undefined;
  const running = counted.findIndex((st) => st.state === 'running' || st.state === 'failed');
  const n = running >= 0 ? running + 1 : Math.min(counted.length, counted.filter((st) => st.state === 'done').length + 1);
  return `Étape ${n} sur ${counted.length}`;
}

/** Keeps the screen on or lets it sleep; a platform without the facility is fine. */
export function keepAwake(on: boolean): void {
  keepScreenAwake(KEEP_AWAKE_TAG, on);
}
