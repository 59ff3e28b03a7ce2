// The upgrade screen driving a real upgrade runner against lab routers over
// TCP, opened from the plan screen the way the router screen opens it. The
// lab runs a thousand times faster than real time and the runner waits on
// the lab's clock, so three reboots take well under a second.
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { LabClock, startLab, type LabHandle } from '../../lab/lab';
import { installPlatform, resetPlatform } from '../../src/platform';
import { installNodePlatform } from '../../src/platform/node';
import { RouterTarget } from '../../src/routeros/api_client';
import { RosRouter, type RouterOptions } from '../../src/routeros/router';
import { Diagnostic } from '../../src/upgrade/diagnostic';
import type { UpgradeRunner } from '../../src/upgrade/upgrade_runner';
import type { RootStackParamList } from '../../src/ui/navigation';
import { UpgradePage } from '../../src/ui/upgrade_page';
import { LAUNCH_BUTTON, RISK_ACCEPT } from '../../src/upgrade/upgrade_plan';
import { UpgradePlanPage } from '../../src/ui/upgrade_plan_page';
import { KEEP_PLUGGED_TEXT, NO_INTERNET_TEXT, upgradeRunnerFor } from '../../src/upgrade/upgrade_progress';
import { insecables } from '../../src/ui/widgets';
import { PlanOpener } from './support/plan_opener';

const SCALE = 1000;
// The sessions' own waits run on real time: poll the update status often.
const SESSION: RouterOptions = { timings: { poll: 2 } };
const LONG = { timeout: 15_000 };

// The machine may be busy with other tests: the runs are short in lab time, not always in real time.
jest.setTimeout(30_000);

type Stack = Pick<RootStackParamList, 'Router' | 'UpgradePlan' | 'Upgrade'>;
const StackNav = createNativeStackNavigator<Stack>();
const navigation = createNavigationContainerRef<Stack>();

let lab: LabHandle | undefined;
let runners: UpgradeRunner[];
let awake: string[];
/** Each "use Wi-Fi" request of the runner's connect; held while `wifiHeld`. */
let wifiAsked: number;
let wifiHeld: Promise<void> | undefined;

beforeEach(() => {
  runners = [];
  awake = [];
  wifiAsked = 0;
  wifiHeld = undefined;
});

afterEach(async () => {
  for (const r of runners) r.dispose();
  await lab?.close();
  lab = undefined;
  resetPlatform();
});

/** A lab router, the diagnostic the router screen would have made of it, and its target. */
async function labRouter(scenario: string, clock: LabClock = LabClock.scaled(SCALE)) {
  lab = await startLab({ scenarios: [scenario], clock });
  installNodePlatform({ route: lab.route });
  installPlatform({
    keepAwake: {
      activate: async (tag) => void awake.push(`on ${tag}`),
      deactivate: async (tag) => void awake.push(`off ${tag}`),
    },
    wifi: {
      useWifi: async () => {
        wifiAsked += 1;
        await wifiHeld;
        return '192.168.88.1';
      },
      phoneIp: async () => '192.168.88.254',
    },
  });
  const login = lab.scenarios[0]!.login;
  const target = new RouterTarget(lab.routers[0]!.address, 8728, login.user, login.password);
  const session = await RosRouter.connect(target, SESSION);
  try {
    return { target, diagnostic: await Diagnostic.of(session), router: lab.routers[0]! };
  } finally {
    session.close();
  }
}

/** Renders the stack, opens the plan, accepts the risk and launches. */
async function launch(target: RouterTarget, diagnostic: Diagnostic) {
  render(
    <NavigationContainer ref={navigation}>
      <StackNav.Navigator>
        <StackNav.Screen name="Router" component={PlanOpener} initialParams={{ target, diagnostic }} />
        <StackNav.Screen name="UpgradePlan" component={UpgradePlanPage} />
        <StackNav.Screen name="Upgrade">
          {(props) => (
            <UpgradePage
              {...props}
              createRunner={(t, d) => {
                const runner = upgradeRunnerFor(t, d, { clock: lab!.clock, router: SESSION });
                runners.push(runner);
                return runner;
              }}
            />
          )}
        </StackNav.Screen>
      </StackNav.Navigator>
    </NavigationContainer>,
  );
  fireEvent.press(await screen.findByText(/^Ouvrir le plan/));
  fireEvent.press(await screen.findByRole('checkbox', { name: RISK_ACCEPT }));
  fireEvent.press(screen.getByRole('button', { name: LAUNCH_BUTTON }));
  await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Upgrade'), LONG);
}

const stepStates = () => screen.queryAllByTestId(/^step-/).map((tile) => String(tile.props.testID).slice('step-'.length));
const tileOf = (label: string) => screen.getAllByTestId(/^step-/).find((tile) => within(tile).queryByText(label) !== null)!;
const upgradeOptions = () => navigation.getCurrentOptions() as Record<string, unknown>;
/** Lets lab time pass, in steps, while `work` goes on. */
async function drive<T>(clock: LabClock, work: Promise<T>): Promise<T> {
  let settled = false;
  void work.finally(() => (settled = true)).catch(() => undefined);
  for (let i = 0; i < 2000 && !settled; i++) await act(() => clock.advance(100));
  return work;
}

/** Lets lab time pass until `reached` holds (checked after every step of it). */
async function driveUntil(clock: LabClock, reached: () => boolean): Promise<void> {
  for (let i = 0; i < 50_000 && !reached(); i++) await act(() => clock.advance(250));
  expect(reached()).toBe(true);
}

const done = () => screen.findByText('Votre routeur est à jour', undefined, LONG);

test('a 6.x RouterBOARD: the run can not be left, then the done view; "Préparer le hotspot" closes both screens with true', async () => {
  const { target, diagnostic, router } = await labRouter('factory-6.48.6');
  let release = () => undefined as void;
  wifiHeld = new Promise<void>((resolve) => (release = resolve));
  await launch(target, diagnostic);

  // Held at its first connection: the run is under way.
  await waitFor(() => expect(wifiAsked).toBe(1));
  expect(screen.getByText(insecables(KEEP_PLUGGED_TEXT))).toBeTruthy();
  expect(stepStates()).toEqual(['running', 'pending', 'pending', 'pending', 'pending', 'pending']);
  expect(screen.getAllByText('Sauvegarde de la configuration')).toHaveLength(2); // the tile and the status line
  expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
  // Six steps and none skipped on a 6.x RouterBOARD.
  expect(screen.getByText('Étape 1 sur 6')).toBeTruthy();
  expect(screen.queryByTestId('bottom-bar')).toBeNull();
  expect(upgradeOptions()).toMatchObject({ title: 'Mise à jour', headerBackVisible: false, gestureEnabled: false });
  expect((upgradeOptions().headerLeft as () => unknown)()).toBeNull();
  expect(awake).toEqual(['on kovana-upgrade']);

  // The system back is refused while it runs.
  act(() => navigation.goBack());
  expect(navigation.getCurrentRoute()?.name).toBe('Upgrade');

  release();
  await done();
  expect(screen.getByText('RouterOS 7.24.1')).toBeTruthy();
  expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done', 'done']);
  expect(screen.getByText('6.48.6 → 6.49.18')).toBeTruthy();
  expect(screen.getByText('Version 7.24.1, internet fonctionne')).toBeTruthy();
  expect(screen.queryByText(insecables(KEEP_PLUGGED_TEXT))).toBeNull();
  expect(screen.queryByText(insecables(NO_INTERNET_TEXT))).toBeNull();
  expect(screen.queryByTestId(/^progress-/)).toBeNull();
  expect(upgradeOptions()).toMatchObject({ headerBackVisible: true, gestureEnabled: true, headerLeft: undefined });
  expect(awake).toEqual(['on kovana-upgrade', 'off kovana-upgrade']);
  expect(router.version.text).toBe('7.24.1');
  // Every session of the run first asked for the Wi-Fi.
  expect(wifiAsked).toBeGreaterThan(4);

  const bar = within(screen.getByTestId('bottom-bar'));
  fireEvent.press(bar.getByRole('button', { name: 'Préparer le hotspot' }));
  expect(await screen.findByText('Ouvrir le plan (true)')).toBeTruthy();
  expect(runners[0]!.disposed).toBe(true);
});

test('"Terminer" closes both screens with false', async () => {
  const { target, diagnostic } = await labRouter('old-firmware-7');
  await launch(target, diagnostic);
  await done();
  const bar = within(screen.getByTestId('bottom-bar'));
  expect(bar.getByRole('button', { name: 'Préparer le hotspot' })).toBeEnabled();
  expect(stepStates()).toEqual(['done', 'skipped', 'skipped', 'done', 'done', 'done']);
  expect(within(tileOf('Dernière version 6')).getByText('Déjà en version 7')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Terminer' }));
  expect(await screen.findByText('Ouvrir le plan (false)')).toBeTruthy();
});

test('an internet test that fails at the final check adds its warning to the done view', async () => {
  const { target, diagnostic, router } = await labRouter('old-firmware-7');
  await launch(target, diagnostic);
  // Internet goes away once the upgrade itself is over.
  runners[0]!.subscribe(() => {
    if (runners[0]!.snapshot.steps.find((s) => s.id === 'check')?.state === 'running') router.internet = 'off';
  });
  await done();
  expect(screen.getByText(insecables(NO_INTERNET_TEXT))).toBeTruthy();
  expect(screen.getByText('Version 7.24.1, internet non joignable depuis le routeur')).toBeTruthy();
});

test('a download shows its percentage on the status line and a measured bar', async () => {
  // Lab time moves only when the test says, so the download can be looked at halfway.
  const clock = LabClock.manual();
  const diagnosed = labRouter('old-firmware-7', clock);
  const { target, diagnostic } = await drive(clock, diagnosed);
  await launch(target, diagnostic);
  const runner = runners[0]!;
  await driveUntil(clock, () => / \d+ %$/.test(runner.status) && runner.progress! > 0 && runner.progress! < 1);

  const percent = Math.round(runner.progress! * 100);
  expect(screen.getByText(`Téléchargement de 7.24.1… ${percent} %`)).toBeTruthy();
  expect(screen.getByTestId('progress-determinate').props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
  expect(stepStates()).toEqual(['done', 'skipped', 'skipped', 'running', 'pending', 'pending']);

  // The reboot that installs it cannot be measured.
  await driveUntil(clock, () => runner.status.startsWith('Installation de 7.24.1.'));
  expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
  await driveUntil(clock, () => !runner.running);
  expect(await done()).toBeTruthy();
});

test('a failed step shows the error, "Réessayer", the log; the retry resumes at the failed step', async () => {
  const { target, diagnostic, router } = await labRouter('factory-6.48.6');
  // The router cannot reach MikroTik for the four checks of the last version 6.
  router.faults.add({ kind: 'fail-check', status: 'ERROR: could not resolve dns name', times: 4 });
  await launch(target, diagnostic);

  const error = await screen.findByText(
    insecables(
      "Le routeur n'arrive pas à joindre le serveur de MikroTik. Vérifiez qu'il a bien accès à internet. (Il répond : « ERROR: could not resolve dns name »)",
    ),
    undefined,
    LONG,
  );
  expect(error).toBeTruthy();
  expect(stepStates()).toEqual(['done', 'failed', 'pending', 'pending', 'pending', 'pending']);
  expect(screen.getByRole('button', { name: 'Réessayer' })).toBeTruthy();
  expect(screen.queryByText(insecables(KEEP_PLUGGED_TEXT))).toBeNull();
  expect(screen.queryByTestId(/^progress-/)).toBeNull();
  expect(awake).toEqual(['on kovana-upgrade', 'off kovana-upgrade']);
  expect(upgradeOptions()).toMatchObject({ headerBackVisible: true, gestureEnabled: true });

  fireEvent.press(screen.getByRole('button', { name: 'Détails pour un technicien' }));
  expect(within(screen.getByTestId('technician-log-text')).getByText(/ERREUR : /)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await done();
  expect(stepStates()).toEqual(['done', 'done', 'done', 'done', 'done', 'done']);
  // The backup was made once: the retry went on from the failed step.
  expect(runners[0]!.log.filter((line) => line.includes('Sauvegarde de la configuration :'))).toHaveLength(1);
  expect(runners).toHaveLength(1);
  expect(awake).toEqual(['on kovana-upgrade', 'off kovana-upgrade', 'on kovana-upgrade', 'off kovana-upgrade']);
});

test('after a failure the back action leaves: the plan closes with false, the runner is disposed, the screen may sleep', async () => {
  // Its flash is too full for version 7.
  const { target, diagnostic } = await labRouter('hap-lite-6.49-full');
  await launch(target, diagnostic);
  await screen.findByRole('button', { name: 'Réessayer' }, LONG);
  expect(stepStates()).toEqual(['done', 'skipped', 'failed', 'pending', 'pending', 'pending']);
  expect(screen.getAllByTestId('message-error')).toHaveLength(1);

  act(() => navigation.goBack());
  expect(await screen.findByText('Ouvrir le plan (false)')).toBeTruthy();
  expect(runners[0]!.disposed).toBe(true);
  expect(awake.at(-1)).toBe('off kovana-upgrade');
});

test('a failure only a technician can get past: "Terminer" beside "Réessayer" leaves, the plan closes with false', async () => {
  // Its flash is too full for version 7: every retry fails again at once.
  const { target, diagnostic } = await labRouter('hap-lite-6.49-full');
  await launch(target, diagnostic);
  await screen.findByRole('button', { name: 'Réessayer' }, LONG);
  fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  await waitFor(() => expect(runners[0]!.running).toBe(false), LONG);
  await screen.findByRole('button', { name: 'Réessayer' }, LONG);
  const bar = within(screen.getByTestId('bottom-bar'));
  expect(bar.getAllByRole('button')).toHaveLength(2);
  expect(bar.getByRole('button', { name: 'Réessayer' })).toBeEnabled();
  expect(bar.getByRole('button', { name: 'Terminer' })).toBeEnabled();
  fireEvent.press(bar.getByRole('button', { name: 'Terminer' }));
  expect(await screen.findByText('Ouvrir le plan (false)')).toBeTruthy();
  expect(runners[0]!.disposed).toBe(true);
});
