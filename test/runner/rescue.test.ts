// The rescue under a risky change, written over TCP as the runners write
// it, across a power cut: whether the board keeps its clock or boots on
// 1970 (no battery, no NTP to set the time), the rescue still runs after
// the boot, undoes what it guards and removes both its entries; and its
// removal goes at once, entries both or none.
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { placeRescue, removeRescue } from '../../src/runner/rescue';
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

async function guarded(): Promise<RosRouter> {
  clock = LabClock.manual();
  lab = await startLab({ scenarios: ['open-7'], clock });
  installNodePlatform({ route: lab.route });
  const r = lab.router();
  const login = lab.scenarios[0].login;
  const session = await RosRouter.connect(new RouterTarget(r.address, 8728, login.user, login.password), { timings: FAST_ROUTER });
  await placeRescue(session, { name: RESCUE_NAME, comment: RESCUE_COMMENT }, accessDeadManScript(['api'], 'address', false), 120_000);
  await session.set('/ip/service', 'api', { address: RANGES });
  return session;
}

const entries = () => lab.router().rows('/system/scheduler').map((s) => s.name).filter((name) => name.startsWith(RESCUE_NAME));

test.each([
  ['lost before the router acted', 'drop-on', [RESCUE_NAME, `${RESCUE_NAME}-demarrage`]],
  ['carried out, its answer lost', 'drop-after-run', []],
] as const)('its removal cut, %s: both entries stay or both go, never one alone', async (_name, kind, left) => {
  router = await guarded();
  lab.router().faults.add({ kind, command: '/system/scheduler/remove' });
  await expect(removeRescue(router, RESCUE_NAME)).rejects.toThrow();
  expect(entries()).toEqual(left);
  // Left, it fires within its interval and takes both with it.
  await clock.advance(121_000);
  expect(entries()).toEqual([]);
});

test.each([
  ['its clock running on', false],
  ['a board without a battery, whose clock reads 1970 after the boot', true],
])('a power cut while the rescue stands, %s: it runs after the boot and reopens what it guards', async (_name, clockLost) => {
  router = await guarded();
  const r = lab.router();
  expect(r.settings('/system/ntp/client').enabled).not.toBe('true');
  router.close();
  router = undefined;

  await clock.advance(60_000);
  r.powerCycle(30_000, { clockLost });
  await clock.advance(30_000 + 121_000);
  expect(r.state).toBe('up');
  expect(r.rows('/ip/service').find((s) => s.name === 'api')?.address).toBe('');
  expect(entries()).toEqual([]);
});
