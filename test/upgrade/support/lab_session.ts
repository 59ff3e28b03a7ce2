// Lab routers for the upgrade tests: a lab on an accelerated clock, the
// Node platform routed to it, and a connect function like the screens'
// that opens a real logged-in session over TCP and remembers it, so a
// test can check that every session was closed.
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../../../lab/lab';
import type { FaultRule } from '../../../lab/model/faults';
import type { LabRouter } from '../../../lab/engine/lab_router';
import type { Board, RouterProfile } from '../../../lab/engine/profile';
import type { ReleaseCatalogue } from '../../../lab/model/releases';
import { scenario } from '../../../lab/scenarios';
import { installNodePlatform } from '../../../src/platform/node';
import { resetPlatform } from '../../../src/platform/index';
import { RouterTarget } from '../../../src/routeros/api_client';
import { RosRouter, type RouterTimings } from '../../../src/routeros/router';

/**
 * The façade's own waits run on real time: shrunk so that polls follow the
 * accelerated lab, with silences still long enough for a busy lab router.
 */
export const FAST_ROUTER: Partial<RouterTimings> = {
  connect: 2_000,
  login: 2_000,
  command: 2_000,
  checkCommand: 2_000,
  checkDeadline: 2_000,
  poll: 2,
  downloadSilence: 2_000,
  downloadDeadline: 5_000,
  ping: 2_000,
  reboot: 200,
  firmware: 2_000,
  backup: 2_000,
};

export interface LabSession {
  readonly lab: LabHandle;
  readonly clock: LabClock;
  /** Every session opened through `connect`, in order. */
  readonly opened: RosRouter[];
  connect: () => Promise<RosRouter>;
  /** Sessions that were not closed by their owner. */
  openSessions(): RosRouter[];
  close(): Promise<void>;
}

export async function labSession(
  scenario: string | LabScenarioRequest,
  options: { scale?: number; clock?: LabClock; releases?: ReleaseCatalogue; router?: Partial<RouterTimings> } = {},
): Promise<LabSession> {
  const clock = options.clock ?? LabClock.scaled(options.scale ?? 1000);
  const lab = await startLab({ scenarios: [scenario], clock, releases: options.releases });
  installNodePlatform({ route: lab.route });
  const request = typeof scenario === 'string' ? { scenario } : scenario;
  const sc = lab.scenarios[0];
  const address = request.address ?? lab.routers[0].address;
  const password = request.with?.users?.[0]?.password ?? sc.login.password;
  const target = new RouterTarget(address, 8728, sc.login.user, password);
  const opened: RosRouter[] = [];
  const timings = { ...FAST_ROUTER, ...options.router };
  return {
    lab,
    clock,
    opened,
    connect: async () => {
      const router = await RosRouter.connect(target, { timings });
      opened.push(router);
      return router;
    },
    openSessions: () => opened.filter((r) => !r.client.isClosed),
    close: async () => {
      for (const r of opened) r.close();
      await lab.close();
      clock.dispose();
      resetPlatform();
    },
  };
}

/**
 * Moves a manual lab clock on, a tenth of a second at a time, until `work`
 * has ended (or ten thousand lab seconds went by), and gives its outcome.
 */
export async function driven<T>(clock: LabClock, work: Promise<T>): Promise<T> {
  let ended = false;
  void work.finally(() => (ended = true)).catch(() => undefined);
  for (let i = 0; i < 100_000 && !ended; i++) await clock.advance(100);
  return work;
}

/** A scenario with parts of its board changed. */
export function withBoard(name: string, board: Partial<Board>, more: Partial<RouterProfile> = {}): LabScenarioRequest {
  return { scenario: name, with: { board: { ...scenario(name).profile().board, ...board }, ...more } };
}

/** A scenario whose setup does a little more after its own. */
export function withSetup(
  request: string | LabScenarioRequest,
  extra: (router: LabRouter) => void,
): LabScenarioRequest {
  const req = typeof request === 'string' ? { scenario: request } : request;
  const own = req.with?.setup ?? scenario(req.scenario).profile().setup;
  return {
    ...req,
    with: {
      ...req.with,
      setup: (router) => {
        own?.(router);
        extra(router);
      },
    },
  };
}

/**
 * How many times a command reached the router from now on, up to `most`:
 * a zero-length delay rule is used up once per matching command. The
 * returned function reads the count once (it uses the rule up).
 */
export function countCommands(router: LabRouter, command: string, most = 10): () => number {
  const rule: FaultRule = { kind: 'delay', ms: 0, command, times: most };
  router.faults.add(rule);
  return () => {
    let left = 0;
    while (router.faults.take('delay', (r) => r === rule)) left++;
    return most - left;
  };
}
