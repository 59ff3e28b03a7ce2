// What every reader a screen watches shares: a frozen snapshot replaced on
// each change (so useSyncExternalStore sees that something changed), the
// listeners told one by one, and silence once the owner has let it go.
import type { RosRouter } from '../routeros/router';
import { friendlyError } from '../routeros/friendly_error';
import { PHONE_WORDS, type Wording } from '../wording';

export abstract class Watched<S> {
  private readonly listeners = new Set<() => void>();
  private _disposed = false;
  private _snapshot: S | undefined;

  /** The state as screens see it, as a new frozen object. */
  protected abstract _freeze(): S;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Replaced on every notification, so a screen can tell that something changed. */
  get snapshot(): S {
    this._snapshot ??= this._freeze();
    return this._snapshot;
  }

  /** Bound, for stores that take the function itself. */
  readonly getSnapshot = (): S => this.snapshot;

  /** Returns the function that stops the notifications. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The owner is gone: no more notifications. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  protected _notify(): void {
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

/**
 * A reader that reads over a fresh session per `run`: the session opened
 * and closed on every path, a failure kept as its friendly sentence, and a
 * second `run` while one is under way ignored. Other work on the router
 * (`_onSession` with "work") takes the same turn: one session at a time.
 */
export abstract class SessionReader<S> extends Watched<S> {
  private _error: string | undefined;
  private _reading = false;
  private _working = false;

  constructor(
    readonly connect: () => Promise<RosRouter>,
    /** The words its failures are told in. */
    protected readonly words: Wording = PHONE_WORDS,
  ) {
    super();
  }

  get error(): string | undefined {
    return this._error;
  }

  get reading(): boolean {
    return this._reading;
  }

  /** Work other than the read is under way on a session of this reader. */
  protected get working(): boolean {
    return this._working;
  }

  /** The read itself, on the open session; what it keeps stays when a later one fails. */
  protected abstract _read(router: RosRouter): Promise<void>;

  /** One read; a call while one is under way does nothing. Never throws. */
  async run(): Promise<void> {
    await this._onSession('read', (router) => this._read(router));
  }

  /**
   * Runs `work` on a fresh session, closing it on every path; a failure
   * becomes the friendly sentence. False when it failed or did not run
   * (another one under way, disposed). Never throws.
   */
  protected async _onSession(kind: 'read' | 'work', work: (router: RosRouter) => Promise<void>): Promise<boolean> {
    if (this._reading || this._working || this.disposed) return false;
    this._setBusy(kind, true);
    this._error = undefined;
    this._notify();
    let router: RosRouter | undefined;
    let done = false;
    try {
      router = await this.connect();
      await work(router);
      done = true;
    } catch (error) {
      this._error = friendlyError(error, this.words);
    } finally {
      try {
        router?.close();
      } catch {
        // The session is being dropped anyway; nothing more to release.
      }
      this._setBusy(kind, false);
      this._notify();
    }
    return done;
  }

  private _setBusy(kind: 'read' | 'work', value: boolean): void {
    if (kind === 'read') this._reading = value;
    else this._working = value;
  }
}
