// In the browser, the back button of the browser (or of the phone's
// browser) must go back one screen, as Android's back does, not leave the
// application: each screen the stack pushes adds an entry to the browser's
// history, and going back in the browser pops the stack. The address stays
// the same (its hash carries the lab bridge's secret), and nothing of a
// screen goes into the entry: screens hand each other live objects, so an
// entry only says how deep the stack was.
//
// While a run is under way its screen refuses to be left; the browser has
// already moved back by then, so its entry is put back. The browser's
// forward button cannot bring back a screen that was left (its runner is
// gone): it is undone at once.

/** The part of the navigation container this needs. */
export interface StackHandle {
  /** How many screens the stack holds, the connect screen included. */
  depth(): number;
  goBack(): void;
}

/** The part of `window` this needs. */
export interface BrowserHistory {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string): void;
    replaceState(data: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
}

const KEY = 'kovanaDepth';

function depthOf(state: unknown): number | undefined {
  const depth = (state as Record<string, unknown> | null | undefined)?.[KEY];
  return typeof depth === 'number' ? depth : undefined;
}

export class WebHistory {
  /** Where the browser stands, as a stack depth, once the moves asked for have landed. */
  private position = 1;
  /** Moves of the browser asked for here and not yet landed. */
  private pending = 0;
  private started = false;

  constructor(
    private readonly stack: StackHandle,
    private readonly page: BrowserHistory,
  ) {}

  /** Marks the current entry as the first screen's and starts listening. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.position = 1;
    this.pending = 0;
    this.page.history.replaceState({ ...(this.page.history.state as object | null), [KEY]: 1 }, '');
    this.page.addEventListener('popstate', this.onPopState);
    this.stackChanged();
  }

  stop(): void {
    if (!this.started) return;
    this.page.removeEventListener('popstate', this.onPopState);
    this.started = false;
  }

  /** The stack changed, or may have: the browser's entries follow it. */
  readonly stackChanged = (): void => {
    // A move still on its way would land somewhere else after a push: wait for it.
    if (!this.started || this.pending > 0) return;
    const depth = this.stack.depth();
    if (depth > this.position) {
      for (let d = this.position + 1; d <= depth; d++) this.page.history.pushState({ [KEY]: d }, '');
      this.position = depth;
    } else if (depth < this.position) {
      // Left from inside the app ("Terminer", the title bar's arrow): the browser follows.
      this.move(depth);
    }
  };

  private readonly onPopState = (event: { state: unknown }): void => {
    const landed = depthOf(event.state) ?? 1;
    if (this.pending > 0) {
      this.pending -= 1;
      if (this.pending === 0) {
        this.position = landed;
        this.stackChanged();
      }
      return;
    }
    // The browser's own back or forward.
    this.position = landed;
    while (this.stack.depth() > landed) {
      const before = this.stack.depth();
      this.stack.goBack();
      // Refused (a run under way, the site screen's way back to the kinds).
      if (this.stack.depth() === before) break;
    }
    // A refused back gets its entries back; a forward to a screen already left is undone.
    this.stackChanged();
  };

  /** Moves the browser back to the entry of `depth`, one it holds. */
  private move(depth: number): void {
    const delta = depth - this.position;
    if (delta === 0) return;
    this.pending += 1;
    this.position = depth;
    this.page.history.go(delta);
  }
}

