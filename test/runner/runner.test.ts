// The guided change contract, through a tiny feature of the test suite's
// own: naming the router (backup, new identity, check), run against a lab
// router over TCP.
import { LabClock } from '../../lab/model/clock';
import { activeRuns } from '../../src/runner/active_runs';
import { logLine, timeOfDay } from '../../src/runner/log';
import { NameRunner } from './support/name_runner';
import { labSession, type LabSession } from '../upgrade/support/lab_session';

// ---- helpers -----------------------------------------------------------

let s: LabSession;

afterEach(async () => {
  // The time-of-day tests open no session, so s may still be undefined when they run on their own.
  await s?.close();
});

/**
 * Asks the lab router itself, so the assertions do not rest on what the runner reports about its
 * own work.
 */
const identityOf = () => s.lab.router().identity;
/**
 * Renames the router without going through the runner. Called between inspect and run, it makes
 * the proposal out of date, which is how the tests below reach the second decision.
 */
const setIdentity = (name: string) => s.lab.router().configure('/system/identity', { name });
const states = (runner: NameRunner) => runner.steps.map((st) => [st.id, st.state, st.detail]);
/** The log without its time of day. */
const texts = (runner: NameRunner) => runner.log.map((line) => line.slice(10));

/**
 * Hands back an object and not a number, so the test sees the count go on rising after this
 * function has returned.
 */
function watch(runner: NameRunner): { count: number } {
  const seen = { count: 0 };
  runner.subscribe(() => seen.count++);
  return seen;
}

// ---- the contract -------------------------------------------------------

describe('inspect and run on a lab router', () => {
  test('inspect proposes the needed steps; run applies them in order and closes every session', async () => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');

    await runner.inspect();
    expect(runner.error).toBeUndefined();
    expect(runner.decision?.plan).toEqual({ from: 'MikroTik', to: 'Boutique-Adjame', nothingToDo: false });
    expect(states(runner)).toEqual([
      ['backup', 'pending', undefined],
      ['identity', 'pending', undefined],
      ['check', 'pending', undefined],
    ]);
    // After inspect the log holds the plan alone; the line about reading the router is written by
    // run.
    expect(texts(runner)).toEqual(['plan : « MikroTik » → « Boutique-Adjame »']);
    expect(s.openSessions()).toEqual([]);

    // run does not rely on the proposal: it reads the router and decides again before the first
    // step, so the plan line appears twice in the log checked below.
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(runner.running).toBe(false);
    expect(runner.status).toBe('Routeur renommé.');
    expect(identityOf()).toBe('Boutique-Adjame');
    // The factory hAP lite keeps files across reboots only under flash/.
    expect(s.lab.router().file('flash/avant-nom.backup')).toBeDefined();
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « flash/avant-nom »'],
      ['identity', 'done', 'MikroTik → Boutique-Adjame'],
      ['check', 'done', 'Nom Boutique-Adjame'],
    ]);
    expect(texts(runner)).toEqual([
      'plan : « MikroTik » → « Boutique-Adjame »',
      'Lecture du routeur…',
      'plan : « MikroTik » → « Boutique-Adjame »',
      'Sauvegarde',
      'Sauvegarde : Fichier « flash/avant-nom »',
      'Nouveau nom',
      'Nouveau nom : MikroTik → Boutique-Adjame',
      'Vérification',
      'Vérification : Nom Boutique-Adjame',
      'Routeur renommé.',
    ]);
    // One session for inspect and one for run; the steps and the final check share the second.
    expect(s.opened).toHaveLength(2);
    expect(s.openSessions()).toEqual([]);
  });

  test('notices are logged by level name, in order', async () => {
    s = await labSession('factory-6.48.6');
    setIdentity('Boutique-Adjame');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    await runner.inspect();
    expect(runner.decision?.plan?.nothingToDo).toBe(true);
    expect(texts(runner)).toEqual(['info : Le routeur porte déjà ce nom.', 'plan : rien à changer']);
    // The check stays pending even with nothing to rename, because _needed always asks for it;
    // only the backup and the new name are skipped.
    expect(states(runner).map(([, state]) => state)).toEqual(['skipped', 'skipped', 'pending']);
  });

  test('an unreachable router: no decision, the friendly sentence, the raw error in the log', async () => {
    s = await labSession('factory-6.48.6');
    // An hour without power, in milliseconds, so the router is still off when inspect tries to
    // connect.
    s.lab.router().powerCycle(3_600_000);
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    await runner.inspect();
    expect(runner.decision).toBeUndefined();
    expect(runner.reading).toBe(false);
    expect(runner.error).toBe(
      'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.',
    );
    // The log keeps the raw error where the screen gets the friendly sentence. The pattern is tied
    // to the start of the line only, so what follows the refusal is free to vary.
    expect(texts(runner)).toEqual([expect.stringMatching(/^ERREUR : Connection refused/)]);
  });

  test('a plan blocked between proposal and run fails before any step with the blocking texts, one per line', async () => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    await runner.inspect();
    const before = runner.steps;
    // The prefix makes decideName return no plan, with two blocking notices and an info between
    // them.
    setIdentity('zelvar-site-12');

    await runner.run();
    // Only the blocking texts are joined, one per line; the info that stands between them in the
    // decision is left out.
    expect(runner.error).toBe('Ce routeur est géré par Kovana.\nSon nom ne se change pas ici.');
    expect(runner.steps).toEqual(before);
    // The decision shown is now the one made during run, without a plan, and no longer the
    // proposal from inspect.
    expect(runner.decision?.plan).toBeUndefined();
    expect(runner.finished).toBe(false);
    expect(identityOf()).toBe('zelvar-site-12');
    expect(texts(runner).at(-1)).toBe('ERREUR : Ce routeur est géré par Kovana.\nSon nom ne se change pas ici.');
    expect(s.openSessions()).toEqual([]);
  });

  test('a step needed at the proposal and no longer needed at run time is skipped without running', async () => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    await runner.inspect();
    // The wanted name is already in place when run reads again, so the new plan has nothingToDo
    // set although the proposal had two changes.
    setIdentity('Boutique-Adjame');

    await runner.run();
    expect(states(runner)).toEqual([
      ['backup', 'skipped', undefined],
      ['identity', 'skipped', undefined],
      ['check', 'done', 'Nom Boutique-Adjame'],
    ]);
    // No file on the router proves that the backup was really not run, beyond its state saying so.
    expect(s.lab.router().file('flash/avant-nom.backup')).toBeUndefined();
    expect(runner.finished).toBe(true);
  });

  test('a failure in the third step keeps the first two done; a second run starts again at the third', async () => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    await runner.inspect();
    // The check's read is the one cut: armed as the third step starts.
    const unsubscribe = runner.subscribe(() => {
      // Waiting for the third step matters: run also reads the identity at its start, and a fault
      // armed earlier would cut that read before any step had begun.
      if (runner.steps[2].state === 'running') {
        s.lab.router().faults.add({ kind: 'drop-on', command: '/system/identity/print' });
        // Without this, a later notification with the check running, in this run or the next,
        // would arm the fault again and the second run could fail too.
        unsubscribe();
      }
    });

    await runner.run();
    expect(runner.error).toBe('La connexion avec le routeur a été coupée.');
    expect(runner.finished).toBe(false);
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « flash/avant-nom »'],
      ['identity', 'done', 'MikroTik → Boutique-Adjame'],
      ['check', 'failed', undefined],
    ]);
    expect(texts(runner).at(-1)).toMatch(/^ERREUR : /);
    expect(s.openSessions()).toEqual([]);

    // The second run appends to the same log, so this length marks where its own lines begin.
    const logged = runner.log.length;
    await runner.run();
    expect(runner.error).toBeUndefined();
    expect(runner.finished).toBe(true);
    expect(states(runner)).toEqual([
      ['backup', 'done', 'Fichier « flash/avant-nom »'],
      ['identity', 'done', 'MikroTik → Boutique-Adjame'],
      ['check', 'done', 'Nom Boutique-Adjame'],
    ]);
    // The re-decided plan has nothing left to rename, but done steps keep their record.
    expect(texts(runner).slice(logged)).toEqual([
      'Lecture du routeur…',
      'info : Le routeur porte déjà ce nom.',
      'plan : rien à changer',
      'Vérification',
      'Vérification : Nom Boutique-Adjame',
      'Routeur renommé.',
    ]);
    expect(s.openSessions()).toEqual([]);
  });
});

describe('runs under way, app-wide', () => {
  test('a run counts while it changes the router, whether it ends well or fails', async () => {
    s = await labSession('factory-6.48.6');
    const seen: number[] = [];
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    // Takes the app-wide count at each notification, since a value read after run has ended could
    // not show that it had been raised.
    runner.subscribe(() => seen.push(activeRuns.getSnapshot()));
    await runner.inspect();
    // Reading alone leaves nothing counted once it is over.
    expect(activeRuns.getSnapshot()).toBe(0);
    const unsubscribe = runner.subscribe(() => {
      if (runner.steps[1].state === 'running') {
        // The connection drops on the rename itself, so this run fails in its second step, while
        // it is changing the router.
        s.lab.router().faults.add({ kind: 'drop-on', command: '/system/identity/set' });
        unsubscribe();
      }
    });
    await runner.run();
    expect(runner.error).toBeDefined();
    expect(seen).toContain(1);
    expect(activeRuns.getSnapshot()).toBe(0);
    // Emptied in place because the subscriber holds this same array. The 1 expected below must
    // then come from the second run.
    seen.length = 0;
    await runner.run();
    expect(runner.finished).toBe(true);
    expect(seen).toContain(1);
    expect(activeRuns.getSnapshot()).toBe(0);
  });
});

describe('guards', () => {
  test.each([
    ['inspect while run is under way', 'run', 'inspect'],
    ['run while inspect is under way', 'inspect', 'run'],
    ['run while run is under way', 'run', 'run'],
    ['inspect while inspect is under way', 'inspect', 'inspect'],
  ] as const)('%s changes nothing and returns at once', async (_name, first, second) => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    // Deliberately not awaited: the first operation is left under way while the second is asked
    // for.
    const firstDone = runner[first]();
    const busy = () => runner.running || runner.reading;
    // Already busy before anything is awaited, so the flag is raised in the synchronous part of
    // the call. A flag raised later would let a quick second tap through.
    expect(busy()).toBe(true);
    const snapshot = runner.snapshot;
    await runner[second]();
    // Still the first operation: nothing was queued, nothing changed.
    expect(busy()).toBe(true);
    // Compared by identity: every notification makes a new snapshot object, so the same object
    // means the second call notified nobody.
    expect(runner.snapshot).toBe(snapshot);
    await firstDone;
    // A single session belongs to the first operation; the refused call did not even connect.
    expect(s.opened).toHaveLength(1);
    expect(s.openSessions()).toEqual([]);
  });
});

describe('observing', () => {
  test('the snapshot is a new object after every notification and the same one between them', async () => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    const seen: unknown[] = [];
    const unsubscribe = runner.subscribe(() => seen.push(runner.snapshot));
    const initial = runner.snapshot;
    // Two reads with no notification between them give the same object, so an observer can compare
    // snapshots by identity to know whether anything changed.
    expect(runner.snapshot).toBe(initial);
    expect(initial).toMatchObject({ reading: false, running: false, finished: false, status: '', log: [] });

    await runner.inspect();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    // The set counts distinct objects. With two notifications it must hold three, the initial
    // snapshot and one for each; a reused object would make it smaller.
    expect(new Set([initial, ...seen]).size).toBe(seen.length + 1);
    expect(seen[0]).toMatchObject({ reading: true, decision: undefined });
    // The last notification already carries the decision and the complete log, so an observer
    // needs no further read once reading is false.
    expect(seen.at(-1)).toMatchObject({ reading: false, decision: runner.decision, log: runner.log });
    expect(runner.snapshot).toBe(seen.at(-1));

    unsubscribe();
    const count = seen.length;
    await runner.run();
    // A whole run after unsubscribing adds nothing, though it changes state many times.
    expect(seen).toHaveLength(count);
  });

  test('closing the screen during a read: the read completes and closes its session, without a notification', async () => {
    s = await labSession('factory-6.48.6');
    const runner = new NameRunner(s.connect, 'Boutique-Adjame');
    const seen = watch(runner);
    const reading = runner.inspect();
    // The first notification comes before inspect first waits, so it is counted here without any
    // await.
    expect(seen.count).toBe(1);
    // Disposing silences the runner but does not abort the read: the session still has to be
    // closed by the operation that opened it.
    runner.dispose();
    await reading;
    expect(seen.count).toBe(1);
    expect(runner.disposed).toBe(true);
    // The result is still recorded on the runner, even though no observer was told of it.
    expect(runner.decision?.plan?.to).toBe('Boutique-Adjame');
    expect(s.opened).toHaveLength(1);
    expect(s.openSessions()).toEqual([]);
  });
});

describe('technician log', () => {
  // Months count from 0 in a Date, so 0 is January and 6 is July. These dates are built in local
  // time and read back in local time, so the expected texts hold in any time zone.
  test.each([
    [new Date(2025, 0, 15, 9, 5, 7), '09:05:07'],
    [new Date(2025, 6, 1, 23, 59, 59), '23:59:59'],
    [new Date(2025, 6, 1, 0, 0, 0), '00:00:00'],
  ])('local time of day %s → %s', (at, text) => {
    expect(timeOfDay(at)).toBe(text);
    // Eight characters of time and two spaces make the ten that the texts helper cuts off.
    expect(logLine('routeur éteint', at)).toBe(`${text}  routeur éteint`);
  });

  test('lines of the same second carry the same time, in the order of the calls', async () => {
    s = await labSession('factory-6.48.6');
    // A manual clock moves only when advanced, and nothing advances it here, so both operations
    // fall within one second however long they really take.
    const clock = LabClock.manual({ start: new Date(2025, 0, 15, 14, 3, 9).getTime() });
    const runner = new NameRunner(s.connect, 'Boutique-Adjame', clock);
    await runner.inspect();
    await runner.run();
    // Keeps the loop below from passing on an empty or nearly empty log.
    expect(runner.log.length).toBeGreaterThan(5);
    for (const line of runner.log) expect(line.slice(0, 10)).toBe('14:03:09  ');
    // First the plan from inspect, then the reading and the plan from run: with equal times, only
    // the position in the log tells their order.
    expect(texts(runner).slice(0, 3)).toEqual([
      'plan : « MikroTik » → « Boutique-Adjame »',
      'Lecture du routeur…',
      'plan : « MikroTik » → « Boutique-Adjame »',
    ]);
    // This clock belongs to the test alone; afterEach closes the session and knows nothing of it.
    clock.dispose();
  });
});
