// Lab routers for the enrolment runner, in real time with short waits: the
// web probe runs over the lab's TCP routes as the phone's own connection.
import { startLab, type LabHandle, type LabScenarioRequest } from '../../../lab/lab';
import type { LabRouter } from '../../../lab/engine/lab_router';
import { installNodePlatform, type NodeRoute } from '../../../src/platform/node';
import { resetPlatform } from '../../../src/platform/index';
import { RouterTarget } from '../../../src/routeros/api_client';
import { RosRouter, type RouterTimings } from '../../../src/routeros/router';
import { EnrolRunner, type EnrolTimings } from '../../../src/enrol/enrol_runner';
import { ENROL_BINDING_COMMENT } from '../../../src/enrol/enrol_plan';

const ROUTER: Partial<RouterTimings> = { connect: 1_500, login: 2_000, command: 3_000 };
export const TEST_TIMINGS: Partial<EnrolTimings> = { probeTimeout: 800, retryPause: 50, checkLimit: 1_500 };

export interface EnrolLab {
  readonly lab: LabHandle;
  readonly router: LabRouter;
  readonly target: RouterTarget;
  connect(): Promise<RosRouter>;
  runner(timings?: Partial<EnrolTimings>, connect?: () => Promise<RosRouter>, host?: string): EnrolRunner;
  close(): Promise<void>;
}

export async function enrolLab(
  request: string | LabScenarioRequest,
  route?: (lab: LabHandle) => (host: string, port: number) => NodeRoute | undefined,
): Promise<EnrolLab> {
  const lab = await startLab({ scenarios: [request] });
  installNodePlatform({ route: route?.(lab) ?? lab.route });
  const sc = lab.scenarios[0];
  const target = new RouterTarget(lab.routers[0].address, 8728, sc.login.user, sc.login.password);
  const opened: RosRouter[] = [];
  const connect = async () => {
    const r = await RosRouter.connect(target, { timings: ROUTER });
    opened.push(r);
    return r;
  };
  return {
    lab,
    router: lab.routers[0],
    target,
    connect,
    runner: (timings = TEST_TIMINGS, c = connect, host = target.host) => new EnrolRunner(c, host, timings),
    async close() {
      for (const r of opened) r.close();
      await lab.close();
      resetPlatform();
    },
  };
}

/** The phone has entered a hotspot code: its /ip/hotspot/active row. */
export function loggedIn(r: LabRouter): void {
  const phone = r.phone;
  r.seed('/ip/hotspot/active', [
    { server: 'hotspot1', user: 'client1', address: phone.address, 'mac-address': phone.mac ?? '', 'login-by': 'http-chap', uptime: '3m', 'idle-time': '0s' },
  ]);
}

/** What the Kovana service leaves on a router it enrolled (enough for the plan). */
export function enrolled(r: LabRouter): void {
  r.seed('/interface/wireguard', [{ name: 'zelvar-wg', 'listen-port': '13231', 'public-key': 'a2V5', comment: 'zelvar: tunnel' }]);
}

/** Enrolled, with the phone still exempted by this application's binding. */
export function enrolledWithBypass(r: LabRouter): void {
  enrolled(r);
  r.seed('/ip/hotspot/ip-binding', [{ 'mac-address': r.phone.mac ?? '', type: 'bypassed', server: 'all', comment: ENROL_BINDING_COMMENT }]);
}
