// Renders the application's own screens (connect, router, health, the
// upgrade plan) with react-native-web in the system's Chromium, on lab
// routers reached through the bridge, on each phone of PHONES, and saves
// PNGs in e2e/out/screens-<screen>-<width>.png to look at. A text that
// sticks out of the phone's width fails the run.
//
//   npx tsx scripts/screenshot_screens.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PHONES, launchChromium, settle, shootFull, textsOffScreen } from './phone_browser';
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
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'screens_entry.tsx'), WEB);
  const server = await serve(dir);
  const browser = await launchChromium();
  const shots: string[] = [];
  const errors: string[] = [];
  try {
    for (const phone of PHONES) {
      // Fresh routers for each phone: the first visit switches an API back on.
      const lab = await startLab({ scenarios: ROUTERS, clock: LabClock.scaled(5) });
      const token = newBridgeToken();
      const bridge = await startBridge({
        route: lab.route,
        token,
        allowedOrigins: [server.origin],
        environment: { gateway: '192.168.88.1', phoneIp: '192.168.88.254' },
      });
      const page = await browser.newPage({ viewport: phone.viewport, deviceScaleFactor: 1 });
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      try {
        const hash = `#bridge=${encodeURIComponent(bridge.url)}&token=${token}`;
        await shootAll(page, `${server.origin}/?phone=${phone.name}`, hash, phone.name, shots, errors);
      } finally {
        await page.close();
        await bridge.close();
        await lab.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  for (const file of shots) console.log(path.relative(ROOT, file));
  if (errors.length) {
    console.error(`errors in the page:\n${errors.join('\n')}`);
    process.exitCode = 1;
  }
}

async function shootAll(page: Page, origin: string, hash: string, phone: string, shots: string[], errors: string[]): Promise<void> {
  const shot = async (name: string, full = false) => {
    const file = path.join(OUT, `screens-${name}${full ? '-full' : ''}-${phone}.png`);
    await settle(page);
    const off = await textsOffScreen(page);
    if (off.length > 0) errors.push(`${path.basename(file)}: off the screen: ${off.join('; ')}`);
    if (full) await shootFull(page, file);
    else await page.screenshot({ path: file });
    shots.push(file);
  };
  let visit = 0;
  // A new query each time: the same address with only a hash would not reload the app.
  const open = async () => {
    visit += 1;
    await page.goto(`${origin}&visite=${visit}${hash}`);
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
  const back = () => page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).last().click();
  /** Both the error and the button that answers it are on the phone's screen, without scrolling. */
  const inView = async (what: string, locator: ReturnType<Page['getByRole']>) => {
    const box = await locator.boundingBox();
    const height = page.viewportSize()!.height;
    if (box === null || box.y < 0 || box.y + box.height > height) errors.push(`${phone} px: ${what} is not in view (${JSON.stringify(box)})`);
  };

  await open();
  await shot('connect');
  // "Next" on the keyboard goes from one field to the following one.
  await page.getByLabel('Adresse du routeur').focus();
  await page.keyboard.press('Enter');
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
  if (focused !== 'Identifiant') errors.push(`${phone} px: "next" on the address went to ${String(focused)}`);
  // A pasted page of text: the field keeps what an address can hold.
  await page.getByLabel('Adresse du routeur').fill('192.168.88.1'.repeat(250));
  await shot('connect-long-address');

  await connect('192.168.88.2', 'Maquis-2023');
  await page.getByText(/Identifiant ou mot de passe refusé/).waitFor({ timeout: 30_000 });
  await settle(page, 600);
  await inView('the wrong-password advice', page.getByRole('alert').filter({ visible: true }).last());
  await inView('"Se connecter" after a wrong password', page.getByRole('button', { name: 'Se connecter' }));
  await shot('connect-wrong-password');
  await shot('connect-wrong-password', true);

  await connect('192.168.88.3', 'Chr-Bureau-9');
  await page.getByRole('button', { name: "Rallumer l'API" }).waitFor({ timeout: 30_000 });
  await settle(page, 600);
  await inView('the API-off advice', page.getByRole('alert').filter({ visible: true }).last());
  await inView('"Rallumer l\'API"', page.getByRole('button', { name: "Rallumer l'API" }));
  await shot('connect-api-off');
  await shot('connect-api-off', true);

  await page.getByRole('button', { name: "Rallumer l'API" }).click();
  await routerScreen();
  await shot('router-rest-only');
  await page.getByRole('button', { name: 'Terminer' }).click();
  await page.getByRole('button', { name: 'Se connecter' }).waitFor();

  await connect('192.168.88.1', '');
  await routerScreen();
  await shot('router-6x');
  // A factory clock at 1970: "Non réglée", then "Mettre à l'heure".
  await page.getByRole('button', { name: /^Santé/ }).click();
  await page.getByText('Détail', { exact: true }).waitFor();
  await shot('health-clock');
  await page.getByRole('button', { name: "Mettre à l'heure" }).click();
  await page.getByText(/^À l'heure/).waitFor({ timeout: 30_000 });
  await shot('health-clock-set');
  await back();
  await page.getByText("Ce que l'appli peut régler").waitFor();
  // The upgrade screens are wired in: the plan opens, and its back arrow returns here.
  await page.getByRole('button', { name: 'Mettre à jour le routeur' }).click();
  await page.getByText('Version installée').waitFor({ timeout: 30_000 });
  await shot('router-6x-plan');
  await back();
  await page.getByText("Ce que l'appli peut régler").waitFor();
  await shot('router-6x-back');
  await page.getByRole('button', { name: 'Terminer' }).click();

  await connect('192.168.88.2', 'Maquis-2024!');
  await routerScreen();
  await shot('router-uptodate');
  await page.getByRole('button', { name: /Mise à jour.*la dernière/ }).click();
  await page.getByText('Version installée').waitFor({ timeout: 30_000 });
  await shot('router-uptodate-plan');
  await page.getByRole('button', { name: 'Terminer' }).filter({ visible: true }).click();
  await page.getByText("Ce que l'appli peut régler").waitFor();
  await page.getByRole('button', { name: /^Santé/ }).click();
  await page.getByText('Détail', { exact: true }).waitFor();
  await shot('health-good');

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
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
