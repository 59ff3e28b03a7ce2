// The upgrade runner against lab routers over TCP. The lab clock runs a
// thousand times faster than real time and the runner waits on it, so the
// real durations (5 s probes, 15-minute comeback limit, minutes of
// installation) pass in milliseconds.
import type { FaultRule } from '../../lab/model/faults';
import type { LabScenarioRequest } from '../../lab/lab';
import { DEFAULT_RELEASES, type ReleaseCatalogue } from '../../lab/model/releases';
import { STEP_LABELS, UpgradeRunner, elapsedText, type StepId } from '../../src/upgrade/upgrade_runner';
import type { RouterTimings } from '../../src/routeros/router';
import { countCommands, driven, labSession, withBoard, type LabSession } from './support/lab_session';
import { LabClock } from '../../lab/model/clock';
import { scenario } from '../../lab/scenarios';
import { friendlyError } from '../../src/routeros/friendly_error';
import { installNodePlatform } from '../../src/platform/node';
import { resetPlatform } from '../../src/platform/index';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { LoopbackRouter, menus } from '../support/loopback_router';

/**
 * One session at a time, shared by the helpers and the tests below. `upgrader` fills it, or a test
 * that calls `labSession` itself, and a test that needs no lab leaves it undefined.
 */
let s: LabSession | undefined;
// The optional call covers tests that never opened a lab, such as the construction ones. Clearing
// `s` afterwards keeps the next test's clean-up from closing the same session twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

/**
 * A runner together with what its subscriber recorded. Both arrays keep growing while `run()` is
 * under way, so they are read once it has settled.
 */
interface Watched {
  runner: UpgradeRunner;
  /** Every status line the screen was shown, without repeats in a row. */
  statuses: string[];
  /**
   * One entry per notification, repeats included, as a fraction from 0 to 1, or undefined while
   * there is no figure to show.
   */
  progress: (number | undefined)[];
}

async function upgrader(
  request: string | LabScenarioRequest,
  options: { releases?: ReleaseCatalogue; faults?: FaultRule[]; router?: Partial<RouterTimings>; clock?: LabClock } = {},
): Promise<Watched> {
  s = await labSession(request, { releases: options.releases, router: options.router, clock: options.clock });
  const router = s.lab.router();
  for (const fault of options.faults ?? []) router.faults.add(fault);
  const runner = new UpgradeRunner(s.connect, router.profile.board.routerboard, router.version.major, {}, s.clock);
  const watched: Watched = { runner, statuses: [], progress: [] };
  runner.subscribe(() => {
    const snap = runner.snapshot;
    if (watched.statuses.at(-1) !== snap.status) watched.statuses.push(snap.status);
    watched.progress.push(snap.progress);
  });
  return watched;
}

/** Adds a fault the moment a step starts. */
function whenStepStarts(runner: UpgradeRunner, id: StepId, fault: FaultRule): void {
  // Listens until the step is seen running, adds the fault and unsubscribes at once. Without that,
  // each later notification during the same step would add the fault again, and a rule limited to
  // two times would strike more often than the test says.
  const unsubscribe = runner.subscribe(() => {
    if (runner.steps.find((st) => st.id === id)?.state === 'running') {
      s!.lab.router().faults.add(fault);
      unsubscribe();
    }
  });
}

/**
 * One [id, state, detail] triple per step, in running order, which lets a test slice a range of
 * steps: 0 backup, 1 latestV6, 2 toV7, 3 latestV7, 4 firmware, 5 check. The detail is undefined
 * for a step that is pending or failed.
 */
const states = (runner: UpgradeRunner) => runner.steps.map((st) => [st.id, st.state, st.detail]);
/** The log without its time of day. */
const texts = (runner: UpgradeRunner) => runner.log.map((line) => line.slice(10));

/**
 * The advice that follows the 15-minute sentence. It holds full stops, parentheses and quotation
 * marks, so it must be escaped before it goes into a regular expression.
 */
const WAITING =
  "Ne le débranchez pas, attendez encore un peu puis appuyez sur « Réessayer ». Vérifiez aussi que ce téléphone est toujours sur le Wi-Fi du routeur : pendant le redémarrage, il a pu passer sur un autre réseau.";

describe('construction', () => {
  // Each row gives a name, the two facts handed to the constructor, and the [id, detail] pairs of
  // the steps those facts settle in advance. A step missing from the pairs must be pending.
  test.each([
    ['a 6.x RouterBOARD', true, 6, []],
    ['a 7.x RouterBOARD', true, 7, [['latestV6', 'Déjà en version 7'], ['toV7', 'Déjà en version 7']]],
    ['a 6.x device without RouterBOARD', false, 6, [['firmware', 'Pas de RouterBOARD']]],
    ['a 7.x device without RouterBOARD', false, 7, [
      ['latestV6', 'Déjà en version 7'],
      ['toV7', 'Déjà en version 7'],
      ['firmware', 'Pas de RouterBOARD'],
    ]],
  ])('%s: the six steps in order, skipped ones settled', (_name, isRouterBoard, major, skipped) => {
    // Construction has to work from its arguments alone: this connect function only rejects, and
    // `run()` is never called.
    const runner = new UpgradeRunner(() => Promise.reject(new Error('unused')), isRouterBoard, major);
    expect(runner.steps.map((st) => st.id)).toEqual(['backup', 'latestV6', 'toV7', 'latestV7', 'firmware', 'check']);
    const expected = new Map(skipped.map(([id, detail]) => [id, detail]));
    // The expected list is built from the runner's own ids, so order is not proved here; the line
    // above that spells out the six ids does that.
    expect(states(runner)).toEqual(
      runner.steps.map((st) => (expected.has(st.id) ? [st.id, 'skipped', expected.get(st.id)] : [st.id, 'pending', undefined])),
    );
    expect(runner.snapshot).toMatchObject({ status: '', running: false, finished: false, progress: undefined, log: [] });
    // The defaults in milliseconds: 2 minutes to go down, 15 minutes to come back, 5 seconds
    // between probes. Tests built with `upgrader` rely on them, since it passes no timings of its
    // own.
    expect(runner.timings).toEqual({ downWait: 120_000, upWait: 900_000, probePause: 5_000, firmwarePause: 15_000, checkPause: 15_000 });
  });

  // Seconds are cut, not rounded: 125 400 ms is 125.4 s and reads 2 min 05 s, and 899 999 ms stays
  // at 14 min 59 s, one millisecond short of the quarter hour. Seconds are padded to two digits,
  // minutes are not.
  test.each([
    [0, '0 min 00 s'],
    [125_400, '2 min 05 s'],
    [899_999, '14 min 59 s'],
    [900_000, '15 min 00 s'],
  ])('elapsed %d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

describe('a full upgrade of the factory hAP lite on 6.48.6', () => {
  // The four reboots are the three installations plus the firmware one. The firmware detail starts
  // from 6.48.6 although the version has moved three times by then, because installing a version
  // leaves the board's firmware as it was.
  test('backup, last 6, 7.12.1 first, last 7, firmware, final check, through four reboots', async () => {
    const { runner, statuses, progress } = await upgrader('factory-6.48.6');
    const lab = s!.lab.router();
    await runner.run();

    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(runner.running).toBe(false);
    expect(runner.status).toBe('Mise à jour terminée.');
    // The bar has to be cleared at the end; a leftover 1 from the last download would keep it on
    // screen.
    expect(runner.progress).toBeUndefined();
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'],
      ['latestV6', 'done', '6.48.6 → 6.49.18'],
      ['toV7', 'done', '6.49.18 → 7.12.1'],
      ['latestV7', 'done', '7.12.1 → 7.24.1'],
      ['firmware', 'done', '6.48.6 → 7.24.1'],
      ['check', 'done', 'Version 7.24.1, internet fonctionne'],
    ]);
    expect(runner.finalVersion?.text).toBe('7.24.1');
    expect(runner.internetOk).toBe(true);

    // On the router: the new version, the firmware applied at the last
    // reboot, and the backup kept in flash through every reboot while the
    // RAM-backed files went.
    expect(lab.version.text).toBe('7.24.1');
    expect(lab.currentFirmware).toBe('7.24.1');
    expect(lab.file('flash/avant-maj-6.48.6.backup')).toBeDefined();
    expect(lab.file('flash/avant-maj-6.48.6.rsc')).toBeDefined();
    // The backups live under flash/, so no name may begin with the bare prefix: a match here would
    // be a copy left at the root.
    expect(lab.rows('/file').filter((f) => f.name.startsWith('avant-maj'))).toEqual([]);

    // The whole log in order. Each step opens with its label and closes with label and detail, and
    // the first connection also logs « routeur de retour », although nothing has rebooted yet.
    expect(texts(runner)).toEqual([
      'Sauvegarde de la configuration',
      'routeur de retour',
      'Sauvegarde de la configuration…',
      'Sauvegarde de la configuration : Fichier « avant-maj-6.48.6 » gardé dans le routeur',
      'Dernière version 6',
      'Recherche de la dernière version 6…',
      'Téléchargement de 6.49.18…',
      'téléchargé : 6.49.18',
      'Installation de 6.49.18. Le routeur redémarre, cela peut prendre plusieurs minutes.',
      'routeur éteint',
      'routeur de retour',
      'Dernière version 6 : 6.48.6 → 6.49.18',
      'Passage en version 7',
      'Recherche de la version 7…',
      'Téléchargement de 7.12.1…',
      'téléchargé : 7.12.1',
      'Installation de 7.12.1. Le routeur redémarre, cela peut prendre plusieurs minutes.',
      'routeur éteint',
      'routeur de retour',
      'Passage en version 7 : 6.49.18 → 7.12.1',
      'Dernière version 7',
      'Recherche de la dernière version 7…',
      'Téléchargement de 7.24.1…',
      'téléchargé : 7.24.1',
      'Installation de 7.24.1. Le routeur redémarre, cela peut prendre plusieurs minutes.',
      'routeur éteint',
      'routeur de retour',
      'Dernière version 7 : 7.12.1 → 7.24.1',
      'Micrologiciel du routeur',
      'Écriture du micrologiciel 7.24.1…',
      'Redémarrage du routeur…',
      'routeur éteint',
      'routeur de retour',
      'Micrologiciel du routeur : 6.48.6 → 7.24.1',
      'Vérification finale',
      'Vérification finale…',
      'Vérification finale : Version 7.24.1, internet fonctionne',
      'Mise à jour terminée.',
    ]);

    // Download progress moves the status line and the bar, never the log.
    const download = statuses.filter((t) => t.startsWith('Téléchargement de 7.24.1'));
    expect(download[0]).toBe('Téléchargement de 7.24.1…');
    // Filtering on the percent sign leaves out the opening line, which has no figure because no
    // progress has been reported at that point.
    expect(download.filter((t) => t.endsWith('%'))).toEqual([
      'Téléchargement de 7.24.1… 0 %',
      'Téléchargement de 7.24.1… 20 %',
      'Téléchargement de 7.24.1… 40 %',
      'Téléchargement de 7.24.1… 60 %',
      'Téléchargement de 7.24.1… 80 %',
      'Téléchargement de 7.24.1… 100 %',
    ]);
    expect(download.at(-1)).toBe('Téléchargement de 7.24.1… 100 %');
    // The router's last download row ("Downloaded, please reboot…") already
    // fills the bar: it never falls back to no figure before the poll.
    expect(download).toEqual([
      'Téléchargement de 7.24.1…',
      ...[0, 20, 40, 60, 80, 100].map((pct) => `Téléchargement de 7.24.1… ${pct} %`),
    ]);
    // The same figures as fractions, 20 % being 0.2. Only their presence is checked, because the
    // array also holds undefined entries, repeats and the values of the two earlier downloads.
    expect(progress).toEqual(expect.arrayContaining([0, 0.2, 0.4, 0.6, 0.8, 1]));
    expect(runner.log.some((line) => line.includes('%'))).toBe(false);
    // While the router installs, the screen shows how long it has been away.
    expect(statuses).toContainEqual(
      expect.stringMatching(
        /^Installation de 7\.12\.1\. Le routeur redémarre, cela peut prendre plusieurs minutes\. \(\d+ min \d\d s\)$/,
      ),
    );
    // Every reboot costs a session and the runner opens another, so an empty list shows that it
    // closed each one, the last included.
    expect(s!.openSessions()).toEqual([]);
  });
});

describe('a shorter road', () => {
  test('a move to 7 that lands on the latest stable 7.x: latestV7 is skipped, three reboots', async () => {
    // Only the stable 7.x release changes, through copies, so the shared default catalogue stays
    // intact for the other tests. The move to 7 lands on 7.12.1, which is now also the latest, and
    // latestV7 finds nothing to do.
    const { runner } = await upgrader('factory-6.48.6', {
      releases: { ...DEFAULT_RELEASES, v7: { ...DEFAULT_RELEASES.v7, stable: '7.12.1' } },
    });
    await runner.run();
    expect(runner.finished).toBe(true);
    expect(states(runner).slice(1, 5)).toEqual([
      ['latestV6', 'done', '6.48.6 → 6.49.18'],
      ['toV7', 'done', '6.49.18 → 7.12.1'],
      ['latestV7', 'skipped', 'Déjà en 7.12.1'],
      ['firmware', 'done', '6.48.6 → 7.12.1'],
    ]);
    // One « routeur éteint » line per reboot: latestV6, toV7 and firmware.
    expect(texts(runner).filter((t) => t === 'routeur éteint')).toHaveLength(3);
  });
});

describe('nothing to install', () => {
  // The skipped steps have two origins. latestV6 and toV7 are settled by the constructor from the
  // major version, while latestV7 and firmware skip themselves during the run, after looking at
  // the router.
  test('a 7.x RouterBOARD on the latest version with current firmware: backup and check only, no reboot', async () => {
    const { runner } = await upgrader('uptodate-7');
    // Read before the run and compared after it: an unchanged boot time proves that the router
    // itself never restarted, whatever the log says.
    const bootAt = s!.lab.router().bootAt;
    await runner.run();
    expect(runner.finished).toBe(true);
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « avant-maj-7.24.1 » gardé dans le routeur'],
      ['latestV6', 'skipped', 'Déjà en version 7'],
      ['toV7', 'skipped', 'Déjà en version 7'],
      ['latestV7', 'skipped', 'Déjà en 7.24.1'],
      ['firmware', 'skipped', 'Déjà en 7.24.1'],
      ['check', 'done', 'Version 7.24.1, internet fonctionne'],
    ]);
    expect(s!.lab.router().bootAt).toBe(bootAt);
    expect(texts(runner).some((t) => t.includes('redémarre') || t.includes('Redémarrage'))).toBe(false);
  });

  test('a router that loses internet before the final check: done, and the detail says so', async () => {
    const { runner } = await upgrader('uptodate-7');
    // The status equals the bare label only at the moment the step opens. Cutting internet there
    // lets the earlier update check succeed, so the final ping alone is affected.
    runner.subscribe(() => {
      if (runner.status === 'Vérification finale') s!.lab.router().internet = 'off';
    });
    await runner.run();
    // No internet is a finding of the last step and not a failure: the run still finishes and the
    // step is done, with the bad news in its detail and in `internetOk`.
    expect(runner.finished).toBe(true);
    expect(runner.internetOk).toBe(false);
    expect(runner.steps.at(-1)).toMatchObject({ state: 'done', detail: 'Version 7.24.1, internet non joignable depuis le routeur' });
  });
});

describe('connection breaks during a step', () => {
  // A ping can fail because the router has no internet or because the session to the router died.
  // The second case must repeat the step on a new session; counting it as a failed ping would
  // report a working connection as down.
  test('a session lost during the final check\'s ping is a cut, not "internet non joignable"', async () => {
    const { runner } = await upgrader('uptodate-7');
    whenStepStarts(runner, 'check', { kind: 'drop-on', command: '/ping' });
    await runner.run();
    expect(runner.finished).toBe(true);
    expect(texts(runner)).toContainEqual(expect.stringMatching(/^coupure pendant « Vérification finale » \(.+\), reprise$/));
    expect(runner.steps[5]).toMatchObject({ state: 'done', detail: 'Version 7.24.1, internet fonctionne' });
    expect(runner.internetOk).toBe(true);
  });

  // The words between parentheses come from the underlying error and differ with the kind of cut,
  // so the pattern accepts any text there.
  const CUT = /^coupure pendant « Passage en version 7 » \(.+\), reprise$/;
  const dropCheck: FaultRule = { kind: 'drop-on', command: '/system/package/update/check-for-updates' };

  // Three ways of losing the connection that must be treated alike: a closed session, a command
  // left without an answer, and a download that never begins. Each strikes twice, the highest
  // number of cuts a step survives.
  test.each([
    ['two drops', { ...dropCheck, times: 2 }],
    ['two silences past the command time-out', { kind: 'stall', command: '/system/resource/print', times: 2 }],
    // The router never starts the download: no waiting out the 20-minute download limit.
    ['two silent download commands', { kind: 'stall', command: '/system/package/update/download', times: 2 }],
  ] as const)('%s during toV7 and then a connection that holds: two lines, the step completes', async (_name, fault) => {
    // Both limits are lowered so that the silent cases are declared dead quickly. The dropped
    // session does not depend on them.
    const { runner } = await upgrader('factory-6.48.6', { router: { command: 300, downloadSilence: 300 } });
    whenStepStarts(runner, 'toV7', fault);
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    // Exactly two lines, one per cut: a third would mean an extra retry, and a single one a cut
    // that went by unlogged.
    expect(texts(runner).filter((t) => t.startsWith('coupure'))).toEqual([expect.stringMatching(CUT), expect.stringMatching(CUT)]);
    expect(runner.steps[2]).toMatchObject({ state: 'done', detail: '6.49.18 → 7.12.1' });
    expect(s!.openSessions()).toEqual([]);
  });

  // A step gets three attempts in all. The fault is used up by the third, so the later retry meets
  // a healthy router.
  test('a third drop fails the step; the retry resumes there without a second backup', async () => {
    const { runner } = await upgrader('factory-6.48.6');
    whenStepStarts(runner, 'toV7', { ...dropCheck, times: 3 });
    await runner.run();
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    expect(runner.finished).toBe(false);
    // Only the cuts followed by another attempt get a « coupure » line. The third one ends the
    // step and appears as the ERREUR line instead.
    expect(texts(runner).filter((t) => t.startsWith('coupure'))).toHaveLength(2);
    expect(texts(runner).at(-1)).toMatch(/^ERREUR : /);
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'],
      ['latestV6', 'done', '6.48.6 → 6.49.18'],
      ['toV7', 'failed', undefined],
      ['latestV7', 'pending', undefined],
      ['firmware', 'pending', undefined],
      ['check', 'pending', undefined],
    ]);
    // The drops hit the search for version 7, before anything was installed, so the router keeps
    // what latestV6 gave it.
    expect(s!.lab.router().version.text).toBe('6.49.18');
    expect(s!.openSessions()).toEqual([]);

    // Counts from this moment on: the backup of the first run is not included, which is why the
    // retry must show zero.
    const backups = countCommands(s!.lab.router(), '/system/backup/save');
    // The log survives from one run to the next, so its present length is the index of the first
    // line the retry will write.
    const logged = runner.log.length;
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(backups()).toBe(0);
    expect(texts(runner)[logged]).toBe('Passage en version 7');
    expect(states(runner).map(([, state]) => state)).toEqual(['done', 'done', 'done', 'done', 'done', 'done']);
    // The detail dates from the first run; a retry leaves finished steps untouched.
    expect(runner.steps[0].detail).toBe('Fichier « avant-maj-6.48.6 » gardé dans le routeur');
    expect(s!.lab.router().version.text).toBe('7.24.1');
  });

  test('tried again from a new screen once the router is on 6.49.18: the backup of 6.48.6 is kept, no second one is made', async () => {
    const { runner } = await upgrader('factory-6.48.6');
    const lab = s!.lab.router();
    whenStepStarts(runner, 'toV7', { ...dropCheck, times: 3 });
    await runner.run();
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    expect(lab.version.text).toBe('6.49.18');

    // The screen closed and opened anew: a new runner, from what the router is now.
    const backups = countCommands(lab, '/system/backup/save');
    const again = new UpgradeRunner(s!.connect, lab.profile.board.routerboard, lab.version.major, {}, s!.clock);
    await again.run();
    expect(again.error).toBeUndefined();
    expect(again.finished).toBe(true);
    expect(backups()).toBe(0);
    expect(again.steps[0]).toMatchObject({ state: 'done', detail: 'Fichier « avant-maj-6.48.6 » du premier essai gardé dans le routeur' });
    expect(lab.rows('/file').map((f) => f.name).filter((n) => n.endsWith('.backup'))).toEqual(['flash/avant-maj-6.48.6.backup']);
    // The upgrade went through: its mark goes, and a later one saves a backup of its own.
    expect(lab.rows('/system/script').map((row) => row.name)).toEqual([]);
    expect(s!.openSessions()).toEqual([]);
  });
});

describe('reboots that go wrong', () => {
  test('a router that never comes back: the 15-minute sentence with the last error', async () => {
    const { runner, statuses } = await upgrader('factory-6.48.6', { faults: [{ kind: 'never-comes-back' }] });
    await runner.run();
    // `WAITING` is plain text, so its punctuation is escaped first; otherwise its full stops would
    // match any character and its question marks or parentheses would act as operators. The end
    // stays open because the connection error goes on with details that vary.
    expect(runner.error).toMatch(
      new RegExp(
        `^Le routeur ne répond plus depuis 15 minutes\\. ${WAITING.replace(/[.()«»?]/g, '\\$&')} \\(Dernière erreur : Connection refused .+\\)$`,
      ),
    );
    expect(states(runner).slice(0, 3)).toEqual([
      ['backup', 'done', 'Fichier « avant-maj-6.48.6 » gardé dans le routeur'],
      ['latestV6', 'failed', undefined],
      ['toV7', 'pending', undefined],
    ]);
    const waited = statuses.filter((t) => t.startsWith('Installation de 6.49.18. Le routeur redémarre') && t.endsWith(' s)'));
    // The limit is 15 minutes and the count is shown between probes, so the last figure seen may
    // still be in the fourteenth minute.
    expect(waited.at(-1)).toMatch(/\(1[45] min \d\d s\)$/);
    expect(texts(runner).slice(-3)).toEqual([
      'Installation de 6.49.18. Le routeur redémarre, cela peut prendre plusieurs minutes.',
      'routeur éteint',
      expect.stringMatching(/^ERREUR : Le routeur ne répond plus depuis 15 minutes/),
    ]);
    expect(s!.openSessions()).toEqual([]);
  });

  // Only the firmware step reboots here, since the version is already the latest and the firmware
  // alone is behind. The runner waits out its two minutes, finds the router answering, sees from
  // the uptime that it never restarted, and sends the order a second time.
  test('a reboot command that is lost once: the router kept running (its uptime says so), the reboot is sent again and the run goes on', async () => {
    const { runner, statuses } = await upgrader(withBoard('uptodate-7', { currentFirmware: '7.12.1' }), {
      faults: [{ kind: 'never-goes-down' }],
    });
    await runner.run();
    expect(runner.error).toBeUndefined();
    const log = texts(runner);
    const ignored = log.indexOf("le routeur ne s'est pas éteint, on continue");
    // `indexOf` gives -1 for a missing line, so this check must come first: the slice below would
    // otherwise start at 0 and compare unrelated lines.
    expect(ignored).toBeGreaterThan(0);
    expect(log.slice(ignored + 1, ignored + 4)).toEqual([
      'routeur de retour',
      "le routeur n'a pas redémarré, nouvel ordre de redémarrage",
      'routeur éteint',
    ]);
    expect(states(runner)[4]).toEqual(['firmware', 'done', '7.12.1 → 7.24.1']);
    // Every wait says how long it has lasted: the firmware pause, the wait for the router to go down.
    expect(statuses).toContainEqual(expect.stringMatching(/^Écriture du micrologiciel 7\.24\.1… \(0 min \d\d s\)$/));
    // Reaching one minute shows that the count goes on through the wait for the router to go down,
    // which lasts up to 120 s.
    expect(statuses).toContainEqual(expect.stringMatching(/^Redémarrage du routeur… \(1 min \d\d s\)$/));
    expect(s!.openSessions()).toEqual([]);
  });

  // Each row names the step that reboots, by index (1 latestV6, 4 firmware), and the middle
  // sentence that tells the user what is not in effect yet. The rest of the message is common to
  // both.
  test.each([
    [
      'an installation',
      'factory-6.48.6',
      1,
      "La version 6.49.18 n'est donc pas encore installée.",
    ],
    [
      'the firmware',
      withBoard('uptodate-7', { currentFirmware: '7.12.1' }),
      4,
      "Le nouveau micrologiciel n'est donc pas encore actif.",
    ],
  ])('a router that ignores both reboots of %s: it did not restart, and the sentence says so (not "faute de place")', async (_name, request, failed, what) => {
    // Two ignored orders are the limit: the runner repeats a reboot once and then gives up.
    const { runner } = await upgrader(request, { faults: [{ kind: 'never-goes-down', times: 2 }] });
    await runner.run();
    expect(runner.error).toBe(
      `Le routeur n'a pas redémarré : il a reçu deux fois l'ordre de redémarrer et n'a jamais cessé de fonctionner. ${what} Appuyez sur « Réessayer » ; si cela se reproduit, appelez votre technicien.`,
    );
    // One line for each order that had no effect. Only one would mean that the second order was
    // never sent or never waited for.
    expect(texts(runner).filter((t) => t === "le routeur ne s'est pas éteint, on continue")).toHaveLength(2);
    expect(runner.steps[failed].state).toBe('failed');
    expect(s!.openSessions()).toEqual([]);
  });

  test('a router that restarted without installing: the space sentence', async () => {
    const { runner } = await upgrader('factory-6.48.6');
    const lab = s!.lab.router();
    // The package is gone when the router boots (it could not unpack it).
    runner.subscribe(() => {
      // The listener runs again each time the elapsed time changes the status. That does no harm:
      // once the package is gone, the filter finds nothing more to remove.
      if (runner.status.startsWith('Installation de 6.49.18.')) {
        for (const f of lab.rows('/file').filter((row) => row.name.endsWith('.npk'))) lab.removeFile(f.name);
      }
    });
    await runner.run();
    // The version is unchanged, as when a reboot is ignored, but here the router really restarted.
    // Sending the order again would not help, so the runner blames the installation at once.
    expect(runner.error).toBe(
      "Après redémarrage, le routeur est toujours en 6.48.6 au lieu de 6.49.18. L'installation n'a pas eu lieu, souvent faute de place.",
    );
    expect(texts(runner)).toContain('routeur éteint');
    expect(texts(runner)).not.toContain("le routeur n'a pas redémarré, nouvel ordre de redémarrage");
  });

  test('a fast board back before the first probe has restarted: no wait for it to go down', async () => {
    // Lab time moves only as the test says: the board's 1 s shutdown and
    // 1.5 s boot end within the runner's first 5 s pause, as on a real
    // board, however late a busy machine runs the lab's timers.
    const { runner } = await upgrader({ scenario: 'uptodate-7', with: { bootTime: 1_500 } }, { clock: LabClock.manual() });
    s!.lab.router().currentFirmware = '7.12.1';
    await driven(s!.clock, runner.run());
    expect(runner.error).toBeUndefined();
    const log = texts(runner);
    expect(log).toContain('routeur redémarré, de retour');
    expect(log).not.toContain("le routeur ne s'est pas éteint, on continue");
    expect(states(runner)[4]).toEqual(['firmware', 'done', '7.12.1 → 7.24.1']);
  });

  // Both uses of the fault are spent in the first run, so the second meets a router that obeys.
  test('a retry after a failure in firmware runs only firmware and check', async () => {
    const { runner } = await upgrader(withBoard('uptodate-7', { currentFirmware: '7.12.1' }), {
      faults: [{ kind: 'never-goes-down', times: 2 }],
    });
    await runner.run();
    expect(runner.steps[4].state).toBe('failed');
    // Both counters start after the first run, so they see the commands of the retry alone.
    const backups = countCommands(s!.lab.router(), '/system/backup/save');
    const checks = countCommands(s!.lab.router(), '/system/package/update/check-for-updates');
    await runner.run();
    expect(runner.finished).toBe(true);
    expect(backups()).toBe(0);
    // latestV7 was skipped in the first run and counts as settled: the retry does not even ask for
    // the latest version again.
    expect(checks()).toBe(0);
    expect(states(runner).slice(3)).toEqual([
      ['latestV7', 'skipped', 'Déjà en 7.24.1'],
      ['firmware', 'done', '7.12.1 → 7.24.1'],
      ['check', 'done', 'Version 7.24.1, internet fonctionne'],
    ]);
    expect(s!.lab.router().currentFirmware).toBe('7.24.1');
  });
});

describe('the router cannot install', () => {
  test('a 16 MB router whose download fails for lack of space: nothing installed, still on its version', async () => {
    const { runner } = await upgrader('hap-lite-6.49-full');
    const lab = s!.lab.router();
    await runner.run();
    // The user reads a full explanation in French, while the log keeps the router's own words for
    // whoever has to help.
    expect(runner.error).toBe(
      "Le routeur n'a pas assez de place pour télécharger la nouvelle version. Rien n'a été installé, il fonctionne comme avant. Pour ce modèle, la mise à jour demande un technicien (Netinstall).",
    );
    expect(texts(runner).at(-1)).toBe('ERREUR : ERROR: not enough disk space');
    expect(states(runner).slice(0, 4)).toEqual([
      ['backup', 'done', 'Fichier « avant-maj-6.49.18 » gardé dans le routeur'],
      ['latestV6', 'skipped', 'Déjà en 6.49.18'],
      ['toV7', 'failed', undefined],
      ['latestV7', 'pending', undefined],
    ]);
    expect(lab.version.text).toBe('6.49.18');
    // Nothing may remain of the failed download, neither a recorded version nor a package file,
    // since a package left there could be installed at the next reboot.
    expect(lab.update.downloaded).toBeUndefined();
    expect(lab.rows('/file').filter((f) => f.name.endsWith('.npk'))).toEqual([]);
    expect(texts(runner)).not.toContain('téléchargé : 7.12.1');
  });

  // With 6.48.6 as the last long-term release, latestV6 has nothing to install and skips itself.
  // The router thus reaches toV7 still on a version that lacks the channel leading to 7.
  const noUpgradeChannel = { ...DEFAULT_RELEASES, v6: { ...DEFAULT_RELEASES.v6, 'long-term': '6.48.6' } };
  test.each([
    [
      'a 6.48 router that has no "upgrade" channel',
      'factory-6.48.6',
      noUpgradeChannel,
      "La version 6.48.6 ne propose pas le passage en version 7. Il faut d'abord passer en dernière version 6.",
    ],
    [
      'a router whose "upgrade" channel offers no version 7',
      'hap-lite-6.49-full',
      { ...DEFAULT_RELEASES, upgrade: '6.49.18' },
      'Le routeur ne trouve pas de version 7 (il répond : « System is already up to date »).',
    ],
  ])('%s', async (_name, request, releases, sentence) => {
    // Both rows must get past latestV6 without installing, so that toV7 is the step that meets the
    // problem. In the second row the channel offers 6.49.18, which the router already runs, hence
    // its « already up to date ».
    const { runner } = await upgrader(request, { releases });
    await runner.run();
    expect(runner.error).toBe(sentence);
    expect(runner.steps[1].state).toBe('skipped');
    expect(runner.steps[2].state).toBe('failed');
    expect(s!.lab.router().version.major).toBe(6);
  });
});

describe('a router that is not what the diagnostic said', () => {
  // Each row holds the router to start, the board flag given to the runner, the index of the step
  // that notices the mismatch, its expected state, and the error, or undefined when the run should
  // succeed.
  test.each([
    [
      'a router still on 6.x behind a "version 7" diagnostic: latestV7 stops',
      'factory-6.48.6',
      true,
      3,
      ['latestV7', 'failed', undefined],
      'Le routeur est encore en 6.48.6.',
    ],
    [
      'a device without RouterBOARD behind a "RouterBOARD" diagnostic: firmware skips itself',
      withBoard('uptodate-7', { routerboard: false }),
      true,
      4,
      ['firmware', 'skipped', 'Pas de RouterBOARD'],
      undefined,
    ],
  ] as const)('%s', async (_name, request, isRouterBoard, index, expected, error) => {
    // Built by hand because `upgrader` would read the facts from the lab router and so remove the
    // mismatch. Storing the session in `s` still leaves its closing to `afterEach`.
    s = await labSession(request);
    // The major version is always 7 here, whatever the router runs, so latestV6 and toV7 are
    // settled as skipped before the first connection.
    const runner = new UpgradeRunner(s.connect, isRouterBoard, 7, {}, s.clock);
    const bootAt = s.lab.router().bootAt;
    await runner.run();
    expect(runner.error).toBe(error);
    // The two rows share the assertions: a row without an expected error has to finish, the other
    // must not.
    expect(runner.finished).toBe(error === undefined);
    expect(states(runner)[index]).toEqual(expected);
    expect(states(runner).slice(1, 3).map(([, state]) => state)).toEqual(['skipped', 'skipped']);
    // Neither mismatch may lead to a reboot, even when the run ends in an error.
    expect(s.lab.router().bootAt).toBe(bootAt);
    expect(s.openSessions()).toEqual([]);
  });
});

describe('update checks', () => {
  const ERROR = 'ERROR: IPv4: server is not responding';
  const RETRY = 'Le routeur ne joint pas encore le serveur MikroTik, nouvel essai…';

  // One check and three repeats make four attempts, so a fault with four uses leaves no attempt
  // that could succeed.
  test('an error four times: three 15 s pauses with the retry status, then the "serveur de MikroTik" sentence', async () => {
    const { runner } = await upgrader(withBoard('uptodate-7', {}, { channel: 'testing' }), {
      faults: [{ kind: 'fail-check', status: ERROR, times: 4 }],
    });
    // Readings of the lab clock, one for each time the retry line is written to the log.
    const pausedAt: number[] = [];
    let said = 0;
    runner.subscribe(() => {
      // The retry line stays last in the log while the pause lasts, and other notifications arrive
      // meanwhile. Comparing the log's length with the one seen before records each pause once,
      // when its line is added.
      if (runner.log.length > said && runner.log.at(-1)?.endsWith(RETRY)) pausedAt.push(s!.clock.now());
      said = runner.log.length;
    });
    await runner.run();
    expect(runner.error).toBe(
      `Le routeur n'arrive pas à joindre le serveur de MikroTik. Vérifiez qu'il a bien accès à internet. (Il répond : « ${ERROR} »)`,
    );
    expect(texts(runner).filter((t) => t.startsWith('pas de version'))).toEqual(
      Array(3).fill(`pas de version (« ${ERROR} »), nouvel essai`),
    );
    expect(texts(runner).filter((t) => t === RETRY)).toHaveLength(3);
    expect(pausedAt).toHaveLength(3);
    // Three readings give two gaps, each at least the 15 000 ms of `checkPause`. Only the lower
    // bound is checked, as a busy machine can lengthen a pause.
    for (let i = 1; i < pausedAt.length; i++) expect(pausedAt[i] - pausedAt[i - 1]).toBeGreaterThanOrEqual(15_000);
    expect(runner.steps[3].state).toBe('failed');
  });

  // The boundary on the good side: the three failures use up the three repeats and the fourth
  // check gets its answer. The newer 7.25 gives the step something to install, so it ends as done
  // and not as skipped.
  test('an error three times and then an answer: the step goes on', async () => {
    const { runner } = await upgrader(withBoard('uptodate-7', { currentFirmware: '7.24.1' }), {
      releases: { ...DEFAULT_RELEASES, v7: { ...DEFAULT_RELEASES.v7, stable: '7.25' } },
      faults: [{ kind: 'fail-check', status: ERROR, times: 3 }],
    });
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.steps[3]).toMatchObject({ state: 'done', detail: '7.24.1 → 7.25' });
    expect(texts(runner).filter((t) => t === RETRY)).toHaveLength(3);
  });

  // The lab's check is never refused: a scripted router over TCP refuses it.
  describe('a check the router refuses', () => {
    // These tests do not use `s`: the scripted router and the clock belong to them and have their
    // own clean-up.
    let peer: LoopbackRouter | undefined;
    let clock: LabClock | undefined;
    afterEach(async () => {
      await peer?.close();
      peer = undefined;
      clock?.dispose();
      clock = undefined;
      // The platform is installed globally by the test itself, so it has to be removed again for
      // the tests that follow.
      resetPlatform();
    });

    test.each([
      ['three times, then answered: the step goes on', 3, undefined, 'skipped'],
      ['four times: the fourth refusal ends the run', 4, "Ce compte n'a pas les droits qu'il faut sur le routeur (droits « api », « write » ou « test »). Connectez-vous avec le compte « admin » ou un compte du groupe « full ».", 'failed'],
    ] as const)('%s', async (_name, refusals, error, state) => {
      installNodePlatform();
      let checks = 0;
      peer = await LoopbackRouter.start(
        menus({
          '/system/resource/print': { rows: [{ version: '7.24.1 (stable)', 'architecture-name': 'arm64' }] },
          '/system/backup/save': {},
          '/export': {},
          '/system/script/print': {},
          '/system/script/add': {},
          '/system/package/update/set': {},
          '/system/package/update/check-for-updates': () =>
            ++checks <= refusals ? { traps: [{ message: 'not enough permissions (9)' }] } : {},
          '/system/package/update/print': {
            rows: [{ 'installed-version': '7.24.1', 'latest-version': '7.24.1', status: 'System is already up to date' }],
          },
          '/ping': { rows: [{ received: '1' }] },
        }),
      );
      const port = peer.port;
      const opened: RosRouter[] = [];
      const connect = async () => {
        const router = await RosRouter.connect(new RouterTarget('127.0.0.1', port, 'admin', ''));
        opened.push(router);
        return router;
      };
      clock = LabClock.scaled(1000);
      const runner = new UpgradeRunner(connect, false, 7, {}, clock);
      await runner.run();

      expect(runner.error).toBe(error);
      expect(runner.steps[3].state).toBe(state);
      expect(texts(runner).filter((t) => t.startsWith('recherche refusée'))).toEqual(
        Array(3).fill('recherche refusée (not enough permissions (9)), nouvel essai'),
      );
      expect(texts(runner).filter((t) => t === RETRY)).toHaveLength(3);
      expect(checks).toBe(Math.min(refusals + 1, 4));
      expect(opened.filter((r) => !r.client.isClosed)).toEqual([]);
    });
  });

  test.each([
    // The status never settles: each check waits out the façade's deadline.
    ['finding out latest version...', 'Le routeur ne propose aucune version (il répond : « finding out latest version... »).', 'pas de version (« finding out latest version... »), nouvel essai'],
    // An empty status: no empty quotation, in the sentence nor in the log.
    ['', 'Le routeur ne propose aucune version, sans dire pourquoi.', 'pas de version (état vide), nouvel essai'],
  ])('a check that settles without a version nor an error (%j): "ne propose aucune version"', async (status, error, logged) => {
    const { runner } = await upgrader('uptodate-7', {
      faults: [{ kind: 'fail-check', status, times: 4 }],
      router: { checkDeadline: 20 },
    });
    await runner.run();
    expect(runner.error).toBe(error);
    expect(texts(runner).filter((t) => t.startsWith('pas de version'))).toEqual(Array(3).fill(logged));
  });
});

describe('waiting for the router', () => {
  test('a router unreachable at the start is waited for, with the elapsed time on the status line', async () => {
    const { runner, statuses } = await upgrader('uptodate-7');
    // The router goes off before the run begins, for 40 s of lab time, so the very first
    // connection fails and has to be repeated.
    s!.lab.router().powerCycle(40_000);
    await runner.run();
    expect(runner.finished).toBe(true);
    // The lab clock runs fast and a busy machine adds its own delay: the
    // first wait is seen early on, and the count goes up to the router's return.
    const waited = statuses
      .map((t) => /^On attend le routeur… \((\d+) min (\d+) s\)$/.exec(t))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]) * 60 + Number(m[2]));
    // Loose bounds around a 40 s outage: the count must begin early, below 20 s, and reach at
    // least 30 s. Exact figures would depend on how busy the machine is.
    expect(waited[0]).toBeLessThan(20);
    expect(Math.max(...waited)).toBeGreaterThanOrEqual(30);
    // Equal to its own sorted copy, so the count never goes back. A clock restarted at each probe
    // would fail here.
    expect([...waited].sort((a, b) => a - b)).toEqual(waited);
    // Nothing stands between the step's label and the router's return: the waiting is shown on the
    // status line and never written to the log.
    expect(texts(runner).slice(0, 2)).toEqual(['Sauvegarde de la configuration', 'routeur de retour']);
  });

  // An unreachable router is probed for up to 15 minutes, but wrong credentials will not get
  // better by waiting. The runner has to tell the two apart, and no session is ever opened.
  test('a router that answers and refuses the login: the refusal ends the run at once', async () => {
    const { runner } = await upgrader('uptodate-7', { faults: [{ kind: 'refuse-login' }] });
    await runner.run();
    expect(runner.error).toBe('Identifiant ou mot de passe incorrect.');
    expect(runner.steps[0].state).toBe('failed');
    expect(s!.opened).toHaveLength(0);
  });
});

describe('observing', () => {
  test('run is ignored while running; the snapshot changes on every notification', async () => {
    const { runner } = await upgrader('uptodate-7');
    // A Set compares objects by identity, so it grows only when a notification comes with a new
    // snapshot object. It starts with the one from before the run, hence the `+ 1` in the final
    // count.
    const snapshots = new Set<unknown>([runner.snapshot]);
    let notifications = 0;
    runner.subscribe(() => {
      notifications++;
      snapshots.add(runner.snapshot);
    });
    const first = runner.run();
    // This second call returns while the first run is still going, as the next line confirms. If
    // it waited for that run, or started another, `running` or the count of backup labels would
    // show it.
    await runner.run();
    expect(runner.running).toBe(true);
    await first;
    expect(snapshots.size).toBe(notifications + 1);
    expect(texts(runner).filter((t) => t === STEP_LABELS.backup)).toHaveLength(1);
  });

  test('a disposed runner finishes its run, closes its sessions and notifies no one', async () => {
    const { runner } = await upgrader('uptodate-7');
    let notifications = 0;
    runner.subscribe(() => notifications++);
    const running = runner.run();
    // Taken after `run()` has returned its promise, so the notifications already sent at the start
    // are counted, and nothing may be added once the runner is disposed.
    const before = notifications;
    runner.dispose();
    await running;
    expect(notifications).toBe(before);
    // Disposing silences the runner without stopping it: the upgrade goes through to the end, so
    // the router is not abandoned halfway.
    expect(runner.finished).toBe(true);
    expect(s!.openSessions()).toEqual([]);
  });
});

describe('router refusals in English: French for the user, the router\'s words in the log', () => {
  // Each row gives a request, its faults, the sentence for the user and the last log line. The
  // explicit tuple type lets a request be a scenario name or an object, and gives `r` its type in
  // the inline setup.
  test.each<[string, string | LabScenarioRequest, FaultRule[], string, string]>([
    [
      'a download that stops because the server does not answer',
      'factory-6.48.6',
      [{ kind: 'fail-download', status: 'ERROR: IPv4: server is not responding', atPercent: 40 }],
      "Le routeur n'arrive pas à joindre le serveur de MikroTik, le téléchargement s'est arrêté. Rien n'a été installé. Vérifiez qu'il a bien accès à internet, puis réessayez.",
      'ERREUR : ERROR: IPv4: server is not responding',
    ],
    [
      'an account without the "write" right',
      {
        scenario: 'uptodate-7',
        with: { users: [{ name: 'admin', group: 'lecture', password: 'Maquis-2024!' }], setup: (r) => {
          // This setup takes the place of the scenario's own, so that one is called first; without
          // it the router would lack whatever the scenario prepares.
          scenario('uptodate-7').profile().setup?.(r);
          // The existing groups are passed along with the new one, whose policy has read, api and
          // test but not write. The account can therefore log in and is refused only when a
          // command needs to write.
          r.seed('/user/group', [...r.rows('/user/group'), { name: 'lecture', policy: 'read,api,test,winbox' }]);
        } },
      },
      [],
      "Ce compte n'a pas les droits qu'il faut sur le routeur (droits « api », « write » ou « test »). Connectez-vous avec le compte « admin » ou un compte du groupe « full ».",
      'ERREUR : not enough permissions (9)',
    ],
  ])('%s', async (_name, request, faults, sentence, logged) => {
    const { runner } = await upgrader(request, { faults });
    await runner.run();
    expect(runner.error).toBe(sentence);
    expect(texts(runner).at(-1)).toBe(logged);
  });

  test('a tool forbidden by device-mode "home"', async () => {
    s = await labSession('home-mode-7.18');
    const session = await s.connect();
    // Turns the rejection into a value that can be inspected. If the router accepted the command,
    // `refusal` would be undefined and the text comparison below would fail.
    const refusal = await session.add('/system/scheduler', { name: 'kovana-toolkit-essai', interval: '1m', 'on-event': ':log info essai' }).then(
      () => undefined,
      (e: unknown) => e,
    );
    // Closed before the assertions, so a failing one does not leave the session open.
    session.close();
    expect(String(refusal)).toBe('failure: not allowed by device-mode');
    // The translation works on the error object as the session raised it; no runner takes part in
    // this test.
    expect(friendlyError(refusal)).toBe(
      "Le routeur refuse : son mode de sécurité (device-mode) interdit cette fonction. Seule une personne devant le routeur peut l'autoriser, en appuyant sur son bouton pendant le changement.",
    );
  });
});
