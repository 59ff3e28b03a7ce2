// Lab routers for the hotspot runner on a manual lab clock. Lab time moves
// only while the runner waits on it (a pause, a poll), jumping to the next
// timer due, so a rescue scheduler fires at its own 120 s of lab time and
// never because a test happened to be slow.
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../../../lab/lab';
import { flushIo } from '../../../lab/model/clock';
import { installNodePlatform } from '../../../src/platform/node';
import { resetPlatform } from '../../../src/platform/index';
import { RouterTarget } from '../../../src/routeros/api_client';
import { RosRouter, type RouterTimings } from '../../../src/routeros/router';
import type { Clock } from '../../../src/runner/clock';
import { HotspotRunner, type HotspotTimings } from '../../../src/hotspot/hotspot_runner';

const ROUTER: Partial<RouterTimings> = { connect: 2_000, login: 2_000, command: 3_000, backup: 3_000 };

/** Short real-time probes; the lab-time waits keep their real lengths. */
export const TEST_TIMINGS: Partial<HotspotTimings> = { probeTimeout: 2_000 };

export interface HotspotLab {
  readonly lab: LabHandle;
  readonly clock: LabClock;
  readonly target: RouterTarget;
  readonly opened: RosRouter[];
  connect(): Promise<RosRouter>;
  runner(timings?: Partial<HotspotTimings>): HotspotRunner;
  /** Runs `work`, moving lab time on whenever the runner sleeps on it; `onTick` looks at the lab between moves. */
  drive<T>(work: Promise<T>, onTick?: () => void): Promise<T>;
  close(): Promise<void>;
}

export async function hotspotLab(request: string | LabScenarioRequest): Promise<HotspotLab> {
  const clock = LabClock.manual();
  const lab = await startLab({ scenarios: [request], clock });
  installNodePlatform({ route: lab.route });
  const sc = lab.scenarios[0];
  const req = typeof request === 'string' ? { scenario: request } : request;
  const password = req.with?.users?.[0]?.password ?? sc.login.password;
  const target = new RouterTarget(lab.routers[0].address, 8728, sc.login.user, password);
  const opened: RosRouter[] = [];
  let sleeping = 0;
  const runnerClock: Clock = {
    now: () => clock.now(),
    sleep: async (ms) => {
      sleeping += 1;
      try {
        await clock.sleep(ms);
      } finally {
        sleeping -= 1;
      }
    },
  };
  const connect = async () => {
    const router = await RosRouter.connect(target, { timings: ROUTER });
    opened.push(router);
    return router;
  };
  return {
    lab,
    clock,
    target,
    opened,
    connect,
    runner: (timings = TEST_TIMINGS) => new HotspotRunner(connect, timings, runnerClock),
    async drive<T>(work: Promise<T>, onTick?: () => void): Promise<T> {
      let settled = false;
      void work.then(
        () => (settled = true),
        () => (settled = true),
      );
      while (!settled) {
        await flushIo();
        onTick?.();
        if (settled) break;
        const due = clock.nextDue();
        if (sleeping > 0 && due !== undefined) await clock.advance(Math.max(0, due - clock.now()));
        else await new Promise((resolve) => setTimeout(resolve, 2));
      }
      return work;
    },
    async close() {
      for (const r of opened) r.close();
      await lab.close();
      clock.dispose();
      resetPlatform();
    },
  };
}
