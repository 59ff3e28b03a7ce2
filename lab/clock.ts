// The lab's own time. Routers read their uptime, log times, scheduler runs,
// reboots and downloads from this clock, so a test can make a 10-minute
// reboot pass in milliseconds: either with a time scale (lab time runs N
// times faster than real time) or fully by hand with advance().

export interface LabTimer {
  readonly id: number;
}

interface PendingTimer {
  id: number;
  due: number; // lab ms
  seq: number; // keeps timers due at the same instant in creation order
  fn: () => void;
  real?: ReturnType<typeof setTimeout>;
}

export type ClockMode = 'real' | 'manual';

export interface LabClockOptions {
  /** Lab time at start, ms since the epoch. Default: the real time now. */
  start?: number;
  /** Lab milliseconds per real millisecond (real mode only). Default 1. */
  scale?: number;
}

export class LabClock {
  private readonly timers = new Map<number, PendingTimer>();
  private nextId = 1;
  private seq = 0;
  private manualNow: number;
  private readonly realStart = Date.now();
  private readonly labStart: number;
  private advancing: Promise<void> = Promise.resolve();
  private disposed = false;

  private constructor(
    readonly mode: ClockMode,
    readonly scale: number,
    start: number,
  ) {
    this.labStart = start;
    this.manualNow = start;
  }

  /** Real time (optionally sped up by `scale`). */
  static real(options: LabClockOptions = {}): LabClock {
    const scale = options.scale ?? 1;
    if (!(scale > 0)) throw new RangeError(`invalid clock scale: ${scale}`);
    return new LabClock('real', scale, options.start ?? Date.now());
  }

  /** Lab time runs `scale` times faster than real time. */
  static scaled(scale: number, options: LabClockOptions = {}): LabClock {
    return LabClock.real({ ...options, scale });
  }

  /** Time stands still until advance() is called. */
  static manual(options: LabClockOptions = {}): LabClock {
    return new LabClock('manual', 1, options.start ?? Date.UTC(2025, 0, 15, 9, 30, 0));
  }

  /** Lab time, ms since the epoch. */
  now(): number {
    if (this.mode === 'manual') return this.manualNow;
    return this.labStart + (Date.now() - this.realStart) * this.scale;
  }

  /** Runs fn after `ms` of lab time. */
  setTimeout(fn: () => void, ms: number): LabTimer {
    const id = this.nextId++;
    const timer: PendingTimer = { id, due: this.now() + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.set(id, timer);
    if (this.mode === 'real' && !this.disposed) {
      timer.real = setTimeout(() => this.fire(id), Math.max(0, ms) / this.scale);
    }
    return { id };
  }

  clearTimeout(timer: LabTimer | undefined): void {
    if (!timer) return;
    const t = this.timers.get(timer.id);
    if (!t) return;
    if (t.real) clearTimeout(t.real);
    this.timers.delete(timer.id);
  }

  /** Resolves after `ms` of lab time. */
  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const timer = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        this.clearTimeout(timer);
        reject(signal?.reason);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Number of timers waiting (tests use it to see that nothing is left). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Lab time of the next due timer, if any. */
  nextDue(): number | undefined {
    let best: number | undefined;
    for (const t of this.timers.values()) if (best === undefined || t.due < best) best = t.due;
    return best;
  }

  /**
   * Manual clock: moves lab time forward by `ms`, firing every timer that
   * falls due on the way, in order, each at its own instant. Between two
   * timers the event loop runs, so socket writes and the work they start
   * (a reply, a reconnection) happen before the next timer fires.
   */
  advance(ms: number): Promise<void> {
    if (this.mode !== 'manual') throw new Error('advance() needs a manual lab clock');
    const run = async () => {
      const target = this.manualNow + Math.max(0, ms);
      await flushIo();
      for (;;) {
        const next = this.dueBefore(target);
        if (!next) break;
        this.manualNow = Math.max(this.manualNow, next.due);
        this.timers.delete(next.id);
        next.fn();
        await flushIo();
      }
      this.manualNow = target;
      await flushIo();
    };
    this.advancing = this.advancing.then(run, run);
    return this.advancing;
  }

  /** Stops every timer (the lab is closing). */
  dispose(): void {
    this.disposed = true;
    for (const t of this.timers.values()) if (t.real) clearTimeout(t.real);
    this.timers.clear();
  }

  private dueBefore(target: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due > target) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(id: number): void {
    const t = this.timers.get(id);
    if (!t) return;
    this.timers.delete(id);
    t.fn();
  }
}

/** Lets pending I/O callbacks and promise chains run (a few loop turns). */
export async function flushIo(turns = 3): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
