// The hotspot runner against lab routers over TCP, on a manual lab clock:
// a full set-up of a fresh router down to a customer logging in with a
// ticket code, the switch-on that cuts the phone off (session kept, then
// session dropped and the rescue scheduler firing), the page directories
// chosen on awkward routers, and a home-mode router left untouched.
import { typedInWinbox } from '../../lab/api/bytes';
import { clientRequest } from '../../lab/client_http';
import type { LabScenarioRequest } from '../../lab/lab';
import type { LabRouter } from '../../lab/router/lab_router';
import { commandLog } from '../../lab/router/command_log';
import { LOGIN_PAGE, utf8Length } from '../../src/hotspot/login_page';
import { DEAD_MAN_NAME, LOST_ACCESS, NOT_SWITCHED_ON, SWITCHED_OFF_HERE, type HotspotRunner } from '../../src/hotspot/hotspot_runner';
import { RosRouter } from '../../src/routeros/router';
import { countCommands, withBoard, withSetup } from '../upgrade/support/lab_session';
import { hotspotLab, type HotspotLab } from './support/hotspot_lab';

/**
 * Held at module level so that afterEach can close the lab even when an assertion throws halfway
 * through a test. Callbacks inside the tests read it as h! because TypeScript does not carry the
 * narrowing from the assignment into a closure.
 */
let h: HotspotLab | undefined;
afterEach(async () => {
  await h?.close();
  // Cleared so that a test whose set-up rejects before assigning h does not close the previous
  // test's lab a second time.
  h = undefined;
});

/**
 * One triple per step, in the runner's order, so a single toEqual checks order, outcome and
 * wording together. A step without a detail gives undefined in third place.
 */
const states = (runner: HotspotRunner) => runner.steps.map((s) => [s.id, s.state, s.detail]);
/**
 * Cuts the first ten characters off each log line. The tests compare whole sentences, or their
 * beginnings, with what remains, so a prefix of another width would break those matches.
 */
const texts = (runner: HotspotRunner) => runner.log.map((line) => line.slice(10));

/**
 * Rows hold booleans as the strings 'true' and 'false', hence the string comparison. Static rules
 * are left out, so an empty result means that no rule flagged dynamic is listed, whatever the
 * scenario's own firewall contains.
 */
function dynamicRules(router: LabRouter, path: string): Record<string, string>[] {
  return router.rows(path).filter((r) => r.dynamic === 'true');
}

/** The phone's ARP entry and lease name another MAC than the one it really has. */
function staleMac(request: string | LabScenarioRequest): LabScenarioRequest {
  // Takes a scenario name or a request that is already prepared, so these wrappers can be nested,
  // as in staleMac(oddNames(...)). r.phone itself is not touched: only the two tables that
  // describe the phone are falsified, and they agree with each other.
  return withSetup(request, (r) => {
    for (const row of r.rows('/ip/arp')) if (row.address === r.phone.address) row['mac-address'] = '02:00:00:AA:BB:CC';
    // The lease carries the MAC in two fields. Both change, otherwise the real address could still
    // be read from one of them.
    for (const row of r.rows('/ip/dhcp-server/lease')) {
      if (row.address === r.phone.address) {
        row['mac-address'] = '02:00:00:AA:BB:CC';
        row['active-mac-address'] = '02:00:00:AA:BB:CC';
      }
    }
  });
}

/** A ticket the Kovana service sold: the code is the user name, the password empty. */
function withTicket(request: string | LabScenarioRequest, code: string): LabScenarioRequest {
  return withSetup(request, (r) => {
    // The user row below refers to this profile by its name, so both are seeded. server 'all'
    // makes the ticket valid on a hotspot that does not exist yet and is created during the run.
    r.seed('/ip/hotspot/user/profile', [{ name: 'default', 'shared-users': '1', default: 'true' }]);
    r.seed('/ip/hotspot/user', [{ server: 'all', name: code, password: '', profile: 'default', 'limit-uptime': '1h' }]);
  });
}

describe('a fresh 7.x router', () => {
  test('hotspot created off, pages reset, our page written and read back, phone bypassed, switched on, checked; a customer needs a code', async () => {
    h = await hotspotLab(withTicket('uptodate-7', 'K7Q2M9'));
    const lab = h.lab.router();
    const runner = h.runner();
    // Inspecting separately lets the plan be checked before the run changes anything on the
    // router.
    await h.drive(runner.inspect());
    const plan = runner.decision?.plan;
    expect(plan).toMatchObject({ name: 'kovana', isNew: true, profile: 'kovana', htmlDirectory: 'kovana', interface: 'bridge', hotspotAddress: '192.168.88.1', phoneMac: 'A4:5E:60:C1:22:9B', resetPages: true, writeLogin: true, enable: true, bypassPhone: true });
    // Two of the eight steps, dns and access, are not pending: this router needs neither, and they
    // end as skipped in the list further down.
    expect(runner.steps.filter((s) => s.state === 'pending').map((s) => s.id)).toEqual(['backup', 'settings', 'pages', 'phone', 'enable', 'check']);

    // The hotspot is still off when the pages are written.
    const seen: string[] = [];
    // Subscribed before the run starts, so early steps are seen too. Each notification pairs the
    // running step with the server's state on the router at that moment: no row gives 'absent', a
    // disabled row 'off', any other 'on'.
    runner.subscribe(() => {
      const running = runner.steps.find((s) => s.state === 'running');
      const hs = lab.rows('/ip/hotspot').find((r) => r.name === 'kovana');
      if (running) seen.push(`${running.id}:${hs === undefined ? 'absent' : hs.disabled === 'true' ? 'off' : 'on'}`);
    });
    await h.drive(runner.run());

    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(runner.status).toBe('Hotspot prêt.');
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « avant-hotspot » gardé dans le routeur'],
      ['settings', 'done', 'Hotspot « kovana » créé sur « bridge »'],
      ['dns', 'skipped', undefined],
      ['pages', 'done', 'Un seul champ : le code du ticket'],
      ['phone', 'done', 'Appareil A4:5E:60:C1:22:9B'],
      ['access', 'skipped', undefined],
      ['enable', 'done', 'Hotspot en marche'],
      ['check', 'done', 'Hotspot en marche sur « bridge »'],
    ]);
    // Each listed pair must have been seen at least once. Order and extra entries are ignored,
    // because one step may notify several times, and the enable step can be seen with the hotspot
    // off and then on.
    expect(seen).toEqual(expect.arrayContaining(['settings:absent', 'pages:off', 'phone:off', 'enable:off', 'check:on']));
    expect(texts(runner)).toContain('nouvelle connexion acceptée avec le hotspot en marche');

    // On the router: the server, its profile, the stock pages and ours, byte for byte.
    expect(lab.rows('/ip/hotspot')).toEqual([expect.objectContaining({ name: 'kovana', interface: 'bridge', profile: 'kovana', 'address-pool': 'none', disabled: 'false' })]);
    expect(lab.rows('/ip/hotspot/profile').find((p) => p.name === 'kovana')).toMatchObject({ 'html-directory': 'kovana', 'login-by': 'cookie,http-pap,mac-cookie', 'hotspot-address': '192.168.88.1' });
    const login = lab.file('kovana/login.html');
    expect(login?.contents).toBe(LOGIN_PAGE);
    // The router's size counts bytes while a JavaScript string's length counts UTF-16 units. An
    // accented letter such as "é" is one unit but two bytes in UTF-8, so the comparison goes
    // through utf8Length.
    expect(Number(login?.size)).toBe(utf8Length(LOGIN_PAGE));
    // The file on disk must still hold the raw variable: the hotspot fills it in when it serves
    // the page, not when the page is stored.
    expect(lab.file('kovana/redirect.html')?.contents).toContain('$(link-redirect)');
    expect(lab.rows('/ip/hotspot/ip-binding')).toEqual([expect.objectContaining({ 'mac-address': 'A4:5E:60:C1:22:9B', type: 'bypassed', comment: 'Kovana Toolkit: telephone de configuration' })]);
    // The rescue scheduler has to be gone after a successful run, since left in place it would
    // switch the working hotspot off.
    expect(lab.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME)).toBe(false);
    expect(lab.file('avant-hotspot.backup')).toBeDefined();
    // The running hotspot's dynamic rules, as RouterOS lists them.
    expect(dynamicRules(lab, '/ip/firewall/filter').map((r) => r.chain)).toEqual(expect.arrayContaining(['forward', 'input', 'hs-unauth', 'hs-unauth-to', 'hs-input']));
    expect(dynamicRules(lab, '/ip/firewall/nat').map((r) => r.chain)).toEqual(expect.arrayContaining(['dstnat', 'hotspot', 'hs-unauth', 'hs-auth']));
    expect(h.opened.every((r) => r.client.isClosed)).toBe(true);

    // The phone still gets in over a brand-new connection.
    const again = await RosRouter.connect(h.target);
    expect((await again.list('/system/identity'))[0]?.name).toBe('Maquis-Le-Baobab');
    again.close();

    // A customer's phone: the portal first, our page, a wrong code, then the ticket and internet.
    const customer = await h.lab.customer();
    const route = customer.route;
    // This connectivity address answers 204 with real internet access. Here it gives 200 with a
    // link to the portal, which shows that the hotspot intercepted the request; the same request
    // gives 204 after the login below.
    const probe = await clientRequest(route, 'GET', 'http://connectivitycheck.gstatic.com/generate_204');
    expect(probe.status).toBe(200);
    expect(probe.body).toContain('http://192.168.88.1/login?dst=');
    // dst is percent-encoded because it is a URL inside a query string: %3A stands for ":" and %2F
    // for "/".
    const page = await clientRequest(route, 'GET', 'http://192.168.88.1/login?dst=http%3A%2F%2Fconnectivitycheck.gstatic.com%2Fgenerate_204');
    expect(page.body).toContain('<label for="code">Code du ticket</label>');
    expect(page.body).toContain('action="http://192.168.88.1/login"');
    expect(page.body).not.toContain('Ce code ne fonctionne pas');
    // A variable the hotspot did not fill in would reach the customer as literal text beginning
    // with "$(".
    expect(page.body).not.toContain('$(');
    // The fields common to both attempts; each adds its own username. The password stays empty
    // because the ticket was seeded with an empty one.
    const form = { dst: 'http://connectivitycheck.gstatic.com/generate_204', popup: 'true', password: '' };
    const wrong = await clientRequest(route, 'POST', 'http://192.168.88.1/login', { ...form, username: 'AAAAAA' });
    expect(wrong.body).toContain('Ce code ne fonctionne pas. Vérifiez-le : il est peut-être déjà épuisé.');
    // The rejected code comes back in the field, so the customer can correct it instead of typing
    // it again.
    expect(wrong.body).toContain('value="AAAAAA"');
    // A wrong code must not open anything: an ordinary page still leads to the portal.
    expect((await clientRequest(route, 'GET', 'http://example.com/')).body).toContain('/login?dst=');
    const right = await clientRequest(route, 'POST', 'http://192.168.88.1/login', { ...form, username: 'K7Q2M9' });
    expect(right.body).toContain('url=http://connectivitycheck.gstatic.com/generate_204');
    // Exactly one session, that of the valid ticket, so the refused attempt left none behind. The
    // login method is http-pap, one of the methods the run put in the profile.
    expect(lab.rows('/ip/hotspot/active')).toEqual([expect.objectContaining({ server: 'kovana', user: 'K7Q2M9', address: customer.address, 'mac-address': customer.mac, 'login-by': 'http-pap' })]);
    expect((await clientRequest(route, 'GET', 'http://connectivitycheck.gstatic.com/generate_204')).status).toBe(204);
    expect((await clientRequest(route, 'GET', 'http://example.com/news')).body).toContain('<h1>Internet</h1><p>example.com/news</p>');
  });

  test('a second run on the prepared router finds nothing to do', async () => {
    h = await hotspotLab('uptodate-7');
    await h.drive(h.runner().run());
    // A new runner has no memory of the first run, so nothingToDo can only come from what it reads
    // on the router.
    const again = h.runner();
    await h.drive(again.inspect());
    expect(again.decision?.plan?.nothingToDo).toBe(true);
  });
});

describe('a switch-on that cuts the phone off (the bypass names another MAC)', () => {
  test('session still open: the fresh connection is refused and the run switches the hotspot off over that session', async () => {
    // The run takes the false MAC for the phone's and exempts that one. Once the hotspot is on,
    // the phone's real MAC has no bypass and a new connection from it is refused.
    h = await hotspotLab(staleMac('uptodate-7'));
    const lab = h.lab.router();
    const runner = h.runner();
    const start = h.clock.now();
    await h.drive(runner.run());

    // The phone stopped it, not the router: the sentence says so.
    expect(runner.error).toBe(SWITCHED_OFF_HERE);
    expect(runner.error).not.toContain('de lui-même');
    expect(runner.steps.find((s) => s.id === 'enable')?.state).toBe('failed');
    expect(runner.steps.find((s) => s.id === 'check')?.state).toBe('pending');
    expect(texts(runner).some((l) => l.startsWith('nouvelle connexion refusée avec le hotspot en marche'))).toBe(true);
    expect(texts(runner)).toContain('hotspot « kovana » arrêté par ce téléphone');
    // No lab time had to pass: the phone switched it off itself.
    expect(h.clock.now() - start).toBeLessThan(10_000);
    await expectAsBefore(h, lab);
    // Nothing is left to fire later either.
    await h.clock.advance(180_000);
    expect(lab.rows('/ip/hotspot')[0]?.disabled).toBe('true');
  });

  test.each([
    // fault on the switch-off → what the run ends saying, and the lab time it waits for the rescue
    ['lost before it ran: the run waits for the rescue scheduler, which stops the hotspot at 120 s', 'drop-on', LOST_ACCESS, true],
    ['ran, its answer lost: back in at once, the hotspot is off and the rescue still waits; the phone did it', 'drop-after-run', SWITCHED_OFF_HERE, false],
  ] as const)('session still open, the switch-off over it %s', async (_name, kind, sentence, waits) => {
    h = await hotspotLab(staleMac('uptodate-7'));
    const lab = h.lab.router();
    // The fault is set on the disable command, so the run reaches the refused connection normally
    // and loses its session only while undoing the switch-on.
    lab.faults.add({ kind, command: '/ip/hotspot/disable' });
    let onAt: number | undefined;
    let offAt: number | undefined;
    // Called while the run is driven, it notes the first moment the hotspot is seen on, then the
    // first moment it is seen off again. The onAt condition matters: the hotspot is created
    // switched off, and without it offAt would be set before the switch-on.
    const watch = () => {
      const disabled = lab.rows('/ip/hotspot')[0]?.disabled;
      if (onAt === undefined && disabled === 'false') onAt = h!.clock.now();
      if (onAt !== undefined && offAt === undefined && disabled === 'true') offAt = h!.clock.now();
    };
    const runner = h.runner();
    const start = h.clock.now();
    let endedAt: number | undefined;
    await h.drive(
      runner.run().then(() => (endedAt = h!.clock.now())),
      watch,
    );
    expect(runner.error).toBe(sentence);
    expect(texts(runner)).toContain('Reprise du contact avec le routeur…');
    // Never said while the hotspot still ran.
    expect(offAt).toBeDefined();
    expect(endedAt!).toBeGreaterThanOrEqual(offAt!);
    // The limit is 119 s and not 120 s because the scheduler is placed before the switch-on: its
    // countdown has already begun when onAt is noted, so the span between on and off may fall
    // slightly short of 120 s.
    if (waits) expect(offAt! - onAt!).toBeGreaterThanOrEqual(119_000);
    else expect(endedAt! - start).toBeLessThan(10_000);
    await expectAsBefore(h, lab);
  });

  test('session dropped at the switch-on too: the rescue scheduler fires at 120 s of lab time', async () => {
    h = await hotspotLab(staleMac('uptodate-7'));
    const lab = h.lab.router();
    // The hotspot does start, but the session goes with the answer. With no session left and new
    // connections refused, the run cannot stop the hotspot itself, and only the scheduler can.
    lab.faults.add({ kind: 'drop-after-run', command: '/ip/hotspot/enable' });
    let scheduledAt: number | undefined;
    let switchedOffAt: number | undefined;
    const watch = () => {
      const placed = lab.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME);
      if (scheduledAt === undefined && placed) scheduledAt = h!.clock.now();
      // A disabled hotspot alone is not enough, since it is also disabled between the placing of
      // the scheduler and the switch-on. Waiting until the scheduler is gone as well picks out the
      // moment after the rescue.
      if (scheduledAt !== undefined && switchedOffAt === undefined && !placed && lab.rows('/ip/hotspot')[0]?.disabled === 'true') {
        switchedOffAt = h!.clock.now();
      }
    };
    const runner = h.runner();
    await h.drive(runner.run(), watch);

    expect(runner.error).toBe(LOST_ACCESS);
    expect(texts(runner)).toContain('Reprise du contact avec le routeur…');
    expect(texts(runner).some((l) => l.startsWith('accès perdu après la mise en marche'))).toBe(true);
    const scheduler = lab.rows('/system/scheduler');
    expect(scheduler.some((s) => s.name === DEAD_MAN_NAME)).toBe(false);
    expect(scheduledAt).toBeDefined();
    // Measured from the placing of the scheduler, the full 120 s must have passed. The upper limit
    // of 125 s shows that it fired on its first due time and not after a second wait.
    expect(switchedOffAt! - scheduledAt!).toBeGreaterThanOrEqual(120_000);
    expect(switchedOffAt! - scheduledAt!).toBeLessThan(125_000);
    // The rescue script compiled and ran without an error.
    expect(lab.logLines.filter((l) => l.topics.includes('script'))).toEqual([]);
    await expectAsBefore(h, lab);
  });
});

describe('a switch-on that never reaches the router', () => {
  test('the command is lost with the session: back in, the hotspot is off and the rescue still waits; it goes, and the retry switches on', async () => {
    h = await hotspotLab('uptodate-7');
    const lab = h.lab.router();
    // The counter is installed before the first run because its total has to cover both runs.
    const saves = countCommands(lab, '/system/backup/save');
    lab.faults.add({ kind: 'drop-on', command: '/ip/hotspot/enable' });
    const runner = h.runner();
    await h.drive(runner.run());
    // This outcome has its own sentence, distinct from LOST_ACCESS: the phone got back in and
    // found the hotspot still off, so access was not lost to it.
    expect(runner.error).toBe(NOT_SWITCHED_ON);
    expect(runner.steps.find((s) => s.id === 'enable')?.state).toBe('failed');
    expect(texts(runner).some((l) => l.startsWith('accès perdu après la mise en marche'))).toBe(true);
    expect(lab.rows('/ip/hotspot')[0]?.disabled).toBe('true');
    // The waiting rescue must be removed here. Left behind, it could fire after a successful retry
    // and stop the hotspot.
    expect(lab.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME)).toBe(false);

    // The same runner is run again, so steps already done keep that state.
    await h.drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe('Hotspot prêt.');
    expect(lab.rows('/ip/hotspot')[0]?.disabled).toBe('false');
    expect(lab.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME)).toBe(false);
    // One backup for two runs: the retry does not save again, so the file still shows the router
    // as it was before the first attempt.
    expect(saves()).toBe(1);
  });
});

describe('a change the router lost after its step was done', () => {
  test('switched on, cut in the check, then switched off by hand: the retry on the same screen switches it on again', async () => {
    h = await hotspotLab('uptodate-7');
    const lab = h.lab.router();
    const runner = h.runner();
    // The check reads the hotspot list first: its second listing of the run.
    lab.faults.add({ kind: 'drop-on', command: '/ip/hotspot/print', skip: 2 });
    await h.drive(runner.run());
    expect(runner.steps.map((s) => `${s.id}:${s.state}`).slice(-2)).toEqual(['enable:done', 'check:failed']);
    // rows() hands out the router's live rows, so this assignment changes the router itself. The
    // runner still has enable marked as done, and the retry must therefore trust the router over
    // its own record.
    lab.rows('/ip/hotspot').find((r) => r.name === 'kovana')!.disabled = 'true';

    await h.drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe('Hotspot prêt.');
    expect(lab.rows('/ip/hotspot').find((r) => r.name === 'kovana')?.disabled).toBe('false');
    // Matching on the beginning of the name also catches a scheduler whose name has something
    // appended.
    expect(lab.rows('/system/scheduler').filter((s) => s.name.startsWith(DEAD_MAN_NAME))).toEqual([]);
  });
});

/** The hotspot off, the scheduler gone, the dynamic rules gone, and the phone gets in as before. */
async function expectAsBefore(lab: HotspotLab, router: LabRouter): Promise<void> {
  // Undoing the switch-on only disables the hotspot; the server created by the run stays on the
  // router, so a retry can use it.
  expect(router.rows('/ip/hotspot')).toEqual([expect.objectContaining({ name: 'kovana', disabled: 'true' })]);
  expect(router.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME)).toBe(false);
  expect(dynamicRules(router, '/ip/firewall/filter')).toEqual([]);
  expect(dynamicRules(router, '/ip/firewall/nat')).toEqual([]);
  // With the false MAC in the bypass, a new connection succeeds only because the hotspot is off,
  // so this also tests the switch-off from the phone's side.
  const again = await RosRouter.connect(lab.target);
  expect((await again.list('/system/identity'))[0]?.name).toBeTruthy();
  again.close();
}

describe('names as the router holds them: spaces around them, bytes typed in WinBox', () => {
  // WinBox on a French Windows PC writes "é" as the single byte E9.
  const HOTSPOT = typedInWinbox('  hs café  ');
  // The spaces are part of the names: two on each side for the hotspot, one for the profile. The
  // plan shows them trimmed and with a readable "é", while the router must keep finding its own
  // bytes.
  const PROFILE = typedInWinbox(' profil été ');

  /** An existing hotspot, switched off, on the phone's bridge; its page directory still empty; one ticket-free passage. */
  function oddNames(request: string | LabScenarioRequest): LabScenarioRequest {
    return withSetup(request, (r) => {
      // http-pap is absent from login-by, so the run has to add it. It must keep the methods
      // already there: the expected result is the same list with http-pap and mac-cookie appended.
      r.seed('/ip/hotspot/profile', [{ name: PROFILE, 'hotspot-address': '192.168.88.1', 'html-directory': 'hs-bar', 'login-by': 'cookie,http-chap' }]);
      r.seed('/ip/hotspot', [{ name: HOTSPOT, interface: 'bridge', 'address-pool': 'none', profile: PROFILE, disabled: 'true' }]);
      // This rule lets everyone reach any host without a ticket. The run's access step disables it
      // rather than removing it, so the owner's rule and its comment survive.
      r.seed('/ip/hotspot/walled-garden', [{ 'dst-host': '*', server: HOTSPOT, action: 'allow', comment: typedInWinbox('accès libre') }]);
    });
  }

  test('a whole run: every item addressed by its .id, the names and their bytes left as they were', async () => {
    h = await hotspotLab(oddNames('uptodate-7'));
    const lab = h.lab.router();
    // Read before the run, to have the .id the router gave the hotspot and compare it with what
    // the commands send later.
    const [hotspot] = lab.rows('/ip/hotspot');
    const runner = h.runner();
    await h.drive(runner.run());

    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe('Hotspot prêt.');
    // Shown as it reads; sent back as it is.
    expect(runner.decision?.plan).toMatchObject({ name: 'hs café', keptName: HOTSPOT, hotspotId: hotspot!['.id'], isNew: false, profile: 'profil été', htmlDirectory: 'hs-bar', resetPages: true, enable: true });
    expect(states(runner).map(([id, state]) => `${id}:${state}`)).toEqual(['backup:done', 'settings:done', 'dns:skipped', 'pages:done', 'phone:done', 'access:done', 'enable:done', 'check:done']);
    expect(lab.rows('/ip/hotspot')).toEqual([expect.objectContaining({ name: HOTSPOT, profile: PROFILE, disabled: 'false' })]);
    expect(lab.rows('/ip/hotspot/profile').find((p) => p['.id'] === runner.decision?.plan?.profileId)).toMatchObject({ name: PROFILE, 'login-by': 'cookie,http-chap,http-pap,mac-cookie' });
    expect(lab.file('hs-bar/login.html')?.contents).toBe(LOGIN_PAGE);
    expect(lab.file('hs-bar/redirect.html')).toBeDefined();
    expect(lab.rows('/ip/hotspot/walled-garden')).toEqual([expect.objectContaining({ server: HOTSPOT, comment: typedInWinbox('accès libre'), disabled: 'true' })]);
    expect(lab.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME)).toBe(false);
    // The hotspot is named by its .id wherever a command names it.
    const named = commandLog(lab).filter((c) => ['/ip/hotspot/reset-html', '/ip/hotspot/enable'].includes(c.command));
    // The exact list also proves that each of the two commands was sent once, with the page reset
    // before the switch-on.
    expect(named.map((c) => [c.command, c.params['numbers']])).toEqual([
      ['/ip/hotspot/reset-html', hotspot!['.id']],
      ['/ip/hotspot/enable', hotspot!['.id']],
    ]);
    // The rescue that guarded the switch-on named it by the router's own bytes.
    const rescue = commandLog(lab).find((c) => c.command === '/system/scheduler/add');
    // The script writes the byte E9 as the RouterOS escape \E9 (the backslash is doubled only for
    // TypeScript) and keeps both pairs of spaces. A trimmed name, or "é" as two UTF-8 bytes, would
    // match no hotspot.
    expect(rescue?.params['on-event']).toContain('[find name="  hs caf\\E9  "]');
  });

  test('the phone cut off at the switch-on: the rescue finds the hotspot by its bytes and switches it off at 120 s', async () => {
    // oddNames prepares the hotspot and staleMac then falsifies the phone's rows, so the rescue
    // must work on a name that is hard to write in a script.
    h = await hotspotLab(staleMac(oddNames('uptodate-7')));
    const lab = h.lab.router();
    lab.faults.add({ kind: 'drop-after-run', command: '/ip/hotspot/enable' });
    const runner = h.runner();
    await h.drive(runner.run());
    expect(runner.error).toBe(LOST_ACCESS);
    expect(lab.rows('/ip/hotspot')).toEqual([expect.objectContaining({ name: HOTSPOT, disabled: 'true' })]);
    expect(lab.rows('/system/scheduler').some((s) => s.name === DEAD_MAN_NAME)).toBe(false);
    // The rescue script compiled, found its hotspot and ran without an error.
    expect(lab.logLines.filter((l) => l.topics.includes('script'))).toEqual([]);
  });
});

describe('where the pages go', () => {
  // Carries no kovana-toolkit marker, so nothing identifies it as a page written by the tool, and
  // it must not be overwritten.
  const FOREIGN = '<html><body>Page du bar, faite à la main</body></html>\n';

  // The third page does begin with the marker, but its 40,000 "é" make 80,000 bytes in UTF-8. As
  // it cannot be read back, the marker is of no use and the directory is treated like one holding
  // a foreign page.
  test.each([
    ['a foreign page in "kovana"', 'kovana-2', withSetup('uptodate-7', (r) => r.writeFile('kovana/login.html', FOREIGN))],
    ['a 7.16+ board whose flash is of type "disk"', 'flash/kovana', withBoard('uptodate-7', { flashFolder: true })],
    ['a page in "kovana" too big for the router to hand out', 'kovana-2', withSetup('uptodate-7', (r) => r.writeFile('kovana/login.html', `<!-- kovana-toolkit -->${'é'.repeat(40_000)}`))],
  ])('%s: the pages go to "%s"', async (_name, directory, request) => {
    h = await hotspotLab(request);
    const lab = h.lab.router();
    // In the flash case there is no such file and this is undefined. The comparison after the run
    // then proves that no login page was written outside the flash folder.
    const before = lab.file('kovana/login.html')?.contents;
    const runner = h.runner();
    await h.drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.decision?.plan?.htmlDirectory).toBe(directory);
    expect(lab.file(`${directory}/login.html`)?.contents).toBe(LOGIN_PAGE);
    expect(lab.file(`${directory}/redirect.html`)).toBeDefined();
    expect(lab.file('kovana/login.html')?.contents).toBe(before);
    expect(lab.rows('/ip/hotspot/profile').find((p) => p.name === 'kovana')?.['html-directory']).toBe(directory);
  });

  test('a login page the router refuses to hand out is a page not read, not a failed read', async () => {
    // The file is our own page exactly, so a successful read would recognise it. The refusal alone
    // makes the plan turn to "kovana-2".
    h = await hotspotLab(withSetup('uptodate-7', (r) => r.writeFile('kovana/login.html', LOGIN_PAGE)));
    h.lab.router().faults.add({ kind: 'trap', command: '/file/get', message: 'failure: could not read file' });
    const runner = h.runner();
    await h.drive(runner.inspect());
    expect(runner.error).toBeUndefined();
    expect(runner.decision?.plan?.htmlDirectory).toBe('kovana-2');
  });
});

describe('a 7.x router older than 7.9, whose "/file" menu has no "add"', () => {
  // Builds on the same scenario with only the version changed. The optional callback adds files
  // for cases that need them and does nothing by default.
  const older = (more: (r: LabRouter) => void = () => undefined): LabScenarioRequest =>
    withSetup({ scenario: 'uptodate-7', with: { version: '7.8' } }, more);

  test.each([
    ['a fresh router', older()],
    // An earlier hotspot's directory, its login page deleted by hand.
    ['a "kovana" directory that lost its login page', older((r) => {
      r.writeFile('kovana/redirect.html', '<html>redirect</html>\n');
      r.writeFile('kovana/status.html', '<html>status</html>\n');
    })],
  ])('%s: the router\'s own pages bring the login page, then ours replaces it; "/file/add" is never sent', async (_name, request) => {
    h = await hotspotLab(request);
    const lab = h.lab.router();
    const runner = h.runner();
    await h.drive(runner.run());
    expect(runner.error).toBeUndefined();
    expect(runner.status).toBe('Hotspot prêt.');
    expect(lab.file('kovana/login.html')?.contents).toBe(LOGIN_PAGE);
    // In the second case this file held a short placeholder text before the run, so finding the
    // variable shows that the reset replaced it with the stock page.
    expect(lab.file('kovana/redirect.html')?.contents).toContain('$(link-redirect)');
    const sent = commandLog(lab).map((c) => c.command);
    expect(sent).toContain('/ip/hotspot/reset-html');
    expect(sent).not.toContain('/file/add');
  });

  test('an existing hotspot whose directory lost its login page: stopped before any write, the owner\'s other pages kept', async () => {
    h = await hotspotLab(
      withSetup({ scenario: 'hotspot-portal-7', with: { version: '7.8' } }, (r) => {
        // This phone is exempted already: the hotspot lets it in.
        r.seed('/ip/hotspot/ip-binding', [...r.rows('/ip/hotspot/ip-binding'), { 'mac-address': r.phone.mac ?? '', type: 'bypassed' }]);
        r.removeFile('flash/hotspot/login.html');
        // A page made by the owner. Resetting the directory to obtain a login page would overwrite
        // it, and this version cannot add the single missing file, so there is no way forward that
        // spares it.
        r.writeFile('flash/hotspot/status.html', '<html>Bienvenue au bar</html>\n');
      }),
    );
    const lab = h.lab.router();
    const runner = h.runner();
    await h.drive(runner.inspect());
    expect(runner.error).toBeUndefined();
    expect(runner.decision?.plan).toBeUndefined();
    // The blocking notice is the last one; other notices may come before it.
    const stop = runner.decision?.notices.at(-1);
    expect(stop).toMatchObject({ level: 'blocking', text: expect.stringContaining('« flash/hotspot »') });
    expect(stop?.text).toContain('RouterOS 7.8');
    // Running after a blocked inspection must be harmless: no step leaves the pending state.
    await h.drive(runner.run());
    expect(runner.steps.every((s) => s.state === 'pending')).toBe(true);
    // Commands are judged by their last path segment: /system/backup/save counts as a write,
    // /ip/hotspot/print does not. Even the backup is therefore ruled out.
    const writes = commandLog(lab).filter((c) => /\/(add|set|remove|reset-html|save)$/.test(c.command));
    expect(writes).toEqual([]);
    expect(lab.file('flash/hotspot/status.html')?.contents).toBe('<html>Bienvenue au bar</html>\n');
  });
});

describe('a router whose device-mode forbids the hotspot', () => {
  test('home mode: blocked with a notice, nothing written', async () => {
    h = await hotspotLab('home-mode-7.18');
    const lab = h.lab.router();
    // Counted before the runner starts. The same count afterwards shows that neither a backup nor
    // a page was left on the router.
    const files = lab.rows('/file').length;
    const runner = h.runner();
    await h.drive(runner.inspect());
    expect(runner.decision?.plan).toBeUndefined();
    expect(runner.decision?.notices).toEqual([
      expect.objectContaining({ level: 'blocking', text: expect.stringContaining('device-mode « home »') }),
    ]);
    // The inspection reports the obstacle as a notice and sets no plan; the run reports it through
    // error. Both are checked because the run can be called in spite of the notice.
    await h.drive(runner.run());
    expect(runner.error).toContain('interdit le hotspot');
    expect(runner.steps.every((s) => s.state === 'pending')).toBe(true);
    expect(lab.rows('/file').length).toBe(files);
    expect(lab.rows('/ip/hotspot')).toEqual([]);
    // Filtered by name because the router may hold profiles of its own, which say nothing about
    // the run.
    expect(lab.rows('/ip/hotspot/profile').filter((p) => p.name === 'kovana')).toEqual([]);
  });
});
