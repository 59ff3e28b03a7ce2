// Renders the application's own screens (connect, router, health) with
// react-native-web in the system's Chromium, on lab routers reached through
// the bridge, and saves PNGs in e2e/out/screens-*.png to look at.
//
//   npx tsx scripts/screenshot_screens.ts
import * as path from 'node:path';
import { launchChromium, settle, shootFull, VIEWPORT } from './phone_browser';
import { LabClock, startLab } from '../lab/lab';
import { newBridgeToken, startBridge } from '../lab/bridge/bridge';
import { scenario } from '../lab/scenarios';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'screens-web');

// One router per situation, side by side on the phone's network.
const hot = scenario('uptodate-7').profile().board;
const ROUTERS = [
  { scenario: 'factory-6.48.6', address: '192.168.88.1' },
  { scenario: 'uptodate-7', address: '192.168.88.2' },
  { scenario: 'rest-only-7', address: '192.168.88.3' },
  {
    scenario: 'uptodate-7',
    address: '192.168.88.4',
    with: { internet: 'slow' as const, cpuLoad: 95, board: { ...hot, health: { ...hot.health, temperature: 97 } } },
  },
  { scenario: 'open-7', address: '192.168.88.5' },
];

async function main(): Promise<void> {
  const lab = await startLab({ scenarios: ROUTERS, clock: LabClock.scaled(5) });
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'screens_entry.tsx'), WEB);
  const server = await serve(dir);
  const token = newBridgeToken();
  const bridge = await startBridge({
    route: lab.route,
    token,
    allowedOrigins: [server.origin],
    environment: { gateway: '192.168.88.1', phoneIp: '192.168.88.254' },
  });
  const browser = await launchChromium();
  const shots: string[] = [];
  const errors: string[] = [];
  try {
    const page = await browser.newPage({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const shot = async (name: string, full = false) => {
      const file = path.join(OUT, `screens-${name}.png`);
      await settle(page);
      if (full) await shootFull(page, file);
      else await page.screenshot({ path: file });
      shots.push(file);
    };
    let visit = 0;
    // A new query each time: the same address with only a hash would not reload the app.
    const open = async () => {
      visit += 1;
      await page.goto(`${server.origin}/?visite=${visit}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`);
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    };
    const connect = async (address: string, password: string) => {
      await page.getByLabel('Adresse du routeur').fill(address);
      await page.getByLabel('Mot de passe').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
    };
    const routerScreen = async () => {
      await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 30_000 });
      await page.getByText('Bilan de santé en cours…').waitFor({ state: 'detached', timeout: 30_000 });
    };

    await open();
    await shot('connect');

    await connect('192.168.88.2', 'Maquis-2023');
    await page.getByText(/Identifiant ou mot de passe refusé/).waitFor({ timeout: 30_000 });
    await shot('connect-wrong-password', true);

    await connect('192.168.88.3', 'Chr-Bureau-9');
    await page.getByRole('button', { name: "Rallumer l'API" }).waitFor({ timeout: 30_000 });
    await shot('connect-api-off', true);

    await page.getByRole('button', { name: "Rallumer l'API" }).click();
    await routerScreen();
    await shot('router-rest-only');
    await page.getByRole('button', { name: 'Terminer' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();

    await connect('192.168.88.1', '');
    await routerScreen();
    await shot('router-6x');
    // A factory clock at 1970: "Non réglée" and "Mettre à l'heure", on the narrow phone too.
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: VIEWPORT.height });
      await page.getByRole('button', { name: /^Santé/ }).click();
      await page.getByText('Détail', { exact: true }).waitFor();
      await shot(`health-clock-${width}`);
      await page.getByLabel(/back$/i).last().click();
      await page.getByText("Ce que l'appli peut régler").waitFor();
    }
    await page.getByRole('button', { name: /^Santé/ }).click();
    await page.getByRole('button', { name: "Mettre à l'heure" }).click();
    await page.getByText(/^À l'heure/).waitFor({ timeout: 30_000 });
    await shot('health-clock-set-320');
    await page.setViewportSize(VIEWPORT);
    await page.getByLabel(/back$/i).last().click();
    await page.getByText("Ce que l'appli peut régler").waitFor();
    // The upgrade screens are wired in: the plan opens, and its back arrow returns here.
    await page.getByRole('button', { name: 'Mettre à jour le routeur' }).click();
    await page.getByText('Version installée').waitFor({ timeout: 30_000 });
    await shot('router-6x-plan');
    await page.getByLabel(/back$/i).last().click();
    await page.getByText("Ce que l'appli peut régler").waitFor();
    await shot('router-6x-back');
    await page.getByRole('button', { name: 'Terminer' }).click();

    await connect('192.168.88.2', 'Maquis-2024!');
    await routerScreen();
    await shot('router-uptodate');
    await page.getByRole('button', { name: /^Santé/ }).click();
    await page.getByText('Détail', { exact: true }).waitFor();
    await shot('health-good');
    await page.goBack().catch(() => undefined);

    await open();
    await connect('192.168.88.4', 'Maquis-2024!');
    // Its slow internet keeps the health read going for a moment.
    await page.getByText('Bilan de santé en cours…').waitFor({ timeout: 30_000 });
    await shot('router-reading');
    await routerScreen();
    await shot('router-problem');
    await page.getByRole('button', { name: /^Santé/ }).click();
    await page.getByText('Détail', { exact: true }).waitFor();
    await shot('health-problem', true);

    await open();
    await connect('192.168.88.5', 'admin123');
    await routerScreen();
    await page.getByRole('button', { name: /^Santé/ }).click();
    await page.getByText('Détail', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Détails pour un technicien' }).click();
    await shot('health-log', true);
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
