// Renders the readiness check (router screen row, report, corrections,
// ending) with react-native-web in the system's Chromium, on enrolled lab
// routers (one in order, one to correct, one whose port forward sends
// Kovana to a camera and whose raw table drops the tunnel's UDP) reached
// through the bridge, at 390×844 and 320×640, into e2e/out/kovana-*.png.
//
//   npx tsx scripts/screenshot_kovana.ts
import * as path from 'node:path';
import { PHONES, phonePage, screenCheck, shooter } from './phone_browser';
import { LabClock } from '../lab/lab';
import { scenario } from '../lab/scenarios';
import type { LabRouter } from '../lab/router/lab_router';
import { shootOnRig } from './screen_rig';
import { carelessHand } from '../lab/kovana/careless_hand';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

const enrolled = scenario('enrolled-7').profile();
function broken(r: LabRouter): void {
  enrolled.setup?.(r);
  carelessHand(r);
  r.clockOffset = 10 * 60_000 + 30_000;
}

/** A port forward of port 80 to a camera, and a raw drop of UDP from the internet that has kept the tunnel silent for nine minutes. */
function detoured(r: LabRouter): void {
  enrolled.setup?.(r);
  r.seed('/ip/firewall/nat', [
    { chain: 'dstnat', action: 'dst-nat', 'dst-address-type': 'local', protocol: 'tcp', 'dst-port': '80', 'to-addresses': '192.168.88.20', comment: 'caméra' },
  ]);
  r.seed('/ip/firewall/raw', [{ chain: 'prerouting', action: 'drop', protocol: 'udp', 'in-interface-list': 'WAN', comment: "pas d'UDP d'internet" }]);
  r.table('/interface/wireguard/peers').rows[0]!['handshake-at'] = String(r.clock.now() - 9 * 60_000);
}

const ROUTERS = [
  { scenario: 'enrolled-7', address: '192.168.88.1' },
  { scenario: 'enrolled-7', address: '192.168.88.2', with: { setup: broken } },
  { scenario: 'enrolled-7', address: '192.168.88.3', with: { setup: broken } },
  { scenario: 'enrolled-7', address: '192.168.88.4', with: { setup: detoured } },
];

// A router to correct for each phone: the first correction leaves it in order.
const TO_CORRECT: Record<string, string> = { '390': '192.168.88.2', '320': '192.168.88.3' };

shootOnRig(ROUTERS, { clock: LabClock.real() }, async ({ rig, shots, errors }) => {
  // The common phone first, then the narrowest.
  for (const phone of [...PHONES].reverse()) {
    const page = await phonePage(rig.browser, phone.viewport, errors);
    const take = shooter(page, shots, (name, full) => path.join(OUT, `kovana-${phone.name}-${name}${full ? '-full' : ''}.png`), screenCheck(page, errors));
    // The readiness report runs long: whole unless said otherwise.
    const shot = (name: string, full = true) => take(name, full);
    const connect = (address: string) => rig.logIn(page, address, 'Kovana-Site-042', { timeout: 60_000 });

    await connect('192.168.88.1');
    await shot('router-in-order');
    await page.getByText('Contrôle Kovana').first().click();
    await page.getByText('Tout ce dont Kovana a besoin est en place.').waitFor({ timeout: 60_000 });
    await shot('report-in-order');

    await connect(TO_CORRECT[phone.name]!);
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

    await connect('192.168.88.4');
    await page.getByText('Contrôle Kovana').first().click();
    await page.getByText('Détourne Kovana').waitFor({ timeout: 60_000 });
    await shot('report-detour');
    await page.close();
  }
});
