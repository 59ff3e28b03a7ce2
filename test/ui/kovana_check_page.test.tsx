// The readiness check screen on the enrolled lab router over TCP: the
// report of a router in order, and of a broken one, its corrections, the
// ending that reads the router again, and a phone allowed to sleep.
import { createNavigationContainerRef } from '@react-navigation/native';
import { type NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { LabRouter } from '../../lab/engine/lab_router';
import { KovanaCheckRunner } from '../../src/kovana/check_runner';
import { KovanaCheckView } from '../../src/ui/kovana_check_page';
import { ALL_IN_PLACE, FIXED, NOTHING_MOVED } from '../../src/kovana/check_view';
import { insecables } from '../../src/ui/widgets';
import { labSession, withSetup, type LabSession } from '../upgrade/support/lab_session';
import { openFromHome, recordKeepAwake } from './support/from_home';

/**
 * The tests here mount the check screen in a small two-screen navigator and follow it from the
 * first read to the corrections and the read after them. `open` prepares the enrolled router, with
 * faults if a test asks for them, and gives the screen a runner connected to it. The session, the
 * runner and the keep-awake record are shared variables, filled by `open` and read by the tests.
 * What the screen says is checked against the lab as well, through the sessions opened and those
 * still open.
 */
type Stack = { Home: undefined; Check: { runner: KovanaCheckRunner } };
const navigation = createNavigationContainerRef<Stack>();

/**
 * Adapts the view to the navigator: the runner travels in the route's parameters and is handed
 * over as a prop.
 */
function CheckPage({ navigation: nav, route }: NativeStackScreenProps<Stack, 'Check'>) {
  return <KovanaCheckView navigation={nav} runner={route.params.runner} />;
}

let s: LabSession | undefined;
let runner: KovanaCheckRunner | undefined;
let awake: string[];

// The runner is disposed before the session it connects through is closed. The optional calls
// cover a test whose `open` failed before either was set.
afterEach(async () => {
  runner?.dispose();
  await s?.close();
  s = undefined;
});

/**
 * The lab comes first, since the runner takes its connection and clock from it, and the keep-awake
 * recorder is in place before the screen opens. `LONG` is declared further down, which works
 * because it is read only when a test calls `open`, after the whole module has been evaluated.
 */
async function open(extra?: (r: LabRouter) => void) {
  s = await labSession(extra ? withSetup('enrolled-7', extra) : 'enrolled-7');
  awake = recordKeepAwake();
  runner = new KovanaCheckRunner(s.connect, s.clock);
  await openFromHome(navigation, 'Check', CheckPage, () => ({ runner: runner! }), LONG);
}

/** Reads and runs on a busy machine may take a while. */
const LONG = { timeout: 15_000 };
jest.setTimeout(60_000);

/** The kinds of the message boxes, top to bottom. */
const boxes = () => screen.queryAllByTestId(/^message-/).map((b) => String(b.props.testID).slice('message-'.length));

test('a router in order: the success box, the three sections, and "Relire"', async () => {
  await open();
  // Checked without waiting: the screen is still on its first read when `open` returns.
  expect(screen.getByText(insecables('Contrôle du routeur…'))).toBeTruthy();
  expect(await screen.findByText(insecables(ALL_IN_PLACE), undefined, LONG)).toBeTruthy();
  expect(boxes()).toEqual(['success']);
  for (const title of ['Routeur', 'Accès de Kovana', 'Hotspot et ventes']) expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByText("Ce que l'appli peut corriger")).toBeNull();
  // "Codes Kovana" is an info line without text: a row, never a box.
  expect(screen.queryByText('À savoir')).toBeNull();
  expect(screen.getByText('Codes Kovana')).toBeTruthy();
  expect(screen.getAllByTestId('check-row')).toHaveLength(15);
  // The title belongs to the navigator's options, not to the content of the page, so it is read
  // through the navigation reference.
  expect((navigation.getCurrentOptions() as { title?: string }).title).toBe('Contrôle Kovana');

  // Connections are counted before the press, as the success text is already on screen and could
  // not show by itself that a new read took place.
  const reads = s!.opened.length;
  fireEvent.press(screen.getByRole('button', { name: 'Relire' }));
  await waitFor(() => expect(s!.opened.length).toBe(reads + 1), LONG);
  expect(await screen.findByText(insecables(ALL_IN_PLACE), undefined, LONG)).toBeTruthy();
});

test('a broken router: problems before warnings, the corrections listed, then fixed and read again', async () => {
  await open((r) => {
    // Faults are made by changing the lab's rows in place, before the screen reads them. The `!`
    // marks rows that the enrolled scenario has to contain.
    const www = r.table('/ip/service').find((row) => row.name === 'www')!;
    www.disabled = 'true';
    r.configure('/system/ntp/client', { enabled: 'false' });
    // 20 * 60,000 = 1,200,000 ms, which puts the router's clock twenty minutes off.
    r.clockOffset = 20 * 60_000;
    const filter = r.table('/ip/firewall/filter');
    filter.remove(filter.find((row) => row.comment === 'zelvar: service')!['.id']);
  });
  expect(await screen.findByText("Ce que l'appli peut corriger", undefined, LONG)).toBeTruthy();
  // Four settings were changed but three boxes are expected. The time client and the clock offset
  // are likewise covered by one correction, so the list below holds three corrections after the
  // backup.
  expect(boxes()).toEqual(['error', 'error', 'warning']);
  expect(screen.getByText(insecables("Le service « www » est éteint : Kovana ne peut rien faire sans lui. L'appli peut le rallumer."))).toBeTruthy();
  const steps = screen.getAllByTestId('proposal-step');
  // Joins the texts of each step with a space, so the number and the label are compared together,
  // as in "1 Sauvegarde de la configuration".
  expect(steps.map((st) => within(st).getAllByText(/./).map((t) => t.props.children).join(' '))).toEqual([
    `1 ${insecables('Sauvegarde de la configuration')}`,
    `2 ${insecables('Service « www » ouvert à Kovana')}`,
    `3 ${insecables('Tunnel Kovana accepté par le pare-feu')}`,
    `4 ${insecables("Mise à l'heure par internet")}`,
  ]);
  expect(screen.getByText(insecables(NOTHING_MOVED))).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Corriger' }));
  expect(await screen.findByText(insecables(FIXED), undefined, LONG)).toBeTruthy();
  // Five steps done for four proposed: the run goes through one more than the list announces.
  expect(screen.getAllByTestId('step-done')).toHaveLength(5);
  // The readiness check lets the phone sleep.
  expect(awake).toEqual([]);

  fireEvent.press(screen.getByRole('button', { name: 'Revoir le contrôle' }));
  // The ending must leave the screen first; only then do the success box and "Relire" belong to
  // the new read.
  await waitFor(() => expect(screen.queryByText(insecables(FIXED))).toBeNull(), LONG);
  // Read again: the router's NTP has set its clock meanwhile (the lab runs 1000 times faster).
  expect(await screen.findByText(insecables(ALL_IN_PLACE), undefined, LONG)).toBeTruthy();
  expect(boxes()).toEqual(['success']);
  expect(screen.getByRole('button', { name: 'Relire' })).toBeTruthy();
  expect(s!.openSessions()).toEqual([]);
});

test('a verification that fails shows the error and "Réessayer", never the success box', async () => {
  await open((r) => {
    // A /32 covers a single address, here 10.77.0.1. This change outlasts the correction, which is
    // why the same failure returns after "Réessayer", while the rule removed below is something
    // the application can put back.
    r.table('/interface/wireguard/peers').rows[0]!['allowed-address'] = '10.77.0.1/32';
    const filter = r.table('/ip/firewall/filter');
    filter.remove(filter.find((row) => row.comment === 'zelvar: service')!['.id']);
  });
  fireEvent.press(await screen.findByRole('button', { name: 'Corriger' }, LONG));
  expect(await screen.findByText(insecables('Vérification : le pare-feu arrête encore Kovana.'), undefined, LONG)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  // Both attempts end with the same sentence, so the second run has to be over before the message
  // is looked for again.
  await waitFor(() => expect(runner!.running).toBe(false), LONG);
  await waitFor(() => expect(screen.getByText(insecables('Vérification : le pare-feu arrête encore Kovana.'))).toBeTruthy(), LONG);
  expect(screen.queryByText(insecables(FIXED))).toBeNull();
});
