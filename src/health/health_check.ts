// The health reader the router screen owns for a whole visit: one health
// read over a fresh session per `run`, the last good result kept, and
// every change told to whoever watches it (router card, health screen).
import type { RosRouter } from '../routeros/router';
import { SessionReader } from '../runner/watched';
import { Health } from './health';

/** What the screens show; a new object on every notification. */
export interface HealthCheckState {
  /** The last successful read; kept when a later read fails. */
  readonly health: Health | undefined;
  /** The friendly sentence of the last failure. */
  readonly error: string | undefined;
  readonly reading: boolean;
}

export type HealthCheckListener = () => void;

export class HealthCheck extends SessionReader<HealthCheckState> {
  private _health: Health | undefined;

  constructor(
    connect: () => Promise<RosRouter>,
    readonly now: () => Date = () => new Date(),
  ) {
    super(connect);
  }

  get health(): Health | undefined {
    return this._health;
  }

  protected async _read(router: RosRouter): Promise<void> {
    this._health = await Health.read(router, this.now());
  }

  protected _freeze(): HealthCheckState {
    return Object.freeze({ health: this._health, error: this.error, reading: this.reading });
  }
}
