// Lab routers for the capture tests: a router and its twin each on a
// manual clock of their own, moved only by the commands' own waits (a
// ping's echoes, a big table's walk), so that both live the same lab time
// whatever the machine's load, and a scheduler that ticks on one ticks at
// the same moment on the other.
import { flushIo, LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle, type LabOptions } from '../../lab/lab';
import type { ClientIdentity } from '../../lab/engine/profile';
import { captureRouter } from '../../src/capture/capture';
import { captureToJson, parseCapture, type Capture } from '../../src/capture/capture_file';
import { resetPlatform } from '../../src/platform/index';
import { installNodePlatform } from '../../src/platform/node';
import { RouterTarget } from '../../src/routeros/api_client';
import type { RouterTimings } from '../../src/routeros/router';
import { twinScenario, type Twin } from '../../lab/scenarios/twin';

/** The façade's waits in real time: a manual lab answers at once, a long silence is a fault. */
export const TIMINGS: Partial<RouterTimings> = { connect: 3_000, login: 3_000, command: 10_000, ping: 10_000 };

/** A manual clock whose commands' waits (`sleep`) are tracked, and a driver that moves it to the first of them. */
export class DrivenClock {
  readonly clock: LabClock;
  private readonly sleeping = new Map<number, number>();
  private next = 0;

  constructor(start?: number) {
    this.clock = LabClock.manual(start === undefined ? {} : { start });
    const sleep = this.clock.sleep.bind(this.clock);
    this.clock.sleep = (ms: number, signal?: AbortSignal) => {
      const key = this.next++;
      this.sleeping.set(key, this.clock.now() + ms);
      return sleep(ms, signal).finally(() => this.sleeping.delete(key));
    };
  }

  /** Runs `work`, moving lab time to the end of the first wait whenever a command waits on it. */
  async drive<T>(work: () => Promise<T>): Promise<T> {
    let ended = false;
    const running = work().finally(() => (ended = true));
    // Its failure is the caller's, once returned; meanwhile it is not an unhandled one.
    running.catch(() => undefined);
    while (!ended) {
      await flushIo();
      if (ended) break;
      // Nothing waits on lab time: real I/O is under way.
      if (this.sleeping.size === 0) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      let due = Infinity;
      for (const d of this.sleeping.values()) due = Math.min(due, d);
      await this.clock.advance(Math.max(0, due - this.clock.now()));
    }
    return running;
  }
}

export interface Vantage {
  /** Where the capture and the readers stand: the scenario's phone unless said. */
  client?: ClientIdentity;
  /** The API is off on this router: switched on first, as the app does over the web. */
  enableApi?: boolean;
}

/** Routers the phone cannot read as they stand are read as a technician would. */
export const VANTAGE: Readonly<Record<string, Vantage>> = {
  // The API is off: switched on first, as the app does over the web page.
  'rest-only-7': { enableApi: true },
  'api-off-6.48.6': { enableApi: true },
  // The hotspot catches the phone: a laptop on the WAN side reads it.
  'hotspot-portal-7': { client: { address: '10.0.0.50', mac: '3C:52:82:11:22:33' } },
};

export interface Original {
  readonly lab: LabHandle;
  readonly driven: DrivenClock;
  readonly target: RouterTarget;
  close(): Promise<void>;
}

export async function startOriginal(scenarios: LabOptions['scenarios'], login: { user: string; password: string }, vantage: Vantage = {}): Promise<Original> {
  const driven = new DrivenClock();
  const lab = await startLab({ scenarios, clock: driven.clock });
  const router = lab.routers[0]!;
  if (vantage.enableApi) {
    const api = router.rows('/ip/service').find((s) => s.name === 'api');
    if (api) api.disabled = 'false';
  }
  installNodePlatform({ route: vantage.client ? lab.client(vantage.client).route : lab.route });
  return {
    lab,
    driven,
    target: new RouterTarget(router.address, 8728, login.user, login.password),
    close: async () => {
      await lab.close();
      driven.clock.dispose();
      resetPlatform();
    },
  };
}

/** The capture as the file holds it (written and read back). */
export async function captureOf(router: { readonly driven: DrivenClock; readonly target: RouterTarget }): Promise<Capture> {
  const { driven, target } = router;
  const capture = await driven.drive(() => captureRouter(target, { toolkit: 'test', now: () => new Date(driven.clock.now()), timings: { read: 20_000 } }));
  return parseCapture(captureToJson(capture));
}

export interface RunningTwin {
  readonly lab: LabHandle;
  readonly driven: DrivenClock;
  readonly twin: Twin;
  close(): Promise<void>;
}

/** The twin on a clock of its own that starts where the capture ended. */
export async function startTwin(capture: Capture, at: number, password?: string): Promise<RunningTwin> {
  const driven = new DrivenClock(at);
  const twin = twinScenario(capture, { password });
  const lab = await startLab({ scenarios: [twin.scenario], clock: driven.clock });
  installNodePlatform({ route: lab.route });
  return {
    lab,
    driven,
    twin,
    close: async () => {
      await lab.close();
      driven.clock.dispose();
      resetPlatform();
    },
  };
}
