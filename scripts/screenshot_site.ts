// Renders the site template screen in the system's Chromium, on lab
// routers reached through the bridge, at 390×844 and 320×640: the choice of
// kind, a proposal, the blocked view, a router where everything is in place
// ("En place" on its kind), and a run that fails on the measurement. PNGs go
// to e2e/out/site-*.png to look at.
//
//   npx tsx scripts/screenshot_site.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { settle, shootFull } from './phone_browser';
import type { LabScenarioRequest } from '../lab/lab';
import type { LabRouter } from '../lab/router/lab_router';
import { scenario } from '../lab/scenarios';
import { startScreenRig } from './screen_rig';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');

function withSetup(name: string, address: string, extra: (r: LabRouter) => void, more: LabScenarioRequest['with'] = {}): LabScenarioRequest {
  const own = scenario(name).profile().setup;
  return { scenario: name, address, with: { ...more, setup: (r) => (own?.(r), extra(r)) } };
}

const ROUTERS: LabScenarioRequest[] = [
  { scenario: 'site-wireless-7', address: '192.168.88.1' },
  // A hotel where everything is already in place.
  withSetup('site-wifi-7', '192.168.88.2', (r) => {
    r.seed('/system/script', [{ name: 'kovana-toolkit-modele', comment: 'Kovana Toolkit: modele hotel', source: '#' }]);
    r.rows('/ip/dhcp-server')[0]!['lease-time'] = '12h';
    for (const w of r.rows('/interface/wifi')) w['datapath.client-isolation'] = 'true';
    r.seed('/queue/tree', [{ name: 'kovana-toolkit-partage', parent: 'bridge', queue: 'pcq-download-default', 'max-limit': '43200k' }]);
  }),
  // The phone's network looks like an uplink: an enabled DHCP client on the bridge.
  withSetup('site-wifi-7', '192.168.88.3', (r) => r.seed('/ip/dhcp-client', [{ interface: 'bridge', comment: 'relais' }])),
  // No internet, a small pool and device-mode forbidding nothing.
  withSetup('site-wireless-7', '192.168.88.4', (r) => (r.rows('/ip/pool')[0]!.ranges = '192.168.88.2-192.168.88.40'), { internet: 'off' }),
];

const LOGINS: Record<string, string> = {
  '192.168.88.1': 'Bar-Ayoka-2024',
  '192.168.88.2': 'Hotel-Nianda-7',
  '192.168.88.3': 'Hotel-Nianda-7',
  '192.168.88.4': 'Bar-Ayoka-2024',
};

async function main(): Promise<void> {
  const rig = await startScreenRig(ROUTERS);
  const browser = rig.browser;
  const shots: string[] = [];
  const errors: string[] = [];
  try {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 320, height: 640 },
    ]) {
      const page = await browser.newPage({ viewport, deviceScaleFactor: 1 });
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      const size = `${viewport.width}`;
      const shot = async (name: string, full = false) => {
        const file = path.join(OUT, `site-${size}-${name}.png`);
        await settle(page);
        if (full) await shootFull(page, file, viewport);
        else await page.screenshot({ path: file });
        shots.push(file);
      };
      try {
        await visit(page, rig.appUrl, shot);
      } catch (error) {
        await page.screenshot({ path: path.join(OUT, `site-${size}-error.png`) });
        throw error;
      }
      await page.close();
    }
  } finally {
    await rig.close();
  }
  for (const file of shots) console.log(path.relative(ROOT, file));
  if (errors.length) {
    console.error(`errors in the page:\n${errors.join('\n')}`);
    process.exitCode = 1;
  }
}

let visits = 0;

async function visit(page: Page, appUrl: (query: string) => string, shot: (name: string, full?: boolean) => Promise<void>): Promise<void> {
  const text = (t: string | RegExp) => page.getByText(t).filter({ visible: true });
  const open = async (address: string) => {
    visits += 1;
    await page.goto(appUrl(`visite=${visits}`));
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await page.getByLabel('Adresse du routeur').fill(address);
    await page.getByLabel('Mot de passe').fill(LOGINS[address]!);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await text("Ce que l'appli peut régler").waitFor({ timeout: 30_000 });
    await text('Bilan de santé en cours…').waitFor({ state: 'detached', timeout: 30_000 });
    await text(/^(À choisir|Appliqué|À confier|À revoir)$/).first().waitFor({ timeout: 30_000 });
  };
  const siteRow = () => page.getByRole('button', { name: /Modèle de site/ }).filter({ visible: true });

  await open('192.168.88.1');
  await shot('router');
  await siteRow().click();
  await text(/Quel genre de lieu/).waitFor({ timeout: 30_000 });
  await shot('kinds', true);
  await page.getByRole('button', { name: 'Boutique ou cybercafé' }).click();
  await text('Ce qui va être fait').waitFor();
  await shot('proposal', true);

  await open('192.168.88.2');
  await shot('router-applied');
  await siteRow().click();
  await text(/Ce modèle est en place/).waitFor({ timeout: 30_000 });
  await shot('nothing-to-do');
  await page.getByRole('button', { name: 'Changer de type' }).click();
  await text(/Quel genre de lieu/).waitFor();
  await shot('kinds-in-place', true);

  await open('192.168.88.3');
  await shot('router-blocked');
  await siteRow().click();
  await text(/ne peut pas appliquer de modèle/).waitFor({ timeout: 30_000 });
  await shot('blocked', true);

  await open('192.168.88.4');
  await siteRow().click();
  // After the first size's failed run the router records "quartier" and opens on it.
  await text(/Quel genre de lieu|Ce qui va être fait/).first().waitFor({ timeout: 30_000 });
  if ((await text(/Quel genre de lieu/).count()) > 0) await page.getByRole('button', { name: 'Quartier' }).click();
  await text('Ce qui va être fait').waitFor();
  await shot('proposal-pool', true);
  await page.getByRole('button', { name: 'Appliquer le modèle' }).click();
  await text(/Mesure du débit/).waitFor({ timeout: 60_000 });
  await shot('measuring');
  await text(/n'a pas pu être mesuré/).first().waitFor({ timeout: 60_000 });
  await shot('failed', true);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
