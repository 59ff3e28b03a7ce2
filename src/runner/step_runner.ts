// What every runner shows while it works on a router: the step list, the
// status line, the technician log, the friendly error, the running and
// finished flags. Screens bind it with useSyncExternalStore: `subscribe`
// plus a `snapshot` that is a new object after every notification.
import { RouterOsConnectionLost } from '../routeros/api_client';
import type { RosRouter } from '../routeros/router';
import { friendlyError } from '../routeros/friendly_error';
import { PHONE_WORDS, type Wording } from '../wording';
import { systemClock, type Clock } from './clock';
import { logLine } from './log';
import { step, type Step, type StepState } from './step';
import { activeRuns } from './active_runs';

export interface StepRunnerSnapshot<Id extends string> {
  readonly steps: readonly Step<Id>[];
  readonly status: string;
  readonly running: boolean;
  readonly finished: boolean;
  readonly error: string | undefined;
  readonly log: readonly string[];
}

/** The text form of anything thrown; never throws itself. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'erreur inconnue';
  }
}

export abstract class StepRunner<Id extends string, S extends StepRunnerSnapshot<Id>> {
  protected _steps: readonly Step<Id>[];
  protected _status = '';
  private _runningFlag = false;
  protected _finished = false;
  protected _error: string | undefined = undefined;
  /** The live session: present only while an operation needs the router. */
  protected _router: RosRouter | undefined = undefined;

  private readonly _lines: string[] = [];
  private _logView: readonly string[] = [];
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: S | undefined = undefined;

  protected constructor(
    /** Opens a new logged-in session on every call. */
    protected readonly connect: () => Promise<RosRouter>,
    ids: readonly Id[],
    readonly labels: Readonly<Record<Id, string>>,
    protected readonly clock: Clock = systemClock,
    /** The words its sentences are told in. */
    protected readonly words: Wording = PHONE_WORDS,
  ) {
    this._steps = Object.freeze(ids.map((id) => step(id)));
  }

  get steps(): readonly Step<Id>[] {
    return this._steps;
  }
  get status(): string {
    return this._status;
  }
  get running(): boolean {
    return this._running;
  }

  /** Set while a run changes the router; counted app-wide (see activeRuns). */
  protected get _running(): boolean {
    return this._runningFlag;
  }
  protected set _running(value: boolean) {
    if (value === this._runningFlag) return;
    this._runningFlag = value;
    if (value) activeRuns.enter();
    else activeRuns.leave();
  }
  get finished(): boolean {
    return this._finished;
  }
  get error(): string | undefined {
    return this._error;
  }
  get log(): readonly string[] {
    if (this._logView.length !== this._lines.length) this._logView = Object.freeze([...this._lines]);
    return this._logView;
  }
  get disposed(): boolean {
    return this._disposed;
  }

  /** The state as of the last notification; a new object after each one. */
  get snapshot(): S {
    this._snapshot ??= Object.freeze(this._takeSnapshot());
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /**
   * The owning screen is gone. Work under way still finishes (and closes
   * its session) but nobody is told about it any more.
   */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  protected abstract _takeSnapshot(): S;

  protected _baseSnapshot(): StepRunnerSnapshot<Id> {
    return {
      steps: this._steps,
      status: this._status,
      running: this._running,
      finished: this._finished,
      error: this._error,
      log: this.log,
    };
  }

  protected _notify(): void {
    if (this._disposed) return;
    this._snapshot = undefined;
    for (const listener of [...this._listeners]) listener();
  }

  /** Appends one line to the technician log, without notifying. */
  protected _log(text: string): void {
    this._lines.push(logLine(text, new Date(this.clock.now())));
  }

  protected _say(text: string): void {
    this._status = text;
    this._log(text);
    this._notify();
  }

  /** The live session; a step that finds none has lost it. */
  protected get router(): RosRouter {
    if (!this._router) throw new RouterOsConnectionLost('connexion perdue');
    return this._router;
  }

  protected _stepOf(id: Id): Step<Id> {
    const found = this._steps.find((s) => s.id === id);
    if (!found) throw new Error(`unknown step ${id}`);
    return found;
  }

  protected _setStep(id: Id, state: StepState, detail?: string): void {
    this._steps = Object.freeze(this._steps.map((s) => (s.id === id ? step(id, state, detail) : s)));
  }

  /**
   * The common end of a failed operation: the user's sentence, the raw text
   * for the technician, and the interrupted step marked. Steps already done
   * stay done: nothing is rolled back.
   */
  protected _fail(error: unknown): void {
    this._error = friendlyError(error, this.words);
    this._log(`ERREUR : ${errorText(error)}`);
    this._steps = Object.freeze(this._steps.map((s) => (s.state === 'running' ? step(s.id, 'failed', s.detail) : s)));
  }

  protected _closeRouter(): void {
    const router = this._router;
    this._router = undefined;
    try {
      router?.close();
    } catch {
      // Closing never matters more than what the operation reported.
    }
  }
}
