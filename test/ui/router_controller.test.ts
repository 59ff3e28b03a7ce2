// The router screen's logic without a screen, against lab routers over
// TCP: what follows the upgrade screens, a failed re-read, and overlapping
// refreshes. The upgrade screens' answer is what the user chose there.
import { RouterTarget } from '../../src/routeros/api_client';
import { Resources, RosRouter, RouterBoardInfo } from '../../src/routeros/router';
import { RosVersion } from '../../src/routeros/version';
import { blocking, warning, type Notice } from '../../src/runner/notice';
import { Diagnostic } from '../../src/upgrade/diagnostic';
import { RouterPageController, type RouterPageSnapshot } from '../../src/visit/router_controller';
import { LAB_SESSION } from './support/lab_phone';
import { closedAfterEach, idle, phoneOnLan } from './support/router_rows';

// The controller of the router screen is driven directly here, with recording callbacks in place
// of the navigation. The first tests use a live lab router: `diagnose` reads a real diagnostic,
// `onRouter` builds the controller around it and keeps every snapshot it announces, and `idle`
// waits for the reads to end. The table at the end builds diagnostics by hand and never calls
// `start`, so it checks only what the controller derives from them. Phone and controller are
// stored in `tested`, which the helpers share.
jest.setTimeout(30_000);

const tested = closedAfterEach();

/**
 * 8728 is the usual port of the RouterOS API without encryption. The same target serves `diagnose`
 * and the controller, so both log in to the same lab router.
 */
const TARGET = new RouterTarget('192.168.88.1', 8728, 'admin', 'Maquis-2024!');

/**
 * Uses a session of its own, closed even when the diagnostic throws; left open, it would keep
 * `closed` from ever counting zero. It also costs one login, which is why tests take their login
 * count later.
 */
async function diagnose(): Promise<Diagnostic> {
  const router = await RosRouter.connect(TARGET, LAB_SESSION.router);
  try {
    return await Diagnostic.of(router);
  } finally {
    router.close();
  }
}

/** A controller on the up-to-date lab router whose upgrade screens answer `answer`. */
async function onRouter(answer: boolean | undefined) {
  // The phone must be running before `diagnose`, which connects through it.
  tested.phone = await phoneOnLan('uptodate-7');
  const diagnostic = await diagnose();
  const opened: string[] = [];
  // The callbacks note their name instead of opening a screen. `answer` stands for how the user
  // left the upgrade screens: undefined without upgrading, false with "Terminer", true to go on to
  // the hotspot.
  const c = new RouterPageController(TARGET, diagnostic, {
    openHealth: async () => void opened.push('health'),
    openUpgrade: async () => {
      opened.push('upgrade');
      return answer;
    },
    finish: () => opened.push('finish'),
    session: LAB_SESSION,
  });
  tested.controller = c;
  const seen: RouterPageSnapshot[] = [];
  // Each announcement stores the snapshot of that moment, so states that last only a short while
  // can still be checked once everything has ended.
  c.subscribe(() => seen.push(c.snapshot));
  return { c, diagnostic, opened, seen };
}

/** The router has seen every session of the phone end. */
async function closed(): Promise<void> {
  // Looks up to 200 times, 10 ms apart, so about two seconds at most. The check that follows then
  // reports how many sessions are left.
  for (let i = 0; i < 200 && tested.phone!.openSessions() > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(tested.phone!.openSessions()).toBe(0);
}

// The last column is the number of new logins. After an answer there are two, one for the
// diagnostic and one for the refresh that follows it; without an answer there are none.
test.each<[string, boolean | undefined, number]>([
  ['left without upgrading: nothing is read again', undefined, 0],
  ['ended with "Terminer": the diagnostic and the rows are read again', false, 2],
  ['asked to go on to the hotspot: read again as well (no hotspot screen yet)', true, 2],
])('%s', async (_name, answer, sessions) => {
  const { c, diagnostic, opened, seen } = await onRouter(answer);
  c.start();
  await idle(c);
  // Counted after the first refresh has ended, so that its login is not charged to the upgrade
  // screens.
  const logins = tested.phone!.logins();
  // Emptied in place because the subscription goes on pushing to this same array; a new array
  // would receive nothing.
  seen.length = 0;

  await c._openUpgrade();
  await idle(c);
  expect(opened).toEqual(['upgrade']);
  expect(tested.phone!.logins() - logins).toBe(sessions);
  // Compared by identity: a re-read brings a new Diagnostic even when the router's values have not
  // changed, so the same object means that nothing was read.
  expect(c.diagnostic === diagnostic).toBe(answer === undefined);
  if (answer !== undefined) {
    // The re-read hides the row's action, then the refresh reads the health again.
    expect(seen.some((s) => s.rereading && s.rows[0]!.onTap === undefined && s.next === undefined)).toBe(true);
    // Meanwhile the row says that it reads the version, in the neutral tone.
    for (const s of seen.filter((x) => x.rereading)) {
      // Every snapshot taken during the re-read is checked, so the old status must not show even
      // briefly. The colours are the pair named GREY further down.
      expect([s.rows[0]!.status, s.rows[0]!.subtitle]).toEqual([
        { label: 'Lecture…', foreground: 0xff636a82, background: 0xffe9ebf3 },
        'Lecture de la version…',
      ]);
    }
    expect(seen.some((s) => s.health.kind === 'reading')).toBe(true);
    expect(c.snapshot.rows[0]!.subtitle).toBe('RouterOS 7.24.1, la dernière');
  }
  await closed();
});

test('a re-read that fails keeps the previous diagnostic and says why', async () => {
  const { c, diagnostic } = await onRouter(false);
  c.start();
  await idle(c);
  // Added after the first refresh and for one login only, so it is the re-read that gets refused.
  tested.phone!.lab.router().faults.add({ kind: 'refuse-login', times: 1 });
  await c._reread();
  expect(c.diagnostic).toBe(diagnostic);
  expect(c.snapshot.rereadError).toBe('Identifiant ou mot de passe incorrect.');
  // The row goes back to the status of the kept diagnostic, and the failure is told only in
  // `rereadError`.
  expect(c.snapshot.rows[0]!.status.label).toBe('À jour');
  expect(c.snapshot.rereading).toBe(false);
});

test('two overlapping refreshes keep the screen busy until both have ended', async () => {
  const { c } = await onRouter(undefined);
  // `start` begins a refresh of its own and is not awaited, so the next call overlaps it.
  c.start();
  const second = c._refresh();
  // `refreshing` is a count and not a flag: with a flag, the first refresh to end would show the
  // screen as idle while the other was still reading. It is already 2 before anything is awaited.
  expect(c.snapshot.refreshing).toBe(2);
  // The end of the second refresh says nothing about the first, hence the wait for `idle` before
  // expecting zero.
  await second;
  await idle(c);
  expect(c.snapshot.refreshing).toBe(0);
  expect(c.snapshot.health.kind).toBe('graded');
});

test('once disposed, nothing is told and nothing is opened', async () => {
  const { c, opened, seen } = await onRouter(false);
  c.start();
  // Disposed while the refresh begun by `start` is still under way, so its result arrives at a
  // controller that must stay silent.
  c.dispose();
  const told = seen.length;
  await c._openUpgrade();
  c._finish();
  // Leaves the interrupted read 100 ms to end, so that a late announcement would show in the count
  // below.
  await new Promise((r) => setTimeout(r, 100));
  expect(opened).toEqual([]);
  expect(seen.length).toBe(told);
});

// ---------------------------------------------------------------------------
// The upgrade row and the first next-action rule, from known diagnostics:
// nothing is read before `start`, so no router is needed.

function version(text: string): RosVersion {
  // A mistyped version in the table stops the test with its text, instead of passing for an
  // unknown version.
  const parsed = RosVersion.tryParse(text);
  if (!parsed) throw new Error(text);
  return parsed;
}

/**
 * Builds a diagnostic without a router. `firmware` is the pair of current and available versions;
 * leaving it out describes a device with no such information. Leaving out `latest` keeps it
 * undefined, which is how a latest version that could not be learned is represented.
 */
function known(options: { version: string; latest?: string; firmware?: [string, string]; notices?: Notice[] }): Diagnostic {
  const [current, upgrade] = options.firmware ?? ['', ''];
  return new Diagnostic(
    new Resources(version(options.version), 'arm', 'hAP ac2', 128 * 1024 * 1024, 256 * 1024 * 1024),
    new RouterBoardInfo(options.firmware !== undefined, current, upgrade),
    options.notices ?? [],
    options.latest === undefined ? undefined : version(options.latest),
  );
}

const OSPF = blocking('Ce routeur utilise du routage avancé (OSPF ou BGP).', true);
const NO_SERVER = warning("Le routeur n'arrive pas à joindre le serveur MikroTik.");
/**
 * Each pair is the text colour, then the background, the order in which the table test takes them
 * apart.
 */
const GREEN = [0xff0c7a4b, 0xffe1f4eb];
const RED = [0xffd01f2b, 0xfffceaeb];
const GREY = [0xff636a82, 0xffe9ebf3];
const ORANGE = [0xffc43105, 0xffffeae2];

describe('the upgrade row and the next action of a diagnostic', () => {
  // The columns are the diagnostic, the status label, its colours, the subtitle, and whether an
  // upgrade is the next action. The status alone does not settle that last one: "À vérifier" still
  // recommends the upgrade, "À confier" does not. Being on the latest system is not enough either:
  // 7.24.1 with firmware 7.12 is still "Disponible".
  test.each<[string, Diagnostic, string, number[], string, boolean]>([
    ['an up-to-date 7.x', known({ version: '7.24.1', latest: '7.24.1', firmware: ['7.24.1', '7.24.1'] }), 'À jour', GREEN, 'RouterOS 7.24.1, la dernière', false],
    ['a 6.x with OSPF', known({ version: '6.49.10', notices: [OSPF] }), 'À confier', RED, 'Voir ce qui empêche', false],
    ['a 6.x', known({ version: '6.48.6', firmware: ['6.48.6', '6.48.6'] }), 'Disponible', ORANGE, 'Passage en version 7', true],
    ['a 7.x whose latest is unknown', known({ version: '7.12.1', notices: [NO_SERVER] }), 'À vérifier', GREY, 'Dernière version inconnue', true],
    ['a 7.x behind the latest', known({ version: '7.12.1', latest: '7.24.1', firmware: ['7.12.1', '7.12.1'] }), 'Disponible', ORANGE, 'Version 7.24.1', true],
    ['a 7.x on the latest whose firmware lags', known({ version: '7.24.1', latest: '7.24.1', firmware: ['7.12', '7.24.1'] }), 'Disponible', ORANGE, 'Micrologiciel à mettre à jour', true],
  ])('%s', (_name, diagnostic, label, [foreground, background], subtitle, recommended) => {
    // Without `start` the callbacks are never needed, and the snapshot is ready as soon as the
    // controller is built.
    const c = new RouterPageController(TARGET, diagnostic, {
      openHealth: async () => undefined,
      openUpgrade: async () => undefined,
      finish: () => undefined,
    });
    tested.controller = c;
    const row = c.snapshot.rows[0]!;
    expect([row.title, row.icon, row.status, row.subtitle]).toEqual(['Mise à jour', 'system-update', { label, foreground, background }, subtitle]);
    // Tappable whatever the diagnostic says: the plan screen explains.
    expect(row.onTap).toBe(c.openUpgrade);
    expect(c.snapshot.rows).toHaveLength(1);
    // When nothing is recommended, `next` itself must be undefined, not an action without a label.
    expect(c.snapshot.next === undefined ? undefined : [c.snapshot.next.label, c.snapshot.next.icon, c.snapshot.next.action]).toEqual(
      recommended ? ['Mettre à jour le routeur', 'system-update', c.openUpgrade] : undefined,
    );
    expect([c.snapshot.board, c.snapshot.version]).toEqual(['hAP ac2', `RouterOS ${diagnostic.resources.version.text}`]);
  });
});
