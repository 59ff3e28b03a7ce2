// The guided change skeleton, driven by the test suite's own small feature
// (naming the router) against a lab router over TCP: reading, unreachable,
// proposal, progress and done views, the refused ways back while it runs,
// and the keep-awake facility held exactly while a run lasts.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { installPlatform } from '../../src/platform';
import type { RosRouter } from '../../src/routeros/router';
import { GuidedChange } from '../../src/runner/guided_change';
import { GuidedChangePage, standardProposal } from '../../src/ui/guided_change_page';
import { insecables } from '../../src/ui/widgets';
import { NameRunner } from '../runner/support/name_runner';
import { labSession, type LabSession } from '../upgrade/support/lab_session';

/**
 * Mounts a two-screen stack, Home and Name, where Name shows GuidedChangePage around a NameRunner.
 * The runner's connections wait on the shared gate, so a test can freeze a read or a run, look at
 * the screen, then let it go on. The keep-awake stub writes "on" and "off" entries into awake,
 * which shows when the facility was held. A gate has to be set before the step it should stop:
 * before open() for the reading, before the button is pressed for the run.
 */
type Stack = { Home: undefined; Name: { runner: NameRunner } };
const StackNav = createNativeStackNavigator<Stack>();
const navigation = createNavigationContainerRef<Stack>();

const WARNING = "Laissez cette appli ouverte jusqu'à la fin.";
const TEXTS = {
  blocked: "L'appli ne peut pas renommer ce routeur.",
  nothingToDo: 'Ce routeur porte déjà ce nom.',
  paragraph: 'Le routeur va changer de nom.',
  action: { label: 'Renommer le routeur', icon: 'edit' as const },
};

function NamePage({ navigation: nav, route }: NativeStackScreenProps<Stack, 'Name'>) {
  // The initializer runs once per mounted page. A GuidedChange built in the body would be replaced
  // at each render, and the state of the run with it.
  const [change] = useState(() => new GuidedChange(route.params.runner, { keepAwakeTag: 'kovana-essai' }));
  return (
    <GuidedChangePage
      navigation={nav}
      change={change}
      title="Nom du routeur"
      proposal={(p) => standardProposal(p, TEXTS)}
      runningWarning={WARNING}
      done={{ heading: 'Le routeur est renommé', info: 'Son nouveau nom se voit dans Winbox.', icon: 'verified' }}
    />
  );
}

function Home({ navigation: nav }: NativeStackScreenProps<Stack, 'Home'>) {
  // The runner is looked up at the press, not at rendering, by which time open() has added it to
  // the list.
  return (
    <Text accessibilityRole="button" onPress={() => nav.navigate('Name', { runner: runners.at(-1)! })}>
      Ouvrir
    </Text>
  );
}

let s: LabSession;
let runners: NameRunner[];
let awake: string[];
let activate: (tag: string) => Promise<void>;
/** Held while set: each connection of the runner waits for it. */
let gate: Promise<void> | undefined;

// gate is cleared as well because a test may end without releasing it, and the next one would then
// wait for ever on its first connection.
beforeEach(() => {
  runners = [];
  awake = [];
  gate = undefined;
  activate = async (tag) => void awake.push(`on ${tag}`);
});

afterEach(async () => {
  // The runners go before the session they are connected through.
  for (const r of runners) r.dispose();
  await s?.close();
});

async function open(wanted = 'Boutique-Treichville', connect?: () => Promise<RosRouter>) {
  s = await labSession('uptodate-7');
  installPlatform({
    keepAwake: {
      // Goes through the variable at each call, so that a test can put in a failing version. Such
      // a version records nothing, which is why those tests see only "off" entries.
      activate: (tag) => activate(tag),
      deactivate: async (tag) => void awake.push(`off ${tag}`),
    },
  });
  const runner = new NameRunner(
    connect ??
      (async () => {
        // Read anew at each connection: with no gate this passes straight through, and a gate set
        // between the reading and the run stops the run alone.
        await gate;
        return s.connect();
      }),
    wanted,
  );
  runners.push(runner);
  render(
    <NavigationContainer ref={navigation}>
      <StackNav.Navigator>
        <StackNav.Screen name="Home" component={Home} />
        <StackNav.Screen name="Name" component={NamePage} />
      </StackNav.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(await screen.findByText('Ouvrir'));
  // Pressing only starts the navigation; the tests rely on Name being the current route when
  // open() returns.
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Name'));
  return runner;
}

/**
 * Takes the state out of each tile's identifier, in screen order: "step-done" gives "done".
 */
const stepStates = () => screen.queryAllByTestId(/^step-/).map((tile) => String(tile.props.testID).slice('step-'.length));
const options = () => navigation.getCurrentOptions() as Record<string, unknown>;
/**
 * The promise's executor runs at once, so release is already the real resolver when the inner
 * function is returned. That function clears gate before resolving, so connections made afterwards
 * do not wait, while those already waiting go on.
 */
const hold = () => {
  let release = () => undefined as void;
  gate = new Promise<void>((resolve) => (release = resolve));
  return () => {
    gate = undefined;
    release();
  };
};

test('reading, then the numbered proposal; the run can not be left, keeps the screen on, and ends on the done view', async () => {
  // Held before open(), otherwise the reading could be over before its view is looked at.
  const release = hold();
  const runner = await open();
  expect(screen.getByText('Lecture du routeur…')).toBeTruthy();
  expect(screen.queryByTestId('bottom-bar')).toBeNull();
  release();

  expect(await screen.findByText(insecables(TEXTS.paragraph))).toBeTruthy();
  expect(screen.getByText('Ce qui va être fait')).toBeTruthy();
  expect(screen.getAllByTestId('proposal-step')).toHaveLength(3);
  for (const [n, label] of [['1', 'Sauvegarde'], ['2', 'Nouveau nom'], ['3', 'Vérification']]) {
    expect(screen.getByText(n)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(options()).toMatchObject({ title: 'Nom du routeur', headerBackVisible: true, gestureEnabled: true });
  // Reading and proposing do not keep the screen on; only the run does.
  expect(awake).toEqual([]);

  // A second gate stops the run at its connection, which leaves time to check the progress view
  // and the refused ways back.
  const releaseRun = hold();
  fireEvent.press(screen.getByRole('button', { name: TEXTS.action.label }));
  await waitFor(() => expect(runner.running).toBe(true));
  expect(screen.getByText(insecables(WARNING))).toBeTruthy();
  expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
  expect(screen.queryByTestId('bottom-bar')).toBeNull();
  expect(options()).toMatchObject({ headerBackVisible: false, gestureEnabled: false });
  // Hiding the native back button is not enough: headerLeft must also draw nothing in its place.
  expect((options().headerLeft as () => unknown)()).toBeNull();
  expect(awake).toEqual(['on kovana-essai']);
  // The system back is refused while it runs.
  act(() => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('Name');
  releaseRun();

  expect(await screen.findByText('Le routeur est renommé')).toBeTruthy();
  expect(screen.getByText(insecables('Son nouveau nom se voit dans Winbox.'))).toBeTruthy();
  expect(stepStates()).toEqual(['done', 'done', 'done']);
  expect(screen.queryByText(insecables(WARNING))).toBeNull();
  expect(screen.queryByTestId('progress-indeterminate')).toBeNull();
  // One "on" and one "off": the facility is given back as soon as the run ends, while the page is
  // still open.
  expect(awake).toEqual(['on kovana-essai', 'off kovana-essai']);
  // headerLeft is undefined again, and no longer a function that draws nothing, so the native back
  // button can return.
  expect(options()).toMatchObject({ headerBackVisible: true, gestureEnabled: true, headerLeft: undefined });

  fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(runner.disposed).toBe(true);
  // Finishing must leave no session open on the router.
  expect(s.openSessions()).toEqual([]);
  expect(s.lab.router().identity).toBe('Boutique-Treichville');
});

test('a keep-awake facility that fails to switch on stops nothing, and is switched off after a failed run', async () => {
  activate = async () => {
    throw new Error('wake lock refused');
  };
  const runner = await open();
  const action = await screen.findByRole('button', { name: TEXTS.action.label });
  // Added after the proposal has appeared, so the connection is cut while the new name is being
  // written. The backup before it is done and the check after it has not begun.
  s.lab.router().faults.add({ kind: 'drop-on', command: '/system/identity/set' });
  fireEvent.press(action);
  expect(await screen.findByText('La connexion avec le routeur a été coupée.')).toBeTruthy();
  expect(stepStates()).toEqual(['done', 'failed', 'pending']);
  // No "on" was recorded since switching on failed, yet the facility is still switched off at the
  // end of the run.
  expect(awake).toEqual(['off kovana-essai']);
  expect(screen.getByText('Détails pour un technicien')).toBeTruthy();
  // After a failure the screen may be left again, and "Réessayer" goes on from the failed step.
  expect(options()).toMatchObject({ headerBackVisible: true, gestureEnabled: true });
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByText('Le routeur est renommé')).toBeTruthy();
  expect(stepStates()).toEqual(['done', 'done', 'done']);
  // The retry keeps the step already done: the backup appears once in the log although there were
  // two runs.
  expect(runner.log.filter((l) => l.endsWith('  Sauvegarde'))).toHaveLength(1);
  // One "off" for each run, the failed one and the one that succeeded.
  expect(awake).toEqual(['off kovana-essai', 'off kovana-essai']);
});

test('a throwing keep-awake facility stops nothing either', async () => {
  // Throws at the call itself, before any promise exists, unlike the rejected promise of the test
  // above. Handling rejections alone would let this one stop the run.
  activate = () => {
    throw new Error('no such service');
  };
  await open();
  fireEvent.press(await screen.findByRole('button', { name: TEXTS.action.label }));
  expect(await screen.findByText('Le routeur est renommé')).toBeTruthy();
  expect(awake).toEqual(['off kovana-essai']);
});

test('an unreachable router: the error and the log, then "Réessayer" reads again and proposes', async () => {
  let fail = true;
  // Replaces the default connection. fail is read at each attempt, so changing it below makes the
  // next reading succeed with the same runner.
  await open('Boutique-Treichville', async () => {
    if (fail) throw new Error('ECONNREFUSED 192.168.88.1:8728');
    return s.connect();
  });
  expect(await screen.findByText(insecables('Erreur inattendue : Error: ECONNREFUSED 192.168.88.1:8728'))).toBeTruthy();
  expect(screen.getByText('Détails pour un technicien')).toBeTruthy();
  fail = false;
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByText(insecables(TEXTS.paragraph))).toBeTruthy();
});

test('leaving while it reads is allowed; the runner is disposed and the phone never kept awake', async () => {
  // The release function is dropped, so the reading stays pending until the end of the test.
  hold();
  const runner = await open();
  expect(screen.getByText('Lecture du routeur…')).toBeTruthy();
  act(() => navigation.goBack());
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(runner.disposed).toBe(true);
  // Leaving switches the facility off even though no run had switched it on; the absence of an
  // "on" entry is what matters.
  expect(awake).toEqual(['off kovana-essai']);
});

test.each([
  {
    what: 'a blocked decision: the warning, "Ce qui empêche", the notices in their boxes, the log and "Terminer"',
    identity: 'zelvar-site-12',
    wanted: 'Boutique',
    shown: [TEXTS.blocked, 'Ce qui empêche', 'Ce routeur est géré par Kovana.', 'Son nom se change depuis Kovana.', 'Détails pour un technicien'],
    kinds: ['warning', 'error', 'info', 'error'],
  },
  {
    what: 'nothing to do: the success box, "À savoir" and its notice, and "Terminer"',
    identity: 'Boutique',
    wanted: 'Boutique',
    shown: [TEXTS.nothingToDo, 'À savoir', 'Le routeur porte déjà ce nom.'],
    kinds: ['success', 'info'],
  },
])('$what', async ({ identity, wanted, shown, kinds }) => {
  // The lab router exists only once open() has run, so the reading is held back until the router
  // has been given the name the case needs.
  const release = hold();
  await open(wanted);
  s.lab.router().configure('/system/identity', { name: identity });
  release();
  for (const text of shown) expect(await screen.findByText(insecables(text))).toBeTruthy();
  // Compares the boxes in screen order by the end of their identifier: "message-warning" gives
  // "warning". An extra or missing box fails the test, not just a wrong kind.
  expect(screen.queryAllByTestId(/^message-/).map((box) => String(box.props.testID).slice('message-'.length))).toEqual(kinds);
  // With nothing to run, the page lists no steps and offers only the way out.
  expect(screen.queryByText('Ce qui va être fait')).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Home'));
});
