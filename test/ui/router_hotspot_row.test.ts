// The router screen's hotspot row and its next action, against lab routers
// over TCP: the chip for each kind of decision, the version gate, a failed
// read, and the way on from the upgrade screens' "Préparer le hotspot".
import type { LabScenarioRequest } from '../../lab/lab';
import { HotspotRunner } from '../../src/hotspot/hotspot_runner';
import { RouterPageController, TONES, type FeatureRowModel } from '../../src/visit/router_controller';
import { withSetup } from '../upgrade/support/lab_session';
import { closedAfterEach, diagnosed, idle, phoneOnLan, screens } from './support/router_rows';

// Raised from Jest's default of five seconds: each test talks to a lab router over real TCP and
// waits for the controller to go idle before it checks the row.
jest.setTimeout(30_000);

const tested = closedAfterEach();

/**
 * Brings the phone up first, because the diagnostic is given nothing but the login and needs a
 * router that already answers. `answer` is what the upgrade screen hands back when it closes: true
 * for "Préparer le hotspot", false for "Terminer". The controller is returned before `start`, so a
 * test can still add a fault or watch the first reading state.
 */
async function onRouter(request: string | LabScenarioRequest, password: string, answer?: boolean) {
  tested.phone = await phoneOnLan(request);
  const { target, diagnostic } = await diagnosed('admin', password);
  const opened: HotspotRunner[] = [];
  const c = new RouterPageController(target, diagnostic, screens({ openUpgrade: async () => answer, openHotspot: async (runner) => void opened.push(runner) }));
  tested.controller = c;
  return { c, opened };
}

/**
 * Looks the row up in the current snapshot on each call, so the same expression gives the reading
 * row before `idle` and the decided row after it.
 */
const hotspotRow = (c: RouterPageController): FeatureRowModel => c.snapshot.rows.find((r) => r.key === 'hotspot')!;
/**
 * The colours go with the label so that the right words in the wrong tone still fail.
 */
const chipOf = (row: FeatureRowModel) => [row.status.label, row.status.foreground, row.status.background];

describe('the hotspot row', () => {
  // Columns: test name, lab request, password, chip label, key into TONES, label of the next
  // action. Both cases use the same scenario and differ by the device-mode settings, so the change
  // of chip comes from those.
  test.each<[string, string | LabScenarioRequest, string, string, keyof typeof TONES, string | undefined]>([
    ['a fresh router: to install, and the next action', 'uptodate-7', 'Maquis-2024!', 'À installer', 'toDo', 'Préparer le hotspot'],
    [
      'a router whose device-mode forbids it: to hand over, no next action',
      withSetup('uptodate-7', (r) => r.configure('/system/device-mode', { mode: 'home', hotspot: 'false', scheduler: 'false' })),
      'Maquis-2024!',
      'À confier',
      'blocked',
      undefined,
    ],
  ])('%s', async (_name, request, password, label, tone, next) => {
    const { c } = await onRouter(request, password);
    // Not followed by an await on purpose: the next three checks run in the same tick, before a
    // reply from the router can be handled, and so catch the reading state.
    c.start();
    // While the rows read, the row is inert and no hotspot action is offered.
    expect(chipOf(hotspotRow(c))).toEqual(['Lecture…', TONES.neutral.foreground, TONES.neutral.background]);
    expect(hotspotRow(c).onTap).toBeUndefined();
    expect(c.snapshot.next).toBeUndefined();
    await idle(c);
    expect(chipOf(hotspotRow(c))).toEqual([label, TONES[tone].foreground, TONES[tone].background]);
    expect(hotspotRow(c).subtitle).toBe('Demander un code de ticket à chaque appareil');
    // Holds for the blocked router too: its row can still be tapped although no next action is
    // recommended.
    expect(hotspotRow(c).onTap).toBeDefined();
    expect(c.snapshot.next?.label).toBe(next);
  });

  test('a version-6 router: inert until the upgrade, never read', async () => {
    const { c } = await onRouter('factory-6.48.6', '');
    c.start();
    await idle(c);
    expect(chipOf(hotspotRow(c))).toEqual(['Après la mise à jour', TONES.neutral.foreground, TONES.neutral.background]);
    expect(hotspotRow(c).onTap).toBeUndefined();
    // An empty log on the controller's own hotspot runner shows that the router was not asked
    // about its hotspot, which the chip alone could not prove.
    expect(c._hotspot.snapshot.log).toEqual([]);
    expect(c.snapshot.next?.label).toBe('Mettre à jour le routeur');
  });

  test('a failed read: unknown, "touchez pour réessayer", and still the next action', async () => {
    const { c } = await onRouter('uptodate-7', 'Maquis-2024!');
    // Added after the diagnostic has passed and before `start`, so the row's own read is what
    // meets the error.
    tested.phone!.lab.router().faults.add({ kind: 'trap', command: '/ip/hotspot/profile/print', message: 'failure: busy' });
    c.start();
    await idle(c);
    expect(hotspotRow(c).status.label).toBe('Inconnu');
    expect(hotspotRow(c).subtitle).toBe('Lecture impossible : touchez pour réessayer');
    expect(c.snapshot.next?.label).toBe('Préparer le hotspot');
  });
});

describe('after the upgrade screens', () => {
  test('"Préparer le hotspot" on an up-to-date router opens the hotspot screen on a new runner, then reads every row again', async () => {
    const { c, opened } = await onRouter('uptodate-7', 'Maquis-2024!', true);
    c.start();
    await idle(c);
    // Kept to compare identities later: the screen must get its own runner, not the one the
    // controller reads the row with.
    const reader = c._hotspot;
    await c._openUpgrade();
    await idle(c);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toBeInstanceOf(HotspotRunner);
    expect(opened[0]).not.toBe(reader);
    expect(hotspotRow(c).status.label).toBe('À installer');
  });

  test('"Terminer" reads the rows again without opening it', async () => {
    const { c, opened } = await onRouter('uptodate-7', 'Maquis-2024!', false);
    c.start();
    await idle(c);
    await c._openUpgrade();
    await idle(c);
    expect(opened).toEqual([]);
  });

  test('the next action opens the hotspot screen', async () => {
    const { c, opened } = await onRouter('uptodate-7', 'Maquis-2024!');
    c.start();
    await idle(c);
    // With no next action the optional chain would call nothing, and the length check below would
    // then fail.
    c.snapshot.next?.action();
    await idle(c);
    // The action's result is not awaited, so this short pause leaves time for the stub to record
    // the runner.
    await new Promise((r) => setTimeout(r, 20));
    expect(opened).toHaveLength(1);
  });
});
