// The state of a guided change screen (security, hotspot, enrolment, site,
// readiness): the runner it owns, whether the user launched a run from this
// screen, which view that gives, and the keep-awake facility held exactly
// while a run lasts. Plain TypeScript; `src/ui/guided_change_page.tsx` renders it.
//
// A feature screen builds one `GuidedChange` around the new runner the
// router screen hands it, calls `open()` when it appears and `close()` when
// it goes; the page does both. Any runner of `src/runner/runner.ts` fits
// `GuidedRunner`.
import type { Decision, RunnerSnapshot } from './runner';
import type { MessageKind, NoticeLevel } from './notice';
import type { Step } from './step';
import { keepScreenAwake } from '../platform/keep_awake';

/** What the skeleton needs of a runner. */
export interface GuidedRunner<Id extends string, D> {
  readonly labels: Readonly<Record<Id, string>>;
  /** A new object after each notification. */
  readonly snapshot: RunnerSnapshot<Id, D>;
  subscribe(listener: () => void): () => void;
  inspect(): Promise<void>;
  run(): Promise<void>;
  dispose(): void;
}

/**
 * The four views of the skeleton; `custom` is a feature's own view shown
 * between "unreachable" and "progress" (the site screen's choice of kind).
 */
export type GuidedView = 'reading' | 'unreachable' | 'custom' | 'progress' | 'proposal';

export interface GuidedChangeState<Id extends string, D> {
  readonly runner: RunnerSnapshot<Id, D>;
  /** The user started a run from this screen. */
  readonly launched: boolean;
  readonly view: GuidedView;
}

export interface GuidedChangeOptions<Id extends string, D> {
  /** The keep-awake tag held while a run lasts; absent: the screen may sleep (the readiness check). */
  readonly keepAwakeTag?: string;
  /** A feature view that takes over before the progress view when it returns true. */
  readonly customView?: (runner: RunnerSnapshot<Id, D>, launched: boolean) => boolean;
}

/**
 * The view for a runner's state, in this order: reading; unreachable (not
 * launched, no decision); the feature's own view; progress (launched);
 * otherwise the proposal.
 */
export function chooseView<Id extends string, D>(
  s: RunnerSnapshot<Id, D>,
  launched: boolean,
  custom?: (runner: RunnerSnapshot<Id, D>, launched: boolean) => boolean,
): GuidedView {
  if (s.reading) return 'reading';
  if (!launched && s.decision === undefined) return 'unreachable';
  if (custom?.(s, launched)) return 'custom';
  if (launched) return 'progress';
  return 'proposal';
}

/** The proposal's "Ce qui va être fait": the labels of the steps that will run, in step order. */
export function pendingLabels<Id extends string>(steps: readonly Step<Id>[], labels: Readonly<Record<Id, string>>): string[] {
  return steps.filter((s) => s.state === 'pending').map((s) => labels[s.id]);
}

/** The message box a notice is shown in. */
export function noticeKind(level: NoticeLevel): MessageKind {
  return level === 'blocking' ? 'error' : level === 'warning' ? 'warning' : 'info';
}

/** Whether a decision is blocked, has nothing to do, or has a plan to apply. */
export function proposalCase<D extends Decision<{ readonly nothingToDo: boolean }>>(d: D): 'blocked' | 'nothingToDo' | 'plan' {
  if (d.plan === undefined) return 'blocked';
  return d.plan.nothingToDo ? 'nothingToDo' : 'plan';
}

export class GuidedChange<Id extends string, D> {
  private _launched = false;
  private _closed = false;
  private _state: GuidedChangeState<Id, D> | undefined;
  private _seen: RunnerSnapshot<Id, D> | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _stop: () => void;

  constructor(
    readonly runner: GuidedRunner<Id, D>,
    private readonly options: GuidedChangeOptions<Id, D> = {},
  ) {
    this._stop = runner.subscribe(() => this._changed());
  }

  get launched(): boolean {
    return this._launched;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until the runner or `launched` changes. */
  readonly getSnapshot = (): GuidedChangeState<Id, D> => {
    const runner = this.runner.snapshot;
    if (this._state === undefined || this._seen !== runner) {
      this._seen = runner;
      this._state = Object.freeze({
        runner,
        launched: this._launched,
        view: chooseView(runner, this._launched, this.options.customView),
      });
    }
    return this._state;
  };

  /** The screen appeared: read the router (not awaited). */
  open(): void {
    if (this._closed) return;
    void this.runner.inspect();
  }

  /** "Réessayer" of the unreachable view. */
  readonly retryRead = (): void => {
    if (!this._closed) void this.runner.inspect();
  };

  /**
   * Back from the progress view to a fresh reading of the router (the
   * readiness check's "Revoir le contrôle").
   */
  readonly reread = async (): Promise<void> => {
    if (this._closed) return;
    this._launched = false;
    this._changed();
    await this.runner.inspect();
  };

  /**
   * Runs the change, keeping the screen awake for exactly as long as the run
   * lasts: it is switched off again however the run ends, and a facility
   * that cannot be switched on never stops the run.
   */
  readonly launch = async (): Promise<void> => {
    if (this._closed) return;
    this._launched = true;
    this._changed();
    const tag = this.options.keepAwakeTag;
    if (tag !== undefined) keepScreenAwake(tag, true);
    try {
      await this.runner.run();
    } finally {
      if (tag !== undefined) keepScreenAwake(tag, false);
    }
  };

  /** The screen is gone: the phone may sleep, the runner is disposed, nothing more is told. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this.options.keepAwakeTag !== undefined) keepScreenAwake(this.options.keepAwakeTag, false);
    this._stop();
    this.runner.dispose();
    this._listeners.clear();
  }

  private _changed(): void {
    if (this._closed) return;
    this._state = undefined;
    for (const listener of [...this._listeners]) listener();
  }
}
