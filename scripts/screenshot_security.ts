// Renders the security screens of the real application with
// react-native-web in the system's Chromium, on lab routers reached through
// the bridge, and saves PNGs in e2e/out/security-{width}-*.png to look at:
// the router screen's row, the proposal, the run with its warning box, the
// done view naming Winbox left open, the row that says so, a failed run,
// the blocked view of a 6.x, the notice and the done view of a router in
// device-mode home, and a router whose factory firewall already keeps the
// internet out.
//
// Each screen is shot on every phone of PHONES, at every font scale.
//
//   npx tsx scripts/screenshot_security.ts
import * as path from 'node:path';
import { LabClock } from '../lab/lab';
import { PHONES, VIEWPORT, phonePage, screenCheck, shooter } from './phone_browser';
import { openSecurityScreen, shootOnRig } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

const ROUTERS = [
  { scenario: 'factory-6.48.6', address: '192.168.88.1' },
  { scenario: 'open-7', address: '192.168.88.2' },
  { scenario: 'home-mode-7.18', address: '192.168.88.3' },
  { scenario: 'open-7', address: '192.168.88.4' },
  { scenario: 'uptodate-7', address: '192.168.88.5' },
];

shootOnRig(ROUTERS, { clock: LabClock.real(), entry: 'security' }, async ({ rig, shots, errors }) => {
  const page = await phonePage(rig.browser, VIEWPORT, errors);
  const take = shooter(
    page,
    shots,
    (name, full) => path.join(OUT, `security-${page.viewportSize()!.width}-${name}${full ? '-full' : ''}.png`),
    screenCheck(page, errors),
  );
  // The narrowest phone first, then the common one the flow goes on with.
  const shot = async (name: string, full = false) => {
    for (const phone of PHONES) {
      await page.setViewportSize(phone.viewport);
      await take(name, full);
    }
  };
  const openSecurity = (host: string, password: string) => openSecurityScreen(page, host, password);

  await rig.logIn(page, '192.168.88.2', 'admin123');
  await shot('router-open');
  await page.getByText('Sécurité', { exact: true }).click();
  await page.getByText('Ce qui va être fait').waitFor({ timeout: 30_000 });
  await shot('proposal');
  await shot('proposal', true);
  // The DNS step waits a little on the router, long enough to look at the run.
  rig.lab.router('192.168.88.2').faults.add({ kind: 'delay', ms: 15_000, command: '/ip/firewall/address-list/add' });
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByText(/les accès se rouvrent d.eux-mêmes/).waitFor({ timeout: 30_000 });
  await page.getByText('DNS fermé à internet').nth(1).waitFor({ timeout: 30_000 });
  await shot('progress');
  // Winbox, used from outside, stays open: the done view names it.
  await page.getByText('Changements faits', { exact: true }).waitFor({ timeout: 60_000 });
  await shot('done');
  await shot('done', true);
  await page.getByRole('button', { name: 'Terminer' }).click();
  await page.getByText('Accès ouvert', { exact: true }).waitFor({ timeout: 30_000 });
  await shot('router-left-open');
  await openSecurity('192.168.88.2', 'admin123');
  await page.getByText(/L.appli n.a rien d.autre à changer/).waitFor({ timeout: 30_000 });
  await shot('left-open', true);
  await page.getByRole('button', { name: 'Terminer' }).click();

  rig.lab.router('192.168.88.4').faults.add({ kind: 'drop-on', command: '/ip/firewall/address-list/add' });
  await openSecurity('192.168.88.4', 'admin123');
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByRole('button', { name: 'Réessayer' }).waitFor({ timeout: 60_000 });
  await page.getByText('Détails pour un technicien').click();
  await shot('failed', true);
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await page.getByText('Changements faits', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Terminer' }).click();

  await rig.logIn(page, '192.168.88.1', '');
  await shot('router-6x');
  await openSecurity('192.168.88.1', '');
  await page.getByText('Ce qui empêche').waitFor({ timeout: 30_000 });
  await shot('blocked-6x');

  await openSecurity('192.168.88.3', 'Famille2025');
  await page.getByText('Ce qui va être fait').waitFor({ timeout: 30_000 });
  await shot('home-mode', true);
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByText('Changements faits', { exact: true }).waitFor({ timeout: 60_000 });
  await shot('home-mode-done', true);
  await page.getByRole('button', { name: 'Terminer' }).click();

  // The factory firewall already stops the internet: the proposal says so, and the run ends secured.
  await openSecurity('192.168.88.5', 'Maquis-2024!');
  await page.getByText('Ce qui va être fait').waitFor({ timeout: 30_000 });
  await shot('behind-firewall', true);
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByText('Le routeur est sécurisé').waitFor({ timeout: 60_000 });
  await shot('behind-firewall-done');
});
