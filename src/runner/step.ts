// One line of a runner's visible step list.

export type StepState = 'pending' | 'running' | 'done' | 'skipped' | 'failed';

/** Immutable: a change of state or detail replaces the record. */
export interface Step<Id extends string> {
  readonly id: Id;
  readonly state: StepState;
  /** The short result of the step's action, shown under its title. */
  readonly detail: string | undefined;
}

export function step<Id extends string>(id: Id, state: StepState = 'pending', detail?: string): Step<Id> {
  return Object.freeze({ id, state, detail });
}
