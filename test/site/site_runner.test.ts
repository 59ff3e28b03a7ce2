// The site template applied to lab routers over TCP, on a manual lab
// clock: the radios' access points restart and drop the phone's Wi-Fi, the
// router downloads from the speed-test endpoint over its 48 Mbit/s uplink.
import type { FaultRule } from '../../lab/model/faults';
import type { LabScenarioRequest } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import { uplinkOf } from '../../lab/menus/hooks/uplink';
import { commandLog } from '../../lab/servers/api/command_log';
import { NOTICES, SiteType } from '../../src/site/site_plan';
import { SITE_LABELS, SPEED_TEST_URL, mbits, type SiteRunner, type SiteStepId } from '../../src/site/site_runner';
import { withSetup } from '../upgrade/support/lab_session';
import { siteLab, type SiteLab } from './support/site_lab';

/**
 * Shared between open() and the afterEach hook so that teardown reaches the lab even when a test
 * fails halfway. It stays undefined for tests that open no lab, such as the mbits and label cases,
 * hence the optional call below.
 */
let s: SiteLab | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * Meant to be called once per test: a second call would overwrite `s`, and the hook would then
 * close just the later lab.
 */
async function open(request: string | LabScenarioRequest): Promise<SiteLab> {
  s = await siteLab(request);
  return s;
}

/**
 * Keeps the detail beside the state, so a skipped or pending step compares with undefined in third
 * place. stateIds drops it for tests that care about progress alone.
 */
const states = (runner: SiteRunner) => runner.steps.map((st) => [st.id, st.state, st.detail]);
const stateIds = (runner: SiteRunner) => runner.steps.map((st) => [st.id, st.state]);
/**
 * The `!` hides a missing row: a wrong name surfaces as a TypeError on the next property access.
 * Several setups below assign to the returned row to change the router, so it has to be the
 * router's own object and not a copy.
 */
const row = (r: LabRouter, path: string, name: string) => r.rows(path).find((x) => x.name === name)!;

/** Adds a fault or runs a change on the router the moment a step starts. */
function whenStepStarts(runner: SiteRunner, id: SiteStepId, act: () => void): void {
  // Must be registered before run() begins, since it reacts to the runner's notifications and
  // looks for the step in its running state at that moment.
  const stop = runner.subscribe(() => {
    if (runner.steps.find((st) => st.id === id)?.state === 'running') {
      // Unsubscribes before acting, so further notifications during the same step, including those
      // that `act` itself may cause, cannot trigger it twice.
      stop();
      act();
    }
  });
}

/** inspect, choose a kind, run: the whole visit to the screen. */
async function apply(lab: SiteLab, site: SiteType): Promise<void> {
  // Runner promises go through drive() because lab time is manual: waits inside the runner end
  // when the lab clock moves, not with real time.
  await lab.drive(lab.runner.inspect());
  // Choosing comes after the inspection because the plan is built from what was read on the
  // router, and run() then carries out that plan.
  lab.runner.choose(site);
  await lab.drive(lab.runner.run());
}

/**
 * The share is 90 % of the measured rate: 48 × 0.9 = 43.2, shown as 43 here but written to the
 * router unrounded as 43200k.
 */
const SHARED_48 = "Internet mesuré à 48 Mbit/s, partagé jusqu'à 43 Mbit/s";
/**
 * The outcome when no step is skipped, in execution order. Cases where the router already matches
 * part of the plan spell out their own list.
 */
const ALL_DONE = [
  ['backup', 'done'],
  ['dhcp', 'done'],
  ['isolation', 'done'],
  ['marker', 'done'],
  ['share', 'done'],
  ['check', 'done'],
];

describe('each kind on a factory-like 7.x router with "wireless" radios', () => {
  // Columns are the slug, the lease expected on the router and the detail of the dhcp step. An
  // undefined detail means that step is expected to be skipped, because the lease already has the
  // wanted value.
  test.each([
    ['boutique', '1h', "Adresse libérée au plus 1 heure après le départ d'un appareil"],
    ['maquis', '1h', "Adresse libérée au plus 1 heure après le départ d'un appareil"],
    ['hotel', '12h', "Adresse libérée au plus 12 heures après le départ d'un appareil"],
    ['quartier', '30m', undefined],
    ['autre', '1h', "Adresse libérée au plus 1 heure après le départ d'un appareil"],
  ])('%s: lease %s, both radios separated, the marker, the share on the measured 48 Mbit/s', async (slug, lease, dhcpDetail) => {
    const lab = await open('site-wireless-7');
    const site = SiteType.fromSlug(slug)!;
    await apply(lab, site);
    const r = lab.router;

    expect(lab.runner.error).toBeUndefined();
    expect(lab.runner.finished).toBe(true);
    expect(lab.runner.status).toBe('Modèle appliqué.');
    expect(states(lab.runner)).toEqual([
      ['backup', 'done', 'Fichier « avant-modele » gardé dans le routeur'],
      // The factory lease of version 7 is already the 30 minutes of a neighbourhood.
      ['dhcp', dhcpDetail ? 'done' : 'skipped', dhcpDetail],
      ['isolation', 'done', 'wlan1, wlan2 : les téléphones ne se voient plus'],
      ['marker', 'done', `« ${site.label} »`],
      ['share', 'done', SHARED_48],
      ['check', 'done', `Modèle « ${site.label} » en place`],
    ]);

    // On the router, in RouterOS's own shortest form.
    expect(row(r, '/ip/dhcp-server', 'defconf')['lease-time']).toBe(lease);
    // With this driver, separation means turning forwarding off: the access point stops relaying
    // frames between its own clients. The value is compared as text, as the router returns it.
    expect(r.rows('/interface/wireless').map((w) => [w.name, w['default-forwarding']])).toEqual([
      ['wlan1', 'false'],
      ['wlan2', 'false'],
    ]);
    // The marker is a script whose source is a single comment line, so running it has no effect.
    // The slug in its comment field is what records the kind of place on the router.
    expect(row(r, '/system/script', 'kovana-toolkit-modele')).toMatchObject({
      comment: `Kovana Toolkit: modele ${slug}`,
      source: `# Kovana Toolkit: modele ${slug}. Ne lance rien.`,
    });
    // The limit is 90 % of 48 Mbit/s. The queue hangs on the bridge, where traffic heads towards
    // the customers, and the PCQ type divides the rate between the receiving devices.
    expect(row(r, '/queue/tree', 'kovana-toolkit-partage')).toMatchObject({
      parent: 'bridge',
      'packet-mark': 'no-mark',
      queue: 'pcq-download-default',
      'max-limit': '43200k',
      comment: 'Kovana Toolkit: partage equitable',
      disabled: 'false',
    });
    // The file sits under flash/ on this router, while the step's detail shows the bare name.
    expect(r.file('flash/avant-modele.backup')).toBeDefined();

    // Setting wlan1 restarted the access point the phone is on: the session
    // went, the runner took contact again and went on.
    const log = lab.texts();
    expect(log).toEqual(expect.arrayContaining(['Reprise du contact avec le routeur…', 'débit : 48 Mbit/s au plus sur ether1']));
    // Matches the prefix alone, because the parentheses hold the reason for the cut, which is not
    // the point here.
    expect(log.some((l) => l.startsWith('session coupée après la séparation ('))).toBe(true);
    expect(r.logLines.map((l) => l.message)).toEqual(
      expect.arrayContaining(['A4:5E:60:C1:22:9B@wlan1: disconnected, interface restarting', 'A4:5E:60:C1:22:9B@wlan1: connected']),
    );
    // Covers the session lost at the radio restart as well as its replacement: none may stay open
    // once the run ends.
    expect(lab.opened.every((session) => session.client.isClosed)).toBe(true);
  });
});

test('the "wifi" radios of a hAP ax² as a maquis: client isolation on both, the phone back after its Wi-Fi dropped', async () => {
  const lab = await open('site-wifi-7');
  await apply(lab, SiteType.maquis);
  expect(lab.runner.error).toBeUndefined();
  expect(stateIds(lab.runner)).toEqual(ALL_DONE);
  expect(lab.runner.steps[2]!.detail).toBe('wifi1, wifi2 : les téléphones ne se voient plus');
  expect(lab.runner.steps[4]!.detail).toBe(SHARED_48);
  // This driver words the setting the other way round: isolation is switched on with 'true', where
  // the older one switches forwarding to 'false'.
  expect(lab.router.rows('/interface/wifi').map((w) => [w.name, w['datapath.client-isolation']])).toEqual([
    ['wifi1', 'true'],
    ['wifi2', 'true'],
  ]);
  expect(row(lab.router, '/ip/dhcp-server', 'defconf')['lease-time']).toBe('1h');
  expect(lab.texts()).toContain('Reprise du contact avec le routeur…');
  expect(lab.texts()).toContain('plan maquis sur bridge : bail 1h [defconf], séparation [wifi1,wifi2], partage par ether1, témoin');
});

describe('the speed measurement', () => {
  test('three downloads started at once from the speed-test endpoint, all three cancelled, the link idle again', async () => {
    const lab = await open('site-wifi-7');
    await apply(lab, SiteType.boutique);
    expect(lab.runner.error).toBeUndefined();

    const fetches = lab.commands('/tool/fetch');
    // With output set to none the router discards the received data, so measuring leaves no file
    // in its storage.
    expect(fetches.map((c) => c.params)).toEqual([
      { url: SPEED_TEST_URL, output: 'none' },
      { url: SPEED_TEST_URL, output: 'none' },
      { url: SPEED_TEST_URL, output: 'none' },
    ]);
    // One download is 25 MB, or 200 Mbit. Three make 600 Mbit, which takes 12.5 s at 48 Mbit/s, so
    // there is still data to come when the measurement ends and the downloads are cancelled.
    expect(SPEED_TEST_URL).toMatch(/\/__down\?bytes=25000000$/);
    // All three at once: sent before the first traffic sample.
    const log = commandLog(lab.router);
    // findIndex gives -1 when no sample was taken, and no position is below -1, so a run without
    // sampling fails the next check too.
    const firstSample = log.findIndex((c) => c.command === '/interface/monitor-traffic');
    expect(fetches.every((c) => log.indexOf(c) < firstSample)).toBe(true);
    // Each one is cancelled by its own tag, on the same session, before the queue is added.
    const cancels = lab.commands('/cancel');
    // Sorted on both sides because the order of the cancels does not matter, just that the two
    // sets of tags match.
    expect(cancels.map((c) => c.params.tag).sort()).toEqual(fetches.map((c) => c.tag).sort());
    // API tags have meaning within one connection, so a cancel sent on another session would not
    // reach the download.
    expect(cancels.every((c) => c.connection === fetches[0]!.connection)).toBe(true);
    const added = lab.commands('/queue/tree/add')[0]!;
    // Equality is allowed because the manual clock can stand still between two commands, giving
    // them the same time.
    expect(cancels.every((c) => c.at <= added.at)).toBe(true);
    // `once` is a flag without a useful value, so its presence is checked. It asks for a single
    // sample instead of an endless stream that would itself need cancelling.
    expect(lab.commands('/interface/monitor-traffic').every((c) => c.params.interface === 'ether1' && 'once' in c.params)).toBe(true);

    // Gives the cancelled transfers two seconds of lab time to wind down before the flows are
    // counted.
    await lab.clock.advance(2_000);
    expect(uplinkOf(lab.router).activeFlows).toBe(0);
  });

  test('internet off: the failure carries the router\'s text, no queue is added; once back, a retry runs only share and check', async () => {
    const lab = await open('site-wireless-7');
    lab.router.internet = 'off';
    await apply(lab, SiteType.boutique);

    expect(lab.runner.error).toBe(
      "Le débit d'internet n'a pas pu être mesuré (failure: could not resolve dns name). Vérifiez qu'internet marche, puis relancez.",
    );
    expect(stateIds(lab.runner)).toEqual([
      ['backup', 'done'],
      ['dhcp', 'done'],
      ['isolation', 'done'],
      ['marker', 'done'],
      ['share', 'failed'],
      ['check', 'pending'],
    ]);
    expect(lab.router.rows('/queue/tree')).toEqual([]);
    // The count covers the whole session so far: the three parallel downloads, with no automatic
    // second attempt after the refusal.
    expect(lab.commands('/tool/fetch')).toHaveLength(3);
    // The router ended all three downloads with its refusal: nothing was left to cancel.
    expect(lab.commands('/cancel')).toHaveLength(0);
    expect(uplinkOf(lab.router).activeFlows).toBe(0);
    expect(lab.texts()).toContain('débit : 0,0 Mbit/s au plus sur ether1');
    expect(lab.texts().at(-1)).toMatch(/^ERREUR : Le débit d'internet n'a pas pu être mesuré/);

    // The same runner is run again without a new inspection or choice, so it picks up from the
    // steps already marked done.
    lab.router.internet = 'on';
    await lab.drive(lab.runner.run());
    expect(lab.runner.error).toBeUndefined();
    expect(lab.runner.finished).toBe(true);
    expect(stateIds(lab.runner)).toEqual(ALL_DONE);
    // Both counts span the two runs: one backup, and two sets for two radios. A retry that started
    // from the top would double them.
    expect(lab.commands('/system/backup/save')).toHaveLength(1);
    expect(lab.commands('/interface/wireless/set')).toHaveLength(2);
    expect(row(lab.router, '/queue/tree', 'kovana-toolkit-partage')['max-limit']).toBe('43200k');
  });

  // `times: 3` makes the fault hit all three parallel downloads. A trap carries the router's own
  // message into the error, while a stall brings no message, so the runner supplies its own
  // reason.
  test.each<[string, FaultRule, string]>([
    ['the speed-test host answers with an HTTP error', { kind: 'trap', command: '/tool/fetch', message: 'failure: Status 403, Forbidden', times: 3 }, 'failure: Status 403, Forbidden'],
    ['the speed-test host never answers', { kind: 'stall', command: '/tool/fetch', times: 3 }, "aucune donnée n'est arrivée du serveur de test"],
  ])('%s while customers browse: no download received data, so no figure and no share', async (_name, fault, reason) => {
    const lab = await open('site-wifi-7');
    lab.router.faults.add(fault);
    await apply(lab, SiteType.boutique);
    // The customers' browsing alone (1.5 % of the 48 Mbit/s link) crosses the floor: it must not be taken for the line.
    expect(lab.texts()).toContain('débit : 0,7 Mbit/s au plus sur ether1');
    // The browsing rate, 1.5 % of 48 = 0.72 Mbit/s, is logged but discarded: a figure counts if a
    // download received data, not merely because the link was busy.
    expect(lab.runner.error).toBe(`Le débit d'internet n'a pas pu être mesuré (${reason}). Vérifiez qu'internet marche, puis relancez.`);
    expect(lab.runner.steps.find((st) => st.id === 'share')).toMatchObject({ state: 'failed' });
    expect(lab.router.rows('/queue/tree')).toEqual([]);
    // Checked besides the empty table because a queue added and then removed would leave the table
    // empty as well.
    expect(lab.commands('/queue/tree/add')).toEqual([]);
  });

  // The limit comes from the exact rate, not the displayed one. For 12.5 Mbit/s the text shows 13,
  // yet the limit is 12.5 × 0.9 = 11.25, written as 11250k and shown as 11. Starting from 13 would
  // give 11700k.
  test.each([
    [48_000_000, "Internet mesuré à 48 Mbit/s, partagé jusqu'à 43 Mbit/s", '43200k'],
    [5_000_000, "Internet mesuré à 5,0 Mbit/s, partagé jusqu'à 4,5 Mbit/s", '4500k'],
    [12_500_000, "Internet mesuré à 13 Mbit/s, partagé jusqu'à 11 Mbit/s", '11250k'],
  ])('an uplink of %d bit/s: %s, max-limit %s', async (uplink, detail, limit) => {
    const lab = await open({ scenario: 'site-wifi-7', with: { uplink } });
    await apply(lab, SiteType.autre);
    expect(lab.runner.steps.find((st) => st.id === 'share')!.detail).toBe(detail);
    expect(row(lab.router, '/queue/tree', 'kovana-toolkit-partage')['max-limit']).toBe(limit);
  });

  // One decimal below 10 Mbit/s and none from 10 up, decided before rounding: 9.96 is below 10, so
  // it keeps its decimal and prints as 10,0, while 10.4 prints as 10. The decimal separator is a
  // comma.
  test.each([
    [4_500_000, '4,5 Mbit/s'],
    [9_960_000, '10,0 Mbit/s'],
    [10_400_000, '10 Mbit/s'],
    [199_999, '0,2 Mbit/s'],
  ])('mbits(%d) = %s', (bits, text) => {
    expect(mbits(bits)).toBe(text);
  });
});

describe('radios', () => {
  test('a radio that does not support the setting is named as refused; a retry after a later failure does not ask it again', async () => {
    const lab = await open(
      withSetup('site-wireless-7', (r) => {
        // Makes the lab router reject this parameter on wlan2 alone, which the runner sees as an
        // "unknown parameter" error. wlan1 still accepts it.
        row(r, '/interface/wireless', 'wlan2')['lab-lacks'] = 'default-forwarding';
      }),
    );
    // Provides the later failure: isolation completes first, then the share step stops the run,
    // leaving something to retry.
    lab.router.internet = 'off';
    await apply(lab, SiteType.hotel);
    // One accepting radio is enough for the step to be done. The refusal is reported in the detail
    // and does not stop the run.
    expect(lab.runner.steps[2]).toMatchObject({ state: 'done', detail: 'wlan1 : les téléphones ne se voient plus (refusé sur wlan2)' });
    expect(lab.texts()).toContain('« wlan2 » refuse la séparation : unknown parameter');
    expect(lab.runner.steps[4]!.state).toBe('failed');

    lab.router.internet = 'on';
    await lab.drive(lab.runner.run());
    expect(lab.runner.error).toBeUndefined();
    expect(lab.runner.finished).toBe(true);
    // The final check passes although wlan2 still forwards between clients, so a refused radio
    // does not count as a mismatch.
    expect(lab.runner.steps[5]).toMatchObject({ state: 'done', detail: 'Modèle « Hôtel ou auberge » en place' });
    expect(row(lab.router, '/interface/wireless', 'wlan2')['default-forwarding']).toBe('true');
  });

  test('every radio refused: "Refusée par le Wi-Fi", and the run still finishes', async () => {
    const lab = await open(
      withSetup('site-wifi-7', (r) => {
        // Written straight onto the rows, so both radios refuse and the step has no radio left to
        // configure.
        for (const w of r.rows('/interface/wifi')) w['lab-lacks'] = 'datapath.client-isolation';
      }),
    );
    await apply(lab, SiteType.boutique);
    expect(lab.runner.finished).toBe(true);
    expect(lab.runner.steps[2]!.detail).toBe('Refusée par le Wi-Fi : à régler sur la borne');
    // Nothing changed on the radios, so the phone kept its Wi-Fi.
    expect(lab.texts()).not.toContain('Reprise du contact avec le routeur…');
  });

  test('the session drops during the first radio\'s set: the set is sent again on a new session', async () => {
    const lab = await open('site-wireless-7');
    await lab.drive(lab.runner.inspect());
    lab.runner.choose(SiteType.boutique);
    const fault: FaultRule = { kind: 'drop-on', command: '/interface/wireless/set' };
    // Armed when isolation starts, so the cut falls in the middle of that step, with the backup
    // and the lease already behind it.
    whenStepStarts(lab.runner, 'isolation', () => lab.router.faults.add(fault));
    // The status is a single value that later steps overwrite, so the passing message has to be
    // collected at each notification.
    const statuses: string[] = [];
    lab.runner.subscribe(() => statuses.push(lab.runner.status));
    await lab.drive(lab.runner.run());

    expect(lab.runner.error).toBeUndefined();
    expect(lab.texts().some((l) => l.startsWith('session coupée sur « wlan1 » ('))).toBe(true);
    expect(statuses).toContain('Reprise du contact avec le routeur…');
    // The first *1 is lost with its session, the second *1 is the resend for the same radio, and
    // *2 is the other radio. Setting the same value twice is harmless, so the runner need not know
    // whether the first one took effect.
    expect(lab.commands('/interface/wireless/set').map((c) => c.params.numbers)).toEqual(['*1', '*1', '*2']);
    expect(lab.router.rows('/interface/wireless').every((w) => w['default-forwarding'] === 'false')).toBe(true);
  });

  test('a router that stays unreachable for 90 seconds after the radio change fails the run', async () => {
    const lab = await open('site-wireless-7');
    await lab.drive(lab.runner.inspect());
    lab.runner.choose(SiteType.boutique);
    // Ten minutes without power, far longer than the 90 seconds the runner waits, so the router
    // cannot come back in time.
    whenStepStarts(lab.runner, 'isolation', () => lab.router.powerCycle(600_000));
    const started = lab.clock.now();
    await lab.drive(lab.runner.run());
    expect(lab.runner.error).toBe('Le routeur ne répond plus depuis le réglage du Wi-Fi. Reconnectez ce téléphone au Wi-Fi, puis relancez.');
    expect(lab.runner.steps[2]!.state).toBe('failed');
    expect(lab.runner.steps[3]!.state).toBe('pending');
    // The clock started before the backup and lease steps, so the total may exceed 90 seconds
    // slightly. The upper bound leaves 30 seconds for them and for the last connection attempt.
    expect(lab.clock.now() - started).toBeGreaterThanOrEqual(90_000);
    expect(lab.clock.now() - started).toBeLessThan(120_000);
  });
});

describe('what the reading finds', () => {
  // A request is either a scenario name or a scenario altered by withSetup before the lab opens.
  // The last column is the exact notice expected.
  test.each([
    ['a 6.x router', 'factory-6.48.6', NOTICES.version],
    ['the phone on the uplink', withSetup('site-wireless-7', (r) => r.seed('/ip/dhcp-client', [{ interface: 'bridge', comment: 'relais' }])), NOTICES.uplink('bridge')],
    ['no DHCP server', withSetup('site-wifi-7', (r) => (row(r, '/ip/dhcp-server', 'defconf').disabled = 'true')), NOTICES.noDhcp('bridge')],
  ])('%s: blocked, nothing chosen, a run does nothing', async (_name, request, text) => {
    const lab = await open(request);
    await lab.drive(lab.runner.inspect());
    expect(lab.runner.blockedDecision).toEqual({ plan: undefined, notices: [{ level: 'blocking', text, overridable: false }] });
    expect(lab.runner.chosen).toBeUndefined();
    // Compares the whole log, so the blocking notice must be the one line written.
    expect(lab.texts()).toEqual([`blocking : ${text}`]);
    // Awaited directly, without drive(): with no plan the run returns without waiting on the lab
    // clock.
    await lab.runner.run();
    expect(lab.runner.running).toBe(false);
    expect(lab.runner.steps.every((st) => st.state === 'pending')).toBe(true);
  });

  test('a pool too small for the kind: the warning, and the template still applies', async () => {
    // From .2 to .20 inclusive makes 19 addresses, fewer than the 30 or so that a boutique asks
    // for.
    const lab = await open(withSetup('site-wireless-7', (r) => (row(r, '/ip/pool', 'default-dhcp').ranges = '192.168.88.2-192.168.88.20')));
    await lab.drive(lab.runner.inspect());
    expect(lab.runner.chosen).toBeUndefined();
    lab.runner.choose(SiteType.boutique);
    expect(lab.runner.decision!.notices[0]).toEqual({
      level: 'warning',
      text: "La plage d'adresses du Wi-Fi ne compte que 19 places. Une boutique en demande environ 30 : faites-la agrandir par un technicien.",
      overridable: false,
    });
    // Choosing again recomputes the decision from the same reading, without a new inspection. The
    // warning depends on the kind, so this one has none.
    lab.runner.choose(SiteType.autre);
    expect(lab.runner.decision!.notices.filter((n) => n.level === 'warning')).toEqual([]);
  });

  test('device-mode forbids fetch: no share step, the notice says why, and nothing is downloaded', async () => {
    const lab = await open(withSetup('site-wifi-7', (r) => r.configure('/system/device-mode', { mode: 'home', fetch: 'false' })));
    await apply(lab, SiteType.boutique);
    expect(lab.runner.decision!.notices.map((n) => n.text)).toContain(NOTICES.fetchForbidden);
    expect(lab.runner.finished).toBe(true);
    // Skipped rather than failed: the plan leaves the share out from the start, which lets the run
    // finish.
    expect(lab.runner.steps[4]!.state).toBe('skipped');
    expect(lab.commands('/tool/fetch')).toEqual([]);
    expect(lab.router.rows('/queue/tree')).toEqual([]);
  });

  test('a router that records "hotel" opens on the hotel proposal; choosing again resets the steps', async () => {
    const lab = await open('site-wireless-7');
    await apply(lab, SiteType.hotel);
    expect(lab.runner.finished).toBe(true);

    // A fresh reading finds the marker left by the first run, which preselects the kind without a
    // call to choose().
    await lab.drive(lab.runner.inspect());
    expect(lab.runner.chosen).toBe(SiteType.hotel);
    expect(lab.runner.decision!.plan!.nothingToDo).toBe(true);
    expect(lab.runner.siteSnapshot!.applied).toBe(SiteType.hotel);

    // Moving from hotel to boutique changes the lease (12h to 1h) and the marker, so those steps
    // are pending again. The radios are already separated and the share is in place, so both are
    // skipped.
    lab.runner.choose(SiteType.boutique);
    expect(lab.runner.finished).toBe(false);
    expect(states(lab.runner)).toEqual([
      ['backup', 'pending', undefined],
      ['dhcp', 'pending', undefined],
      ['isolation', 'skipped', undefined],
      ['marker', 'pending', undefined],
      ['share', 'skipped', undefined],
      ['check', 'pending', undefined],
    ]);
  });

  test('a plan with only the marker runs marker and check, without a backup', async () => {
    const lab = await open('site-wireless-7');
    await apply(lab, SiteType.hotel);
    // Overwrites the comment that records the kind, while the lease, radios and queue stay as the
    // hotel run left them. The marker is then the one difference to restore.
    row(lab.router, '/system/script', 'kovana-toolkit-modele').comment = 'noté à la main';
    await lab.drive(lab.runner.inspect());
    lab.runner.choose(SiteType.hotel);
    await lab.drive(lab.runner.run());
    expect(stateIds(lab.runner)).toEqual([
      ['backup', 'skipped'],
      ['dhcp', 'skipped'],
      ['isolation', 'skipped'],
      ['marker', 'done'],
      ['share', 'skipped'],
      ['check', 'done'],
    ]);
    // The single save dates from the first apply(); the second run adds none because rewriting the
    // marker alone does not call for a backup.
    expect(lab.commands('/system/backup/save')).toHaveLength(1);
  });
});

test('the label table', () => {
  // Compares the full table, so a step added without updating this list, or a label reworded,
  // fails here.
  expect(SITE_LABELS).toEqual({
    backup: 'Sauvegarde de la configuration',
    dhcp: 'Durée des adresses',
    isolation: 'Wi-Fi : appareils séparés',
    marker: 'Type de lieu noté dans le routeur',
    share: "Partage équitable d'internet",
    check: 'Vérification finale',
  });
});
