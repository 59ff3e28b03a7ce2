// The health reader the router screen owns for a whole visit: one health
// read over a fresh session per `run`, the last good result kept, and
// every change told to whoever watches it (router card, health screen).
import type { RosRouter } from '../routeros/router';
import { friendlyError } from '../upgrade/messages';
import { phoneTimeZone, setRouterClock } from './clock_setting';
import { Health } from './health';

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

export type HealthCheckListener = () => void;

export class HealthCheck {
  private _health: Health | undefined;
  private _error: string | undefined;
  private _reading = false;
  private _settingClock = false;
  private _disposed = false;
  private readonly listeners = new Set<HealthCheckListener>();
  private _snapshot: HealthCheckState;

  constructor(
    readonly connect: () => Promise<RosRouter>,
    readonly now: () => Date = () => new Date(),
    /** The phone's time zone, for "Mettre à l'heure". */
    readonly timeZone: () => string | undefined = phoneTimeZone,
  ) {
    this._snapshot = this._freeze();
  }

  get health(): Health | undefined {
    return this._health;
  }

  get error(): string | undefined {
    return this._error;
  }

  get reading(): boolean {
    return this._reading;
  }

  get settingClock(): boolean {
    return this._settingClock;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Replaced on every notification, so a screen can tell that something changed. */
  get snapshot(): HealthCheckState {
    return this._snapshot;
  }

  /** Bound, for stores that take the function itself. */
  readonly getSnapshot = (): HealthCheckState => this._snapshot;

  /** Returns the function that stops the notifications. */
  readonly subscribe = (listener: HealthCheckListener): (() => void) => {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** One health read; a call while one is under way does nothing. Never throws. */
  async run(): Promise<void> {
    await this._onSession('reading', async (router) => {
      this._health = await Health.read(router, this.now());
    });
  }

  /**
   * "Mettre à l'heure": sets the router's clock from the phone's over a
   * fresh session, then reads the health again so the screen shows the
   * clock as it is now. Ignored while reading; never throws.
   */
  async setClock(): Promise<void> {
    const set = await this._onSession('settingClock', async (router) => {
      await setRouterClock(router, this.now, this.timeZone());
    });
    if (set) await this.run();
  }

  /**
   * Runs `work` on a fresh session with `flag` set, closing the session on
   * every path; a failure becomes the friendly sentence. False when it
   * failed or did not run (another one under way, disposed).
   */
  private async _onSession(flag: 'reading' | 'settingClock', work: (router: RosRouter) => Promise<void>): Promise<boolean> {
    if (this._reading || this._settingClock || this._disposed) return false;
    this._setFlag(flag, true);
    this._error = undefined;
    this._notify();
    let router: RosRouter | undefined;
    let done = false;
    try {
      router = await this.connect();
      await work(router);
      done = true;
    } catch (error) {
      this._error = friendlyError(error);
    } finally {
      try {
        router?.close();
      } catch {
        // The session is being dropped anyway; nothing more to release.
      }
      this._setFlag(flag, false);
      this._notify();
    }
    return done;
  }

  private _setFlag(flag: 'reading' | 'settingClock', value: boolean): void {
    if (flag === 'reading') this._reading = value;
    else this._settingClock = value;
  }

  /** The owner is gone: no more notifications. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  private _freeze(): HealthCheckState {
    return Object.freeze({
      health: this._health,
      error: this._error,
      reading: this._reading,
      ...(this._settingClock ? { settingClock: true } : {}),
    });
  }

  private _notify(): void {
    if (this._disposed) return;
    this._snapshot = this._freeze();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from hearing of the change.
      }
    }
  }
}
