// Renders the hotspot screen of the real application (proposal with its
// box, a repair, a kept page, blocked routers, the run and its done view, a
// switch-on that shuts the phone out and its switch-off lost on the way)
// with react-native-web in the system's Chromium, on lab routers reached
// through the bridge, at 390×844 and 320×640, and saves PNGs as
// e2e/out/hotspot-*.png to look at.
//
//   npx tsx scripts/screenshot_hotspot.ts
import * as path from 'node:path';
import type { LabScenarioRequest } from '../lab/lab';
import { STOCK_HOTSPOT_PAGES } from '../lab/router/hotspot_pages';
import type { LabRouter } from '../lab/router/lab_router';
import { scenario } from '../lab/scenarios';
import { LOGIN_PAGE } from '../src/hotspot/login_page';
import { PHONES, phonePage, screenCheck, shooter, VIEWPORT } from './phone_browser';
import { shootOnRig } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

function also(name: string, address: string, extra: (r: LabRouter) => void): LabScenarioRequest {
  const own = scenario(name).profile().setup;
  return { scenario: name, address, with: { setup: (r) => (own?.(r), extra(r)) } };
}

/** A 7.8 router; without internet it cannot tell of a newer version, so the router screen lets the hotspot open. */
function olderThan79(request: LabScenarioRequest): LabScenarioRequest {
  return { ...request, with: { ...request.with, version: '7.8', internet: 'off' } };
}

const ROUTERS: LabScenarioRequest[] = [
  { scenario: 'uptodate-7', address: '192.168.88.1' },
  also('uptodate-7', '192.168.88.2', (r) => {
    r.seed('/ip/hotspot/profile', [{ name: 'kovana', 'hotspot-address': '192.168.88.1', 'html-directory': 'kovana', 'login-by': 'cookie,http-pap,mac-cookie' }]);
    for (const [n, c] of Object.entries(STOCK_HOTSPOT_PAGES)) r.writeFile(`kovana/${n}`, c);
    r.writeFile('kovana/login.html', LOGIN_PAGE);
    r.seed('/ip/hotspot/ip-binding', [
      { 'mac-address': r.phone.mac ?? '', type: 'bypassed' },
      { address: '192.168.88.0/24', type: 'bypassed', comment: 'tout le monde' },
    ]);
    r.seed('/ip/hotspot/walled-garden', [{ 'dst-host': '*.apple.com', action: 'allow', comment: 'iPhone' }]);
    r.seed('/ip/hotspot', [{ name: 'kovana', interface: 'bridge', profile: 'kovana', disabled: 'false' }]);
  }),
  also('uptodate-7', '192.168.88.3', (r) => {
    r.seed('/ip/hotspot/profile', [{ name: 'hsprof1', 'hotspot-address': '192.168.88.1', 'html-directory': 'hotspot', 'login-by': 'cookie,http-chap' }]);
    for (const [n, c] of Object.entries(STOCK_HOTSPOT_PAGES)) r.writeFile(`hotspot/${n}`, c);
    r.writeFile('hotspot/login.html', '<html><body>Bienvenue au bar</body></html>\n');
    r.seed('/ip/hotspot', [{ name: 'hotspot1', interface: 'bridge', profile: 'hsprof1', disabled: 'true' }]);
  }),
  also('uptodate-7', '192.168.88.4', (r) => r.configure('/system/device-mode', { mode: 'home', hotspot: 'false', scheduler: 'false' })),
  // A 7.8 router whose hotspot directory lost its login page: no "/file/add" before 7.9.
  olderThan79(
    also('uptodate-7', '192.168.88.5', (r) => {
      r.seed('/ip/hotspot/profile', [{ name: 'hsprof1', 'hotspot-address': '192.168.88.1', 'html-directory': 'hotspot', 'login-by': 'cookie,http-chap' }]);
      for (const [n, c] of Object.entries(STOCK_HOTSPOT_PAGES)) if (n !== 'login.html') r.writeFile(`hotspot/${n}`, c);
      r.seed('/ip/hotspot', [{ name: 'hotspot1', interface: 'bridge', profile: 'hsprof1', disabled: 'true' }]);
    }),
  ),
  // The router knows the phone by another MAC: once on, the hotspot shuts the phone out.
  also('uptodate-7', '192.168.88.6', (r) => {
    for (const row of r.rows('/ip/arp')) if (row.address === r.phone.address) row['mac-address'] = '02:00:00:AA:BB:CC';
    for (const row of r.rows('/ip/dhcp-server/lease')) {
      if (row.address === r.phone.address) {
        row['mac-address'] = '02:00:00:AA:BB:CC';
        row['active-mac-address'] = '02:00:00:AA:BB:CC';
      }
    }
  }),
];

shootOnRig(ROUTERS, {}, async ({ rig, shots, errors }) => {
  const page = await phonePage(rig.browser, VIEWPORT, errors);
  const take = shooter(
    page,
    shots,
    (name, full) => path.join(OUT, `hotspot-${name}-${page.viewportSize()!.width}${full ? '-full' : ''}.png`),
    screenCheck(page, errors),
  );
  // Each screen on every phone, as the phone shows it and whole.
  const shot = async (name: string) => {
    // The common phone first, the one the page goes back to after.
    for (const phone of [...PHONES].reverse()) {
      await page.setViewportSize(phone.viewport);
      await take(name);
      await take(name, true);
    }
    await page.setViewportSize(VIEWPORT);
  };
  const openHotspot = async (address: string, ready: string | RegExp) => {
    await rig.logIn(page, address, 'Maquis-2024!', { timeout: 60_000 });
    await shot(`router-${address.split('.').pop()}`);
    await page.getByText('Hotspot', { exact: true }).click();
    await page.getByText(ready).first().waitFor({ timeout: 60_000 });
  };

  await openHotspot('192.168.88.1', 'Avant de lancer');
  await shot('new');
  await page.getByRole('checkbox').click();
  await shot('new-ticked');
  // The switch-on answers late, so the progress view can be seen with its warning.
  rig.lab.router('192.168.88.1').faults.add({ kind: 'delay', ms: 15_000, command: '/ip/hotspot/enable' });
  await page.getByRole('button', { name: 'Activer le hotspot' }).click();
  await page.getByText(/Laissez cette appli ouverte/).waitFor({ timeout: 30_000 });
  await shot('running');
  await page.getByText('Le hotspot est prêt').waitFor({ timeout: 60_000 });
  await shot('done');

  await openHotspot('192.168.88.2', 'Corriger le hotspot');
  await shot('repair');

  await openHotspot('192.168.88.3', 'Avant de lancer');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Activer le hotspot' }).click();
  await page.getByText('Le hotspot est prêt').waitFor({ timeout: 60_000 });
  await shot('kept-page-done');

  await openHotspot('192.168.88.4', 'Ce qui empêche');
  await shot('blocked');

  await openHotspot('192.168.88.5', 'Ce qui empêche');
  await shot('blocked-before-7.9');

  // The switch-off over the old session is lost too: the run waits for the rescue scheduler.
  await openHotspot('192.168.88.6', 'Avant de lancer');
  rig.lab.router('192.168.88.6').faults.add({ kind: 'drop-on', command: '/ip/hotspot/disable' });
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Activer le hotspot' }).click();
  await page.getByText('Reprise du contact avec le routeur…').first().waitFor({ timeout: 60_000 });
  await shot('switch-off-lost-waiting');
  await page.getByText(/Le routeur l'a arrêté de lui-même/).first().waitFor({ timeout: 120_000 });
  await shot('switch-off-lost');
});
