// Renders the readiness check (router screen row, report, corrections,
// ending) with react-native-web in the system's Chromium, on two enrolled
// lab routers (one in order, one to correct) reached through the bridge,
// at 390×844 and 320×640, into e2e/out/kovana-*.png.
//
//   npx tsx scripts/screenshot_kovana.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, settle } from './phone_browser';
import { LabClock, startLab } from '../lab/lab';
import { newBridgeToken, startBridge } from '../lab/bridge/bridge';
import { scenario } from '../lab/scenarios';
import type { LabRouter } from '../lab/router/lab_router';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'screens-web');

const enrolled = scenario('enrolled-7').profile();
function broken(r: LabRouter): void {
  enrolled.setup?.(r);
  const www = r.table('/ip/service').find((row) => row.name === 'www')!;
  www.disabled = 'true';
  www.address = '192.168.88.0/24';
  const filter = r.table('/ip/firewall/filter');
  filter.remove(filter.find((row) => row.comment === 'zelvar: service')!['.id']);
  r.configure('/system/ntp/client', { enabled: 'false' });
  r.clockOffset = 10 * 60_000 + 30_000;
}

const ROUTERS = [
  { scenario: 'enrolled-7', address: '192.168.88.1' },
  { scenario: 'enrolled-7', address: '192.168.88.2', with: { setup: broken } },
  { scenario: 'enrolled-7', address: '192.168.88.3', with: { setup: broken } },
];

/** The whole scroll view at the page's own width. */
async function shootWhole(page: Page, file: string): Promise<void> {
  const viewport = page.viewportSize()!;
  const height = await page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((e) => e.scrollHeight > e.clientHeight + 1);
    return window.innerHeight + scrollers.reduce((most, e) => Math.max(most, e.scrollHeight - e.clientHeight), 0);
  });
  await page.setViewportSize({ width: viewport.width, height: Math.ceil(height) });
  await settle(page);
  await page.screenshot({ path: file });
  await page.setViewportSize(viewport);
}

async function main(): Promise<void> {
  const lab = await startLab({ scenarios: ROUTERS, clock: LabClock.real() });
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
    for (const [viewport, brokenAddress] of [
      [{ width: 390, height: 844 }, '192.168.88.2'],
      [{ width: 320, height: 640 }, '192.168.88.3'],
    ] as const) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      const size = `${viewport.width}`;
      const shot = async (name: string, full = true) => {
        const file = path.join(OUT, `kovana-${size}-${name}.png`);
        await settle(page);
        if (full) await shootWhole(page, file);
        else await page.screenshot({ path: file });
        shots.push(file);
      };
      let visit = 0;
      const connect = async (address: string) => {
        visit += 1;
        await page.goto(`${server.origin}/?visite=${visit}-${size}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`);
        await page.getByRole('button', { name: 'Se connecter' }).waitFor();
        await page.getByLabel('Adresse du routeur').fill(address);
        await page.getByLabel('Mot de passe').fill('Kovana-Site-042');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 30_000 });
        await page.getByText('Lecture…').first().waitFor({ state: 'detached', timeout: 60_000 });
      };

      await connect('192.168.88.1');
      await shot('router-in-order');
      await page.getByText('Contrôle Kovana').first().click();
      await page.getByText('Tout ce dont Kovana a besoin est en place.').waitFor({ timeout: 60_000 });
      await shot('report-in-order');

      await connect(brokenAddress);
      await shot('router-to-correct');
      await page.getByText('Contrôle Kovana').first().click();
      await page.getByText("Ce que l'appli peut corriger").waitFor({ timeout: 60_000 });
      await shot('report-to-correct');
      await page.getByRole('button', { name: 'Corriger' }).click();
      await page.getByText('Revoir le contrôle').waitFor({ timeout: 60_000 });
      await shot('corrected');
      await page.getByRole('button', { name: 'Revoir le contrôle' }).click();
      await page.getByText('Routeur', { exact: true }).waitFor({ timeout: 60_000 });
      await shot('report-after');
      await shot('report-after-screen', false);
      await page.close();
    }
  } finally {
    await browser.close();
    await bridge.close();
    await server.close();
    await lab.close();
  }
  for (const s of shots) console.log(s);
  if (errors.length > 0) {
    console.error(errors.join('\n'));
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
