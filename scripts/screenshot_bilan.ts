// Renders the site report screen with react-native-web in the system's
// Chromium, on lab routers reached through the bridge, at two phone sizes:
// a router with 50 000 sale scripts while it is read and once read, a
// router without Mikhmon, then the PDF as the browser downloads it. PNGs
// and the PDF go to e2e/out/bilan-screen-*.
//
//   npx tsx scripts/screenshot_bilan.ts
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launchChromium, settle, shootFull } from './phone_browser';
import { LabClock, startLab } from '../lab/lab';
import { newBridgeToken, startBridge } from '../lab/bridge/bridge';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'screens-web');
const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
];

async function main(): Promise<void> {
  // Both routers run in one lab at separate addresses, so the same page can visit one after the
  // other without restarting anything.
  const lab = await startLab({
    scenarios: [
      { scenario: 'voucher-big-7', address: '192.168.88.1' },
      { scenario: 'uptodate-7', address: '192.168.88.2' },
    ],
    clock: LabClock.scaled(5),
  });
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'screens_entry.tsx'), WEB);
  // The server must be up before the bridge starts, because its port is chosen at launch and the
  // bridge is told which origin to accept.
  const server = await serve(dir);
  const token = newBridgeToken();
  const bridge = await startBridge({
    route: lab.route,
    token,
    allowedOrigins: [server.origin],
    environment: { gateway: '192.168.88.1', phoneIp: '192.168.88.254' },
  });
  const browser = await launchChromium();
  // Shared by the pages of both sizes: uncaught exceptions and console errors gather here and are
  // printed after everything is closed.
  const errors: string[] = [];
  try {
    for (const size of SIZES) {
      const page = await browser.newPage({ viewport: size, deviceScaleFactor: 1, acceptDownloads: true });
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      // Waits for fonts and layout before each picture. A full shot stretches the viewport to the
      // content, then puts it back to this size, so later steps still run at phone size.
      const shot = async (name: string, full = false) => {
        const file = path.join(OUT, `bilan-screen-${size.width}-${name}.png`);
        await settle(page);
        if (full) await shootFull(page, file, size);
        else await page.screenshot({ path: file });
        console.log(file);
      };
      const visit = async (address: string, password: string) => {
        // The query differs for each address and size, which forces a real page load; changing
        // only the hash would leave the running application in place. The hash carries the
        // bridge's address and the same token the bridge was started with.
        await page.goto(`${server.origin}/?visite=${address}-${size.width}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`);
        await page.getByLabel('Adresse du routeur').fill(address);
        await page.getByLabel('Mot de passe').fill(password);
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 60_000 });
        // The router screen appears before its health check ends, so the pictures wait for this
        // text to go away.
        await page.getByText('Bilan de santé en cours…').waitFor({ state: 'detached', timeout: 60_000 });
      };

      await visit('192.168.88.1', 'Vente@Kiosque5');
      await shot('router', true);
      await page.getByRole('button', { name: /État des lieux/ }).click();
      // Catches the report screen while it is still reading, which the next shot needs; the
      // finished report is awaited afterwards with a much longer limit.
      await page.getByText('Lecture du routeur…').waitFor({ timeout: 10_000 });
      await shot('reading');
      await page.getByText('Pour le rapport').waitFor({ timeout: 120_000 });
      await page.getByLabel('Votre nom (facultatif)').fill('Awa Koné');
      await shot('report');
      await shot('report-full', true);
      // The PDF's file name carries no width, so it is saved for one size only.
      if (size.width === 390) {
        // The wait is set up before the click and awaited after it; started later, it could miss
        // the download event.
        const download = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Télécharger en PDF' }).click();
        const pdf = path.join(OUT, `bilan-screen-download.pdf`);
        const done = await download;
        await done.saveAs(pdf);
        console.log(pdf, done.suggestedFilename());
      }
      // Hidden matches are filtered out and the last visible back button is taken, in case several
      // screens are in the page at once.
      await page.getByLabel(/back$/i).filter({ visible: true }).last().click();
      await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 10_000 });
      await shot('router-after', true);

      await visit('192.168.88.2', 'Maquis-2024!');
      await page.getByRole('button', { name: /État des lieux/ }).click();
      await page.getByText('Pour le rapport').waitFor({ timeout: 60_000 });
      await shot('no-mikhmon-full', true);
      await page.close();
    }
  } finally {
    // Closed from the user of each service down to its provider: browser, bridge, server, then the
    // lab. The finally block does this even when a wait times out.
    await browser.close();
    await bridge.close();
    await server.close();
    await lab.close();
  }
  if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
  fs.mkdirSync(OUT, { recursive: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
