// Renders the hotspot screen of the real application (proposal with its
// box, a repair, a kept page, a blocked router, the run and its done view)
// with react-native-web in the system's Chromium, on lab routers reached
// through the bridge, at 390×844 and 320×640, and saves PNGs as
// e2e/out/hotspot-*.png to look at.
//
//   npx tsx scripts/screenshot_hotspot.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { newBridgeToken, startBridge } from '../lab/bridge/bridge';
import { LabClock, startLab, type LabScenarioRequest } from '../lab/lab';
import { STOCK_HOTSPOT_PAGES } from '../lab/router/hotspot_pages';
import type { LabRouter } from '../lab/router/lab_router';
import { scenario } from '../lab/scenarios';
import { LOGIN_PAGE } from '../src/hotspot/login_page';
import { launchChromium, settle, shootFull, VIEWPORT } from './phone_browser';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'screens-web');
const SMALL = { width: 320, height: 640 };

function also(name: string, address: string, extra: (r: LabRouter) => void): LabScenarioRequest {
  const own = scenario(name).profile().setup;
  return { scenario: name, address, with: { setup: (r) => (own?.(r), extra(r)) } };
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
];

async function main(): Promise<void> {
  const lab = await startLab({ scenarios: ROUTERS, clock: LabClock.scaled(5) });
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'screens_entry.tsx'), WEB);
  const server = await serve(dir);
  const token = newBridgeToken();
  const bridge = await startBridge({ route: lab.route, token, allowedOrigins: [server.origin], environment: { gateway: '192.168.88.1', phoneIp: '192.168.88.254' } });
  const browser = await launchChromium();
  const shots: string[] = [];
  const errors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const shot = async (name: string) => {
      for (const [size, viewport] of [['390', VIEWPORT], ['320', SMALL]] as const) {
        await page.setViewportSize(viewport);
        const file = path.join(OUT, `hotspot-${name}-${size}.png`);
        await settle(page);
        await page.screenshot({ path: file });
        shots.push(file);
        const full = path.join(OUT, `hotspot-${name}-${size}-full.png`);
        await shootFull(page, full);
        await page.setViewportSize(viewport);
        shots.push(full);
      }
      await page.setViewportSize(VIEWPORT);
    };
    let visit = 0;
    const openHotspot = async (p: Page, address: string, ready: string | RegExp) => {
      visit += 1;
      await p.goto(`${server.origin}/?visite=${visit}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`);
      await p.getByLabel('Adresse du routeur').fill(address);
      await p.getByLabel('Mot de passe').fill('Maquis-2024!');
      await p.getByRole('button', { name: 'Se connecter' }).click();
      await p.getByText("Ce que l'appli peut régler").waitFor({ timeout: 30_000 });
      const row = p.getByText('Hotspot', { exact: true });
      await p.waitForFunction(() => !document.body.innerText.includes('Lecture…'), undefined, { timeout: 60_000 });
      await shot(`router-${address.split('.').pop()}`);
      await row.click();
      await p.getByText(ready).first().waitFor({ timeout: 60_000 });
    };

    await openHotspot(page, '192.168.88.1', 'Avant de lancer');
    await shot('new');
    await page.getByRole('checkbox').click();
    await shot('new-ticked');
    // The switch-on answers late, so the progress view can be seen with its warning.
    lab.router('192.168.88.1').faults.add({ kind: 'delay', ms: 15_000, command: '/ip/hotspot/enable' });
    await page.getByRole('button', { name: 'Activer le hotspot' }).click();
    await page.getByText(/Laissez cette appli ouverte/).waitFor({ timeout: 30_000 });
    await shot('running');
    await page.getByText('Le hotspot est prêt').waitFor({ timeout: 60_000 });
    await shot('done');

    await openHotspot(page, '192.168.88.2', 'Corriger le hotspot');
    await shot('repair');

    await openHotspot(page, '192.168.88.3', 'Avant de lancer');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'Activer le hotspot' }).click();
    await page.getByText('Le hotspot est prêt').waitFor({ timeout: 60_000 });
    await shot('kept-page-done');

    await openHotspot(page, '192.168.88.4', 'Ce qui empêche');
    await shot('blocked');
  } finally {
    await browser.close();
    await bridge.close();
    await server.close();
    await lab.close();
  }
  for (const file of shots) console.log(path.relative(ROOT, file));
  if (errors.length) {
    console.error(`errors in the page:\n${errors.join('\n')}`);
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
