// The site report reader the router screen owns for a whole visit: one
// report read over a fresh session per `run`, the last good report kept
// with the time it was read, and every change told to whoever watches it
// (the router screen's row, the report screen).
import type { RouterTarget } from '../routeros/api_client';
import type { RosRouter } from '../routeros/router';
import { friendlyError } from '../upgrade/messages';
import { readBilan, type Bilan, type BilanOptions } from './bilan';

/** What the screens show; a new object on every notification. */
export interface BilanCheckState {
  /** The last report read successfully; kept when a later read fails. */
  readonly bilan: Bilan | undefined;
  /** When that report was read. */
  readonly readAt: Date | undefined;
  /** The friendly sentence of the last failure. */
  readonly error: string | undefined;
  readonly reading: boolean;
}

export class BilanCheck {
  private _bilan: Bilan | undefined;
  private _readAt: Date | undefined;
  private _error: string | undefined;
  private _reading = false;
  private _disposed = false;
  private readonly listeners = new Set<() => void>();
  private _snapshot: BilanCheckState;

  constructor(
    readonly connect: () => Promise<RosRouter>,
    readonly target: RouterTarget,
    readonly now: () => Date = () => new Date(),
    private readonly options: BilanOptions = {},
  ) {
    this._snapshot = this._freeze();
  }

  get bilan(): Bilan | undefined {
    return this._bilan;
  }

  get readAt(): Date | undefined {
    return this._readAt;
  }

  get error(): string | undefined {
    return this._error;
  }

  get reading(): boolean {
    return this._reading;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get snapshot(): BilanCheckState {
    return this._snapshot;
  }

  readonly getSnapshot = (): BilanCheckState => this._snapshot;

  /** Returns the function that stops the notifications. */
  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** One report read; a call while one is under way does nothing. Never throws. */
  async run(): Promise<void> {
    if (this._reading || this._disposed) return;
    this._reading = true;
    this._error = undefined;
    this._notify();
    let router: RosRouter | undefined;
    try {
      router = await this.connect();
      const t = this.now();
      this._bilan = await readBilan(router, t, this.target, this.options);
      this._readAt = t;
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

  /** The owner is gone: no more notifications. */
  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }

  private _freeze(): BilanCheckState {
    return Object.freeze({ bilan: this._bilan, readAt: this._readAt, error: this._error, reading: this._reading });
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
