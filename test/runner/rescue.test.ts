// The rescue under a risky change, written over TCP as the runners write
// it, across a power cut: whether the board keeps its clock or boots on
// 1970 (no battery, no NTP to set the time), the rescue still runs after
// the boot, undoes what it guards and removes both its entries.
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { placeRescue } from '../../src/runner/rescue';
import { RESCUE_COMMENT, RESCUE_NAME, accessDeadManScript } from '../../src/security/security_runner';
import { FAST_ROUTER } from '../upgrade/support/lab_session';

let lab: LabHandle;
let clock: LabClock;
let router: RosRouter | undefined;

afterEach(async () => {
  router?.close();
  await lab?.close();
  clock?.dispose();
  resetPlatform();
});

const RANGES = '10.0.0.0/8,172.16.0.0/12,192.168.0.0/16';

test.each([
  ['its clock running on', false],
  ['a board without a battery, whose clock reads 1970 after the boot', true],
])('a power cut while the rescue stands, %s: it runs after the boot and reopens what it guards', async (_name, clockLost) => {
  clock = LabClock.manual();
  lab = await startLab({ scenarios: ['open-7'], clock });
  installNodePlatform({ route: lab.route });
  const r = lab.router();
  expect(r.settings('/system/ntp/client').enabled).not.toBe('true');
  const login = lab.scenarios[0].login;
  router = await RosRouter.connect(new RouterTarget(r.address, 8728, login.user, login.password), { timings: FAST_ROUTER });
  await placeRescue(router, { name: RESCUE_NAME, comment: RESCUE_COMMENT }, accessDeadManScript(['api'], 'address', false), 120_000);
  await router.set('/ip/service', 'api', { address: RANGES });
  router.close();
  router = undefined;

  await clock.advance(60_000);
  r.powerCycle(30_000, { clockLost });
  await clock.advance(30_000 + 121_000);
  expect(r.state).toBe('up');
  expect(r.rows('/ip/service').find((s) => s.name === 'api')?.address).toBe('');
  expect(r.rows('/system/scheduler').filter((s) => (s.name ?? '').startsWith(RESCUE_NAME))).toEqual([]);
});
