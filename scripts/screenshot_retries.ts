// Renders what a technician sees when a change is tried again after the
// router carried a command out and lost its answer, or lost its power:
// the security screen opened anew keeping the backup of the first attempt,
// and a run cut by a power cut in the middle of the restriction. PNGs in
// e2e/out/retries-{width}-*.png to look at.
//
//   npx tsx scripts/screenshot_retries.ts          390 × 844
//   npx tsx scripts/screenshot_retries.ts 320      320 × 640
import * as path from 'node:path';
import { LabClock } from '../lab/lab';
import { RESCUE_NAME } from '../src/security/security_runner';
import { PHONES, phonePage, screenCheck, shooter } from './phone_browser';
import { openSecurityScreen, shootOnRig } from './screen_rig';

const OUT = path.join(path.resolve(__dirname, '..'), 'e2e', 'out');

const ROUTERS = [
  { scenario: 'open-7', address: '192.168.88.2' },
  { scenario: 'open-7', address: '192.168.88.3' },
];

const width = process.argv[2] ?? '390';
const phone = PHONES.find((p) => p.name === width);
if (phone === undefined) throw new Error(`no phone ${width} px wide: ${PHONES.map((p) => p.name).join(' or ')}`);

shootOnRig(ROUTERS, { clock: LabClock.real(), entry: 'security' }, async ({ rig, shots, errors }) => {
  const page = await phonePage(rig.browser, phone.viewport, errors);
  const shot = shooter(page, shots, (name, full) => path.join(OUT, `retries-${width}-${name}${full ? '-full' : ''}.png`), screenCheck(page, errors));
  const openSecurity = (host: string) => openSecurityScreen(page, host, 'admin123');

  // The first service stopped, its answer lost; the screen closed and opened anew.
  await rig.logIn(page, '192.168.88.2', 'admin123');
  rig.lab.router('192.168.88.2').faults.add({ kind: 'drop-after-run', command: '/ip/service/set' });
  await openSecurity('192.168.88.2');
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByRole('button', { name: 'Réessayer' }).waitFor({ timeout: 60_000 });
  await shot('lost-answer');
  await openSecurity('192.168.88.2');
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByText('Changements faits', { exact: true }).waitFor({ timeout: 60_000 });
  await shot('new-screen-done', true);

  // The power cut once the first service is restricted.
  const r = rig.lab.router('192.168.88.3');
  const changed = r.scheduler.changed.bind(r.scheduler);
  r.scheduler.changed = (row, verb) => {
    if (verb === 'add' && row.name === RESCUE_NAME) r.faults.add({ kind: 'at-command', index: 3, fault: 'power-cut' });
    changed(row, verb);
  };
  await openSecurity('192.168.88.3');
  await page.getByRole('button', { name: 'Sécuriser le routeur' }).click();
  await page.getByRole('button', { name: 'Réessayer' }).waitFor({ timeout: 180_000 });
  await shot('power-cut', true);
});
