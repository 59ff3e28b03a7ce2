// Getting back in after a change that may have cut this phone off its
// router: a brand-new session must answer before anything is believed, and
// after a cut the phone keeps trying for as long as the rescue scheduler
// may take to undo the change, plus a few attempts that time out.
import { TimeoutError } from '../platform/index';
import { isConnectionBreak } from '../routeros/connection_break';
import type { RosRouter } from '../routeros/router';
import { UpgradeError } from '../routeros/friendly_error';
import type { Clock } from './clock';

/** Milliseconds. */
export interface RescueTimings {
  /** Interval of the rescue scheduler. */
  readonly deadManDelay: number;
  /** Pause between two reconnection attempts. */
  readonly reconnectPause: number;
  /** Limit of each "/system/identity" probe. */
  readonly probeTimeout: number;
}

/** When a wait for a rescue due at `firesAt` gives up: it has fired, and three attempts more have each timed out. */
export function afterRescue(firesAt: number, t: Omit<RescueTimings, 'deadManDelay'>): number {
  return firesAt + 3 * t.probeTimeout + 3 * t.reconnectPause;
}

/** When a reconnection gives up: the rescue placed now has fired, and three attempts more have each timed out. */
export function reconnectDeadline(now: number, t: RescueTimings): number {
  return afterRescue(now + t.deadManDelay, t);
}

/** Resolves with the value, or rejects with a time-out after `ms` of the clock's time. */
export function within<T>(clock: Clock, work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    void clock.sleep(ms).then(() => {
      if (settled) return;
      settled = true;
      reject(new TimeoutError(`pas de connexion en ${Math.round(ms / 1000)} s`));
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        reject(error);
      },
    );
  });
}

export interface SessionOpening {
  /** Opens a new logged-in session on every call. */
  readonly connect: () => Promise<RosRouter>;
  readonly probeTimeout: number;
  /** Bounds the opening by `probeTimeout` of this clock too; absent, the connection's own limits hold. */
  readonly openBy?: Clock;
}

/**
 * A brand-new session that answered "/system/identity". On failure
 * whatever was opened is closed, also a connection that only arrives after
 * the time-out (as soon as it does), and the failure is thrown.
 */
export async function answeringSession({ connect, probeTimeout, openBy }: SessionOpening): Promise<RosRouter> {
  const pending = connect();
  let router: RosRouter | undefined;
  try {
    router = openBy === undefined ? await pending : await within(openBy, pending, probeTimeout);
    await router.list('/system/identity', undefined, [], probeTimeout);
    return router;
  } catch (error) {
    if (router === undefined) pending.then((late) => late.close(), () => undefined);
    try {
      router?.close();
    } catch {
      // Closing a session that did not answer never matters more than why.
    }
    throw error;
  }
}

export interface Reconnection extends SessionOpening {
  readonly clock: Clock;
  /** The clock time after which a cut attempt ends the wait. */
  readonly deadline: number;
  readonly pause: number;
  /** The failure said once the deadline has passed. */
  readonly gaveUp: string;
  /** Told of every attempt the connection cut. */
  readonly onBreak?: (error: unknown) => void;
}

/** Sessions tried one after the other until one answers; anything but a cut connection is thrown at once. */
export async function reconnect(r: Reconnection): Promise<RosRouter> {
  for (;;) {
    try {
      return await answeringSession(r);
    } catch (error) {
      if (!isConnectionBreak(error)) throw error;
      r.onBreak?.(error);
      if (r.clock.now() >= r.deadline) throw new UpgradeError(r.gaveUp);
      await r.clock.sleep(r.pause);
    }
  }
}
