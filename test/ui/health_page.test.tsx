// The health screen, opened from the router card of the running
// application, against lab routers over TCP.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { navigationRef } from '../../src/main';
import { insecables } from '../../src/ui/insecables';
import { ALL_WELL, ALL_WELL_NO_PING } from '../../src/health/health_view';
import { scenario } from '../../lab/scenarios';
import type { LabRouter } from '../../lab/engine/lab_router';
import { HEALTH_READING, ROUTER_SCREEN, WAIT, button, openRouterScreen, rowsRead, startApp } from './support/app';
import { ON_LAN, visitEachTest } from './support/app_visit';
import { LabPhone, type PhoneSetup } from './support/lab_phone';

// Each test drives the whole application from its router card: `openHealth` starts a lab phone,
// logs in and opens the health screen, then the test reads the screen and the lab's own counters.
// Rows are compared through `itemTexts`, message boxes through their test IDs, and network use
// through the phone's logins and open sessions. The shared `visit` holds the current phone and the
// function that unmounts the application. Tests that count logins first wait for the router
// screen's reads to end, because both screens log in through the same phone.
jest.setTimeout(30_000);

const visit = visitEachTest();

/**
 * The phone starts before the application, so the lab router can answer by the time the login is
 * made. "Détail" is part of a report and absent after a failed read, so waiting for it means that
 * a first read has succeeded when the test goes on. The phone is returned for its login and
 * session counts and for access to the router's faults.
 */
async function openHealth(setup: PhoneSetup, password: string): Promise<LabPhone> {
  const phone = (visit.phone = await LabPhone.start(setup));
  visit.unmount = startApp();
  await openRouterScreen({ password });
  fireEvent.press(button(/^Santé/));
  await screen.findByText('Détail', undefined, WAIT);
  return phone;
}

/**
 * Gives one array per row, the title first and then the value, as in ['Internet', 'OK (23 ms)'].
 * The pattern /./ skips empty texts. `getAllByTestId` throws when there is no row, so a test that
 * expects none has to query for the rows itself.
 */
function itemTexts(): string[][] {
  return screen.getAllByTestId('health-item').map((row) => within(row).getAllByText(/./).map((t) => String(t.props.children)));
}

test('a healthy router: the success box, one row per reading, and no technician log when the log is quiet', async () => {
  await openHealth({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!');
  expect(screen.getByText(insecables(ALL_WELL))).toBeTruthy();
  expect(screen.queryAllByTestId('message-error')).toHaveLength(0);
  expect(screen.queryAllByTestId('message-warning')).toHaveLength(0);
  const rows = itemTexts();
  expect(rows[0]).toEqual(['Internet', insecables('OK (23 ms)')]);
  // The whole list is compared, so a missing, added or moved reading fails here, not just a
  // renamed one.
  expect(rows.map((r) => r[0])).toEqual([
    'Internet',
    'Température',
    'Alimentation',
    'Processeur',
    'Mémoire vive',
    'Stockage',
    'Horloge',
    'Allumé depuis',
    'Appareils connectés',
  ]);
  expect(screen.queryByText('Détails pour un technicien')).toBeNull();
});

test('a router that answers the ping without one echo: nothing abnormal is not "se porte bien", since internet was not checked', async () => {
  const own = scenario('uptodate-7').profile();
  const setup = (r: LabRouter) => {
    // The scenario's own setup, if it has one, runs first, and the ping fault is then added to the
    // router it has prepared.
    own.setup?.(r);
    // With no limit on `times`, a second ping meets the same fault as the first and cannot turn
    // the result back into a measured one.
    r.faults.add({ kind: 'answer-done', command: '/ping', times: Infinity });
  };
  await openHealth({ scenarios: [{ scenario: 'uptodate-7', with: { setup } }], ...ON_LAN }, 'Maquis-2024!');
  expect(itemTexts()[0]).toEqual(['Internet', insecables('Non vérifié')]);
  // The sentence is looked for inside the info box: the same words in a box of another kind would
  // not pass.
  expect(within(screen.getByTestId('message-info')).getByText(insecables(ALL_WELL_NO_PING))).toBeTruthy();
  expect(screen.queryByText(insecables(ALL_WELL))).toBeNull();
  expect(screen.queryAllByTestId('message-success')).toHaveLength(0);
});

test('a problem comes before the warnings, whatever their order among the readings', async () => {
  const board = scenario('uptodate-7').profile().board;
  // Three readings are off: slow internet, a processor at 95 and a temperature of 97. Internet
  // comes before the temperature among the rows, so the error box can only be first if the boxes
  // are sorted by gravity. The two spreads keep the rest of the board and of its health values,
  // and replace the temperature alone.
  await openHealth(
    {
      scenarios: [{ scenario: 'uptodate-7', with: { internet: 'slow', cpuLoad: 95, board: { ...board, health: { ...board.health, temperature: 97 } } } }],
      ...ON_LAN,
    },
    'Maquis-2024!',
  );
  // In the order they are shown.
  const order = screen.getAllByTestId(/^message-(error|warning)$/).map((box) => box.props.testID as string);
  // Only the heat is an error; the two warnings are left for the connection and the processor.
  expect(order).toEqual(['message-error', 'message-warning', 'message-warning']);
  expect(within(screen.getByTestId('message-error')).getByText(/Le routeur est trop chaud \(97/)).toBeTruthy();
  expect(screen.queryByText(insecables(ALL_WELL))).toBeNull();
});

test('the technician log holds the notable lines of the router log', async () => {
  await openHealth({ scenarios: ['open-7'], gateway: '192.168.88.1', ip: '192.168.88.30' }, 'admin123');
  fireEvent.press(button('Détails pour un technicien'));
  expect(within(screen.getByTestId('technician-log-text')).getByText(/login failure for user admin from 45\.135\.232\.18 via telnet/)).toBeTruthy();
});

test('a read that fails after a good one shows the error, not the older report; the card says so too', async () => {
  const p = await openHealth({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!');
  // The fault is added once the first report is on screen, so the next read has an older result
  // that it must replace.
  p.lab.router().faults.add({ kind: 'drop-on', command: '/system/health', times: Infinity });
  fireEvent.press(button('Relire'));
  expect(await screen.findByText('La connexion avec le routeur a été coupée.', undefined, WAIT)).toBeTruthy();
  // Both the heading and the rows of the earlier report have to be gone, since old values beside
  // an error would pass for current ones.
  expect(screen.queryByText('Détail')).toBeNull();
  expect(screen.queryAllByTestId('health-item')).toHaveLength(0);

  // The navigation is called directly and not through `fireEvent`, so `act` is needed to apply the
  // resulting updates before the next query.
  await act(async () => navigationRef.goBack());
  expect(await screen.findByText(ROUTER_SCREEN, undefined, WAIT)).toBeTruthy();
  expect(button('Bilan de santé impossible')).toBeTruthy();
  // A session cut by the router must be given up by the phone as well, so the count has to come
  // back to zero.
  await waitFor(() => expect(p.openSessions()).toBe(0));
});

test('"Relire" pressed twice quickly starts one read, and the screen shows it reading', async () => {
  const p = await openHealth({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!');
  // The router screen underneath goes on reading its feature rows, one
  // session after another: wait until it has read them all.
  await rowsRead();
  await waitFor(() => expect(p.openSessions()).toBe(0));
  // Taken once the router screen has finished and no session is open, so any later login comes
  // from the presses below.
  const before = p.logins();
  fireEvent.press(button('Relire'));
  // Nothing is awaited between the two presses, so the second one arrives while the first read is
  // still under way.
  fireEvent.press(button('Relire'));
  expect(screen.getByText(HEALTH_READING)).toBeTruthy();
  await screen.findByText('Détail', undefined, WAIT);
  await waitFor(() => expect(p.openSessions()).toBe(0));
  // One login for two presses: a second read would have made it `before + 2`.
  expect(p.logins()).toBe(before + 1);
});

test('leaving and reopening the screen shows the last result at once, without reading again', async () => {
  const p = await openHealth({ scenarios: ['uptodate-7'], ...ON_LAN }, 'Maquis-2024!');
  await act(async () => navigationRef.goBack());
  await screen.findByText(ROUTER_SCREEN, undefined, WAIT);
  // The router screen's own reads end first, so that every login from here on would be the health screen's.
  await rowsRead();
  const before = p.logins();
  fireEvent.press(button(/^Santé/));
  // Drawn with the press itself: nothing was waited for.
  expect(screen.getByText(insecables(ALL_WELL))).toBeTruthy();
  expect(screen.queryByText(HEALTH_READING)).toBeNull();
  expect(p.logins()).toBe(before);
});

test('"Mettre à l\'heure" on the factory router: the clock is set from the phone and reads right', async () => {
  const p = await openHealth({ scenarios: ['factory-6.48.6'], ...ON_LAN }, '');
  // The row is found by its title, so this test does not depend on the order of the readings.
  expect(itemTexts().find((r) => r[0] === 'Horloge')).toEqual(['Horloge', 'Non réglée']);
  fireEvent.press(button("Mettre à l'heure"));
  // The rows are read afresh at each try. While the screen shows none, `itemTexts` throws and
  // `waitFor` simply tries again.
  await waitFor(() => expect(itemTexts().find((r) => r[0] === 'Horloge')?.[1]).toMatch(/^À l'heure/), WAIT);
  expect(screen.queryByText("Mettre à l'heure")).toBeNull();
  // Besides the text on screen, the router's real time is compared with the lab clock, in either
  // direction: 59,999 ms apart passes, 60,000 ms does not.
  expect(Math.abs(p.lab.router().routerNow() - p.lab.clock.now())).toBeLessThan(60_000);
  await waitFor(() => expect(p.openSessions()).toBe(0));
});
