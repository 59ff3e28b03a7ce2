// The site report reader the router screen owns for a whole visit: one
// report read over a fresh session per `run`, the last good report kept
// with the time it was read, and every change told to whoever watches it
// (the router screen's row, the report screen).
import type { RouterTarget } from '../routeros/api_client';
import type { RosRouter } from '../routeros/router';
import { SessionReader } from '../runner/watched';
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

export class BilanCheck extends SessionReader<BilanCheckState> {
  private _bilan: Bilan | undefined;
  private _readAt: Date | undefined;

  constructor(
    connect: () => Promise<RosRouter>,
    readonly target: RouterTarget,
    readonly now: () => Date = () => new Date(),
    private readonly options: BilanOptions = {},
  ) {
    super(connect, options.words);
  }

  get bilan(): Bilan | undefined {
    return this._bilan;
  }

  get readAt(): Date | undefined {
    return this._readAt;
  }

  protected async _read(router: RosRouter): Promise<void> {
    const t = this.now();
    this._bilan = await readBilan(router, t, this.target, this.options);
    this._readAt = t;
  }

  protected _freeze(): BilanCheckState {
    return Object.freeze({ bilan: this._bilan, readAt: this._readAt, error: this.error, reading: this.reading });
  }
}
