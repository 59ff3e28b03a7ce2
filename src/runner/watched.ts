// What every reader a screen watches shares: a frozen snapshot replaced on
// each change (so useSyncExternalStore sees that something changed), the
// listeners told one by one, and silence once the owner has let it go.
import type { RosRouter } from '../routeros/router';
import { friendlyError } from '../upgrade/messages';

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
 * second `run` while one is under way ignored.
 */
export abstract class SessionReader<S> extends Watched<S> {
  private _error: string | undefined;
  private _reading = false;

  constructor(readonly connect: () => Promise<RosRouter>) {
    super();
  }

  get error(): string | undefined {
    return this._error;
  }

  get reading(): boolean {
    return this._reading;
  }

  /** The read itself, on the open session; what it keeps stays when a later one fails. */
  protected abstract _read(router: RosRouter): Promise<void>;

  /** One read; a call while one is under way does nothing. Never throws. */
  async run(): Promise<void> {
    if (this._reading || this.disposed) return;
    this._reading = true;
    this._error = undefined;
    this._notify();
    let router: RosRouter | undefined;
    try {
      router = await this.connect();
      await this._read(router);
    } catch (error) {
      this._error = friendlyError(error);
    } finally {
      try {
        router?.close();
      } catch {
        // The session is being dropped anyway; nothing more to release.
      }
      this._reading = false;
      this._notify();
    }
  }
}
