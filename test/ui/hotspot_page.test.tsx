// The hotspot screen on lab routers over TCP: the acknowledgement box that
// holds back a switch-on, a repair that needs none, a router that keeps its
// own page, and a blocked decision.
import { createNavigationContainerRef } from '@react-navigation/native';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { LabScenarioRequest } from '../../lab/lab';
import type { LabRouter } from '../../lab/engine/lab_router';
import { STOCK_HOTSPOT_PAGES } from '../../lab/menus/hooks/hotspot_pages';
import { HotspotRunner } from '../../src/hotspot/hotspot_runner';
import { LOGIN_PAGE } from '../../src/hotspot/login_page';
import { HotspotPage } from '../../src/ui/hotspot_page';
import { insecables } from '../../src/ui/widgets';
import { labSession, withSetup, type LabSession } from '../upgrade/support/lab_session';
import { openFromHome, recordKeepAwake } from './support/from_home';

jest.setTimeout(30_000);

/** A lab day: at the lab's pace, longer than any of these tests. */
const RESCUE_NOT_DUE = 86_400_000;

type Stack = { Home: undefined; Hotspot: { runner: HotspotRunner } };
const navigation = createNavigationContainerRef<Stack>();

let s: LabSession | undefined;
let awake: string[];
let runner: HotspotRunner;
afterEach(async () => {
  runner?.dispose();
  await s?.close();
  s = undefined;
});

async function open(request: string | LabScenarioRequest) {
  s = await labSession(request);
  awake = recordKeepAwake();
  // The lab runs a thousand times faster than real time: the default two
  // minutes of the rescue are 120 ms here, which a busy machine can spend
  // between placing the rescue and removing it, and the rescue would then
  // switch the hotspot off under a run that was going well. These tests are
  // about the screen; the rescue firing is proven on the manual clock.
  runner = new HotspotRunner(s.connect, { probeTimeout: 2_000, deadManDelay: RESCUE_NOT_DUE }, s.clock);
  await openFromHome(navigation, 'Hotspot', HotspotPage as never, () => ({ runner }));
}

const text = (t: string) => insecables(t);
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;
const boxes = () => screen.queryAllByTestId(/^message-/).map((box) => String(box.props.testID).slice('message-'.length));

/** A hotspot already on the phone's bridge, with our page, the phone exempt, and one walled-garden entry that opens everything. */
function runningWithLeak(r: LabRouter): void {
  r.seed('/ip/hotspot/profile', [{ name: 'kovana', 'hotspot-address': '192.168.88.1', 'html-directory': 'kovana', 'login-by': 'cookie,http-pap,mac-cookie' }]);
  for (const [name, contents] of Object.entries(STOCK_HOTSPOT_PAGES)) r.writeFile(`kovana/${name}`, contents);
  r.writeFile('kovana/login.html', LOGIN_PAGE);
  r.seed('/ip/hotspot/ip-binding', [{ 'mac-address': r.phone.mac ?? '', type: 'bypassed' }]);
  r.seed('/ip/hotspot/walled-garden', [{ 'dst-host': '', action: 'allow', comment: 'test' }]);
  r.seed('/ip/hotspot', [{ name: 'kovana', interface: 'bridge', profile: 'kovana', disabled: 'false' }]);
}

/** A hotspot switched off, with the bar's own page and the chap login only. */
function ownPageSwitchedOff(r: LabRouter): void {
  r.seed('/ip/hotspot/profile', [{ name: 'hsprof1', 'hotspot-address': '192.168.88.1', 'html-directory': 'hotspot', 'login-by': 'cookie,http-chap' }]);
  for (const [name, contents] of Object.entries(STOCK_HOTSPOT_PAGES)) r.writeFile(`hotspot/${name}`, contents);
  r.writeFile('hotspot/login.html', '<html><body>Bienvenue au bar</body></html>\n');
  r.seed('/ip/hotspot', [{ name: 'hotspot1', interface: 'bridge', profile: 'hsprof1', disabled: 'true' }]);
}

test('a new hotspot: "Activer le hotspot" waits for the box, the run keeps the screen on, the done view says the phone is exempt', async () => {
  await open('uptodate-7');
  expect(await screen.findByText(text("Ce routeur n'a pas de hotspot. Sans lui, les tickets n'ouvrent rien."))).toBeTruthy();
  expect(screen.getByText('Avant de lancer')).toBeTruthy();
  expect(screen.getAllByTestId('proposal-step').length).toBe(6);
  expect(isDisabled('Activer le hotspot')).toBe(true);
  const box = screen.getByRole('checkbox', { name: "J'ai compris : sans ticket, plus d'internet sur ce routeur." });
  fireEvent.press(box);
  expect(isDisabled('Activer le hotspot')).toBe(false);
  fireEvent.press(box);
  expect(isDisabled('Activer le hotspot')).toBe(true);
  fireEvent.press(button('Activer le hotspot'));
  expect(runner.running).toBe(false);
  fireEvent.press(box);
  fireEvent.press(button('Activer le hotspot'));

  expect(await screen.findByText('Le hotspot est prêt', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByText(text("Pour vérifier, connectez un autre téléphone au Wi-Fi du routeur : une page doit s'ouvrir et demander le code d'un ticket."))).toBeTruthy();
  expect(screen.getByText(text('Ce téléphone-ci est dispensé de code : il ne verra pas cette page.'))).toBeTruthy();
  expect(screen.queryByText(text('La page de connexion déjà en place a été gardée.'))).toBeNull();
  expect(awake).toEqual(['on kovana-hotspot', 'off kovana-hotspot']);
  expect(s!.lab.router().rows('/ip/hotspot')[0]?.disabled).toBe('false');
  fireEvent.press(button('Terminer'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(runner.disposed).toBe(true);
});

test('a running hotspot with one leak: "Corriger le hotspot" at once, no box to tick', async () => {
  await open(withSetup('uptodate-7', runningWithLeak));
  expect(await screen.findByText(text('Le hotspot « kovana » existe mais n\'est pas tout à fait prêt.'))).toBeTruthy();
  expect(screen.queryByText('Avant de lancer')).toBeNull();
  expect(screen.queryByRole('checkbox')).toBeNull();
  expect(isDisabled('Corriger le hotspot')).toBe(false);
  // Wired devices (info), the leak (warning), disabled not deleted (info).
  expect(boxes()).toEqual(['info', 'warning', 'info']);
  fireEvent.press(button('Corriger le hotspot'));
  expect(await screen.findByText('Le hotspot est prêt', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.queryByText(text('Ce téléphone-ci est dispensé de code : il ne verra pas cette page.'))).toBeNull();
  expect(s!.lab.router().rows('/ip/hotspot/walled-garden')[0]?.disabled).toBe('true');
});

test('a router that keeps its own page ends with "déjà en place a été gardée"', async () => {
  await open(withSetup('uptodate-7', ownPageSwitchedOff));
  expect(await screen.findByText(text('Ce routeur a déjà sa propre page de connexion : elle est gardée telle quelle.'))).toBeTruthy();
  fireEvent.press(screen.getByRole('checkbox'));
  fireEvent.press(button('Activer le hotspot'));
  expect(await screen.findByText('Le hotspot est prêt', {}, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByText(text('La page de connexion déjà en place a été gardée.'))).toBeTruthy();
  expect(screen.getByText(text('Ce téléphone-ci est dispensé de code : il ne verra pas cette page.'))).toBeTruthy();
  expect(s!.lab.router().file('hotspot/login.html')?.contents).toBe('<html><body>Bienvenue au bar</body></html>\n');
});

test('a blocked decision: the warning, then the blocking notice as an error box under "Ce qui empêche"', async () => {
  await open(
    withSetup('uptodate-7', (r) => {
      r.table('/ip/arp').clear();
      r.table('/ip/dhcp-server/lease').clear();
    }),
  );
  expect(await screen.findByText(text("L'appli ne peut pas régler le hotspot de ce routeur sans risque. Rien n'a été modifié. Confiez-le à un technicien et montrez-lui ce qui suit."))).toBeTruthy();
  expect(screen.getByText('Ce qui empêche')).toBeTruthy();
  expect(screen.getByText(text("L'adresse matérielle (MAC) de ce téléphone est introuvable."))).toBeTruthy();
  expect(boxes()[0]).toBe('warning');
  expect(boxes()).toContain('error');
  fireEvent.press(button('Terminer'));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
});
