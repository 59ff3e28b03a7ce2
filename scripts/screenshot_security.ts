// Renders the security screens of the real application with
// react-native-web in the system's Chromium, on lab routers reached through
// the bridge, and saves PNGs in e2e/out/security-{width}-*.png to look at:
// the router screen's row, the proposal, the run with its warning box, the
// done view, a failed run, the blocked view of a 6.x and the notice of a
// router in device-mode home.
//
//   npx tsx scripts/screenshot_security.ts          390 × 844
//   npx tsx scripts/screenshot_security.ts 320      320 × 640
import * as path from 'node:path';
import { launchChromium, settle } from './phone_browser';
import { LabClock, startLab } from '../lab/lab';
import { newBridgeToken, startBridge } from '../lab/bridge/bridge';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'security-web');

const ROUTERS = [
  { scenario: 'factory-6.48.6', address: '192.168.88.1' },
  { scenario: 'open-7', address: '192.168.88.2' },
  { scenario: 'home-mode-7.18', address: '192.168.88.3' },
  { scenario: 'open-7', address: '192.168.88.4' },
];

/**
 * Starts the lab, the page server, the bridge and the browser, then takes one page through the
 * four routers in a fixed order. Each step waits for a text or button before the next, so a wait
 * that times out ends the visit.
 */
async function main(): Promise<void> {
  const width = Number(process.argv[2] ?? 390);
  const viewport = { width, height: width <= 320 ? 640 : 844 };
  const lab = await startLab({ scenarios: ROUTERS, clock: LabClock.real() });
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'security_entry.tsx'), WEB);
  const server = await serve(dir);
  // The same token goes to the bridge here and to the page through the address in `open`. The
  // server starts before the bridge because its origin must be in the allowed list.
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
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
    // Page errors are collected, not thrown, so the remaining pictures are still taken and the run
    // fails only at the end.
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    const shot = async (name: string, full = false) => {
      const file = path.join(OUT, `security-${width}-${name}${full ? '-full' : ''}.png`);
      await settle(page);
      if (full) {
        // The height that shows the whole scroll view: the window plus the largest overflow, not
        // the total of them all. In an 844 window, a scroller of 1500 showing 700 gives 844 + 800
        // = 1644. The margin of 1 leaves out rounding differences.
        const height = await page.evaluate(() => {
          const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((e) => e.scrollHeight > e.clientHeight + 1);
          return window.innerHeight + scrollers.reduce((sum, e) => Math.max(sum, e.scrollHeight - e.clientHeight), 0);
        });
        await page.setViewportSize({ width, height: Math.ceil(height) });
        await settle(page);
        await page.screenshot({ path: file });
        // Back to the phone's size, or the next steps would run on the stretched screen.
        await page.setViewportSize(viewport);
      } else {
        await page.screenshot({ path: file });
      }
      shots.push(file);
    };
    let visit = 0;
    const open = async () => {
      visit += 1;
      await page.goto(`${server.origin}/?visite=${visit}#bridge=${encodeURIComponent(bridge.url)}&token=${token}`);
      await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    };
    const connect = async (address: string, password: string) => {
      await page.getByLabel('Adresse du routeur').fill(address);
      await page.getByLabel('Mot de passe').fill(password);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 30_000 });
      // `first` is looked up afresh at each try, so this ends only when no row is still reading.
      await page.getByText('Lecture…').first().waitFor({ state: 'detached', timeout: 30_000 });
    };
    // Skips the connect form by calling a function the page keeps on `window`, so `open` must have
    // loaded the page. The callback runs in the browser and can't see this scope, hence the values
    // passed as an array.
    const openSecurity = (host: string, password: string) =>
      page.evaluate(
        ([h, p]) => (window as unknown as { kovanaOpenSecurity: (h: string, u: string, p: string) => void }).kovanaOpenSecurity(h, 'admin', p),
        [host, password],
      );

    await open();
    await connect('192.168.88.2', 'admin123');
    await shot('router-open');
    await page.getByText('Sécurité', { exact: true }).click();
    await page.getByText('Ce qui va être fait').waitFor({ timeout: 30_000 });
    await shot('proposal');
    await shot('proposal', true);
    // The DNS step waits a little on the router, long enough to look at the run.
    lab.router('192.168.88.2').faults.add({ kind: 'delay', ms: 4_000, command: '/ip/firewall/address-list/add' });
    await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
    // The dot in `d.eux` accepts a straight or a curly apostrophe.
    await page.getByText(/les accès se rouvrent d.eux-mêmes/).waitFor({ timeout: 30_000 });
    // `nth` counts from 0: this waits until the text is there twice.
    await page.getByText('DNS fermé à internet').nth(1).waitFor({ timeout: 30_000 });
    await shot('progress');
    await page.getByText('Le routeur est sécurisé').waitFor({ timeout: 60_000 });
    await shot('done');
    await shot('done', true);
    await page.getByRole('button', { name: 'Terminer' }).click();
    // Without `exact`, the match ignores case and accepts part of a text, so "DNS fermé à
    // internet" would do.
    await page.getByText('Fermé', { exact: true }).waitFor({ timeout: 30_000 });
    await shot('router-closed');

    lab.router('192.168.88.4').faults.add({ kind: 'drop-on', command: '/ip/firewall/address-list/add' });
    await openSecurity('192.168.88.4', 'admin123');
    await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
    await page.getByRole('button', { name: 'Réessayer' }).waitFor({ timeout: 60_000 });
    await page.getByText('Détails pour un technicien').click();
    await shot('failed', true);
    // Nothing removes the fault before this second run, which must reach the done view: the step
    // relies on the drop not happening again.
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await page.getByText('Le routeur est sécurisé').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Terminer' }).click();

    await open();
    await connect('192.168.88.1', '');
    await shot('router-6x');
    await openSecurity('192.168.88.1', '');
    await page.getByText('Ce qui empêche').waitFor({ timeout: 30_000 });
    await shot('blocked-6x');

    await openSecurity('192.168.88.3', 'Famille2025');
    await page.getByText('Ce qui va être fait').waitFor({ timeout: 30_000 });
    await shot('home-mode', true);
  } finally {
    // Closed in the reverse order of use: the page talks to the bridge, which reaches the routers
    // through the lab.
    await browser.close();
    await bridge.close();
    await server.close();
    await lab.close();
  }
  for (const file of shots) console.log(path.relative(ROOT, file));
  if (errors.length) {
    console.error(`errors in the page:\n${errors.join('\n')}`);
    // Sets the code without stopping, so pending output is still written.
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
