// Renders the router screen with react-native-web in the system's Chromium
// on lab routers at each stage of a site's life: a factory 6.x, a 7.11
// behind the latest version, a router whose reads fail, a router brought
// fully in order by the application's own runners before the visit, and
// an enrolled router whose hotspot belongs to the Kovana service, and the
// same router once its web service and clock synchronisation were switched
// off (the readiness check has something to correct). Saves e2e/out/router-<situation>-<width>.png (and -full for
// the whole scroll view) and prints every row's chip and the next action.
//
//   npx tsx scripts/screenshot_router.ts
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { PHONES, phonePage, screenCheck, shooter } from './phone_browser';
import { LabClock, type LabHandle, type LabScenarioRequest } from '../lab/lab';
import { scenario } from '../lab/scenarios';
import { shootOnRig, submitLogin } from './screen_rig';
import { installNodePlatform } from '../src/platform/node';
import { RouterTarget } from '../src/routeros/api_client';
import { RosRouter } from '../src/routeros/router';
import { HotspotRunner } from '../src/hotspot/hotspot_runner';
import { SecurityRunner } from '../src/security/security_runner';
import { SiteRunner } from '../src/site/site_runner';
import { SiteType } from '../src/site/site_types';
import { KovanaCheckRunner } from '../src/kovana/check_runner';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, 'e2e', 'out');

const LATEST = '7.24.1';
const hap = scenario('uptodate-7').profile().board;
const rb = scenario('enrolled-7').profile().board;
const ROUTERS: LabScenarioRequest[] = [
  { scenario: 'factory-6.48.6', address: '192.168.88.1' },
  { scenario: 'uptodate-7', address: '192.168.88.2', with: { version: '7.11.2', board: { ...hap, currentFirmware: '7.11.2' } } },
  { scenario: 'enrolled-7', address: '192.168.88.3', with: { version: LATEST, board: { ...rb, currentFirmware: LATEST } } },
  { scenario: 'uptodate-7', address: '192.168.88.4' },
  { scenario: 'uptodate-7', address: '192.168.88.5' },
  { scenario: 'enrolled-7', address: '192.168.88.6', with: { version: LATEST, board: { ...rb, currentFirmware: LATEST } } },
];

const VISITS = [
  { name: '6x', address: '192.168.88.1', password: '' },
  { name: '7.11', address: '192.168.88.2', password: 'Maquis-2024!' },
  { name: 'configured', address: '192.168.88.5', password: 'Maquis-2024!' },
  { name: 'enrolled', address: '192.168.88.3', password: 'Kovana-Site-042' },
  { name: 'to-correct', address: '192.168.88.6', password: 'Kovana-Site-042' },
  { name: 'read-failed', address: '192.168.88.4', password: 'Maquis-2024!' },
];

/** Brings a router fully in order with the application's own runners, as a technician would. */
async function configure(lab: LabHandle, address: string, password: string): Promise<void> {
  installNodePlatform({ route: lab.route });
  const target = new RouterTarget(address, 8728, 'admin', password);
  const connect = () => RosRouter.connect(target, { timings: { connect: 3_000, login: 3_000 } });
  const site = new SiteRunner(connect);
  const runners = [
    ['hotspot', new HotspotRunner(connect)],
    ['security', new SecurityRunner(connect, target)],
    ['site', site],
    ['kovana', new KovanaCheckRunner(connect)],
  ] as const;
  for (const [name, runner] of runners) {
    await runner.inspect();
    if (runner === site) site.choose(SiteType.hotel);
    if (runner.decision?.plan !== undefined && !(runner.decision.plan as { nothingToDo: boolean }).nothingToDo) await runner.run();
    console.log(`${address} ${name}: ${runner.snapshot.error ?? runner.snapshot.status}`);
  }
}

/** The rows' titles with their chips, and the bottom bar, as the page shows them. */
async function describe(page: Page): Promise<string> {
  return page.evaluate(() => document.body.innerText.replace(/\n+/g, ' | '));
}

// The lab's clock runs at the phone's pace: the runners of `configure` wait on the phone's.
shootOnRig(ROUTERS, { clock: LabClock.scaled(1) }, async ({ rig, shots, errors }) => {
  const { lab, browser } = rig;
  await configure(lab, '192.168.88.5', 'Maquis-2024!');
  await configure(lab, '192.168.88.3', 'Kovana-Site-042');
  await configure(lab, '192.168.88.6', 'Kovana-Site-042');
  const off = lab.router('192.168.88.6');
  off.table('/ip/service').find((row) => row.name === 'www')!.disabled = 'true';
  off.configure('/system/ntp/client', { enabled: 'false' });
  const seen: string[] = [];
  for (const phone of PHONES) {
    const page = await phonePage(browser, phone.viewport, errors);
    const take = shooter(page, shots, (name, full) => path.join(OUT, `router-${name}${full ? '-full' : ''}-${phone.name}.png`), screenCheck(page, errors));
    const shot = async (name: string) => {
      await take(name);
      await take(name, true);
    };
    for (const v of VISITS) {
      // The security reader's filter list fails once: its row says so.
      if (v.name === 'read-failed') lab.router(v.address).faults.add({ kind: 'trap', command: '/ip/firewall/filter/print', message: 'failure: busy', times: 1 });
      await rig.openConnect(page);
      await submitLogin(page, v.address, v.password);
      await page.getByText("Ce que l'appli peut régler").waitFor({ timeout: 60_000 });
      if (v.name === 'configured') {
        // The first refresh: every feature row reads, no advice yet.
        await page.screenshot({ path: path.join(OUT, `router-reading-${phone.name}.png`) });
        shots.push(path.join(OUT, `router-reading-${phone.name}.png`));
        seen.push(`reading ${phone.name}: ${await describe(page)}`);
      }
      await page.waitForFunction(() => !document.body.innerText.includes('Lecture…') && !document.body.innerText.includes('Bilan de santé en cours'), undefined, {
        timeout: 90_000,
      });
      await shot(v.name);
      seen.push(`${v.name} ${phone.name}: ${await describe(page)}`);
    }
    await page.close();
  }
  // Before the shots' list and the errors, which the rig prints.
  for (const line of seen) console.log(line);
});
