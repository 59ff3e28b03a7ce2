// The lab router as the readiness check meets it, over the API on a manual
// lab clock: NTP that sets a wrong clock a little after it is switched on
// (and again after a reboot), WireGuard handshakes that stop when the
// service stops answering, and the enrolled router's service objects.
import { LabClock } from '../../lab/model/clock';
import { startLab, type LabHandle, type LabScenarioRequest } from '../../lab/lab';
import { NTP_SYNC_DELAY } from '../../lab/menus/hooks/ntp';
import { HANDSHAKE_TICK, REKEY_AFTER, setPeerAnswering } from '../../lab/menus/hooks/wireguard';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { parseUptime, routerTime } from '../../src/health/health';

/**
 * Months count from zero, so this is 10 June 2026, 09:30 UTC. Being far from 1970, it lets the
 * tests recognise a forgotten clock by a simple comparison with 1971.
 */
const START = Date.UTC(2026, 5, 10, 9, 30, 0);

let lab: LabHandle | undefined;
let router: RosRouter | undefined;

// The client closes before the lab it talks to. Both may be undefined when `on` failed part way,
// hence the optional calls, and both are cleared so that the next cleanup cannot close them a
// second time.
afterEach(async () => {
  router?.close();
  await lab?.close();
  resetPlatform();
  lab = undefined;
  router = undefined;
});

/**
 * The order matters: the platform needs the route of a started lab, and the connection needs the
 * platform. Lab and router also go into the module variables, so cleanup reaches them even if the
 * test fails later. The password must be the one the scenario expects.
 */
async function on(request: LabScenarioRequest, password: string): Promise<{ lab: LabHandle; api: RosRouter; clock: LabClock }> {
  const clock = LabClock.manual({ start: START });
  lab = await startLab({ scenarios: [request], clock });
  installNodePlatform({ route: lab.route });
  router = await RosRouter.connect(RouterTarget.parse(lab.routers[0]!.address, 'admin', password));
  return { lab, api: router, clock };
}

/**
 * Gives the router's own idea of the time in epoch milliseconds, directly comparable with
 * `clock.now()`. An unreadable clock row makes the test throw instead of comparing nonsense.
 */
const shownTime = async (api: RosRouter) => routerTime((await api.list('/system/clock'))[0]!)!.getTime();
const ntpStatus = async (api: RosRouter) => (await api.list('/system/ntp/client'))[0]!['status'];

describe('NTP on the lab clock', () => {
  test('switched on, it sets a clock ten minutes ahead after a delay, reporting "waiting" until then', async () => {
    const { lab: l, api, clock } = await on({ scenario: 'enrolled-7' }, 'Kovana-Site-042');
    await api.command('/system/ntp/client/set', { enabled: 'no' });
    // The error is planted while NTP is stopped, so no correction is under way: the router now
    // reads 600,000 ms ahead of the lab clock.
    l.router().clockOffset = 10 * 60_000;
    expect(await ntpStatus(api)).toBe('stopped');

    await api.command('/system/ntp/client/set', { enabled: 'yes' });
    expect(await ntpStatus(api)).toBe('waiting');
    // Stops one second short of the sync. The router must still be at least nine minutes ahead, a
    // minute of slack on the planted ten; the next second brings the correction.
    await clock.advance(NTP_SYNC_DELAY - 1000);
    expect((await shownTime(api)) - clock.now()).toBeGreaterThanOrEqual(9 * 60_000);
    await clock.advance(1000);
    expect(Math.abs((await shownTime(api)) - clock.now())).toBeLessThan(1000);
    expect(await ntpStatus(api)).toBe('synchronized');
  });

  test('without internet it keeps waiting; a board without a clock battery forgets the time at reboot and NTP sets it again', async () => {
    const { lab: l, api, clock } = await on({ scenario: 'enrolled-7', with: { clockSynced: false } }, 'Kovana-Site-042');
    const r = l.router();
    // Cut before the manual clock is advanced, so no sync can come first. Waiting longer than the
    // normal delay then shows that the missing internet holds NTP back.
    r.internet = 'off';
    await clock.advance(NTP_SYNC_DELAY + 1000);
    expect(await shownTime(api)).toBeLessThan(Date.UTC(1971, 0, 1));
    r.internet = 'on';
    await api.command('/system/ntp/client/set', { servers: '0.pool.ntp.org' });
    await clock.advance(NTP_SYNC_DELAY + 1000);
    expect(Math.abs((await shownTime(api)) - clock.now())).toBeLessThan(1000);

    // The reboot ends this session anyway, so it is closed first and a new one is opened once the
    // router is back.
    api.close();
    r.reboot();
    // Down one second after the command, back after its boot time; NTP has not answered yet.
    await clock.advance(1000 + (r.profile.bootTime ?? 30_000) + 2000);
    // Kept in the module variable so that cleanup closes this second session rather than the one
    // already closed.
    router = await RosRouter.connect(RouterTarget.parse(r.address, 'admin', 'Kovana-Site-042'));
    expect(await shownTime(router)).toBeLessThan(Date.UTC(1971, 0, 1));
    await clock.advance(NTP_SYNC_DELAY + 1000);
    expect(Math.abs((await shownTime(router)) - clock.now())).toBeLessThan(1000);
  });
});

describe('WireGuard handshakes', () => {
  // Age of the first peer's last handshake in milliseconds: 72 seconds reads as 72,000.
  const handshake = async (api: RosRouter) => parseUptime((await api.list('/interface/wireguard/peers'))[0]!['last-handshake']);

  test('stay under two minutes while the service answers, and age once it stops', async () => {
    const { lab: l, api, clock } = await on({ scenario: 'enrolled-7' }, 'Kovana-Site-042');
    expect(await handshake(api)).toBe(72_000);
    // Five steps of 50 s make 250 s. Without renewal the age would reach 72 + 250 = 322 s, so
    // checking after each step catches a handshake that is missed. The bound allows one tick
    // beyond the rekey age.
    for (let i = 0; i < 5; i++) {
      await clock.advance(50_000);
      expect(await handshake(api)).toBeLessThanOrEqual(REKEY_AFTER + HANDSHAKE_TICK);
    }
    // Ten silent minutes must leave an age above eight, and a single tick is enough to recover
    // once the peer answers again.
    setPeerAnswering(l.router(), 'wg.zelvar.net', false);
    await clock.advance(10 * 60_000);
    expect(await handshake(api)).toBeGreaterThan(8 * 60_000);
    setPeerAnswering(l.router(), 'wg.zelvar.net', true);
    await clock.advance(HANDSHAKE_TICK);
    expect(await handshake(api)).toBeLessThanOrEqual(HANDSHAKE_TICK);
  });

  test('a disabled tunnel or a router without internet handshakes no more', async () => {
    const { lab: l, api, clock } = await on({ scenario: 'enrolled-7' }, 'Kovana-Site-042');
    // The age starts at 72 s, so six minutes without a handshake give about 7 min 12 s, above the
    // six checked.
    await api.set('/interface/wireguard', 'zelvar-wg', { disabled: 'yes' });
    await clock.advance(6 * 60_000);
    expect(await handshake(api)).toBeGreaterThan(6 * 60_000);
    await api.set('/interface/wireguard', 'zelvar-wg', { disabled: 'no' });
    // Internet goes off before the clock moves again, so enabling the tunnel gives no chance for a
    // handshake. The age keeps growing through both phases: 6 + 3 minutes plus the first 72 s.
    l.router().internet = 'off';
    await clock.advance(3 * 60_000);
    expect(await handshake(api)).toBeGreaterThan(9 * 60_000);
  });
});

describe('the enrolled router', () => {
  test("carries the service's account, group, scripts and scheduler, and its sweeper records its sweeps", async () => {
    const { api, clock } = await on({ scenario: 'enrolled-7' }, 'Kovana-Site-042');
    expect((await api.list('/user', ['name', 'group'], ['name=zelvar-svc']))).toEqual([{ name: 'zelvar-svc', group: 'zelvar-svc' }]);
    const group = (await api.list('/user/group', ['policy'], ['name=zelvar-svc']))[0]!['policy']!.split(',');
    // Other policies may be present; only the absence of one of these six fails the test.
    expect(group).toEqual(expect.arrayContaining(['read', 'write', 'test', 'api', 'rest-api', 'reboot']));
    expect((await api.list('/system/script', ['name'])).map((s) => s['name'])).toEqual(['zelvar-marquer', 'zelvar-balayer', 'zelvar-bail']);
    expect((await api.list('/interface/wireguard/peers', ['allowed-address']))[0]).toEqual({ 'allowed-address': '10.66.0.1/32' });
    // The sweeper keeps its mark as `hwm=` and digits in its own script comment. Without that text
    // the match is null and the test throws.
    const hwm = async () => Number(/hwm=(\d+)/.exec((await api.list('/system/script', ['comment'], ['name=zelvar-balayer']))[0]!['comment']!)![1]);
    const first = await hwm();
    // Only the difference is checked, so the starting mark does not matter: five minutes must move
    // it by exactly 300, one per second.
    await clock.advance(5 * 60_000);
    expect((await hwm()) - first).toBe(300);
  });
});
