// The connect screen through the whole application, against lab routers
// over TCP: what a technician sees when a router cannot be reached or
// refuses the login, the API switched back on over the web page, and the
// address prefilled from the phone's Wi-Fi.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { insecables } from '../../src/ui/insecables';
import { WRONG_PASSWORD_ADVICE } from '../../src/ui/connect_controller';
import { UNREADABLE_ANSWER } from '../../src/upgrade/messages';
import { ADDRESS_MAX_LENGTH } from '../../src/ui/connect_page';
import { ReleaseWatch } from '../../src/update/release';
import { startManifestServer, type ManifestServer } from '../support/manifest_server';
import { ROUTER_SCREEN, WAIT, button, field, startApp as start, type } from './support/app';
import { LabPhone, type PhoneSetup } from './support/lab_phone';
import { LoopbackRouter, menus } from '../support/loopback_router';

// Mounts the whole application on a lab phone and acts only through what is on the screen: fields,
// buttons and texts. onLab must come before startApp, since the application reads its Wi-Fi and
// router from the phone as soon as it mounts. Both keep what they create in shared variables,
// which the cleanup uses to unmount the application before it closes the phone. Expected sentences
// pass through insecables, the form in which the screen is searched.
jest.setTimeout(30_000);

let phone: LabPhone | undefined;
let unmount: (() => void) | undefined;

afterEach(async () => {
  // The application goes first, so that it does not lose its phone and routers while still
  // mounted. Clearing both variables keeps a later test from releasing them a second time.
  unmount?.();
  unmount = undefined;
  await phone?.close();
  phone = undefined;
});

async function onLab(setup: PhoneSetup): Promise<LabPhone> {
  phone = await LabPhone.start(setup);
  return phone;
}

/**
 * Keeps the unmount function for the cleanup; without a watch, the support code's own default
 * applies.
 */
function startApp(watch?: ReleaseWatch) {
  unmount = start(watch);
}

/**
 * The button being enabled again shows that the attempt is over, and not merely that a sentence
 * appeared while it was still searching for the cause.
 */
async function connectAndFail(expected: string) {
  fireEvent.press(button('Se connecter'));
  expect(await screen.findByText(insecables(expected), undefined, WAIT)).toBeTruthy();
  expect(button('Se connecter')).toBeEnabled();
}

describe('a failed connection is explained', () => {
  test.each<[string, PhoneSetup, { address?: string; password: string }, string]>([
    [
      'a wrong password on a recent router: the long advice, not the short refusal',
      { scenarios: ['uptodate-7'], gateway: '192.168.88.1', ip: '192.168.88.254' },
      { password: 'Maquis-2023' },
      WRONG_PASSWORD_ADVICE,
    ],
    [
      "the phone's own address: the advice names the Wi-Fi gateway",
      { scenarios: ['factory-6.48.6'], gateway: '192.168.88.1', ip: '192.168.88.254' },
      { address: '192.168.88.254', password: '' },
      "192.168.88.254 est l'adresse de ce téléphone, pas celle du routeur. Le routeur est sans doute en 192.168.88.1.",
    ],
    [
      "a hotspot that shows this phone its login page and drops the rest",
      { scenarios: ['hotspot-portal-7'], gateway: '192.168.88.1', ip: '192.168.88.254' },
      { password: 'Hotspot!Bar' },
      "Le routeur montre la page du hotspot à ce téléphone et lui ferme le reste. Entrez un code sur la page de connexion (ou branchez-vous au Wi-Fi d'administration s'il en a un), puis réessayez.",
    ],
    [
      'nothing answers and the phone has no Wi-Fi gateway: mobile data or another Wi-Fi',
      { scenarios: ['factory-6.48.6'] },
      { address: '10.5.50.1', password: '' },
      'Rien ne répond en 10.5.50.1. Vérifiez que ce téléphone est connecté au Wi-Fi du routeur, pas aux données mobiles ni à un autre Wi-Fi.',
    ],
    [
      "nothing answers at the usual address but the phone's Wi-Fi leads elsewhere",
      { scenarios: ['legacy-5.26'], gateway: '192.168.1.1', ip: '192.168.1.20' },
      { address: '192.168.88.1', password: 'admin' },
      'Rien ne répond en 192.168.88.1. Le Wi-Fi de ce téléphone mène à 192.168.1.1 : essayez cette adresse.',
    ],
  ])('%s', async (_name, setup, typed, expected) => {
    await onLab(setup);
    startApp();
    await type(typed);
    await connectAndFail(expected);
    // None of these causes can be mended over the web page, so the button must not be offered.
    expect(screen.queryByRole('button', { name: "Rallumer l'API" })).toBeNull();
    expect(screen.queryByText(ROUTER_SCREEN)).toBeNull();
  });
});

test('a version the diagnostic cannot read: the sentence of an unreadable answer, and the session closed', async () => {
  await onLab({ scenarios: ['factory-6.48.6'], gateway: '192.168.88.1', ip: '192.168.88.254' });
  // A small peer of the test's own replaces the lab router here, because the version has to be
  // words ("sept point seize") in which no number can be read.
  const peer = await LoopbackRouter.start(
    menus({ '/system/resource/print': { rows: [{ version: 'sept point seize', 'board-name': 'hEX' }] } }),
  );
  try {
    startApp();
    // The peer listens on a port chosen at start, so the address is typed with its port.
    await type({ address: `127.0.0.1:${peer.port}`, password: '' });
    await connectAndFail(UNREADABLE_ANSWER);
    expect(screen.queryByRole('button', { name: "Rallumer l'API" })).toBeNull();
    // Waits for every connection the peer accepted. A session left open would keep this pending
    // until the test times out.
    await Promise.all(peer.connections.map((c) => c.whenClosed()));
  } finally {
    await peer.close();
  }
});

describe("a router whose API is off but whose web page answers", () => {
  const API_OFF =
    "Le service « api » (8728) du routeur est éteint ou fermé, mais sa page web répond sur le port 80. L'appli peut le rallumer avec vos identifiants.";

  test('"Rallumer l\'API" switches it on and connects at once; back from the router screen, nothing is left', async () => {
    const p = await onLab({ scenarios: ['rest-only-7'], gateway: '192.168.88.1', ip: '192.168.88.254' });
    startApp();
    await type({ password: 'Chr-Bureau-9' });
    // Only the API is closed, so the first attempt fails whatever the password; the web page's
    // answer is what leads to this advice.
    await connectAndFail(API_OFF);
    // The fix the advice offers is the main action; "Se connecter" stays, under it.
    const labels = screen
      .getAllByRole('button')
      .map((b) => (within(b).queryByText("Rallumer l'API") ? 'fix' : within(b).queryByText('Se connecter') ? 'connect' : ''));
    expect(labels.filter((l) => l !== '')).toEqual(['fix', 'connect']);
    // The logo gives its room to the error and its fix.
    expect(screen.queryByLabelText('Kovana Toolkit')).toBeNull();

    fireEvent.press(button("Rallumer l'API"));
    expect(await screen.findByText(ROUTER_SCREEN, undefined, WAIT)).toBeTruthy();
    // Read from the lab router itself: the router screen alone would not prove which service was
    // switched on.
    expect(p.lab.router().rows('/ip/service').find((s) => s.name === 'api')?.disabled).toBe('false');

    fireEvent.press(button('Terminer'));
    // Coming back must show a fresh screen. The old error, its fix and any other error box have to
    // be gone, as the API is now on.
    expect(await screen.findByRole('button', { name: 'Se connecter' }, WAIT)).toBeEnabled();
    expect(screen.queryByText(insecables(API_OFF))).toBeNull();
    expect(screen.queryByRole('button', { name: "Rallumer l'API" })).toBeNull();
    expect(screen.queryByTestId('message-error')).toBeNull();
  });

  test('with the wrong password the router refuses, the reason is shown and the button stays', async () => {
    const p = await onLab({ scenarios: ['rest-only-7'], gateway: '192.168.88.1', ip: '192.168.88.254' });
    startApp();
    await type({ password: 'faux' });
    // The wrong password goes unnoticed at this point, because no login is possible while the API
    // is closed. It is refused only when the button below uses it.
    await connectAndFail(API_OFF);

    fireEvent.press(button("Rallumer l'API"));
    expect(
      await screen.findByText(insecables("L'API n'a pas pu être rallumée : identifiant ou mot de passe incorrect."), undefined, WAIT),
    ).toBeTruthy();
    expect(button("Rallumer l'API")).toBeEnabled();
    // The new reason replaces the first one instead of being added under it.
    expect(screen.queryByText(insecables(API_OFF))).toBeNull();
    // The refused attempt has left the router as it was.
    expect(p.lab.router().rows('/ip/service').find((s) => s.name === 'api')?.disabled).toBe('true');
  });
});

describe('the address', () => {
  test("follows the phone's Wi-Fi until the technician edits it, and is never overwritten after", async () => {
    const p = await onLab({ scenarios: ['factory-6.48.6'] });
    startApp();
    // An empty act lets the work begun at mounting settle, so the field is read after the Wi-Fi
    // has been asked and not before.
    await act(async () => undefined);
    // This phone has no gateway yet, so the field holds the usual address.
    expect(field('Adresse du routeur').props.value).toBe('192.168.88.1');
    // The screen must be listening before the return to the foreground below, or the new gateway
    // would go unseen.
    expect(p.listening).toBeGreaterThan(0);

    // Back from the phone's Wi-Fi settings, joined to the router's Wi-Fi.
    p.gateway = '10.5.50.1';
    await act(async () => p.resume());
    await waitFor(() => expect(field('Adresse du routeur').props.value).toBe('10.5.50.1'));

    // The text typed is the same as the usual address shown at first. What counts is that the
    // technician edited the field, not whether its value differs from that default.
    fireEvent.changeText(field('Adresse du routeur'), '192.168.88.1');
    p.gateway = '10.5.50.2';
    await act(async () => p.resume());
    expect(field('Adresse du routeur').props.value).toBe('192.168.88.1');
  });

  test('leaving the connect screen stops listening to the foreground', async () => {
    const p = await onLab({ scenarios: ['factory-6.48.6'] });
    startApp();
    await act(async () => undefined);
    expect(p.listening).toBe(2); // the release gate and the connect screen
    unmount?.();
    // Unmounted by the test itself, so the variable is cleared to keep the cleanup from doing it
    // again.
    unmount = undefined;
    expect(p.listening).toBe(0);
  });

  test('is limited in length: a pasted page of text is no address', async () => {
    await onLab({ scenarios: ['factory-6.48.6'] });
    startApp();
    await act(async () => undefined);
    expect(field('Adresse du routeur').props.maxLength).toBe(ADDRESS_MAX_LENGTH);
    // Before any error the logo is there.
    expect(screen.getByLabelText('Kovana Toolkit')).toBeTruthy();
  });

  test('the password is hidden until the eye is pressed', async () => {
    await onLab({ scenarios: ['factory-6.48.6'] });
    startApp();
    await act(async () => undefined);
    expect(field('Mot de passe').props.secureTextEntry).toBe(true);
    fireEvent.press(button('Afficher le mot de passe'));
    expect(field('Mot de passe').props.secureTextEntry).toBe(false);
    fireEvent.press(button('Masquer le mot de passe'));
    expect(field('Mot de passe').props.secureTextEntry).toBe(true);
  });
});

describe('the mandatory update', () => {
  let server: ManifestServer;
  // A new server for each test, so that its list of requests starts empty.
  beforeEach(async () => {
    server = await startManifestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  test('covers the router screen too, once the manifest refuses this build', async () => {
    let now = new Date('2026-03-02T09:00:00Z');
    // The clock reads the variable at each call, which lets the test move time forward without
    // waiting.
    const watch = new ReleaseWatch({ manifestUrl: server.url, clock: () => now });
    await onLab({ scenarios: ['uptodate-7'], gateway: '192.168.88.1', ip: '192.168.88.254' });
    startApp(watch);
    // The first check must have reached the server before its answer changes below. Otherwise the
    // refusal could arrive at once and the router screen would never open.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    await type({ password: 'Maquis-2024!' });
    fireEvent.press(button('Se connecter'));
    expect(await screen.findByText(ROUTER_SCREEN, undefined, WAIT)).toBeTruthy();

    server.answer({ body: { version: '1.6.0', build: 9, minimum: 8 } });
    // Moves the watch from 09:00 to 10:01, so that the return to the foreground makes it ask
    // again.
    now = new Date(now.getTime() + 61 * 60_000);
    await act(async () => phone!.resume());
    expect(await screen.findByText('Mise à jour obligatoire', undefined, WAIT)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Télécharger la 1.6.0' })).toBeTruthy();
    // Covering means that nothing of the screen beneath can still be found, its "Terminer" button
    // included.
    expect(screen.queryByText(ROUTER_SCREEN)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Terminer' })).toBeNull();
  });
});
