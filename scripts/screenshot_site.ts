// Renders the site template screen in the system's Chromium, on lab
// routers reached through the bridge, at 390×844 and 320×640: the choice of
// kind, a proposal, the blocked view, a router where everything is in place
// ("En place" on its kind), and a run that fails on the measurement. PNGs go
// to e2e/out/site-*.png to look at.
//
//   npx tsx scripts/screenshot_site.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PHONES, phonePage, screenCheck, shooter } from './phone_browser';
import type { LabScenarioRequest } from '../lab/lab';
import type { LabRouter } from '../lab/router/lab_router';
import { scenario } from '../lab/scenarios';
import { shootOnRig, type ScreenRig } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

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

shootOnRig(ROUTERS, {}, async ({ rig, shots, errors }) => {
  // The wide phone first: its failed run leaves "Quartier" recorded on the
  // pool router, which the narrow phone's visit then opens on.
  for (const phone of [...PHONES].reverse()) {
    const page = await phonePage(rig.browser, phone.viewport, errors);
    const shot = shooter(page, shots, (name, full) => path.join(OUT, `site-${phone.name}-${name}${full ? '-full' : ''}.png`), screenCheck(page, errors));
    try {
      await visit(page, rig, shot);
    } catch (error) {
      await page.screenshot({ path: path.join(OUT, `site-${phone.name}-error.png`) });
      throw error;
    }
    await page.close();
  }
});

async function visit(page: Page, rig: ScreenRig, shot: (name: string, full?: boolean) => Promise<void>): Promise<void> {
  const text = (t: string | RegExp) => page.getByText(t).filter({ visible: true });
  const open = async (address: string) => {
    await rig.logIn(page, address, LOGINS[address]!, { reading: 'Bilan de santé en cours…' });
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
