// Every API sentence a router received, in order, so that a test can see
// what a client really sent: three /tool/fetch started, three /cancel.
import type { LabRouter } from '../../engine/lab_router';

export interface LoggedCommand {
  /** Lab time of arrival. */
  readonly at: number;
  /** Which API connection sent it (1, 2, … per router). */
  readonly connection: number;
  readonly command: string;
  readonly tag: string | undefined;
  readonly params: Readonly<Record<string, string>>;
}

/** Kept per router; the oldest go first past this many. */
const KEPT = 20_000;

const logs = new WeakMap<LabRouter, LoggedCommand[]>();
const connections = new WeakMap<LabRouter, number>();

export function commandLog(router: LabRouter): readonly LoggedCommand[] {
  return logs.get(router) ?? [];
}

/** A number for a new API connection to this router. */
export function newConnection(router: LabRouter): number {
  const n = (connections.get(router) ?? 0) + 1;
  connections.set(router, n);
  return n;
}

export function logCommand(router: LabRouter, entry: Omit<LoggedCommand, 'at'>): void {
  let log = logs.get(router);
  if (!log) {
    log = [];
    logs.set(router, log);
  }
  // A password is not kept, even in the lab.
  const params = entry.command === '/login' && 'password' in entry.params ? { ...entry.params, password: '…' } : entry.params;
  log.push(Object.freeze({ ...entry, params: Object.freeze({ ...params }), at: router.clock.now() }));
  if (log.length > KEPT) log.splice(0, log.length - KEPT);
}
