// The health reader the router screen owns for a whole visit: one health
// read over a fresh session per `run`, the last good result kept, and
// every change told to whoever watches it (router card, health screen).
import type { RosRouter } from '../routeros/router';
import { SessionReader } from '../runner/watched';
import { phoneTimeZone, setRouterClock } from './clock_setting';
import { Health } from './health';
import type { Wording } from '../wording';

/** What the screens show; a new object on every notification. */
export interface HealthCheckState {
  /** The last successful read; kept when a later read fails. */
  readonly health: Health | undefined;
  /** The friendly sentence of the last failure. */
  readonly error: string | undefined;
  readonly reading: boolean;
  /** "Mettre à l'heure" is under way (absent otherwise). */
  readonly settingClock?: boolean;
}

export class HealthCheck extends SessionReader<HealthCheckState> {
  private _health: Health | undefined;

  constructor(
    connect: () => Promise<RosRouter>,
    readonly now: () => Date = () => new Date(),
    /** The phone's time zone, for "Mettre à l'heure". */
    readonly timeZone: () => string | undefined = phoneTimeZone,
    words?: Wording,
  ) {
    super(connect, words);
  }

  get health(): Health | undefined {
    return this._health;
  }

  protected async _read(router: RosRouter): Promise<void> {
    this._health = await Health.read(router, this.now(), this.words);
  }

  get settingClock(): boolean {
    return this.working;
  }

  /**
   * "Mettre à l'heure": sets the router's clock from the phone's over a
   * fresh session, then reads the health again so the screen shows the
   * clock as it is now. Ignored while reading; never throws.
   */
  async setClock(): Promise<void> {
    const set = await this._onSession('work', async (router) => {
      await setRouterClock(router, this.now, this.timeZone());
    });
    if (set) await this.run();
  }

  protected _freeze(): HealthCheckState {
    return Object.freeze({
      health: this._health,
      error: this.error,
      reading: this.reading,
      ...(this.working ? { settingClock: true } : {}),
    });
  }
}
