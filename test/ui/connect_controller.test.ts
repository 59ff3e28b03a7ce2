// The connect screen's logic without a screen, against lab routers over
// TCP: what it hands the router screen, and a screen that is gone before
// the router answers.
import { ConnectController, WRONG_PASSWORD_ADVICE, connectButtonLabel, type ConnectState } from '../../src/visit/connect_controller';
import { EMPTY_ADDRESS, SPACE_IN_ADDRESS, invalidHost, otherService } from '../../src/visit/address_reading';
import type { RouterTarget } from '../../src/routeros/api_client';
import type { Diagnostic } from '../../src/upgrade/diagnostic';
import { LAB_SESSION, LabPhone } from './support/lab_phone';
import { ReleaseWatch, UNREACHABLE } from '../../src/update/release';
import { onWifiReleased } from '../../src/platform/wifi';

// Runs ConnectController with callbacks that record instead of navigating, and calls _connect()
// directly so that a test can await the whole attempt. Each attempt leaves three traces to check:
// the targets handed to openRouter, the snapshots published to subscribers, and the sessions,
// logins and Wi-Fi calls counted by the lab phone. The phone is started before the controller in
// every test and closed after it.
jest.setTimeout(30_000);

let phone: LabPhone;
afterEach(async () => {
  await phone.close();
});

/**
 * The caller passes its own arrays and reads them after the attempt. seen gets one snapshot per
 * notification, which keeps short-lived states such as connecting that the final snapshot no
 * longer shows.
 */
function controllerOn(opened: [RouterTarget, Diagnostic][], hidden: string[]) {
  const c = new ConnectController({
    openRouter: async (target, diagnostic) => void opened.push([target, diagnostic]),
    hideKeyboard: () => hidden.push('clavier'),
    session: LAB_SESSION,
  });
  const seen: ConnectState[] = [];
  c.subscribe(() => seen.push(c.snapshot));
  return { c, seen };
}

test('the router screen gets the target as typed (user trimmed, password as is) and the diagnostic, and no session stays open', async () => {
  phone = await LabPhone.start({ scenarios: ['uptodate-7'], gateway: '192.168.88.1' });
  const opened: [RouterTarget, Diagnostic][] = [];
  const hidden: string[] = [];
  const { c, seen } = controllerOn(opened, hidden);
  c.start();
  c.setUser('  admin ');
  c.setPassword('Maquis-2024!');
  await c._connect();
  expect(hidden).toEqual(['clavier']);
  expect(opened).toHaveLength(1);
  const [target, diagnostic] = opened[0]!;
  expect([target.host, target.port, target.user, target.password]).toEqual(['192.168.88.1', 8728, 'admin', 'Maquis-2024!']);
  expect(diagnostic.resources.version.text).toBe('7.24.1');
  expect(seen.some((s) => s.connecting)).toBe(true);
  expect(c.snapshot.connecting).toBe(false);
  expect(c.snapshot.error).toBeUndefined();
  // The lab may notice the closed socket a little after _connect() resolves, so this polls for
  // about one second (100 turns of 10 ms) before the count is judged.
  for (let i = 0; i < 100 && phone.openSessions() > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(phone.openSessions()).toBe(0);
  c.dispose();
});

test('an address with a port of its own connects to that port; one pasted from the browser is cleaned up', async () => {
  phone = await LabPhone.start({ scenarios: ['uptodate-7'] });
  // Moves the lab's API service off 8728 before the controller connects, so that success proves
  // the typed port was used and not the default.
  const api = phone.lab.router().rows('/ip/service').find((row) => row['name'] === 'api')!;
  api['port'] = '18728';
  const opened: [RouterTarget, Diagnostic][] = [];
  const { c } = controllerOn(opened, []);
  c.start();
  c.setAddress(' http://192.168.88.1:18728/webfig/ ');
  c.setPassword('Maquis-2024!');
  await c._connect();
  expect(c.snapshot.error).toBeUndefined();
  expect(opened.map(([t]) => [t.host, t.port])).toEqual([['192.168.88.1', 18728]]);
  c.dispose();
});

test.each([
  ['an empty field', '', EMPTY_ADDRESS],
  ['an inner space', '192.168.88 .1', SPACE_IN_ADDRESS],
  ['a garbled address', '192.168.88.300', invalidHost('192.168.88.300')],
  ['the web page\'s port', '192.168.88.1:80', otherService(80, 'de sa page web')],
])('%s gets its sentence at once, without a connection nor a survey', async (_, address, message) => {
  phone = await LabPhone.start({ scenarios: ['uptodate-7'] });
  const { c, seen } = controllerOn([], []);
  c.start();
  c.setAddress(address);
  // Counted after start(), because starting the controller asks for the Wi-Fi by itself; only
  // calls made by the attempt matter here.
  const before = phone.wifiCalls;
  const started = Date.now();
  await c._connect();
  // A refusal that first waited on the network could end with the same sentence; the time limit
  // tells the two apart.
  expect(Date.now() - started).toBeLessThan(500);
  expect(c.snapshot.error).toBe(message);
  expect(seen.some((state) => state.connecting || state.surveying)).toBe(false);
  expect(phone.wifiCalls).toBe(before);
  expect(phone.logins()).toBe(0);
  c.dispose();
});

test('while the survey looks for the cause, the button says so', async () => {
  phone = await LabPhone.start({ scenarios: ['api-off-6.48.6'], gateway: '192.168.88.1' });
  const { c, seen } = controllerOn([], []);
  c.start();
  await c._connect();
  // Drops a label equal to the one just before it, since several snapshots can share a label: A,
  // A, B, C becomes A, B, C. A label that came back later would still show, so the order is really
  // checked.
  expect(seen.map(connectButtonLabel).filter((label, i, all) => label !== all[i - 1])).toEqual([
    'Connexion…',
    'Recherche de la cause…',
    'Se connecter',
  ]);
  expect(c.snapshot.error).toBe(
    'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : il faudra un technicien pour le réactiver.',
  );
  c.dispose();
});

test('a screen gone while the router is being read changes nothing and opens nothing', async () => {
  phone = await LabPhone.start({ scenarios: ['uptodate-7'] });
  // The answer is held for 4 s, so the read is still under way when the screen is disposed 50 ms
  // after the attempt began.
  phone.lab.router().faults.add({ kind: 'delay', ms: 4_000, command: '/system/resource', times: Infinity });
  const opened: [RouterTarget, Diagnostic][] = [];
  const { c, seen } = controllerOn(opened, []);
  c.start();
  c.setPassword('Maquis-2024!');
  const attempt = c._connect();
  await new Promise((r) => setTimeout(r, 50));
  c.dispose();
  // Taken after dispose(), so that any later notification, even one from the attempt's end, makes
  // the count differ.
  const told = seen.length;
  await attempt;
  expect(opened).toHaveLength(0);
  expect(seen).toHaveLength(told);
  // Giving up on the result does not excuse the session: it must still be closed once the delayed
  // read is over.
  for (let i = 0; i < 100 && phone.openSessions() > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(phone.openSessions()).toBe(0);
});

test.each([
  ['RouterOS 7 ("invalid user name or password")', 'uptodate-7', '192.168.88.1'],
  ['RouterOS 5 ("cannot log in")', 'legacy-5.26', '192.168.1.1'],
])('a wrong password on %s gets the advice that says where the right one is', async (_, scenario, address) => {
  phone = await LabPhone.start({ scenarios: [scenario] });
  const { c } = controllerOn([], []);
  c.start();
  c.setAddress(address);
  c.setPassword('pas-le-bon');
  await c._connect();
  expect(c.snapshot.error).toBe(WRONG_PASSWORD_ADVICE);
  // A refused password must not also set restPort, as the router did answer on its API.
  expect(c.snapshot.restPort).toBeUndefined();
  c.dispose();
});

test('the release check goes out before the phone is bound to the router\'s Wi-Fi, and the visit\'s end gives the Wi-Fi back and checks again', async () => {
  phone = await LabPhone.start({ scenarios: ['uptodate-7'], gateway: '192.168.88.1' });
  const order: string[] = [];
  const watch = new ReleaseWatch({
    fetch: async () => {
      // Notes how many times the Wi-Fi had been asked for when the check went out; 0 in the first
      // entry proves the order.
      order.push(`manifeste (Wi-Fi demandé ${phone.wifiCalls} fois)`);
      return UNREACHABLE;
    },
  });
  // Makes the second check: when the visit gives the Wi-Fi back, the watch asks for the manifest
  // again.
  const stop = onWifiReleased(() => void watch.check());
  try {
    const c = new ConnectController({
      openRouter: async () => void order.push('écran du routeur'),
      session: LAB_SESSION,
      releaseWatch: watch,
    });
    c.start();
    // start() is not awaitable here, so the test waits up to about one second for the Wi-Fi
    // request before it connects.
    for (let i = 0; i < 100 && phone.wifiCalls === 0; i++) await new Promise((r) => setTimeout(r, 10));
    c.setPassword('Maquis-2024!');
    await c._connect();
    // The last entry is matched by its beginning only, because the Wi-Fi count has moved on by
    // then.
    expect(order).toEqual(['manifeste (Wi-Fi demandé 0 fois)', 'écran du routeur', expect.stringMatching(/^manifeste/)]);
    expect(phone.wifiReleases).toBe(1);
    // Both checks got UNREACHABLE, and neither counts as a check done.
    expect(watch.lastCheck).toBeUndefined();
    c.dispose();
  } finally {
    // The listener belongs to the test and not to the controller, so it is removed even when an
    // expectation throws; otherwise it would outlive this test.
    stop();
  }
});
