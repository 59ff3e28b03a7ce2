// Renders the application's own screens (connect, router, health, the
// upgrade plan) with react-native-web in the system's Chromium, on lab
// routers reached through the bridge, on each phone of PHONES, and saves
// PNGs in e2e/out/screens-<screen>-<width>.png to look at. A text that
// sticks out of the phone's width fails the run.
//
//   npx tsx scripts/screenshot_screens.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PHONES, screenCheck, phonePage, report, settle, shooter } from './phone_browser';
import { scenario } from '../lab/scenarios';
import { startScreenRig, submitLogin, type ScreenRig } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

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
  const shots: string[] = [];
  const errors: string[] = [];
  for (const phone of PHONES) {
    // Fresh routers for each phone: the first visit switches an API back on.
    const rig = await startScreenRig(ROUTERS);
    try {
      const page = await phonePage(rig.browser, phone.viewport, errors);
      await shootAll(page, rig, phone.name, shots, errors);
      await page.close();
    } finally {
      await rig.close();
    }
  }
  report(shots, errors);
}

async function shootAll(page: Page, rig: ScreenRig, phone: string, shots: string[], errors: string[]): Promise<void> {
  const shot = shooter(page, shots, (name, full) => path.join(OUT, `screens-${name}${full ? '-full' : ''}-${phone}.png`), screenCheck(page, errors));
  const open = () => rig.openConnect(page);
  const connect = (address: string, password: string) => submitLogin(page, address, password);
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
