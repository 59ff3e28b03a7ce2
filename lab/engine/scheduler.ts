// /system/scheduler on the lab clock: each enabled entry is due at its
// start time (or "startup", a few seconds after boot), then every interval.
// Added without a start, an entry first runs one interval after the add.
import type { LabTimer } from '../model/clock';
import type { MutableRow } from '../model/table';
import { parseDate, parseDuration } from '../model/values';
import type { Caller, LabRouter, RouterScheduler } from './lab_router';

const STARTUP_DELAY = 3000;

export class Scheduler implements RouterScheduler {
  private readonly timers = new Map<string, LabTimer>();
  /** Router-clock ms of each entry's next run. */
  private readonly nextRuns = new Map<string, number>();
  private running = false;

  constructor(private readonly router: LabRouter) {}

  /** Arms every entry; `booting` also fires the "startup" ones. */
  start(booting: boolean): void {
    this.running = true;
    for (const row of this.router.rows('/system/scheduler')) this.arm(row, booting);
  }

  stop(): void {
    this.running = false;
    for (const t of this.timers.values()) this.router.cancelTimer(t);
    this.timers.clear();
    this.nextRuns.clear();
  }

  /**
   * The router's clock was set (NTP, a hand) and moved by `delta`: entries
   * due at a time of day are armed again on the new time, as their next
   * run is worked out from the clock; "startup" ones count from the boot
   * and keep their timers, their next run read on the new clock.
   */
  clockChanged(delta: number): void {
    if (!this.running) return;
    for (const row of this.router.rows('/system/scheduler')) {
      const id = row['.id'];
      if (row['start-time'] !== 'startup') {
        this.disarm(id);
        this.arm(row, false);
        continue;
      }
      const next = this.nextRuns.get(id);
      if (next !== undefined) this.nextRuns.set(id, next + delta);
    }
  }

  nextRun(id: string): number | undefined {
    return this.nextRuns.get(id);
  }

  /** Follows a change of an entry (add, set, enable, disable, remove). */
  changed(row: MutableRow, verb: string): void {
    if (verb === 'add' && !row['start-time']) {
      // Added without a start: it starts now and first runs one interval later.
      const now = this.router.routerNow();
      row['start-date'] = this.router.formatDate(now);
      row['start-time'] = this.router.formatTime(now);
    }
    this.disarm(row['.id']);
    if (verb !== 'remove' && this.running) this.arm(row, false);
  }

  private disarm(id: string): void {
    this.router.cancelTimer(this.timers.get(id));
    this.timers.delete(id);
    this.nextRuns.delete(id);
  }

  private arm(row: MutableRow, booting: boolean): void {
    if (row.disabled === 'true') return;
    const interval = parseDuration(row.interval ?? '0s') ?? 0;
    const now = this.router.routerNow();
    let due: number | undefined;
    if (row['start-time'] === 'startup') {
      if (!booting) {
        if (interval > 0) due = now + interval;
      } else due = now + STARTUP_DELAY;
    } else {
      const start = this.startOf(row);
      if (start === undefined) due = interval > 0 ? now + interval : undefined;
      else if (start > now) due = start;
      else if (interval > 0) due = start + Math.ceil((now - start + 1) / interval) * interval;
    }
    if (due === undefined) return;
    this.schedule(row['.id'], due, interval);
  }

  private startOf(row: MutableRow): number | undefined {
    const day = parseDate(row['start-date'] ?? '');
    const time = parseDuration(row['start-time'] ?? '');
    if (day === undefined || time === undefined) return undefined;
    return day + time - this.router.gmtOffsetMinutes * 60000;
  }

  private schedule(id: string, due: number, interval: number): void {
    this.nextRuns.set(id, due);
    const delay = Math.max(0, due - this.router.routerNow());
    const timer = this.router.after(delay, () => {
      this.timers.delete(id);
      const row = this.router.table('/system/scheduler').get(id);
      if (!row || row.disabled === 'true' || !this.running) return;
      if (interval > 0) {
        // The run due now, on the clock as it reads now (it may have been set since).
        const at = this.nextRuns.get(id) ?? due;
        const now = this.router.routerNow();
        const next = at + interval > now ? at + interval : at + Math.ceil((now - at + 1) / interval) * interval;
        this.schedule(id, next, interval);
      } else this.nextRuns.delete(id);
      void this.runEntry(row);
    });
    this.timers.set(id, timer);
  }

  private async runEntry(row: MutableRow): Promise<void> {
    row['run-count'] = String((Number(row['run-count']) || 0) + 1);
    const source = row['on-event'] ?? '';
    const script = this.router.rows('/system/script').find((s) => s.name === source.trim());
    const caller: Caller = {
      user: row.owner || 'admin',
      group: 'full',
      address: '',
      via: 'scheduler',
      policies: new Set((row.policy ?? '').split(',').filter(Boolean)),
    };
    try {
      if (script) await runNamedScript(this.router, script, caller, `scheduler (${row.name})`);
      else await runSource(this.router, source, caller, `scheduler (${row.name})`);
    } catch (e) {
      // The interpreter has logged the error itself; the scheduler adds its own line.
      void e;
      this.router.addLog('script,error', `executing script from scheduler (${row.name}) failed, please check it manually`);
    }
  }
}

export async function runNamedScript(router: LabRouter, script: MutableRow, caller: Caller, origin: string): Promise<void> {
  script['run-count'] = String((Number(script['run-count']) || 0) + 1);
  script['last-started'] = String(router.routerNow());
  await runSource(router, script.source ?? '', caller, origin);
}

export async function runSource(router: LabRouter, source: string, caller: Caller, origin: string): Promise<void> {
  if (!router.scriptEngine) throw new Error('no script interpreter');
  await router.scriptEngine(router, source, caller, origin);
}
