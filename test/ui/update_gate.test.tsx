/*
 * Runs the update gate and the offer strip against a real release watch, which in all but one test
 * reads its manifest from a local HTTP server. A test sets the server's answer before rendering,
 * because the gate starts a check by itself on mount, then moves the shared clock and fires the
 * resume listeners to cause another. Faked platform services record the addresses handed to the
 * URL opener and decide how it replies. The running app is version 1.4.0, build 7, so the expected
 * outcomes come from comparing a manifest's build and minimum with 7.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationProp } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { installPlatform, resetPlatform } from '../../src/platform';
import { activeRuns } from '../../src/runner/active_runs';
import { installNodePlatform } from '../../src/platform/node';
import { DEFAULT_APK_URL } from '../../src/settings';
import { UpdateGate, UpdateOffer, openApk } from '../../src/ui/update_gate';
import { BigButton } from '../../src/ui/widgets';
import { Release, ReleaseWatch } from '../../src/update/release';
import { startManifestServer, type ManifestServer } from '../support/manifest_server';

const NBSP = '\u00A0';
const MINUTE = 60_000;
const APK = 'https://dl.kovana.test/kovana-toolkit-1.6.0.apk';
/**
 * Refused because the minimum, 8, is above the running build, 7. Build 9 alone would only make it
 * an offer: with build 10 and minimum 7 the gate opens again.
 */
const MANDATORY = { version: '1.6.0', build: 9, minimum: 8, apk: APK };
const MANDATORY_TEXT = `Cette version (1.4.0) ne sert plus. Installez la 1.6.0 pour continuer${NBSP}: elle corrige des défauts qui touchent les routeurs.`;

let server: ManifestServer;
/**
 * The watch's clock reads this variable at each call, so assigning a new date moves time for a
 * watch that already exists.
 */
let now: Date;
let resumeListeners: Set<() => void>;
/**
 * Filled before `openResult` runs, so an address is recorded even when the opener then refuses or
 * rejects.
 */
let opened: string[];
/**
 * Looked up at each opening, so a test can swap the reply after the page has rendered.
 */
let openResult: () => Promise<boolean>;

/**
 * Wrapped in `act` so state changes made by the listeners are flushed. A check they start goes
 * over HTTP and ends later, so the tests wait for its result afterwards.
 */
const resume = () => act(() => resumeListeners.forEach((l) => l()));
const watchOnServer = () => new ReleaseWatch({ manifestUrl: server.url, clock: () => now });
// The check the gate starts on its own has ended.
const checked = (watch: ReleaseWatch, requests = 1) =>
  waitFor(() => {
    // This is the total since the server started for this test, not since the previous call: a
    // second check is awaited with 2, not 1.
    expect(server.requests).toHaveLength(requests);
    // The request count can be reached while the answer is still on its way, so the watch must
    // also have stopped checking before a test looks at the screen.
    expect(watch.checking).toBe(false);
  });

beforeEach(async () => {
  server = await startManifestServer();
  now = new Date('2026-03-02T09:00:00Z');
  resumeListeners = new Set();
  opened = [];
  openResult = async () => true;
  installNodePlatform();
  installPlatform({
    lifecycle: {
      onResume: (listener) => {
        resumeListeners.add(listener);
        // Unsubscribing removes the listener from the set, which lets the unmount test see it
        // through the set's size.
        return () => resumeListeners.delete(listener);
      },
    },
    urlOpener: { open: (url) => (opened.push(url), openResult()) },
  });
});

afterEach(async () => {
  resetPlatform();
  await server.close();
});

type Stack = { Connexion: undefined; Routeur: undefined };
const StackNav = createNativeStackNavigator<Stack>();

function ConnectScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<Stack>>();
  return <BigButton label="Se connecter" icon="login" onPressed={() => navigation.navigate('Routeur')} />;
}

function RouterScreen() {
  return <Text>Ce que l&apos;appli peut régler</Text>;
}

/**
 * The gate wraps the navigation container, not a screen inside it. Replacing its children
 * therefore takes away the native title bars along with the screens.
 */
function App({ watch }: { watch: ReleaseWatch }) {
  return (
    <UpdateGate releaseWatch={watch} openApk={openApk}>
      <NavigationContainer>
        <StackNav.Navigator>
          <StackNav.Screen name="Connexion" component={ConnectScreen} options={{ title: 'Connexion au routeur' }} />
          <StackNav.Screen name="Routeur" component={RouterScreen} options={{ title: 'Votre routeur' }} />
        </StackNav.Navigator>
      </NavigationContainer>
    </UpdateGate>
  );
}

describe('the gate over the navigation stack', () => {
  test('a refused build replaces whatever screen is shown, title bar included', async () => {
    // Build 8 is newer than 7 but the minimum is 0, so the first check leaves the screens open and
    // the test can navigate before the refusal arrives.
    server.answer({ body: { version: '1.5.0', build: 8, minimum: 0 } });
    const watch = watchOnServer();
    render(<App watch={watch} />);
    await checked(watch);
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText("Ce que l'appli peut régler")).toBeTruthy();

    server.answer({ body: MANDATORY });
    // The last check must be an hour old before a resume asks again; 61 minutes is past that.
    now = new Date(now.getTime() + 61 * MINUTE);
    resume();
    expect(await screen.findByText('Mise à jour obligatoire')).toBeTruthy();
    expect(screen.getByText(MANDATORY_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Télécharger la 1.6.0' })).toBeTruthy();
    expect(screen.queryByText("Ce que l'appli peut régler")).toBeNull();
    // The native title bars are configuration nodes carrying their title.
    expect(screen.UNSAFE_queryAllByProps({ title: 'Votre routeur' })).toHaveLength(0);
    expect(screen.UNSAFE_queryAllByProps({ title: 'Connexion au routeur' })).toHaveLength(0);
  });

  // With build 7 running, minimums 0 and 7 let it through and 8 blocks it. A manifest with a
  // malformed build blocks nothing even though its minimum is 8, and neither does a missing one:
  // without a usable manifest the app stays open.
  test.each<[string, object | undefined, boolean]>([
    ['a newer build that still allows this one', { version: '1.5.0', build: 8, minimum: 0 }, false],
    ['the same build', { version: '1.4.0', build: 7, minimum: 7 }, false],
    ['a minimum above this build', MANDATORY, true],
    ['a manifest whose build is text', { version: '1.6.0', build: '9', minimum: 8 }, false],
    ['no manifest (404)', undefined, false],
  ])('%s', async (_name, manifest, blocked) => {
    if (manifest) server.answer({ body: manifest });
    const watch = watchOnServer();
    render(<App watch={watch} />);
    await checked(watch);
    // Both sides are checked so that the page and the screens replace each other: neither shown
    // together nor both absent.
    expect(screen.queryByText('Mise à jour obligatoire') !== null).toBe(blocked);
    expect(screen.queryByRole('button', { name: 'Se connecter' }) !== null).toBe(!blocked);
  });

  test('a refused build waits for the run under way to end before covering the screens', async () => {
    // No answer is set, so the first check finds no manifest and the screens stay reachable.
    const watch = watchOnServer();
    render(<App watch={watch} />);
    await checked(watch);
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(await screen.findByText("Ce que l'appli peut régler")).toBeTruthy();

    act(() => activeRuns.enter()); // a router is being upgraded
    server.answer({ body: MANDATORY });
    now = new Date(now.getTime() + 61 * MINUTE);
    resume();
    await checked(watch, 2);
    // The watch has already refused the build at this point. It is the gate that holds the page
    // back while a run is active, so the router's upgrade is not cut off from its screen.
    expect(watch.blocked).toBe(true);
    expect(screen.getByText("Ce que l'appli peut régler")).toBeTruthy();
    expect(screen.queryByText('Mise à jour obligatoire')).toBeNull();

    // Ending the run is enough to bring up the page: the clock does not move and the app is not
    // resumed again.
    act(() => activeRuns.leave());
    expect(await screen.findByText('Mise à jour obligatoire')).toBeTruthy();
    expect(screen.queryByText("Ce que l'appli peut régler")).toBeNull();
  });

  test('returning to the foreground 10 minutes after a check asks nothing; after an hour it asks again', async () => {
    const watch = watchOnServer();
    render(<App watch={watch} />);
    await checked(watch);
    now = new Date(now.getTime() + 10 * MINUTE);
    resume();
    await checked(watch, 1);
    // 10 + 50 makes exactly 60 minutes since the first check, so the limit is inclusive. That
    // first check counts although it found no manifest.
    now = new Date(now.getTime() + 50 * MINUTE);
    resume();
    await checked(watch, 2);
  });

  test('once removed, the gate no longer listens to the foreground', async () => {
    const watch = watchOnServer();
    const { unmount } = render(<App watch={watch} />);
    await checked(watch);
    // Without this, the zero after unmounting would also pass for a gate that had never
    // subscribed.
    expect(resumeListeners.size).toBe(1);
    unmount();
    expect(resumeListeners.size).toBe(0);
  });
});

describe('the mandatory-update page', () => {
  // Leaves the gate closed with one request already made, so callers count theirs from 2.
  async function blockedPage() {
    server.answer({ body: MANDATORY });
    const watch = watchOnServer();
    render(<App watch={watch} />);
    await screen.findByText('Mise à jour obligatoire');
    return watch;
  }

  test('the download button hands the package address to the URL opener', async () => {
    await blockedPage();
    fireEvent.press(screen.getByRole('button', { name: 'Télécharger la 1.6.0' }));
    await waitFor(() => expect(opened).toEqual([APK]));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // A refusal, a rejection and an absent opener must all end in the same message, so the user is
  // never left without the address.
  test.each<[string, () => void]>([
    ['refuses', () => (openResult = async () => false)],
    ['fails', () => (openResult = async () => Promise.reject(new Error('no activity')))],
    ['is missing', () => installPlatform({ urlOpener: undefined })],
  ])('when the URL opener %s, the page names the address to open by hand', async (_name, arrange) => {
    await blockedPage();
    // Runs once the page is displayed, so the opener in force when the button is pressed is the
    // one that counts.
    arrange();
    fireEvent.press(screen.getByRole('button', { name: 'Télécharger la 1.6.0' }));
    expect(await screen.findByText(`Ouvrez ${APK} dans le navigateur.`)).toBeTruthy();
  });

  test('a plain-HTTP package address is replaced by the default download address', async () => {
    // Only the address differs from the mandatory manifest: an unusable address does not cancel
    // the refusal.
    server.answer({ body: { ...MANDATORY, apk: 'http://dl.kovana.test/a.apk' } });
    render(<App watch={watchOnServer()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Télécharger la 1.6.0' }));
    await waitFor(() => expect(opened).toEqual([DEFAULT_APK_URL]));
  });

  test('"Réessayer" always asks the server; a manifest that allows this build lifts the gate at once', async () => {
    const watch = await blockedPage();
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    // The clock has not moved since the first check, so the hourly rule alone would have skipped
    // this request.
    await checked(watch, 2);
    expect(screen.getByText('Mise à jour obligatoire')).toBeTruthy();

    // The minimum equals the running build, 7, which is enough to be allowed even though build 10
    // is newer.
    server.answer({ body: { version: '1.6.1', build: 10, minimum: 7 } });
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeTruthy();
    expect(server.requests).toHaveLength(3);
  });

  test('"Réessayer" is disabled while its check runs', async () => {
    // Each fetch stores its own `resolve` here, so calling `answer` settles the latest check:
    // first the gate's own, then the one started by the button.
    let answer: (r: Release | undefined) => void = () => undefined;
    const watch = new ReleaseWatch({
      clock: () => now,
      fetch: () => new Promise((resolve) => (answer = resolve)),
    });
    render(<App watch={watch} />);
    await act(async () => answer(new Release('1.6.0', 9, 8, APK)));
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByRole('button', { name: 'Réessayer' })).toHaveProperty('props.accessibilityState.disabled', true);
    // A check that brings back no release enables the button again but keeps the page: the earlier
    // refusal still stands.
    await act(async () => answer(undefined));
    expect(screen.getByRole('button', { name: 'Réessayer' })).toHaveProperty('props.accessibilityState.disabled', false);
  });
});

describe('the offer strip', () => {
  test.each<[string, object, string | undefined]>([
    ['build 8, minimum 0: offered', { version: '1.5.0', build: 8, minimum: 0, apk: APK }, 'La version 1.5.0 est disponible.'],
    ['build 7: nothing', { version: '1.4.0', build: 7 }, undefined],
    ['mandatory: the gate speaks, not the strip', MANDATORY, undefined],
  ])('%s', async (_name, manifest, text) => {
    server.answer({ body: manifest });
    const watch = watchOnServer();
    // The check ends before rendering, so these cases cover what the strip finds on mount. The
    // next test covers a release that arrives afterwards.
    await watch.check();
    render(<UpdateOffer releaseWatch={watch} openApk={openApk} />);
    if (text === undefined) {
      // Null means the strip renders nothing at all, not an empty container that could still take
      // up space.
      expect(screen.toJSON()).toBeNull();
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Télécharger' }));
    await waitFor(() => expect(opened).toEqual([APK]));
  });

  test('appears as soon as the watch reads a newer build, and ignores a refused opener', async () => {
    // The manifest gives no minimum, and the newer build is still offered.
    server.answer({ body: { version: '1.5.0', build: 8, apk: APK } });
    openResult = async () => false;
    const watch = watchOnServer();
    render(<UpdateOffer releaseWatch={watch} openApk={openApk} />);
    expect(screen.toJSON()).toBeNull();
    await act(() => watch.check());
    fireEvent.press(screen.getByRole('button', { name: 'Télécharger' }));
    await waitFor(() => expect(opened).toEqual([APK]));
    // Unlike the mandatory page, the strip stays silent when the opener refuses: the update is
    // optional.
    expect(screen.queryByText(/Ouvrez/)).toBeNull();
  });
});
