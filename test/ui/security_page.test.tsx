// The security screen on the guided change skeleton, driving a real
// security runner against lab routers over TCP: the proposal of each case,
// the run with its warning box, the done view.
import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { SecurityRunner } from '../../src/security/security_runner';
import type { RootStackParamList } from '../../src/ui/navigation';
import { SECURITY_DONE_VIEW, SECURITY_RUNNING_WARNING, SECURITY_TEXTS, SecurityPage } from '../../src/ui/security_page';
import { BEHIND_FIREWALL_PARAGRAPH, CHANGES_MADE } from '../../src/security/security_view';
import { insecables } from '../../src/ui/widgets';
import { FAST_ROUTER } from '../upgrade/support/lab_session';
import { LabPhone } from './support/lab_phone';
import { recordKeepAwake, showHome } from './support/from_home';

// Must stay above the 15-second waits for the done view. With a shorter limit Jest would stop the
// test before such a wait could report which text was missing.
jest.setTimeout(30_000);

/**
 * Takes the parameters of the Security route from the application's own list, so a change to them
 * breaks the compilation here, and adds a bare Home to come back to.
 */
type Stack = Pick<RootStackParamList, 'Security'> & { Home: undefined };
const navigation = createNavigationContainerRef<Stack>();

let phone: LabPhone | undefined;
let runner: SecurityRunner | undefined;
/**
 * Replaced by a new recording in each `open`, so the entries of one test do not reach the next.
 */
let awake: string[];

// The runner is disposed before the phone closes, so it is not left at work on a router that is
// going away.
afterEach(async () => {
  runner?.dispose();
  await phone?.close();
  phone = undefined;
});

/**
 * Starts the lab and the keep-awake recording before the screen mounts, then goes in through the
 * home screen as a user would. It returns as soon as "Ouvrir" is pressed, before the proposal is
 * necessarily on screen, so each test begins by waiting for a text with `findBy`.
 */
async function open(scenario: string, password: string) {
  phone = await LabPhone.start({ scenarios: [scenario], gateway: '192.168.88.1', ip: '192.168.88.254' });
  awake = recordKeepAwake();
  // The host has to equal the gateway given to the lab phone above, or the runner would not reach
  // the router.
  const target = new RouterTarget('192.168.88.1', 8728, 'admin', password);
  // The runner receives a function that connects, not an open session, so it can log in again for
  // each inspection or run.
  runner = new SecurityRunner(() => RosRouter.connect(target, { timings: FAST_ROUTER }), target, { probeTimeout: 2_000 });
  showHome(navigation, 'Security', SecurityPage, () => ({ target: runner!.target, runner: runner! }));
  fireEvent.press(await screen.findByText('Ouvrir'));
  return runner;
}

/**
 * Turns each proposal row into its texts in render order, the number first: ['1', 'Sauvegarde de
 * la configuration']. `String` makes a numeric child comparable with the expected text.
 */
const numbered = () => screen.getAllByTestId('proposal-step').map((row) => row.findAllByType(Text).map((t: { props: { children: unknown } }) => String(t.props.children)));

/**
 * The common start of two messages: the done view ends it with the advice to see a technician, the
 * notice for a finished router with "L'appli n'a rien d'autre à changer". `insecables` is applied
 * to the joined sentence, not to this part.
 */
const WINBOX = 'Winbox reste ouvert à internet (« winbox » a servi depuis 196.47.128.9)';

test('the open router: the numbered steps and what to know, then the run with its warning, and the done view naming what stays open', async () => {
  const r = await open('open-7', 'admin123');
  expect(await screen.findByText(insecables(SECURITY_TEXTS.paragraph))).toBeTruthy();
  // Compares the whole list, so a missing, extra or misplaced step fails. This router gets all
  // three kinds of change: services stopped, accesses restricted, DNS closed.
  expect(numbered()).toEqual([
    ['1', 'Sauvegarde de la configuration'],
    ['2', 'Arrêt des services inutiles'],
    ['3', insecables('Accès réservés aux réseaux privés')],
    ['4', insecables('DNS fermé à internet')],
    ['5', 'Outils de test et relais arrêtés'],
    ['6', insecables('Dépannage réservé au réseau local')],
    ['7', 'Vérification finale'],
  ]);
  expect(screen.getByText('À savoir')).toBeTruthy();
  expect(screen.getAllByTestId('message-warning')).toHaveLength(2);

  fireEvent.press(screen.getByRole('button', { name: 'Sécuriser le routeur' }));
  // Waits for the warning while the run is in progress; its absence is checked again further down,
  // once the done view is there.
  expect(await screen.findByText(insecables(SECURITY_RUNNING_WARNING))).toBeTruthy();
  // Winbox stays open to the whole internet: no "Le routeur est sécurisé", and the done view says what stays open and why.
  expect(await screen.findByText(insecables(CHANGES_MADE), undefined, { timeout: 15_000 })).toBeTruthy();
  // These absences mean something because the done view has already been found above; checked
  // earlier, they would pass on the running view as well.
  expect(screen.queryByText(insecables(SECURITY_DONE_VIEW.heading))).toBeNull();
  expect(screen.queryByText(insecables(SECURITY_DONE_VIEW.info))).toBeNull();
  expect(screen.getByText(insecables(`${WINBOX}. À voir avec un technicien.`))).toBeTruthy();
  expect(screen.queryByText(insecables(SECURITY_RUNNING_WARNING))).toBeNull();
  expect(r.status).toBe('Changements faits, mais Winbox reste ouvert à internet.');
  // One "on" and one "off" with the same tag, read before "Terminer" is pressed: the screen is let
  // go when the run ends, not when the page closes.
  expect(awake).toEqual(['on kovana-securite', 'off kovana-securite']);
  fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
});

test('a version 6 router: the blocked proposal with its single notice and only "Terminer"', async () => {
  await open('factory-6.48.6', '');
  expect(await screen.findByText(insecables(SECURITY_TEXTS.blocked))).toBeTruthy();
  expect(screen.getByText('Ce qui empêche')).toBeTruthy();
  expect(screen.getByText(insecables("La sécurité se règle sur RouterOS 7 : faites d'abord la mise à jour."))).toBeTruthy();
  // Collects the message boxes in order of appearance, which fixes both their number and their
  // kinds: one warning, then one error.
  expect(screen.getAllByTestId(/^message-/).map((m) => m.props.testID)).toEqual(['message-warning', 'message-error']);
  expect(screen.queryByRole('button', { name: 'Sécuriser le routeur' })).toBeNull();
  expect(screen.getByRole('button', { name: 'Terminer' })).toBeTruthy();
});

test('nothing left to do but Winbox open to the internet: a warning box names it, never "déjà fermé"', async () => {
  const r = await open('open-7', 'admin123');
  // Waits until the screen's first read has given its proposal, since the test then drives the
  // same runner by hand.
  await screen.findByText(insecables(SECURITY_TEXTS.paragraph));
  // Closed meanwhile (by another phone, or an earlier visit): the screen reads it again.
  await act(() => r.run());
  expect(r.error).toBeUndefined();
  // The run leaves the screen on its done view; a new inspection brings back a proposal, this time
  // with nothing to change. `act` covers the renders caused by the runner's updates.
  await act(() => r.inspect());
  expect(await screen.findByText(insecables(`${WINBOX}. L'appli n'a rien d'autre à changer.`))).toBeTruthy();
  expect(screen.getAllByTestId(/^message-/)[0]!.props.testID).toBe('message-warning');
  expect(screen.queryByText(insecables(SECURITY_TEXTS.nothingToDo))).toBeNull();
  expect(screen.getByText('À savoir')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Terminer' })).toBeTruthy();
});

test('the factory firewall already keeps the internet out: the proposal says so and why it restricts anyway; done, then closed', async () => {
  const r = await open('uptodate-7', 'Maquis-2024!');
  expect(await screen.findByText(insecables(BEHIND_FIREWALL_PARAGRAPH))).toBeTruthy();
  // The two paragraphs exclude each other: the ordinary one would suggest accesses that are open
  // to the internet, which the firewall prevents here.
  expect(screen.queryByText(insecables(SECURITY_TEXTS.paragraph))).toBeNull();
  expect(screen.getByText(/Le pare-feu les arrête déjà depuis internet : ainsi réservés au réseau local, ils restent fermés/)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Sécuriser le routeur' }));
  expect(await screen.findByText(insecables(SECURITY_DONE_VIEW.heading), undefined, { timeout: 15_000 })).toBeTruthy();
  expect(screen.getByText(insecables(SECURITY_DONE_VIEW.info))).toBeTruthy();
  expect(r.status).toBe('Routeur sécurisé.');
  await act(() => r.inspect());
  // Both fields are needed. The test above shows that having nothing to do can go together with an
  // access left open, so `leftOpen` must be empty as well.
  expect(r.decision?.plan).toMatchObject({ nothingToDo: true, leftOpen: [] });
});

test('device-mode home: the notice explains that the accesses stay open, and no restriction step is listed', async () => {
  await open('home-mode-7.18', 'Famille2025');
  // The factory firewall keeps the internet out: no door is called open.
  expect(await screen.findByText(insecables(BEHIND_FIREWALL_PARAGRAPH))).toBeTruthy();
  expect(screen.getByText(/il refuse les tâches planifiées/)).toBeTruthy();
  // Keeps the label and drops the number. Three steps remain of the seven listed for the open
  // router: those that restrict or close accesses are gone.
  expect(numbered().map((n) => n[1])).toEqual(['Sauvegarde de la configuration', 'Arrêt des services inutiles', 'Vérification finale']);
});
