// A reader the router screen makes on first use and listens to until the
// screen is gone: one place for "made once, heard, released".

/** What a reader the screen keeps must offer: a way to be heard, and a way to end. */
export interface Keepable {
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export class KeptReader<R extends Keepable> {
  private reader: R | undefined;
  private stop: (() => void) | undefined;

  constructor(
    private readonly make: () => R,
    private readonly changed: () => void,
  ) {}

  /** The reader, made and listened to on the first call. */
  get(): R {
    if (this.reader === undefined) {
      const reader = this.make();
      this.stop = reader.subscribe(() => this.changed());
      this.reader = reader;
    }
    return this.reader;
  }

  /** The reader if it was made; nothing is made here. */
  get made(): R | undefined {
    return this.reader;
  }

  /** No longer heard, and ended. */
  release(): void {
    this.stop?.();
    this.reader?.dispose();
  }
}
