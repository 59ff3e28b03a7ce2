// A lab router for the site template on a manual lab clock: the runner
// waits on the lab clock, and `drive` moves lab time on until an operation
// ends, so radio restarts, reconnection pauses and the speed measurement
// pass at their real lab durations without real waiting.
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../../../lab/lab';
import type { LabRouter } from '../../../lab/engine/lab_router';
import { commandLog, type LoggedCommand } from '../../../lab/servers/api/command_log';
import { installNodePlatform } from '../../../src/platform/node';
import { resetPlatform } from '../../../src/platform/index';
import { RouterTarget } from '../../../src/routeros/api_client';
import { RosRouter } from '../../../src/routeros/router';
import { SiteRunner } from '../../../src/site/site_runner';

export interface SiteLab {
  readonly lab: LabHandle;
  readonly clock: LabClock;
  readonly router: LabRouter;
  readonly runner: SiteRunner;
  /** Every session the runner opened. */
  readonly opened: RosRouter[];
  /** Moves lab time on, 100 ms at a time, until `operation` has ended. */
  drive<T>(operation: Promise<T>): Promise<T>;
  commands(name: string): LoggedCommand[];
  /** The runner's log without its time of day. */
  texts(): string[];
  close(): Promise<void>;
}

export async function siteLab(request: string | LabScenarioRequest): Promise<SiteLab> {
  const clock = LabClock.manual();
  const lab = await startLab({ scenarios: [request], clock });
  installNodePlatform({ route: lab.route });
  const router = lab.routers[0]!;
  const login = lab.scenarios[0]!.login;
  const target = new RouterTarget(router.address, 8728, login.user, login.password);
  const opened: RosRouter[] = [];
  const connect = async () => {
    const session = await RosRouter.connect(target, { timings: { connect: 3_000, login: 3_000 } });
    opened.push(session);
    return session;
  };
  const runner = new SiteRunner(connect, {}, clock);
  return {
    lab,
    clock,
    router,
    runner,
    opened,
    async drive<T>(operation: Promise<T>): Promise<T> {
      let settled = false;
      void operation.then(
        () => (settled = true),
        () => (settled = true),
      );
      for (let i = 0; i < 20_000 && !settled; i++) await clock.advance(100);
      return operation;
    },
    commands: (name) => commandLog(router).filter((c) => c.command === name),
    texts: () => runner.log.map((line) => line.slice(10)),
    async close() {
      runner.dispose();
      for (const session of opened) session.close();
      await lab.close();
      resetPlatform();
    },
  };
}
