// The security row of the router screen and its next action, read by the
// screen's own background reader from lab routers over TCP.
import { RosRouter } from '../../src/routeros/router';
import { SecurityRunner } from '../../src/security/security_runner';
import { TONES, type Tone } from '../../src/runner/feature_row';
import { RouterPageController, type FeatureRowModel } from '../../src/visit/router_controller';
import { LAB_SESSION } from './support/lab_phone';
import { closedAfterEach, diagnosed, idle, phoneOnLan, screens } from './support/router_rows';

jest.setTimeout(30_000);

const tested = closedAfterEach();

/**
 * Builds the controller with a security screen that stays open until the test calls `close`, so
 * what happens while it is open can be told apart from what happens on return.
 */
async function onRouter(scenario: string, password: string) {
  tested.phone = await phoneOnLan(scenario);
  const { target, diagnostic } = await diagnosed('admin', password);
  const opened: SecurityRunner[] = [];
  // Does nothing until a screen opens; each opening then replaces it with the resolver of its own
  // promise.
  let closeScreen = () => undefined as void;
  const c = new RouterPageController(
    target,
    diagnostic,
    screens({
      openSecurity: (_t, runner) => {
        opened.push(runner);
        return new Promise<void>((resolve) => (closeScreen = resolve));
      },
    }),
  );
  tested.controller = c;
  // Keeps changes of label, not notifications: "Lecture…", "Lecture…", "À sécuriser" is stored as
  // two entries. The subscription precedes `start`, so the first reading label is not missed.
  const chips: string[] = [];
  c.subscribe(() => {
    const label = row(c).status.label;
    if (chips.at(-1) !== label) chips.push(label);
  });
  // `close` is wrapped in an arrow so that it looks up `closeScreen` when called. Returning the
  // variable itself would hand out the initial empty function.
  return { c, opened, chips, close: () => closeScreen() };
}

const row = (c: RouterPageController): FeatureRowModel => c.snapshot.rows.find((r) => r.key === 'security')!;
/**
 * Finds the tone back from the two colours of the chip. Both must match the same entry of TONES,
 * otherwise the result is undefined.
 */
const toneOf = (r: FeatureRowModel): Tone | undefined =>
  (Object.keys(TONES) as Tone[]).find((t) => TONES[t].foreground === r.status.foreground && TONES[t].background === r.status.background);

test('an open 7.x router: read as "À sécuriser", rule 3 offers "Sécuriser le routeur", which opens the screen and reads again on return', async () => {
  const { c, opened, chips, close } = await onRouter('open-7', 'admin123');
  expect(row(c)).toMatchObject({ title: 'Sécurité', icon: 'shield', subtitle: 'Fermer les accès inutiles au routeur' });
  c.start();
  expect(row(c).status.label).toBe('Lecture…');
  expect(row(c).onTap).toBeUndefined();
  await idle(c, 1000);
  expect(chips).toEqual(['Lecture…', 'À sécuriser']);
  // The colours are written out instead of taken from TONES, so a change to the palette itself
  // shows up here.
  expect(row(c).status).toEqual({ label: 'À sécuriser', foreground: 0xff5c3b00, background: 0xfffff1d6 });
  // Compares by identity: the row must carry the controller's own `openSecurity`, not a new
  // closure around it.
  expect(row(c).onTap).toBe(c.openSecurity);
  // open-7 is on 7.15.3 and its latest is known: rule 1 comes first.
  expect(c.snapshot.next?.label).toBe('Mettre à jour le routeur');

  // Taken before the screen opens, so the difference at the end counts the logins made since then
  // and leaves out those of the first refresh.
  const reads = tested.phone!.logins();
  c.openSecurity();
  await new Promise((r) => setTimeout(r, 20));
  expect(opened).toHaveLength(1);
  expect(opened[0].target.user).toBe('admin');
  // Resolving the promise is what tells the controller that the screen was left. The pause after
  // it lets the new refresh begin, so that `idle` does not look too early.
  close();
  await new Promise((r) => setTimeout(r, 20));
  await idle(c, 1000);
  // The health and the security rows were read again.
  expect(tested.phone!.logins() - reads).toBeGreaterThanOrEqual(2);
});

test('the open router after its run: Winbox, used from outside, stays open to the internet, and the row says so instead of "Fermé"', async () => {
  const { c } = await onRouter('open-7', 'admin123');
  // A second target for a runner outside the controller. Its run finishes before `c.start()`, so
  // the row's first read already finds the changed router.
  const { target } = await diagnosed('admin', 'admin123');
  const run = new SecurityRunner(() => RosRouter.connect(target, LAB_SESSION.router), target, { probeTimeout: 2_000 });
  await run.run();
  // A failure kept in `error` would otherwise pass unnoticed, and the row would be judged on a
  // router that was changed halfway.
  expect(run.error).toBeUndefined();
  run.dispose();
  c.start();
  await idle(c, 1000);
  expect(row(c)).toMatchObject({ status: { label: 'Accès ouvert' }, subtitle: 'Winbox reste ouvert à internet' });
  expect(toneOf(row(c))).toBe('toLookAt');
  // Nothing the app can close: no rule 3.
  expect(c.snapshot.next?.label).not.toBe('Sécuriser le routeur');
});

// This router has no newer version to install, so rule 1 does not apply and rule 3 can come
// forward, unlike on open-7 above.
test('an up-to-date router with something to close gets rule 3', async () => {
  const { c } = await onRouter('uptodate-7', 'Maquis-2024!');
  c.start();
  await idle(c, 1000);
  expect(c.snapshot.next).toMatchObject({ label: 'Sécuriser le routeur', icon: 'shield' });
  expect(c.snapshot.next?.action).toBe(c.openSecurity);
});

test('a version 6 router: the row is inert with "Après la mise à jour", never read, and no rule 3', async () => {
  const { c } = await onRouter('factory-6.48.6', '');
  c.start();
  await idle(c, 1000);
  expect(row(c)).toMatchObject({ status: { label: 'Après la mise à jour' }, subtitle: 'Fermer les accès inutiles au routeur', onTap: undefined });
  expect(c.snapshot.next?.label).toBe('Mettre à jour le routeur');
});

test('a read that fails: "Inconnu", the retry subtitle, and the row still opens the screen', async () => {
  const { c } = await onRouter('uptodate-7', 'Maquis-2024!');
  // Set after the diagnostic, so the session is lost during the row's read and not while the
  // target is being prepared.
  tested.phone!.lab.router().faults.add({ kind: 'drop-on', command: '/ip/firewall/filter/print' });
  c.start();
  await idle(c, 1000);
  expect(row(c)).toMatchObject({ status: { label: 'Inconnu' }, subtitle: 'Lecture impossible : touchez pour réessayer' });
  expect(row(c).onTap).toBe(c.openSecurity);
  // An unread security state recommends nothing, whereas a failed hotspot read keeps its next
  // action.
  expect(c.snapshot.next).toBeUndefined();
});
