// The site template screen on lab routers over TCP: the choice of kind,
// its own way back, the proposal's lines, the blocked view and the done view.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { LabScenarioRequest } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import { RouterTarget } from '../../src/routeros/api_client';
import { SiteRunner } from '../../src/site/site_runner';
import type { RootStackParamList } from '../../src/ui/navigation';
import { TEXTS } from '../../src/site/site_page_controller';
import { SitePage } from '../../src/ui/site_page';
import { insecables } from '../../src/ui/widgets';
import { labSession, withSetup, type LabSession } from '../upgrade/support/lab_session';
import { openFromHome, recordKeepAwake } from './support/from_home';

/**
 * Two routes are enough: the screen under test and a Home that shows whether back really left it.
 */
type Stack = { Home: undefined; Site: RootStackParamList['Site'] };
const navigation = createNavigationContainerRef<Stack>();

/** Short waits: the lab's clock runs a thousand times faster than the runner's. */
const QUICK = { settlePause: 10, reconnectPause: 20, sampleInterval: 20, measureAfterData: 150, measureLimit: 800 };

let s: LabSession | undefined;
let runner: SiteRunner | undefined;
let awake: string[];

// Disposes the runner while its lab session still exists, then closes the session.
afterEach(async () => {
  runner?.dispose();
  await s?.close();
  s = undefined;
});

/**
 * Opens the site screen from Home and returns the lab router, so a test can check what was really
 * written on it. The runner connects through the lab session's own `connect`; the target built
 * here is passed along as a parameter of the page.
 */
async function open(request: string | LabScenarioRequest): Promise<LabRouter> {
  s = await labSession(request);
  awake = recordKeepAwake();
  runner = new SiteRunner(s.connect, QUICK);
  // The `as never` gets the page past the type check: its props are declared for the application's
  // full list of routes, not for this stack of two.
  await openFromHome(navigation, 'Site', SitePage as never, () => ({ target: new RouterTarget('192.168.88.1', 8728, 'admin', ''), runner: runner! }));
  return s.lab.router();
}

const t = (text: string) => insecables(text);
const current = () => navigation.getCurrentRoute()?.name;
/**
 * Each line becomes one string, number included, such as "1 Sauvegarde de la configuration", so
 * one comparison covers order, numbering and text.
 */
const lines = () => screen.getAllByTestId('proposal-step').map((line) => line.findAllByType(Text).map((x: { props: { children: unknown } }) => String(x.props.children)).join(' '));
/**
 * Uses `queryByRole`, so a missing card gives null instead of throwing and the caller can judge
 * the five together.
 */
const kindCards = () => ['Boutique ou cybercafé', 'Maquis, restaurant, bar', 'Hôtel ou auberge', 'Quartier', 'Autre lieu'].map((label) => screen.queryByRole('button', { name: label }));

/**
 * The kind of site is remembered on the router itself, as the last word of this script's comment.
 * Seeding the script is enough to make the screen believe that "hotel" was chosen earlier; no
 * setting is applied with it.
 */
const recordsHotel = (r: LabRouter) => r.seed('/system/script', [{ name: 'kovana-toolkit-modele', comment: 'Kovana Toolkit: modele hotel', source: '#' }]);

test('a router that records "hotel" opens on its proposal; back leaves; "Changer de type" shows the five kinds with "En place" on the hotel', async () => {
  await open(withSetup('site-wifi-7', recordsHotel));
  expect(await screen.findByText(t('Hôtel ou auberge'), undefined, { timeout: 10_000 })).toBeTruthy();
  expect(screen.queryByText(t(TEXTS.choiceTitle))).toBeNull();
  // The marker is already there, so no line announces it. The 12 hours belong to the hotel; other
  // kinds may differ, as the one-hour lease prepared for the boutique further down shows.
  expect(lines()).toEqual([
    '1 Sauvegarde de la configuration',
    `2 ${t("Adresse libérée au plus 12 heures après le départ d'un appareil")}`,
    `3 ${t('Sur chaque Wi-Fi, les téléphones ne se voient plus entre eux')}`,
    `4 ${t("Débit d'internet mesuré, puis partagé à parts égales entre les appareils")}`,
  ]);
  expect(screen.getByRole('button', { name: TEXTS.apply })).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: TEXTS.changeType }));
  expect(await screen.findByText(t(TEXTS.choiceTitle))).toBeTruthy();
  expect(kindCards().every((card) => card !== null)).toBe(true);
  expect(screen.getAllByText(TEXTS.inPlace)).toHaveLength(1);
  // The choice of kind has no bottom bar: tapping a card is how one goes on.
  expect(screen.queryByTestId('bottom-bar')).toBeNull();
  // Nothing was picked on this screen: back leaves it.
  act(() => navigation.goBack());
  await waitFor(() => expect(current()).toBe('Home'));
  // Leaving the screen disposes the runner it was given. `afterEach` disposes it once more, so
  // `dispose` has to accept a second call.
  expect(runner!.disposed).toBe(true);
});

test('picking "boutique" and pressing back returns to the choice of kind instead of leaving', async () => {
  await open('site-wireless-7');
  expect(await screen.findByText(t(TEXTS.choiceTitle), undefined, { timeout: 10_000 })).toBeTruthy();
  // No kind is recorded on this router, which is why the screen opens on the choice and no card is
  // marked.
  expect(screen.queryAllByText(TEXTS.inPlace)).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'Boutique ou cybercafé' }));
  expect(await screen.findByText(t("Clients de passage, quelques dizaines d'appareils"))).toBeTruthy();
  expect(screen.getByText('Ce qui va être fait')).toBeTruthy();
  // The screen keeps this first back for itself because the kind was picked here. In the hotel
  // test the kind came from the router, and the same gesture left the screen.
  act(() => navigation.goBack());
  expect(await screen.findByText(t(TEXTS.choiceTitle))).toBeTruthy();
  // The title alone would not be enough: the route must still be Site, which shows that back was
  // absorbed and not followed by a new opening.
  expect(current()).toBe('Site');
  // From the choice itself, back leaves.
  act(() => navigation.goBack());
  await waitFor(() => expect(current()).toBe('Home'));
});

test('a router on RouterOS 6 shows the blocked view with the version notice and only "Terminer"', async () => {
  await open('factory-6.48.6');
  expect(await screen.findByText(t(TEXTS.blocked), undefined, { timeout: 10_000 })).toBeTruthy();
  expect(screen.getByText(t("Les modèles de site demandent RouterOS 7 : faites d'abord la mise à jour."))).toBeTruthy();
  expect(screen.queryByText(t(TEXTS.choiceTitle))).toBeNull();
  expect(screen.queryByRole('button', { name: TEXTS.changeType })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
  await waitFor(() => expect(current()).toBe('Home'));
});

test('a plan that needs only the marker lists one line and ends on the done view without the backup box', async () => {
  const r = await open(
    withSetup('site-wifi-7', (router) => {
      // These three settings already match what the boutique asks for: a one-hour lease, clients
      // isolated on each Wi-Fi, and a sharing queue. Only the marker remains to be written;
      // undoing one of them would add its line to the proposal.
      router.rows('/ip/dhcp-server')[0]!['lease-time'] = '1h';
      for (const w of router.rows('/interface/wifi')) w['datapath.client-isolation'] = 'true';
      router.seed('/queue/tree', [{ name: 'kovana-toolkit-partage', parent: 'bridge', queue: 'pcq-download-default' }]);
    }),
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Boutique ou cybercafé' }, { timeout: 10_000 }));
  // The single line carries number 1: numbering follows the lines shown, not the six steps of the
  // run.
  await waitFor(() => expect(lines()).toEqual([t('1 Type « Boutique » noté dans le routeur')]));
  fireEvent.press(screen.getByRole('button', { name: TEXTS.apply }));
  expect(await screen.findByText(t(TEXTS.doneHeading), undefined, { timeout: 10_000 })).toBeTruthy();
  // With only the marker to write, the backup step is skipped, so there is no backup for the done
  // view to mention. The full run below shows the opposite case.
  expect(screen.queryByText(t(TEXTS.doneBackup))).toBeNull();
  // Every step has its tile, skipped ones included.
  expect(screen.queryAllByTestId(/^step-/).map((tile) => tile.props.testID)).toEqual([
    'step-skipped', 'step-skipped', 'step-skipped', 'step-done', 'step-skipped', 'step-done',
  ]);
  expect(awake).toEqual(['on kovana-modele', 'off kovana-modele']);
  // Reads the result on the router, since the done view by itself would not prove that the kind
  // was recorded.
  expect(r.rows('/system/script').find((x) => x.name === 'kovana-toolkit-modele')?.comment).toBe('Kovana Toolkit: modele boutique');
});

test('a full run as a maquis: the warning while it runs, back refused, then the done view with the backup box', async () => {
  await open('site-wireless-7');
  fireEvent.press(await screen.findByRole('button', { name: 'Maquis, restaurant, bar' }, { timeout: 10_000 }));
  fireEvent.press(await screen.findByRole('button', { name: TEXTS.apply }));
  // Finding the warning first guarantees that the run has begun, so the back that follows is tried
  // during it.
  expect(await screen.findByText(t(TEXTS.runningWarning))).toBeTruthy();
  act(() => navigation.goBack());
  // Checked straight after the gesture, without a wait: a later look could not tell a refused back
  // from one that came too late.
  expect(current()).toBe('Site');
  expect(await screen.findByText(t(TEXTS.doneHeading), undefined, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByText(t(TEXTS.doneBackup))).toBeTruthy();
  // The share is set below the measured rate, at about nine tenths of it here: 43 out of 48
  // Mbit/s.
  expect(screen.getByText(t("Internet mesuré à 48 Mbit/s, partagé jusqu'à 43 Mbit/s"))).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
  await waitFor(() => expect(current()).toBe('Home'));
});
