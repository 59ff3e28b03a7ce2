// Renders the site report screen with react-native-web in the system's
// Chromium, on lab routers reached through the bridge, at two phone sizes:
// a router with 50 000 sale scripts while it is read and once read, a
// router without Mikhmon, then the PDF as the browser downloads it, and a
// download the browser refuses. PNGs
// and the PDF go to e2e/out/bilan-screen-*.
//
//   npx tsx scripts/screenshot_bilan.ts
import * as path from 'node:path';
import { PHONES, phonePage, screenCheck, shooter } from './phone_browser';
import { shootOnRig } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

const ROUTERS = [
  { scenario: 'voucher-big-7', address: '192.168.88.1' },
  { scenario: 'uptodate-7', address: '192.168.88.2' },
];

shootOnRig(ROUTERS, {}, async ({ rig, shots, errors }) => {
  for (const phone of PHONES) {
    const page = await phonePage(rig.browser, phone.viewport, errors, { acceptDownloads: true });
    const shot = shooter(page, shots, (name, full) => path.join(OUT, `bilan-screen-${phone.name}-${name}${full ? '-full' : ''}.png`), screenCheck(page, errors));
    const visit = (address: string, password: string) => rig.logIn(page, address, password, { reading: 'Bilan de santé en cours…', timeout: 60_000 });

    await visit('192.168.88.1', 'Vente@Kiosque5');
    await shot('router', true);
    await page.getByRole('button', { name: /État des lieux/ }).click();
    await page.getByText('Lecture du routeur…').waitFor({ timeout: 10_000 });
    await shot('reading');
    await page.getByText('Pour le rapport').waitFor({ timeout: 120_000 });
    await page.getByLabel('Votre nom (facultatif)').fill('Awa Koné');
    await shot('report');
    await shot('report', true);
    if (phone.name === '390') {
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Télécharger en PDF' }).click();
      const pdf = path.join(OUT, `bilan-screen-download.pdf`);
      const done = await download;
      await done.saveAs(pdf);
      shots.push(pdf);
      console.log(`the PDF downloads as ${done.suggestedFilename()}`);
    }
    await page.getByRole('button', { name: 'Retour' }).filter({ visible: true }).last().click();
    await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 10_000 });
    await shot('router-after', true);

    await visit('192.168.88.2', 'Maquis-2024!');
    await page.getByRole('button', { name: /État des lieux/ }).click();
    await page.getByText('Pour le rapport').waitFor({ timeout: 60_000 });
    await shot('no-mikhmon', true);
    // A browser that refuses the download: the owner's sentence above the
    // buttons, the browser's own words in the technician lines.
    await page.evaluate(() => {
      URL.createObjectURL = () => {
        throw new Error('Failed to execute createObjectURL: blocked by the browser policy');
      };
    });
    await page.getByRole('button', { name: 'Télécharger en PDF' }).click();
    await page.getByText(/Le partage n.a pas abouti/).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Détails pour un technicien' }).click();
    await shot('share-failed');
    await shot('share-failed', true);
    await page.close();
  }
});
