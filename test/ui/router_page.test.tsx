// The router screen through the whole application, against lab routers
// over TCP: the router card and its health line, the upgrade row, the
// recommended next action, and the way back from the upgrade screens.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../../src/main';
import { insecables } from '../../src/ui/insecables';
import { HEALTH_READING, ROUTER_SCREEN, WAIT, button, openRouterScreen, settle, startApp, type } from './support/app';
import { LabPhone, type PhoneSetup } from './support/lab_phone';

jest.setTimeout(30_000);

let phone: LabPhone | undefined;
let unmount: (() => void) | undefined;

afterEach(async () => {
  unmount?.();
  unmount = undefined;
  await phone?.close();
  phone = undefined;
});

async function visit(setup: PhoneSetup, login: { address?: string; password: string }): Promise<LabPhone> {
  phone = await LabPhone.start(setup);
  unmount = startApp();
  await openRouterScreen(login);
  return phone;
}

const ON_LAN = { gateway: '192.168.88.1', ip: '192.168.88.254' };
const UPDATE = 'Mettre à jour le routeur';

/** The upgrade row: its chip and subtitle are the texts inside it. */
function upgradeRow() {
  return button(/^Mise à jour/);
}

describe('the upgrade row and the next action', () => {
  test.each<[string, PhoneSetup, { address?: string; password: string }, string, string, boolean]>([
    ['a factory 6.48.6', { scenarios: ['factory-6.48.6'], ...ON_LAN }, { password: '' }, 'Disponible', 'Passage en version 7', true],
    ['a 7.16.2 while 7.24.1 is out', { scenarios: ['old-firmware-7'], ...ON_LAN }, { password: 'hex-Plateau-77' }, 'Disponible', 'Version 7.24.1', true],
    ['an up-to-date 7.24.1', { scenarios: ['uptodate-7'], ...ON_LAN }, { password: 'Maquis-2024!' }, 'À jour', 'RouterOS 7.24.1, la dernière', false],
    [
      'a 6.49 with OSPF, blocked for a technician',
      { scenarios: ['ospf-6.49'], gateway: '10.20.0.1', ip: '10.20.0.50' },
      { address: '10.20.0.1', password: 'Reseau#2021' },
      'À confier',
      'Voir ce qui empêche',
      false,
    ],
  ])('%s', async (_name, setup, login, chip, subtitle, recommended) => {
    await visit(setup, login);
    const row = upgradeRow();
    expect(within(row).getByText(chip)).toBeTruthy();
    expect(within(row).getByText(insecables(subtitle))).toBeTruthy();
    expect(row).toBeEnabled();

    expect(screen.queryByRole('button', { name: UPDATE }) !== null).toBe(recommended);
    // "Terminer" is always there: the big button when nothing is recommended, else a text button under it.
    expect(screen.getAllByRole('button', { name: 'Terminer' })).toHaveLength(1);
    // Nothing recommended: the bar holds the big "Terminer" (check icon) alone; else the action, then "Terminer" under it.
    const bar = within(screen.getByTestId('bottom-bar'));
    expect(bar.getAllByRole('button')).toHaveLength(recommended ? 2 : 1);
    expect(bar.getByRole('button', { name: 'Terminer' })).toBeTruthy();
    if (recommended) expect(bar.getByRole('button', { name: UPDATE })).toBeTruthy();
    expect(bar.UNSAFE_queryAllByProps({ name: 'check' }).length > 0).toBe(!recommended);
    // No upgrade of another feature is offered yet; the owner's report has its own section.
    expect(screen.getByText('Pour le propriétaire')).toBeTruthy();
  });

  test('the card names the board and the installed version', async () => {
    await visit({ scenarios: ['factory-6.48.6'], ...ON_LAN }, { password: '' });
    expect(screen.getByText('hAP lite')).toBeTruthy();
    expect(screen.getByText('RouterOS 6.48.6')).toBeTruthy();
  });
});

describe('the health line of the router card', () => {
  test.each<[string, PhoneSetup, string, string]>([
    ['a healthy router', { scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!', 'Santé : bonne · internet OK · 51 °C'],
    ['a router whose clock is wrong', { scenarios: ['factory-6.48.6'], ...ON_LAN }, '', 'Santé : à surveiller · horloge fausse · internet OK'],
  ])('%s: the level and the summary, and no session left open', async (_name, setup, password, summary) => {
    const p = await visit(setup, { password });
    const line = button(insecables(summary));
    const level = summary.includes('bonne') ? 'good' : 'warning';
    expect(within(line).getByTestId(`health-dot-${level}`)).toBeTruthy();
    await waitFor(() => expect(p.openSessions()).toBe(0));
  });

  test('a health read that fails says so, and the rest of the screen stays', async () => {
    phone = await LabPhone.start({ scenarios: ['uptodate-7'], ...ON_LAN });
    // The diagnostic never reads the sensors; the health read does, and loses its session there.
    phone.lab.router().faults.add({ kind: 'drop-on', command: '/system/health', times: Infinity });
    unmount = startApp();
    await openRouterScreen({ password: 'Maquis-2024!' });
    expect(button('Bilan de santé impossible')).toBeTruthy();
    expect(within(upgradeRow()).getByText('À jour')).toBeTruthy();
    await waitFor(() => expect(phone!.openSessions()).toBe(0));
  });
});

describe('while a refresh runs', () => {
  test('the upgrade row stays tappable, and coming back from the plan without launching re-reads nothing', async () => {
    phone = await LabPhone.start({ scenarios: ['factory-6.48.6'], ...ON_LAN });
    // About a second of real time on the ping of the health read.
    phone.lab.router().faults.add({ kind: 'delay', ms: 20_000, command: '/ping', times: Infinity });
    unmount = startApp();
    await type({ password: '' });
    fireEvent.press(button('Se connecter'));
    await screen.findByText(ROUTER_SCREEN, undefined, WAIT);
    expect(screen.getByText(HEALTH_READING)).toBeTruthy();
    expect(upgradeRow()).toBeEnabled();

    fireEvent.press(upgradeRow());
    expect(await screen.findByText('Version installée', undefined, WAIT)).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(HEALTH_READING)).toBeNull(), WAIT);
    const logins = phone.logins();

    await act(async () => navigationRef.goBack());
    expect(await screen.findByText(ROUTER_SCREEN, undefined, WAIT)).toBeTruthy();
    await settle(200);
    expect(phone.logins()).toBe(logins);
    expect(button(UPDATE)).toBeEnabled();
  });
});

describe('"Terminer"', () => {
  test('goes back to the connect screen, ready again and without an error', async () => {
    await visit({ scenarios: ['uptodate-7'], ...ON_LAN }, { password: 'Maquis-2024!' });
    fireEvent.press(button('Terminer'));
    expect(await screen.findByRole('button', { name: 'Se connecter' }, WAIT)).toBeEnabled();
    expect(screen.queryByTestId('message-error')).toBeNull();
    expect(screen.queryByText(ROUTER_SCREEN)).toBeNull();
  });
});
