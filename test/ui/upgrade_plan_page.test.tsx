// The upgrade plan screen and its technician dialog, in a small stack whose
// first screen opens the plan for a result the way the router screen does.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { resetPlatform } from '../../src/platform';
import { installNodePlatform } from '../../src/platform/node';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter } from '../../src/routeros/router';
import { blocking, info, warning } from '../../src/runner/notice';
import { Diagnostic } from '../../src/upgrade/diagnostic';
import type { RootStackParamList } from '../../src/ui/navigation';
import {
  DURATION_TEXT,
  LAUNCH_BUTTON,
  RISK_ACCEPT,
  RISK_TEXT,
  TECHNICIAN_BUTTON,
  TECHNICIAN_DIALOG_TEXT,
  TECHNICIAN_MODE_TEXT,
  UP_TO_DATE_TEXT,
} from '../../src/upgrade/upgrade_plan';
import { UpgradePlanPage } from '../../src/ui/upgrade_plan_page';
import { insecables } from '../../src/ui/widgets';
import { diagnostic, v } from '../support/diagnostics';
import { PlanOpener } from './support/plan_opener';

/**
 * Only an initial param for the opener. No test here presses an enabled launch button, and the lab
 * tests log in through their own target, built in diagnose.
 */
const TARGET = new RouterTarget('192.168.88.1', 8728, 'admin', '');
/**
 * Used on both sides of a test: it goes into the notice of the fixture and is then looked for on
 * the screen, so the page has to carry the notice's own words.
 */
const OSPF_TEXT =
  'Ce routeur utilise du routage avancé (OSPF ou BGP). Sa configuration ne passe pas telle quelle en version 7 : confiez la mise à jour à un technicien.';
const TOO_OLD_TEXT =
  'RouterOS 5.26 est trop ancien pour cette appli. Un technicien doit réinstaller le routeur (Netinstall).';
const NO_BOARD_TEXT = 'Pas de micrologiciel RouterBOARD à mettre à jour sur ce modèle.';
const NO_SERVER_TEXT =
  "Le routeur n'arrive pas à joindre le serveur MikroTik. Vérifiez qu'il a bien accès à internet avant de lancer.";

/**
 * The firmware pair is the current one, then the one the board could move to. Version equals
 * latest and both halves match, so nothing is left to install.
 */
const UP_TO_DATE = diagnostic({ version: '7.24.1', latest: '7.24.1', firmware: ['7.24.1', '7.24.1'] });
/**
 * The second argument of blocking makes the notice overridable: it is what brings the technician
 * button. Without a firmware pair the plan has no firmware step and the version card no firmware
 * row.
 */
const V6_OSPF = diagnostic({ version: '6.48.6', notices: [blocking(OSPF_TEXT, true), info(NO_BOARD_TEXT)] });
/**
 * Blocked like V6_OSPF, but without the overridable flag, so no technician button may appear for
 * it.
 */
const V5 = diagnostic({ version: '5.26', notices: [blocking(TOO_OLD_TEXT), info(NO_BOARD_TEXT)] });
/**
 * No latest is given here, so the target reads "Dernière version 7" instead of a number.
 */
const V6_BOARD = diagnostic({ version: '6.48.6', firmware: ['6.48.6', '6.48.6'] });
const V7_UNKNOWN = diagnostic({ version: '7.12.1', notices: [info(NO_BOARD_TEXT), warning(NO_SERVER_TEXT)] });

/**
 * Picked from the app's own param list, so a change to the params of either route shows up here as
 * a type error.
 */
type Stack = Pick<RootStackParamList, 'Router' | 'UpgradePlan'>;
const StackNav = createNativeStackNavigator<Stack>();
/**
 * Lets a test read the current route and go back from outside the component tree; it is usable
 * once openPlan has rendered the container.
 */
const navigation = createNavigationContainerRef<Stack>();

/**
 * Goes through the opener rather than mounting the page directly, so that the page has a screen to
 * go back to and its result has somewhere to land. It resolves with the plan on screen, which lets
 * the tests query at once.
 */
async function openPlan(d: Diagnostic) {
  render(
    <NavigationContainer ref={navigation}>
      <StackNav.Navigator>
        <StackNav.Screen name="Router" component={PlanOpener} initialParams={{ target: TARGET, diagnostic: d }} />
        <StackNav.Screen name="UpgradePlan" component={UpgradePlanPage} />
      </StackNav.Navigator>
    </NavigationContainer>,
  );
  // Matched by its beginning only, because the opener's label ends with the result it last got
  // back, as in "Ouvrir le plan (undefined)".
  fireEvent.press(await screen.findByText(/^Ouvrir le plan/));
  await screen.findByText('Version installée');
}

/**
 * A string query matches the whole text exactly, so the expected sentence first takes the same
 * insecables form as the displayed one. This matters most for the toBe(false) checks: a sentence
 * in the wrong form would never be found and they would pass for nothing.
 */
const shown = (text: string) => screen.queryByText(insecables(text)) !== null;
/**
 * Queries afresh at each call, so it sees the button as it is after the latest press, and gives
 * null when there is none.
 */
const launch = () => screen.queryByRole('button', { name: LAUNCH_BUTTON });
/**
 * Gives undefined when there is no launch button, so neither toBe(true) nor toBe(false) can pass
 * on a missing one.
 */
const launchDisabled = () => launch()?.props.accessibilityState?.disabled as boolean | undefined;
const riskBox = () => screen.getByRole('checkbox', { name: RISK_ACCEPT });
/**
 * Gives the lines in the order they are rendered, or an empty list when the card is absent, so one
 * toEqual checks the wording, the order and the absence of extra steps.
 */
const planLines = () => screen.queryAllByTestId('plan-line').map((line) => line.props.children as string);
/** The kinds of the message boxes, top to bottom. */
const messageKinds = () => screen.queryAllByTestId(/^message-/).map((box) => String(box.props.testID).slice('message-'.length));

test('the screen is titled "Mise à jour"', async () => {
  await openPlan(V6_BOARD);
  // The title is searched as a prop, since the header belongs to the native stack and its title
  // need not be a text node in the test tree.
  expect(screen.UNSAFE_queryAllByProps({ title: 'Mise à jour' }).length).toBeGreaterThan(0);
});

test('an up-to-date router: "À jour", the success message, no steps, no risk box, no launch; it ends with "Terminer"', async () => {
  await openPlan(UP_TO_DATE);
  expect(screen.getByText('À jour')).toBeTruthy();
  expect(shown(UP_TO_DATE_TEXT)).toBe(true);
  expect(screen.queryByText('Les étapes')).toBeNull();
  expect(planLines()).toEqual([]);
  expect(screen.queryByText('Avant de lancer')).toBeNull();
  expect(screen.queryByRole('checkbox')).toBeNull();
  expect(launch()).toBeNull();
  // Not a dead end: the bottom bar holds "Terminer" alone.
  expect(within(screen.getByTestId('bottom-bar')).getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '')).toHaveLength(1);
  expect(within(screen.getByTestId('bottom-bar')).getByRole('button', { name: 'Terminer' })).toBeTruthy();
  // No notice and no technician mode: nothing to know.
  expect(screen.queryByText('À savoir')).toBeNull();
  expect(screen.getByText('Dernière version')).toBeTruthy();
  // One in each row of the version card: installed, latest and firmware. The firmware row shows a
  // single number because both halves of its pair are equal.
  expect(screen.getAllByText('7.24.1').length).toBe(3);
});

test('a 6.x RouterBOARD: five numbered steps, firmware row, launch gated by the risk box', async () => {
  await openPlan(V6_BOARD);
  expect(screen.getByText('Mise à jour disponible')).toBeTruthy();
  // 6.48.6 is below the last 6, so the plan first brings it there, then moves to 7, then to the
  // latest 7. The firmware pair adds the fifth line, even though its halves are equal.
  expect(planLines()).toEqual([
    'Sauvegarde de la configuration actuelle',
    'Passage à la dernière version 6',
    'Passage en version 7',
    'Passage à la dernière version 7',
    'Mise à jour du micrologiciel',
  ]);
  // The children are compared as numbers: a step number rendered as the text "1" would fail here.
  expect(screen.getAllByTestId('plan-number').map((n) => n.props.children)).toEqual([1, 2, 3, 4, 5]);
  expect(shown(DURATION_TEXT)).toBe(true);
  expect(screen.getByText('Micrologiciel')).toBeTruthy();
  expect(screen.getByText('Version visée')).toBeTruthy();
  expect(screen.getByText('Dernière version 7')).toBeTruthy();
  expect(shown(RISK_TEXT)).toBe(true);
  expect(screen.queryByText('À savoir')).toBeNull();

  expect(launchDisabled()).toBe(true);
  expect(riskBox().props.accessibilityState.checked).toBe(false);
  fireEvent.press(riskBox());
  expect(riskBox().props.accessibilityState.checked).toBe(true);
  expect(launchDisabled()).toBe(false);
  // Unticking must lock the button again: the gate follows the present state of the box, not the
  // fact that it was ticked once.
  fireEvent.press(riskBox());
  expect(launchDisabled()).toBe(true);
  // A press on the disabled button opens nothing.
  fireEvent.press(launch()!);
  // Still on the plan, so the press did not navigate.
  expect(navigation.getCurrentRoute()?.name).toBe('UpgradePlan');
});

test('a 6.x router with OSPF: technician dialog, then the plan in technician mode', async () => {
  await openPlan(V6_OSPF);
  expect(screen.getByText('À confier à un technicien')).toBeTruthy();
  // A blocking notice is drawn as an "error" box. There is no "warning" yet, because the risk box
  // only comes with a plan that can be launched.
  expect(messageKinds()).toEqual(['error', 'info']);
  expect(within(screen.getByTestId('message-error')).getByText(insecables(OSPF_TEXT))).toBeTruthy();
  expect(launch()).toBeNull();
  expect(planLines()).toEqual([]);
  expect(shown(TECHNICIAN_MODE_TEXT)).toBe(false);

  fireEvent.press(screen.getByRole('button', { name: TECHNICIAN_BUTTON }));
  expect(await screen.findByText('Mode technicien')).toBeTruthy();
  expect(shown(TECHNICIAN_DIALOG_TEXT)).toBe(true);
  const field = screen.getByTestId('technician-word');
  // toMatchObject checks these props and ignores the others, such as the value and the handlers.
  expect(field.props).toMatchObject({
    placeholder: 'CONTINUER',
    autoFocus: true,
    autoCapitalize: 'characters',
    autoCorrect: false,
    spellCheck: false,
  });
  // A function, because the button's disabled state has to be read again after each change of the
  // text.
  const confirm = () => screen.getByRole('button', { name: 'Continuer' });
  expect(confirm().props.accessibilityState.disabled).toBe(true);
  // Trimmed and in capitals this is "CONTIN": the beginning of the word is not enough.
  fireEvent.changeText(field, '  contin');
  expect(confirm().props.accessibilityState.disabled).toBe(true);
  // Outer spaces and case are forgiven: "  continuer  " counts as "CONTINUER".
  fireEvent.changeText(field, '  continuer  ');
  expect(confirm().props.accessibilityState.disabled).toBe(false);
  fireEvent.press(confirm());

  // The dialog goes away asynchronously; checking the plan before that could read the screen in
  // its blocked state.
  await waitFor(() => expect(screen.queryByTestId('technician-dialog')).toBeNull());
  expect(screen.getByText('Mise à jour disponible')).toBeTruthy();
  expect(screen.queryByText('À confier à un technicien')).toBeNull();
  expect(shown(TECHNICIAN_MODE_TEXT)).toBe(true);
  // The notices stay, then the reminder, then the risk; the way past them
  // is gone: the mode cannot be undone.
  expect(messageKinds()).toEqual(['error', 'info', 'warning', 'warning']);
  expect(screen.queryByRole('button', { name: TECHNICIAN_BUTTON })).toBeNull();
  expect(planLines()).toEqual([
    'Sauvegarde de la configuration actuelle',
    'Passage à la dernière version 6',
    'Passage en version 7',
    'Passage à la dernière version 7',
  ]);
  expect(shown(RISK_TEXT)).toBe(true);
  // Confirming the dialog does not accept the risk: the box starts unticked and still has to be
  // ticked before launching.
  expect(launchDisabled()).toBe(true);
  fireEvent.press(riskBox());
  expect(launchDisabled()).toBe(false);
});

// Each case is a name and a way to close the dialog, given the word field. The system back is
// played by calling the Modal's onRequestClose, which React Native calls for the Android back
// button; act lets the resulting state change settle.
test.each<[string, (field: ReturnType<typeof screen.getByTestId>) => void]>([
  ['"Annuler"', () => fireEvent.press(screen.getByRole('button', { name: 'Annuler' }))],
  ['the system back', () => act(() => (screen.UNSAFE_getByType(Modal).props.onRequestClose as () => void)())],
  [
    'a wrong word submitted, then "Annuler"',
    (field) => {
      // One letter short of the word. Submitting it must leave the dialog open, which is checked
      // before "Annuler" closes it; otherwise a wrong word that closed the dialog would go
      // unnoticed.
      fireEvent.changeText(field, 'CONTINUE');
      fireEvent(field, 'submitEditing');
      expect(screen.getByTestId('technician-dialog')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'Annuler' }));
    },
  ],
])('the dialog closed with %s leaves the router blocked', async (_name, close) => {
  await openPlan(V6_OSPF);
  fireEvent.press(screen.getByRole('button', { name: TECHNICIAN_BUTTON }));
  const field = await screen.findByTestId('technician-word');
  // An accepted word is typed before closing, so the test shows that only confirming counts, not
  // what the field holds. The third case then overwrites it with its wrong word.
  fireEvent.changeText(field, 'continuer');
  close(field);
  await waitFor(() => expect(screen.queryByTestId('technician-dialog')).toBeNull());
  expect(screen.getByText('À confier à un technicien')).toBeTruthy();
  expect(shown(TECHNICIAN_MODE_TEXT)).toBe(false);
  expect(launch()).toBeNull();

  // Opened again, the field starts empty.
  fireEvent.press(screen.getByRole('button', { name: TECHNICIAN_BUTTON }));
  // The word typed before closing must not survive, or the next opening would have its confirm
  // button enabled from the start.
  expect((await screen.findByTestId('technician-word')).props.value).toBe('');
});

test('submitting the accepted word from the keyboard confirms', async () => {
  await openPlan(V6_OSPF);
  // A double tap asks once.
  const technician = screen.getByRole('button', { name: TECHNICIAN_BUTTON });
  // Both presses use the same element, with no wait between them, so the second arrives before the
  // test has looked for the dialog.
  fireEvent.press(technician);
  fireEvent.press(technician);
  const field = await screen.findByTestId('technician-word');
  expect(screen.getAllByTestId('technician-dialog')).toHaveLength(1);
  fireEvent.changeText(field, 'Continuer');
  fireEvent(field, 'submitEditing');
  await waitFor(() => expect(screen.queryByTestId('technician-dialog')).toBeNull());
  expect(shown(TECHNICIAN_MODE_TEXT)).toBe(true);
});

test('a 5.x router: the notice is not overridable, no technician button, no launch', async () => {
  await openPlan(V5);
  expect(screen.getByText('À confier à un technicien')).toBeTruthy();
  expect(messageKinds()).toEqual(['error', 'info']);
  expect(shown(TOO_OLD_TEXT)).toBe(true);
  expect(screen.queryByRole('button', { name: TECHNICIAN_BUTTON })).toBeNull();
  expect(launch()).toBeNull();
  expect(screen.queryByRole('checkbox')).toBeNull();
});

test('a 7.x router whose latest is unknown: "Version visée", "Dernière version 7", its notices in order', async () => {
  await openPlan(V7_UNKNOWN);
  expect(screen.getByText('Dernière version inconnue')).toBeTruthy();
  expect(screen.getByText('Version visée')).toBeTruthy();
  expect(screen.getByText('Dernière version 7')).toBeTruthy();
  expect(screen.queryByText('Micrologiciel')).toBeNull();
  // With no latest known, the install step cannot name a number and falls back to "Passage à la
  // dernière version 7". No firmware pair, so no firmware line.
  expect(planLines()).toEqual(['Sauvegarde de la configuration actuelle', 'Passage à la dernière version 7']);
  expect(messageKinds()).toEqual(['info', 'warning', 'warning']); // the last one is the risk box
  expect(shown(NO_SERVER_TEXT)).toBe(true);
  expect(shown(NO_BOARD_TEXT)).toBe(true);
});

describe('a plan with nothing to launch ends with "Terminer"', () => {
  test.each([
    ['up to date', UP_TO_DATE],
    ['blocked for a technician (OSPF)', V6_OSPF],
    ['too old for the app (5.x)', V5],
  ])('%s: "Terminer" closes the plan and returns nothing, so nothing is re-read', async (_name, d) => {
    await openPlan(d);
    const bar = within(screen.getByTestId('bottom-bar'));
    expect(bar.getAllByRole('button')).toHaveLength(1);
    const finish = bar.getByRole('button', { name: 'Terminer' });
    fireEvent.press(finish);
    // The second press must not act again: the route list below has to hold "Router" alone, with
    // the opener showing an undefined result.
    fireEvent.press(finish);
    expect(await screen.findByText('Ouvrir le plan (undefined)')).toBeTruthy();
    expect((navigation.getRootState()?.routes ?? []).map((r) => r.name)).toEqual(['Router']);
  });
});

test('left with the back action before any launch, the plan returns nothing', async () => {
  await openPlan(V6_BOARD);
  // The ref acts from outside React, so act is needed for the navigation's updates to be applied
  // before the next query.
  act(() => navigation.goBack());
  expect(await screen.findByText('Ouvrir le plan (undefined)')).toBeTruthy();
});

describe('the plan of lab routers, as their diagnostic reads them', () => {
  let lab: LabHandle | undefined;
  // Runs after failed tests too, so a lab never outlives its test and the next one installs its
  // own platform.
  afterEach(async () => {
    await lab?.close();
    lab = undefined;
    resetPlatform();
  });

  // Starts a lab with one scenario, routes the Node platform to it, logs in with the scenario's
  // own account and reads the diagnostic. The session is closed before the caller renders, so the
  // page works from the diagnostic alone.
  async function diagnose(scenario: string): Promise<Diagnostic> {
    // Stored in the outer variable at once, so afterEach can close the lab even if the connection
    // below fails.
    lab = await startLab({ scenarios: [scenario], clock: LabClock.scaled(1000) });
    installNodePlatform({ route: lab.route });
    const login = lab.scenarios[0]!.login;
    const session = await RosRouter.connect(new RouterTarget(lab.routers[0]!.address, 8728, login.user, login.password), {
      timings: { poll: 2 },
    });
    try {
      // The await is needed: returning the bare promise would run the finally block first and
      // close the session while the diagnostic is still being read.
      return await Diagnostic.of(session);
    } finally {
      session.close();
    }
  }

  // Columns: scenario, chip label, whether the technician button is there, whether the launch
  // button is there, and the plan lines. Both blocked scenarios show the same chip; only the
  // button column tells the overridable one apart.
  test.each<[string, string, boolean, boolean, string[]]>([
    ['uptodate-7', 'À jour', false, false, []],
    ['ospf-6.49', 'À confier à un technicien', true, false, []],
    ['legacy-5.26', 'À confier à un technicien', false, false, []],
    [
      'factory-6.48.6',
      'Mise à jour disponible',
      false,
      true,
      [
        'Sauvegarde de la configuration actuelle',
        'Passage à la dernière version 6',
        'Passage en version 7',
        'Passage à la dernière version 7',
        'Mise à jour du micrologiciel',
      ],
    ],
    ['old-firmware-7', 'Mise à jour disponible', false, true, ['Sauvegarde de la configuration actuelle', 'Passage en version 7.24.1', 'Mise à jour du micrologiciel']],
  ])('%s: "%s"', async (scenario, chip, technicianButton, launchable, lines) => {
    // The same openPlan as above, fed with a diagnostic read over a session instead of a hand-made
    // one.
    await openPlan(await diagnose(scenario));
    expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.queryByRole('button', { name: TECHNICIAN_BUTTON }) !== null).toBe(technicianButton);
    expect(launch() !== null).toBe(launchable);
    expect(planLines()).toEqual(lines);
  });
});
