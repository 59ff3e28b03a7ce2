// Renders the upgrade screens (scripts/upgrade_entry.tsx: the application
// itself, started on the screen looked at) with react-native-web in the
// system's Chromium on each phone of PHONES, and saves PNGs as
// e2e/out/upgrade-<screen>-<width>.png to look at. A text that sticks out
// of the phone's width fails the run.
//
//   npx tsx scripts/screenshot_upgrade.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { screenCheck, shooter, shootOnPhones } from './phone_browser';
import { bundleGallery, serve } from './screenshot_gallery';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');
const WEB = path.join(OUT, 'upgrade-web');

async function main(): Promise<void> {
  // The bundle is built and served once, and every phone loads its screens from that one server.
  const dir = await bundleGallery(path.join(ROOT, 'scripts', 'upgrade_entry.tsx'), WEB);
  const server = await serve(dir);
  try {
    await shootOnPhones(server.origin, shootAll);
  } finally {
    // Runs when a shot throws too, so the server is closed before the error reaches the catch at
    // the bottom, which ends the process with code 1.
    await server.close();
  }
}

async function shootAll(page: Page, origin: string, phone: string, shots: string[], errors: string[]): Promise<void> {
  // The full flag adds a suffix, so shooting `failed` twice gives `upgrade-failed-<phone>.png` and
  // `upgrade-failed-full-<phone>.png` instead of overwriting the first.
  const shot = shooter(page, shots, (name, full) => path.join(OUT, `upgrade-${name}${full ? '-full' : ''}-${phone}.png`), screenCheck(page, errors));
  // Each call loads the page anew, so a ticked box or an open dialog doesn't carry over to the
  // next screen. `first()` is needed because Playwright refuses to wait on a locator that matches
  // several elements.
  const open = async (name: string, waitFor: string | RegExp) => {
    await page.goto(`${origin}/?page=${name}`);
    await page.getByText(waitFor).first().waitFor();
  };

  await open('plan-v6', 'Version installée');
  await shot('plan-v6');
  await page.getByRole('checkbox').click();
  await shot('plan-v6-accepted', true);

  await open('plan-last-v6', 'Version installée');
  await shot('plan-last-v6', true);

  await open('plan-up-to-date', 'Version installée');
  await shot('plan-up-to-date');

  await open('plan-v7-unknown', 'Version visée');
  await shot('plan-v7-unknown', true);

  await open('plan-ospf', 'Version installée');
  await shot('plan-ospf');
  await page.getByText('Je suis technicien, continuer quand même').click();
  await page.getByText('Tapez CONTINUER pour confirmer.').waitFor();
  await shot('dialog');
  // Lower case and stray spaces on purpose: the steps below get through only if the dialog still
  // takes this as CONTINUER.
  await page.getByPlaceholder('CONTINUER').fill('  continuer ');
  await shot('dialog-typed');
  // Without `exact`, Playwright matches part of a name in any case, so "continuer quand même"
  // could match as well.
  await page.getByRole('button', { name: 'Continuer', exact: true }).click();
  await page.getByText(/^Mode technicien\. Après/).waitFor();
  await shot('plan-technician');
  await shot('plan-technician', true);

  await open('run', /^Installation de 6\.49\.18/);
  await shot('run');
  await open('run-download', /^Téléchargement de 7\.12\.1/);
  await shot('run-download');
  await open('done', 'Votre routeur est à jour');
  await shot('done');
  await open('done-no-internet', 'Votre routeur est à jour');
  await shot('done-no-internet', true);
  await open('failed', 'Réessayer');
  // Unfolded first, so both shots below show the details.
  await page.getByText('Détails pour un technicien').click();
  await shot('failed');
  await shot('failed', true);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
