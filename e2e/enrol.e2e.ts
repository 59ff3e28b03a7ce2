// The enrolment into Kovana in the browser build, on the lab routers `npm
// start` serves: a bar's router behind its hotspot, where the phone has
// entered a code, is prepared from the router screen's next action (this
// phone exempted from the code), the simulated Kovana service enrols it,
// and the exemption is released. Screenshots at 390 and 320 wide go to
// e2e/out/enrol/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { findChromium, launchChromium, startApp, VIEWPORT, watchProblems, type RunningApp } from './app';
import { button, visibleText as visible } from './support/journey';

const OUT = path.join(__dirname, 'out', 'enrol');
const MINUTE = 60_000;
const SCENARIO = 'hotspot-guest-7';

const chromiumPath = findChromium();
if (chromiumPath === undefined) console.warn('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');
const journeys = chromiumPath === undefined ? describe.skip : describe;


/** Each view at the phone's width and at the narrowest one. */
function shooter(page: Page) {
  fs.mkdirSync(OUT, { recursive: true });
  for (const old of fs.readdirSync(OUT)) fs.rmSync(path.join(OUT, old));
  let count = 0;
  return async (name: string, focus?: Locator) => {
    count += 1;
    for (const width of [VIEWPORT.width, 320]) {
      await page.setViewportSize({ width, height: width === 320 ? 640 : VIEWPORT.height });
      await focus?.scrollIntoViewIfNeeded();
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(OUT, `${String(count).padStart(2, '0')}-${name}-${width}.png`), fullPage: true });
    }
    await page.setViewportSize(VIEWPORT);
  };
}

journeys('the enrolment into Kovana in the browser build', () => {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    app = await startApp({ scenarios: [SCENARIO] });
    browser = await launchChromium(chromiumPath!);
  }, 5 * MINUTE);

  afterAll(async () => {
    await browser?.close();
    await app?.close();
  }, MINUTE);

  test(
    'prepared behind the hotspot, enrolled by the service, the exemption released',
    async () => {
      const context = await browser!.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
      const page = await context.newPage();
      const problems = watchProblems(page);
      const shot = shooter(page);
      const bar = app!.router(SCENARIO);
      try {
        await page.goto(app!.url);
        await button(page, 'Se connecter').waitFor({ timeout: 30_000 });
        await page.getByLabel('Mot de passe', { exact: true }).fill(bar.password);
        await button(page, 'Se connecter').click();
        // The router screen's enrolment row (the next action asks for the upgrade first).
        await visible(page, 'À préparer').first().waitFor({ timeout: 2 * MINUTE });
        const row = visible(page, 'Ajout à Kovana').first();
        await shot('router-to-prepare', row);

        // Before: the service meets the hotspot's page.
        await expect(app!.enrol(SCENARIO)).resolves.toMatchObject({ ok: false, message: expect.stringMatching(/hotspot/) });

        await row.click();
        const action = button(page, "Préparer l'ajout");
        await action.waitFor({ timeout: MINUTE });
        await visible(page, "L'appli dispense ce téléphone de code le temps de l'ajout.").waitFor();
        await shot('proposal');
        await action.click();
        await visible(page, 'Prêt pour Kovana').or(button(page, 'Réessayer')).first().waitFor({ timeout: MINUTE });
        await visible(page, 'Prêt pour Kovana').waitFor({ timeout: 1_000 });
        await visible(page, `Ouvrez Kovana et ajoutez le routeur à l'adresse ${bar.address}.`).waitFor();
        await shot('prepared');

        // The owner adds the router in Kovana: the service reaches it now.
        await expect(app!.enrol(SCENARIO)).resolves.toMatchObject({ ok: true, port: 80 });

        await button(page, 'Terminer').first().click();
        await visible(page, 'Dispense à retirer').first().waitFor({ timeout: 2 * MINUTE });
        await shot('router-to-release', visible(page, 'Dispense à retirer').first());

        await visible(page, 'Ajout à Kovana').first().click();
        const remove = button(page, 'Retirer la dispense');
        await remove.waitFor({ timeout: MINUTE });
        await visible(page, "Kovana a relié ce routeur. La dispense posée pour l'ajout n'a plus d'utilité.").waitFor();
        await shot('release-proposal');
        await remove.click();
        await visible(page, 'Dispense retirée').or(button(page, 'Réessayer')).first().waitFor({ timeout: MINUTE });
        await visible(page, "Ce téléphone devra entrer un code du hotspot pour revenir dans l'appli.").waitFor({ timeout: 1_000 });
        await visible(page, 'Le hotspot demande de nouveau un code à ce téléphone').waitFor();
        await shot('released');
        expect(problems.filter((p) => p.startsWith('page error:'))).toEqual([]);
      } finally {
        await context.close();
      }
    },
    8 * MINUTE,
  );
});
