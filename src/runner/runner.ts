// The guided change: read the router and decide in pure code (`inspect`),
// then on confirmation re-read, re-decide and apply the pending steps in
// order (`run`). Each operation opens its own session and closes it on
// every path; no session stays open between them.
import type { RosRouter } from '../routeros/router';
import { UpgradeError } from '../routeros/friendly_error';
import { backupDetail, changeFinished, saveBeforeBackup } from './before_backup';
import type { Clock } from './clock';
import type { Wording } from '../wording';
import type { Notice } from './notice';
import { step } from './step';
import { StepRunner, type StepRunnerSnapshot } from './step_runner';

export interface Decision<P> {
  /** Absent when a blocking notice stops the change. */
  readonly plan: P | undefined;
  readonly notices: readonly Notice[];
}

export interface RunnerSnapshot<Id extends string, D> extends StepRunnerSnapshot<Id> {
  readonly reading: boolean;
  readonly decision: D | undefined;
}

export type PlanOf<D extends Decision<unknown>> = NonNullable<D['plan']>;

/** A step's action: works on the live session and returns its detail. */
export type StepAction = () => Promise<string>;

export abstract class Runner<Id extends string, Snap, D extends Decision<unknown>> extends StepRunner<
  Id,
  RunnerSnapshot<Id, D>
> {
  protected _reading = false;
  protected _decision: D | undefined = undefined;

  protected constructor(
    connect: () => Promise<RosRouter>,
    ids: readonly Id[],
    labels: Readonly<Record<Id, string>>,
    clock?: Clock,
    words?: Wording,
  ) {
    super(connect, ids, labels, clock, words);
  }

  get reading(): boolean {
    return this._reading;
  }
  get decision(): D | undefined {
    return this._decision;
  }

  /** Reads the feature's snapshot with the live session. */
  protected abstract _read(router: RosRouter): Promise<Snap>;
  /** The feature's pure decide. */
  protected abstract _decideOn(snapshot: Snap): D;
  /** The technician log's one-line summary of a plan. */
  protected abstract _planSummary(plan: PlanOf<D>): string;
  /** Which steps the plan needs; the final check is normally always needed. */
  protected abstract _needed(plan: PlanOf<D>): Readonly<Record<Id, boolean>>;
  protected abstract _actions(plan: PlanOf<D>): Readonly<Record<Id, StepAction>>;
  /** Said when every step went through. */
  protected abstract readonly _finalSentence: string;
  /** The name of the backup the change makes first, if it makes one (kept until the change has gone through). */
  protected readonly _backupName: string | undefined = undefined;

  /** Reads and decides for the proposal. Ignored while reading or running; never throws. */
  async inspect(): Promise<void> {
    if (this._running || this._reading) return;
    this._reading = true;
    this._error = undefined;
    this._decision = undefined;
    this._clearForInspect();
    this._notify();
    try {
      this._router = await this.connect();
      await this._inspectOn();
    } catch (error) {
      this._fail(error);
    } finally {
      this._closeRouter();
      this._reading = false;
      this._notify();
    }
  }

  /**
   * The session a run starts on. A runner that knows the router refuses
   * this phone for a while yet (until its own rescue reopens the way in)
   * waits for it here.
   */
  protected _openForRun(): Promise<RosRouter> {
    return this.connect();
  }

  /** What a read forgets besides the decision (a runner with more state clears it here). */
  protected _clearForInspect(): void {}

  /** The read itself, on the live session: decide, and mark the steps of a plan. */
  protected async _inspectOn(): Promise<void> {
    const decision = await this._decide();
    if (decision.plan !== undefined) this._markSteps(decision.plan as PlanOf<D>);
  }

  /**
   * Applies the change on the router as it is now, not as it was at the
   * proposal. Ignored while reading or running; never throws.
   */
  async run(): Promise<void> {
    if (this._running || this._reading) return;
    this._running = true;
    this._error = undefined;
    this._notify();
    try {
      this._say('Lecture du routeur…');
      this._router = await this._openForRun();
      const decision = await this._decide();
      if (decision.plan === undefined) {
        const reasons = decision.notices.filter((n) => n.level === 'blocking').map((n) => n.text);
        throw new UpgradeError(reasons.join('\n'));
      }
      const plan = decision.plan as PlanOf<D>;
      this._markSteps(plan);
      await this._runPlan(plan);
    } catch (error) {
      this._fail(error);
    } finally {
      this._closeRouter();
      this._running = false;
      this._notify();
    }
  }

  protected override _takeSnapshot(): RunnerSnapshot<Id, D> {
    return { ...this._baseSnapshot(), reading: this._reading, decision: this._decision };
  }

  protected async _decide(): Promise<D> {
    const snapshot = await this._read(this.router);
    const decision = this._decideOn(snapshot);
    this._decision = decision;
    for (const n of decision.notices) this._log(`${n.level} : ${n.text}`);
    if (decision.plan !== undefined) this._log(this._planSummary(decision.plan as PlanOf<D>));
    return decision;
  }

  /**
   * Steps already done keep their state and detail, so a retried run goes
   * on after the last step that succeeded. A runner whose steps must all be
   * judged again passes `keepDone` false.
   */
  protected _markSteps(plan: PlanOf<D>, keepDone = true): void {
    const needed = this._needed(plan);
    const redone = (id: Id) => this._redoLostWork && needed[id] && id !== 'backup' && id !== 'check';
    const kept = (s: { id: Id; state: string }) => keepDone && s.state === 'done' && !redone(s.id);
    this._steps = Object.freeze(this._steps.map((s) => (kept(s) ? s : step(s.id, needed[s.id] ? 'pending' : 'skipped'))));
  }

  /**
   * A done step that the fresh plan needs again runs again. Set by a runner
   * each of whose steps between the backup and the final check is needed
   * for what the router still lacks: the router lost that step's work since
   * (a reboot that cleared what it read, a rescue that undid it, a hand).
   * The backup and the final check are needed for other reasons and stay
   * done.
   */
  protected readonly _redoLostWork: boolean = false;

  /**
   * The usual first step of a change: the configuration saved in the
   * router's own files, unless an unfinished attempt at this change saved
   * it already (the router as it was before that attempt).
   */
  protected async _saveBackup(): Promise<string> {
    // One name for the backup and for the mark of the unfinished change,
    // so that the mark the change removes is the one it wrote.
    const name = this._backupName;
    if (name === undefined) throw new Error('_saveBackup sans _backupName');
    return backupDetail(await saveBeforeBackup(this.router, name, name));
  }

  /** The change has gone through: the next one will save a backup of its own. */
  protected async _changeFinished(): Promise<void> {
    if (this._backupName !== undefined) await changeFinished(this.router, this._backupName);
  }

  /** Runs the pending steps in list order, then says the final sentence. */
  protected async _runPlan(plan: PlanOf<D>): Promise<void> {
    const actions = this._actions(plan);
    this._notify();
    for (const { id } of this._steps) {
      if (this._stepOf(id).state !== 'pending') continue;
      const label = this.labels[id];
      this._setStep(id, 'running');
      this._status = label;
      this._log(label);
      this._notify();
      const detail = await actions[id]();
      this._setStep(id, 'done', detail);
      this._log(`${label} : ${detail}`);
      this._notify();
    }
    await this._changeFinished();
    this._finished = true;
    this._say(this._finalSentence);
  }
}
