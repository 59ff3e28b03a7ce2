// Closing lab routers to the internet over TCP, on the lab's manual clock:
// the run on the open router, the rescue scheduler catching a phone that the
// restriction shuts out (with its session alive, or dropped too, so that
// only the rescue firing after 120 s of lab time brings it back), drops at
// every command of the risky step, retries, device-mode home.
import { LabClock, startLab, type LabHandle, type LabScenarioRequest } from '../../lab/lab';
import type { FaultRule } from '../../lab/model/faults';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { PRIVATE_RANGES } from '../../src/security/security_plan';
import {
  CUT_AT_EVERY_RESTRICTION,
  NO_ANSWER_SINCE_RESTRICTION,
  REOPENED,
  RESCUE_NAME,
  RESTARTED_DURING_RESTRICTION,
  SecurityRunner,
  WAITING_FOR_RESCUE,
  accessDeadManScript,
} from '../../src/security/security_runner';
import { FAST_ROUTER, countCommands, withSetup } from '../upgrade/support/lab_session';
import { scenario } from '../../lab/scenarios';
import { evaluateInput } from '../../lab/engine/packet_filter';

/**
 * The address the router sees once the phone arrives through a relay. It lies outside the three
 * private ranges, so a service limited to them refuses it.
 */
const OUTSIDE = '100.72.14.9';
/**
 * The exact text a restriction writes. The tests compare whole strings, so order and separators
 * count too.
 */
const RANGES = PRIVATE_RANGES.join(',');
/** The open router's run: somebody came in by Winbox from outside, so it stays open, and no firewall rule stops the internet there. */
const OPEN_7_DONE = 'Changements faits, mais Winbox reste ouvert à internet.';
const WINBOX_LEFT = 'Winbox reste ouvert à internet (« winbox » a servi depuis 196.47.128.9)';

let lab: LabHandle;
let clock: LabClock;
/**
 * Every router session opened through `start`, including the runner's reconnections. Tests use it
 * to show that a run leaves no session open.
 */
let opened: RosRouter[];

afterEach(async () => {
  // Sessions are closed before the lab they talk to, and the clock goes after the lab that uses
  // it. The optional forms cover a `start` that failed before everything was assigned.
  for (const r of opened ?? []) r.close();
  await lab?.close();
  clock?.dispose();
  resetPlatform();
});

async function start(request: string | LabScenarioRequest) {
  // The lab and the runner must share this one clock. With separate clocks, the runner's waits and
  // the router's scheduler would not advance together.
  clock = LabClock.manual();
  lab = await startLab({ scenarios: [request], clock });
  // The platform gets the lab's route before any connection is made, so that the client's
  // connections reach the lab's routers.
  installNodePlatform({ route: lab.route });
  const login = lab.scenarios[0].login;
  const target = new RouterTarget(lab.routers[0].address, 8728, login.user, login.password);
  opened = [];
  // The runner receives this function and not a ready session, since it has to log in afresh for
  // its check and after a drop. Each session it obtains is recorded on the way.
  const connect = async () => {
    const router = await RosRouter.connect(target, { timings: FAST_ROUTER });
    opened.push(router);
    return router;
  };
  const runner = new SecurityRunner(connect, target, {}, clock);
  return { runner, router: lab.router(), connect, target };
}

/** Lets lab time pass in small steps while `work` goes on. */
async function drive<T>(work: Promise<T>, step = 100): Promise<T> {
  // The work waits on lab time, which stands still unless somebody advances it, so awaiting it
  // directly would hang. The loop advances the clock until the promise settles.
  let settled = false;
  // The catch belongs to this side chain only and keeps a rejection from being reported as
  // unhandled. The caller still receives it from the final return.
  void work.finally(() => (settled = true)).catch(() => undefined);
  // The bound turns a run that never ends into a failed expectation. With the default step it
  // allows 20,000 times 100 ms, which is 2,000 s of lab time.
  for (let i = 0; i < 20_000 && !settled; i++) await clock.advance(step);
  expect(settled).toBe(true);
  return work;
}

const service = (router: LabHandle['routers'][number], name: string) => router.rows('/ip/service').find((s) => s.name === name)!;
/**
 * A service without the attribute reads as an empty string, the same as one open to all addresses.
 */
const addresses = (router: LabHandle['routers'][number], names: string[]) => names.map((n) => service(router, n).address ?? '');
/**
 * Matches the exact name, so it counts the entry due by the clock and not the one run at boot,
 * whose name is longer.
 */
const rescues = (router: LabHandle['routers'][number]) => router.rows('/system/scheduler').filter((s) => s.name === RESCUE_NAME);
const states = (runner: SecurityRunner) => runner.steps.map((s) => `${s.id}:${s.state}`);
const openSessions = () => opened.filter((r) => !r.client.isClosed);

describe('the open 7.x router', () => {
  test('the proposal, then a run that closes it and passes its own check', async () => {
    const { runner, router } = await start('open-7');
    await drive(runner.inspect());
    expect(runner.decision?.plan).toBeDefined();
    expect(states(runner)).toEqual(['backup:pending', 'services:pending', 'restrict:pending', 'dns:pending', 'tools:pending', 'neighbors:pending', 'check:pending']);
    // Remembered before the run, to show later that the two DNS rules were placed ahead of the
    // rule that used to be first.
    const firstStatic = router.rows('/ip/firewall/filter')[0]['.id'];

    // The run goes through all seven steps in the order shown above. Each step leaves a sentence
    // in its `detail`, and those are compared next in the same order.
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    // Winbox stays open to the whole internet: the run says so, and never "Routeur sécurisé.".
    expect(runner.status).toBe(OPEN_7_DONE);
    expect(runner.steps.map((s) => s.detail)).toEqual([
      'Fichier « avant-securite » gardé dans le routeur',
      'telnet, ftp, api-ssl : arrêtés',
      'Depuis internet, plus rien sauf Winbox',
      "Le hotspot garde son DNS, internet ne l'a plus",
      'test de débit et relais SOCKS : arrêtés',
      'Winbox par adresse MAC : réseau local seulement',
      WINBOX_LEFT,
    ]);

    expect(['telnet', 'ftp', 'api-ssl'].map((n) => service(router, n).disabled)).toEqual(['true', 'true', 'true']);
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual([RANGES, RANGES, RANGES]);
    // Somebody logged in with Winbox from outside: it stays open, as the warning said.
    expect(service(router, 'winbox').address).toBe('');
    expect(runner.log.some((l) => l.includes('« winbox » a servi depuis 196.47.128.9'))).toBe(true);

    const rules = router.rows('/ip/firewall/filter');
    // The third entry is a placeholder that accepts any array. What the third rule really is gets
    // checked by its id on the following line.
    expect(rules.slice(0, 3).map((r) => [r.protocol ?? '', r['dst-port'] ?? '', r['src-address-list'] ?? '', r.comment ?? ''])).toEqual([
      ['udp', '53', '!kovana-toolkit-prive', 'Kovana Toolkit: DNS ferme depuis internet'],
      ['tcp', '53', '!kovana-toolkit-prive', 'Kovana Toolkit: DNS ferme depuis internet'],
      expect.arrayContaining([]),
    ]);
    expect(rules[2]['.id']).toBe(firstStatic);
    const list = router.rows('/ip/firewall/address-list').filter((r) => r.list === 'kovana-toolkit-prive');
    // Each private range is present once, enabled and marked with our comment. The DNS rules match
    // sources outside this list, so a missing range would cut its clients off from the router's
    // DNS.
    expect(list.map((r) => [r.address, r.disabled, r.comment])).toEqual(PRIVATE_RANGES.map((a) => [a, 'false', 'Kovana Toolkit']));

    expect(router.settings('/tool/bandwidth-server').enabled).toBe('false');
    expect(router.settings('/ip/socks').enabled).toBe('false');
    expect(router.settings('/tool/mac-server')['allowed-interface-list']).toBe('LAN');
    expect(router.settings('/tool/mac-server/mac-winbox')['allowed-interface-list']).toBe('LAN');
    expect(router.settings('/ip/neighbor/discovery-settings')['discover-interface-list']).toBe('LAN');
    // Once the fresh connection has worked the rescue must be gone, otherwise it would clear the
    // restrictions two minutes after it was written.
    expect(rescues(router)).toEqual([]);
    expect(router.rows('/file').some((f) => f.name === 'avant-securite.backup')).toBe(true);
    expect(runner.log.some((l) => l.includes('connexion neuve refusée'))).toBe(false);
    expect(openSessions()).toEqual([]);

    // Read again, the router has nothing left the app closes; Winbox is still named open.
    await drive(runner.inspect());
    // Nothing left to change does not mean that everything is closed. `leftOpen` carries the
    // difference, and the check step of the next run still reports it.
    expect(runner.decision?.plan?.nothingToDo).toBe(true);
    expect(runner.decision?.plan?.leftOpen.map((d) => [d.name, d.reach])).toEqual([['winbox', 'open']]);
    await drive(runner.run());
    expect(runner.steps.find((st) => st.id === 'check')?.detail).toBe(WINBOX_LEFT);
    expect(runner.status).toBe(OPEN_7_DONE);
  });

  test('winbox, ssh, api and www are restricted where nobody came in from outside (7.24: "available-from")', async () => {
    const { runner, router } = await start('uptodate-7');
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    // The rows are read under `address` here as well, although this version names the attribute
    // differently in its commands.
    expect(['winbox', 'ssh', 'api', 'www'].map((n) => service(router, n)['address'])).toEqual([RANGES, RANGES, RANGES, RANGES]);
    expect(rescues(router)).toEqual([]);
    expect(runner.steps.find((st) => st.id === 'tools')?.detail).toBe('test de débit : arrêté');
  });

  test('only an entry of the list to put back: backup, dns and check run, nothing else', async () => {
    const { runner, router, connect } = await start('open-7');
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    const entry = router.rows('/ip/firewall/address-list').find((r) => r.list === 'kovana-toolkit-prive' && r.address === '172.16.0.0/12')!;
    // Takes away one of the three ranges that the first run wrote, leaving the rules and the rest
    // of the router closed. The only work left is in the dns step.
    router.table('/ip/firewall/address-list').remove(entry['.id']);

    // A new runner knows nothing of the first run, so what it skips follows from reading the
    // router and not from steps it remembers.
    const again = new SecurityRunner(connect, runner.target, {}, clock);
    await drive(again.run());
    expect(again.error).toBeUndefined();
    expect(states(again)).toEqual(['backup:done', 'services:skipped', 'restrict:skipped', 'dns:done', 'tools:skipped', 'neighbors:skipped', 'check:done']);
    expect(again.steps.find((st) => st.id === 'dns')?.detail).toBe('Réseau local remis dans la liste');
    // Still one rule for each protocol: completing the list must not write the rules a second
    // time.
    expect(router.rows('/ip/firewall/filter').filter((r) => (r.comment ?? '').startsWith('Kovana Toolkit: DNS'))).toHaveLength(2);
  });
});

describe('the phone shut out by the restriction', () => {
  test.each([
    { version: '7.15.3', dynamic: false },
    { version: '7.16.2', dynamic: true },
  ])('$version, session still open: the fresh connection is refused and the services reopen over the session', async ({ version }) => {
    const { runner, router } = await start({ scenario: 'open-7', with: { version } });
    // From the moment the rescue is written the router sees the phone at the outside address. The
    // rescue comes before the first restriction, so a new login is refused once the api is
    // limited, while the session already open keeps working.
    router.faults.add({ kind: 'phone-seen-from', address: OUTSIDE, from: '/system/scheduler/add' });
    await drive(runner.run());
    expect(runner.error).toBe(REOPENED);
    // The run stops at the failed restriction. The later steps stay pending, which leaves them for
    // a retry.
    expect(states(runner)).toEqual(['backup:done', 'services:done', 'restrict:failed', 'dns:pending', 'tools:pending', 'neighbors:pending', 'check:pending']);
    expect(addresses(router, ['www', 'ssh', 'api', 'winbox'])).toEqual(['', '', '', '']);
    // The runner reopened the services itself over the old session, so it also removes the rescue,
    // which has nothing left to undo.
    expect(rescues(router)).toEqual([]);
    expect(runner.log.some((l) => l.endsWith('connexion neuve refusée : réouverture des accès'))).toBe(true);
    expect(openSessions()).toEqual([]);
  });

  test.each([
    { version: '7.15.3', dynamic: false },
    { version: '7.16.2', dynamic: true },
  ])('$version, session dropped too: only the rescue firing after 120 s of lab time lets the phone back in', async ({ version, dynamic }) => {
    const { runner, router } = await start({ scenario: 'open-7', with: { version } });
    let addedAt = 0;
    const reopenedAt = new Map<string, number>();
    const restricted = new Set<string>();
    // Records the first time each service goes from limited to open. An empty address counts only
    // after the service was seen with the ranges, so services that were open from the start do not
    // enter the map.
    router.on('services', (row: Record<string, string>) => {
      if (row.address === RANGES) restricted.add(row.name);
      if (row.address === '' && restricted.has(row.name) && !reopenedAt.has(row.name)) reopenedAt.set(row.name, clock.now());
    });
    router.faults.add({ kind: 'phone-seen-from', address: OUTSIDE, from: '/system/scheduler/add' });
    // The reopening over the session reads the services a third time: the session drops there.
    router.faults.add({ kind: 'drop-on', command: '/ip/service/print', skip: 2 });
    // The lab time at which the rescue lands on the router.
    const changed = router.scheduler.changed.bind(router.scheduler);
    // Wraps the scheduler's notification to note the time and then passes the call on. Without
    // passing it on, the scheduler would not learn of the rescue and it would not fire.
    router.scheduler.changed = (row, verb) => {
      if (verb === 'add' && row.name === RESCUE_NAME) addedAt = clock.now();
      changed(row, verb);
    };
    const started = clock.now();
    await drive(runner.run());

    expect(runner.error).toBe(REOPENED);
    const script = accessDeadManScript(['www', 'ssh', 'api'], 'address', dynamic);
    // Confirms that the flag in the table really changes the script: the filter appears for 7.16.2
    // and not for 7.15.3.
    expect(script.includes('dynamic=no')).toBe(dynamic);
    // The rescue reopened exactly the restricted services, 120 s after it was written, and removed itself.
    expect([...reopenedAt.keys()].sort()).toEqual(['api', 'ssh', 'www']);
    // The variable starts at 0, so this fails if the rescue was never written and keeps the
    // differences below meaningful.
    expect(addedAt).toBeGreaterThan(0);
    // The scheduler keeps its start to the second, as RouterOS does: it fires within the second before 120 s.
    for (const at of reopenedAt.values()) {
      // For example, a rescue added at 10.4 s keeps a start of 10 s and fires at 130 s, which is
      // 119.6 s after it was added.
      expect(at - addedAt).toBeGreaterThan(119_000);
      expect(at - addedAt).toBeLessThanOrEqual(120_000);
    }
    expect(clock.now() - started).toBeGreaterThanOrEqual(120_000);
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual(['', '', '']);
    expect(service(router, 'winbox').address).toBe('');
    expect(rescues(router)).toEqual([]);
    // The rescue ran through without a script error, on the version without the `dynamic` property
    // as well.
    expect(router.logLines.filter((l) => l.topics === 'script,error')).toEqual([]);
    expect(runner.log.some((l) => l.includes('Reprise du contact avec le routeur…'))).toBe(true);
    expect(openSessions()).toEqual([]);
  });

  test('the power cut once the first service is restricted, on a board without a battery: back in, the run says the router restarted, the rescue has reopened the services at the boot, and the retry restricts them', async () => {
    const { runner, router } = await start('open-7');
    const changed = router.scheduler.changed.bind(router.scheduler);
    // The power cut is armed only when the rescue lands, so the commands are counted from that
    // point and the cut falls inside the restriction step.
    router.scheduler.changed = (row, verb) => {
      // Then the rescue's boot entry, the services' listing, and the first set.
      if (verb === 'add' && row.name === RESCUE_NAME) router.faults.add({ kind: 'at-command', index: 3, fault: 'power-cut', clockLost: true });
      changed(row, verb);
    };
    await drive(runner.run());
    expect(runner.error).toBe(RESTARTED_DURING_RESTRICTION);
    expect(states(runner)).toContain('restrict:failed');
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual(['', '', '']);
    // Matching by prefix covers both entries, the one due by the clock and the one for the boot.
    // Whichever of them runs has to remove the two.
    expect(router.rows('/system/scheduler').filter((s) => s.name.startsWith(RESCUE_NAME))).toEqual([]);
    expect(openSessions()).toEqual([]);

    // Puts the original notification back. The retry writes a rescue of its own, and the wrapper
    // would arm a second power cut.
    router.scheduler.changed = changed;
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual([RANGES, RANGES, RANGES]);
  });

  test('the phone never comes back: the run gives up at the reconnection deadline', async () => {
    const { runner, router } = await start('open-7');
    router.faults.add({ kind: 'phone-seen-from', address: OUTSIDE, from: '/system/scheduler/add' });
    // Together with the outside address this takes away both ways back: the old session drops when
    // the services are read for the third time, and the next rule loses every login after the
    // first.
    router.faults.add({ kind: 'drop-on', command: '/ip/service/print', skip: 2 });
    // Every new login is lost on the way (the relay is gone for good).
    router.faults.add({ kind: 'drop-on', command: '/login', skip: 1, times: Infinity });
    // The larger step lets the reconnection deadline pass with fewer turns of the loop: 20,000
    // times 500 ms leaves room for 10,000 s.
    await drive(runner.run(), 500);
    expect(runner.error).toBe(NO_ANSWER_SINCE_RESTRICTION);
  });

  test('the session drops after www is limited and before api: the second pass shuts the phone out, and the run never says it is secured', async () => {
    const { runner, router } = await start('open-7');
    router.faults.add({ kind: 'phone-seen-from', address: OUTSIDE, from: '/system/scheduler/add' });
    // telnet, ftp and api-ssl are stopped, www limited; the set of ssh drops the session.
    router.faults.add({ kind: 'drop-on', command: '/ip/service/set', skip: 4 });
    await drive(runner.run());
    expect(runner.error).toBe(REOPENED);
    expect(runner.finished).toBe(false);
    expect(runner.log.some((l) => l.includes('Routeur sécurisé.'))).toBe(false);
    // One refusal only. The first pass was cut before it reached its fresh connection, so the
    // refusal belongs to the second pass.
    expect(runner.log.filter((l) => l.includes('connexion neuve refusée'))).toHaveLength(1);
    // The rollback covers www too, although it was limited in the first pass and not in the one
    // that was refused.
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual(['', '', '']);
    expect(rescues(router)).toEqual([]);
  });

  test('the second pass cut just after it limited the api the phone comes in by: no "Relancez" while the phone is shut out; "Réessayer" waits for the rescue', async () => {
    const { runner, router } = await start('open-7');
    router.faults.add({ kind: 'phone-seen-from', address: OUTSIDE, from: '/system/scheduler/add' });
    // The first pass is cut at ssh (after www); the second pass limits ssh, then api, and is cut right after api.
    router.faults.add({ kind: 'drop-on', command: '/ip/service/set', skip: 4 });
    // Makes the handler arm its cut once. The later run writes the ranges to ssh again, and a
    // second cut there would change the case.
    let armed = false;
    router.on('services', (row: Record<string, string>) => {
      if (row.name === 'ssh' && row.address === RANGES && !armed) {
        armed = true;
        // Once the set of ssh is answered: the next set (api) runs, then the session drops.
        setImmediate(() => router.faults.add({ kind: 'drop-after-run', command: '/ip/service/set' }));
      }
    });
    let placedAt = 0;
    const changed = router.scheduler.changed.bind(router.scheduler);
    // Keeps the time of the first rescue only, since the retry may write another. The wait is
    // measured from the first.
    router.scheduler.changed = (row, verb) => {
      // The first run's rescue.
      if (verb === 'add' && row.name === RESCUE_NAME && placedAt === 0) placedAt = clock.now();
      changed(row, verb);
    };
    await drive(runner.run());
    // All three are limited, the api included, so the phone has no way in. The error must
    // therefore promise the automatic reopening and not ask for an immediate new start.
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual([RANGES, RANGES, RANGES]);
    expect(runner.error).toBe(
      "Le routeur a coupé la connexion juste après avoir réservé ses accès au réseau local, et ce téléphone n'y entre plus pour l'instant. Le routeur les rouvrira de lui-même d'ici 2 minutes : « Réessayer » attend ce moment pour reprendre.",
    );
    expect(rescues(router)).toHaveLength(1);

    // "Réessayer": the run waits until the rescue has reopened the services, then reads and decides again.
    await drive(runner.run());
    expect(runner.log.some((l) => l.endsWith(WAITING_FOR_RESCUE))).toBe(true);
    // Had the retry ended earlier, it would not have waited for the rescue. The lower bound is 119
    // s because the scheduler keeps its start to the whole second.
    expect(clock.now() - placedAt).toBeGreaterThanOrEqual(119_000);
    // Back in through its relay, the phone's own session is a use of the api from outside: the api is left open, the rest restricted.
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    // The phone's own session now comes from the outside address, which counts as use of the api
    // from outside. The plan made after the wait leaves the api open for that reason, as it does
    // winbox.
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual([RANGES, RANGES, '']);
    expect(runner.status).toBe("Changements faits, mais l'API et Winbox restent ouverts à internet.");
    expect(rescues(router)).toEqual([]);
    expect(openSessions()).toEqual([]);
  });

  test('a connection cut at every restriction: the rescue stays and reopens the services by itself', async () => {
    const { runner, router } = await start('open-7');
    // The first three sets stop telnet, ftp and api-ssl and go through. The next two drop the
    // session, and the rule below arms one more cut for a later pass.
    router.faults.add({ kind: 'drop-on', command: '/ip/service/set', skip: 3, times: 2 });
    router.faults.add({ kind: 'drop-on', command: '/ip/service/set', skip: 5 });
    await drive(runner.run());
    expect(runner.error).toBe(CUT_AT_EVERY_RESTRICTION);
    // With no session left to undo the work, the rescue is kept on the router on purpose.
    // Advancing the clock past 120 s then shows it reopening the services and removing its entry.
    expect(rescues(router)).toHaveLength(1);
    await clock.advance(121_000);
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual(['', '', '']);
    expect(rescues(router)).toEqual([]);
  });
});

describe('drops at each command of the restriction', () => {
  // The commands of the step on the router, with how many like it came
  // before in the run (the read, the stopped services, earlier sessions).
  const commands: { what: string; rule: FaultRule }[] = [
    { what: 'listing old rescues', rule: { kind: 'drop-on', command: '/system/scheduler/print' } },
    { what: 'writing the rescue', rule: { kind: 'drop-on', command: '/system/scheduler/add' } },
    { what: 'reading the services', rule: { kind: 'drop-on', command: '/ip/service/print', skip: 1 } },
    { what: 'limiting www', rule: { kind: 'drop-on', command: '/ip/service/set', skip: 3 } },
    { what: 'limiting ssh', rule: { kind: 'drop-on', command: '/ip/service/set', skip: 4 } },
    { what: 'limiting api', rule: { kind: 'drop-on', command: '/ip/service/set', skip: 5 } },
    { what: 'the fresh login', rule: { kind: 'drop-on', command: '/login', skip: 1 } },
    { what: "the fresh connection's probe", rule: { kind: 'drop-on', command: '/system/identity/print' } },
    { what: "the old session's probe", rule: { kind: 'drop-on', command: '/system/identity/print', skip: 1 } },
    { what: 'the second pass', rule: { kind: 'drop-on', command: '/ip/service/print', skip: 2 } },
    { what: 'listing the rescue to remove it', rule: { kind: 'drop-on', command: '/system/scheduler/print', skip: 1 } },
    { what: 'removing the rescue', rule: { kind: 'drop-on', command: '/system/scheduler/remove' } },
  ];

  // The cut may be survived by reconnecting or may end the run, depending on the command. The test
  // does not fix which; it fixes what must be true of the router in either case.
  test.each(commands)('$what: done or failed with its sentence, the router consistent, and a second run completes', async ({ rule }) => {
    const { runner, router } = await start('open-7');
    router.faults.add(rule);
    await drive(runner.run());
    // `undefined` stands for a run that recovered from the cut. Any other error text than these
    // three means that the drop was not recognised for what it was.
    const sentences = [undefined, REOPENED, CUT_AT_EVERY_RESTRICTION, 'La connexion avec le routeur a été coupée.'];
    expect(sentences).toContain(runner.error);
    // The two must agree: finished without an error, or an error and not finished.
    expect(runner.finished).toBe(runner.error === undefined);
    const restricted = addresses(router, ['www', 'ssh', 'api']).filter((a) => a !== '').length;
    // A rescue left behind always has a restriction to undo; none left means none is needed.
    if (rescues(router).length > 0) expect(restricted).toBeGreaterThan(0);
    // A cut must not leave a partial value. Each service is either open to all or limited to the
    // full set of ranges.
    for (const a of addresses(router, ['www', 'ssh', 'api'])) expect(['', RANGES]).toContain(a);
    if (runner.error === undefined) {
      expect(restricted).toBe(3);
      expect(rescues(router)).toEqual([]);
    }

    // The same runner goes on without the fault, as when the user retries on the same screen.
    // Whatever the first run left behind, the end state has to be that of an undisturbed run.
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe(OPEN_7_DONE);
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual([RANGES, RANGES, RANGES]);
    expect(rescues(router)).toEqual([]);
    // A rescue that a failed run left on the router never undoes the finished one.
    await clock.advance(240_000);
    // 240 s is twice the rescue's interval, so an entry forgotten by either run would have fired
    // by now and cleared the addresses.
    expect(addresses(router, ['www', 'ssh', 'api'])).toEqual([RANGES, RANGES, RANGES]);
    expect(openSessions()).toEqual([]);
  });
});

/** The open router set up by hand, without the factory's interface lists. */
const WITHOUT_LAN = withSetup('open-7', (r) => {
  // Members are removed before the lists they belong to.
  for (const path of ['/interface/list/member', '/interface/list']) {
    const table = r.table(path);
    // Iterates over a copy, because removing rows from the table during the loop could make it
    // skip some. Built-in lists are kept.
    for (const row of [...table.rows]) if (row.builtin !== 'true') table.remove(row['.id']);
  }
});

describe('retries and other routers', () => {
  test('a retry after a failure in dns writes no second backup and no second rescue', async () => {
    const { runner, router } = await start('open-7');
    const backups = countCommands(router, '/system/backup/save');
    const schedulers = countCommands(router, '/system/scheduler/add');
    // The first addition to the address list falls in the dns step, after the restriction has
    // finished and its rescue has been removed.
    router.faults.add({ kind: 'drop-on', command: '/ip/firewall/address-list/add' });
    await drive(runner.run());
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    expect(states(runner).slice(0, 4)).toEqual(['backup:done', 'services:done', 'restrict:done', 'dns:failed']);
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    // The count spans both runs, so the retry did not save again and the first backup still shows
    // the router as it was before the changes.
    expect(backups()).toBe(1);
    // One rescue: its entry due by the clock and its entry run at boot.
    expect(schedulers()).toBe(2);
    expect(rescues(router)).toEqual([]);
  });

  test.each([
    ['the same screen', false],
    ['a screen opened anew', true],
  ])('the new "LAN" list made, its answer lost: the retry from %s fills that list of ours and keeps MAC access to it', async (_way, anew) => {
    const { runner, router, connect, target } = await start(WITHOUT_LAN);
    // The command takes effect but its answer is lost, so the router holds an empty "LAN" list
    // that the runner never saw confirmed. The next two checks pin down that state.
    router.faults.add({ kind: 'drop-after-run', command: '/interface/list/add' });
    await drive(runner.run());
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    const members = () => router.rows('/interface/list/member').filter((m) => m.list === 'LAN').map((m) => m.interface);
    expect(router.rows('/interface/list').filter((l) => l.name === 'LAN')).toHaveLength(1);
    expect(members()).toEqual([]);

    // The same runner may remember what it was doing; a new one has only what it reads from the
    // router. Both must come to the same result.
    const again = anew ? new SecurityRunner(connect, target, {}, clock) : runner;
    if (anew) await drive(again.inspect());
    await drive(again.run());
    expect(again.error).toBeUndefined();
    // An empty "LAN" list found on the router could pass for one somebody else made and left
    // incomplete, and then MAC access would be left unchanged. The absence of this line shows that
    // it was taken as ours.
    expect(again.log.some((line) => line.includes('ne contient pas tout le réseau local'))).toBe(false);
    expect(router.rows('/interface/list').filter((l) => l.name === 'LAN')).toHaveLength(1);
    // The bridge is added before the settings can be useful: limited to a list without members,
    // Winbox by MAC address would answer nobody on the LAN.
    expect(members()).toEqual(['bridge']);
    expect(router.settings('/tool/mac-server/mac-winbox')['allowed-interface-list']).toBe('LAN');
    expect(router.settings('/tool/mac-server')['allowed-interface-list']).toBe('LAN');
    expect(router.settings('/ip/neighbor/discovery-settings')['discover-interface-list']).toBe('LAN');
  });

  test('a failure in dns, then the router reboots (its log, where winbox was used from outside, gone): the retry on the same screen restricts winbox too', async () => {
    const { runner, router } = await start('open-7');
    router.faults.add({ kind: 'drop-on', command: '/ip/firewall/address-list/add' });
    await drive(runner.run());
    expect(states(runner).slice(0, 4)).toEqual(['backup:done', 'services:done', 'restrict:done', 'dns:failed']);
    expect(service(router, 'winbox').address ?? '').toBe('');
    // The router is away for 30 s, and the clock moves 31 s so that it is back before the retry
    // connects.
    router.powerCycle(30_000);
    await clock.advance(31_000);
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    // The retry reads the router again and decides anew. The log entry that kept winbox open is
    // gone, so winbox is limited too, although the restriction step had already been done in the
    // first run.
    expect(addresses(router, ['winbox', 'www', 'ssh', 'api'])).toEqual([RANGES, RANGES, RANGES, RANGES]);
    expect(rescues(router)).toEqual([]);
  });

  test('a disabled entry of our address list is enabled again, not added twice', async () => {
    const { runner, router } = await start('open-7');
    // The entry has our list name and comment but is switched off. Adding the same address again
    // would leave two rows, while the check below allows one for each range.
    router.seed('/ip/firewall/address-list', [{ list: 'kovana-toolkit-prive', address: '172.16.0.0/12', disabled: 'true', comment: 'Kovana Toolkit' }]);
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    const list = router.rows('/ip/firewall/address-list').filter((r) => r.list === 'kovana-toolkit-prive');
    expect(list.map((r) => [r.address, r.disabled]).sort()).toEqual(PRIVATE_RANGES.map((a) => [a, 'false']).sort());
  });

  test('device-mode home: no restriction is proposed or written, and the run does not fail on the scheduler', async () => {
    const { runner, router } = await start('home-mode-7.18');
    // Counts attempts to write a scheduler. The mode refuses them, so the expected zero shows that
    // the run did not even try.
    const schedulers = countCommands(router, '/system/scheduler/add');
    await drive(runner.inspect());
    expect(runner.decision?.notices.some((n) => n.level === 'warning' && n.text.includes('mode « home »'))).toBe(true);
    // The step is already skipped after the inspection, before anything is run, so the screen does
    // not announce a restriction that will not happen.
    expect(states(runner)).toContain('restrict:skipped');
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    // The factory firewall keeps the four from the internet; they still answer every address, and the run says so.
    expect(runner.status).toBe(
      "Changements faits. La page web (www), SSH, l'API et Winbox restent ouverts à toutes les adresses : seul le pare-feu les ferme à internet.",
    );
    expect(runner.steps.find((st) => st.id === 'check')?.detail).toBe(
      "La page web (www), SSH, l'API et Winbox restent ouverts à toutes les adresses, derrière le pare-feu (le mode « home » refuse la tâche de secours)",
    );
    expect(schedulers()).toBe(0);
    expect(service(router, 'telnet').disabled).toBe('true');
    expect(service(router, 'api').address ?? '').toBe('');
  });

  test('device-mode home with the factory drop disabled: the four stay open to the internet, and the run never says the router is secured', async () => {
    const { runner, router } = await start({
      scenario: 'home-mode-7.18',
      with: {
        setup: (r) => {
          // The scenario's own setup is called first: it builds the factory firewall, and the rule
          // disabled on the next line has to exist by then.
          scenario('home-mode-7.18').profile().setup?.(r);
          r.table('/ip/firewall/filter').find((f) => f.comment === 'defconf: drop all not coming from LAN')!.disabled = 'true';
        },
      },
    });
    await drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    // The services are in the same state as with the factory firewall, but nothing stops the
    // internet in front of them. The sentence therefore says open to the internet and no longer
    // mentions the firewall.
    expect(runner.status).toBe("Changements faits, mais la page web (www), SSH, l'API et Winbox restent ouverts à internet.");
    expect(runner.steps.find((st) => st.id === 'check')?.detail).toBe(
      "La page web (www), SSH, l'API et Winbox restent ouverts à internet (le mode « home » refuse la tâche de secours)",
    );
    expect(runner.log.some((l) => l.includes('Routeur sécurisé.'))).toBe(false);
    // The lab's own walk lets a connection from the internet reach them.
    for (const port of [80, 22, 8728, 8291]) {
      // Asks the lab's packet filter directly, with a public source arriving on ether1. The four
      // ports belong to www, ssh, the api and winbox, so the run's sentence is checked against the
      // rules and not only against its own logic.
      expect(evaluateInput(router, { inInterface: 'ether1', src: '196.200.10.10', dst: '10.0.0.23', protocol: 'tcp', srcPort: 50312, dstPort: port }).verdict).toBe('accept');
    }
  });

  // One service, or several, of either gender: the notices agree with them.
  test.each([
    {
      what: 'device-mode home, only the api open to all',
      scenario: 'home-mode-7.18',
      keep: ['api'],
      text: "L'API reste ouverte à toutes les adresses ; un technicien peut la réserver au réseau local depuis Winbox. Le pare-feu l'arrête depuis internet.",
    },
    {
      what: 'device-mode home, only the web page open to all',
      scenario: 'home-mode-7.18',
      keep: ['www'],
      text: 'La page web (www) reste ouverte à toutes les adresses ; un technicien peut la réserver au réseau local depuis Winbox.',
    },
    {
      what: 'device-mode home, SSH and Winbox',
      scenario: 'home-mode-7.18',
      keep: ['ssh', 'winbox'],
      text: 'SSH et Winbox restent ouverts à toutes les adresses ; un technicien peut les réserver au réseau local depuis Winbox.',
    },
    {
      what: 'a restriction of the api alone, behind the factory firewall',
      scenario: 'uptodate-7',
      keep: ['api'],
      text: "L'API ne répondra plus qu'au réseau local et au tunnel Kovana. Depuis internet, plus rien. Le pare-feu l'arrête déjà depuis internet : ainsi réservée au réseau local, elle reste fermée même si une règle du pare-feu change un jour.",
    },
  ])('$what: the notice agrees', async ({ scenario: name, keep, text }) => {
    const { runner } = await start({
      scenario: name,
      with: {
        setup: (r) => {
          scenario(name).profile().setup?.(r);
          // The phone comes in by the api: kept to the LAN when it is not one of those left open.
          for (const row of r.rows('/ip/service')) {
            // Services in `keep` stay untouched and therefore open to all, which makes them the
            // only ones the notice may name. That is what tests singular, plural and gender.
            if (keep.includes(row.name ?? '')) continue;
            // The api is limited instead of disabled because the phone itself connects by it; a
            // disabled api would end the test before the inspection.
            if (row.name === 'api') row.address = '192.168.88.0/24';
            else row.disabled = 'true';
          }
        },
      },
    });
    await drive(runner.inspect());
    // The first twelve characters pick the notice by its opening words and the full text is then
    // compared, so a wrong ending shows up in the failure message beside the expected one.
    expect(runner.decision?.notices.map((n) => n.text).find((t) => t.includes(text.slice(0, 12)))).toContain(text);
  });

  test('a fresh connection that only arrives after the probe time-out counts as refused and is closed when it comes', async () => {
    const { router, connect } = await start('open-7');
    const late: RosRouter[] = [];
    const slow = async () => {
      // Longer than the 10 s that the probe waits, so the connection succeeds only after the probe
      // has given its answer.
      await clock.sleep(15_000);
      const r = await connect();
      late.push(r);
      return r;
    };
    const target = new RouterTarget(router.address, 8728, 'admin', 'admin123');
    const runner = new SecurityRunner(slow, target, {}, clock);
    // Called directly, without a run around it, to look at the time-out alone. The answer is false
    // even though the connection would work five seconds later.
    expect(await drive(runner._freshConnectionWorks(), 1_000)).toBe(false);
    expect(runner.log.at(-1)).toMatch(/connexion neuve : pas de connexion en 10 s$/);
    await drive(new Promise<void>((resolve) => {
      // The late session turns up at 15 s of lab time, when nobody awaits it any longer. The poll
      // uses a real 5 ms timer while `drive` moves the lab clock, and it ends only when that
      // session has arrived and been closed.
      const wait = () => (late.length > 0 && late[0].client.isClosed ? resolve() : setTimeout(wait, 5));
      wait();
    }), 1_000);
    expect(late[0].client.isClosed).toBe(true);
  });
});
