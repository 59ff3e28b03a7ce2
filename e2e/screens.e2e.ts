// The screens as a technician's thumb, a screen reader and the phone's
// largest font meet them, in the application bundled for the browser
// (scripts/screen_rig.ts) on lab routers, at the narrowest phone
// (320 × 640): the guided screens' own way back and the browser's back
// button, double taps that must not act on the screen they open, the
// readiness check of a 6.x router leading to the upgrade, the health
// screen's fix as its main action, and every screen read through
// Chromium's accessibility tree at font scale 1 and 1.3.
import type { Locator, Page } from 'playwright-core';
import { accessibilityTree, property, text } from '../scripts/accessibility';
import { atEveryFontScale, screenCheck, settle } from '../scripts/phone_browser';
import { HEALTH_LEVEL_WORDS, STEP_STATE_WORDS } from '../src/ui/state_words';
import { button, openRigPage, screensOn, shown, visibleText } from './support/journey';

const MINUTE = 60_000;

const FACTORY = { address: '192.168.88.1', password: '' };
const OPEN = { address: '192.168.88.2', password: 'admin123' };
const BAR = { address: '192.168.88.3', password: 'Bar-Ayoka-2024' };
const MAQUIS = { address: '192.168.88.4', password: 'Maquis-2024!' };
const GUEST = { address: '192.168.88.5', password: 'Hotspot!Bar' };

const ROUTERS = [
  { scenario: 'factory-6.48.6', address: FACTORY.address },
  { scenario: 'open-7', address: OPEN.address },
  { scenario: 'site-wireless-7', address: BAR.address },
  { scenario: 'uptodate-7', address: MAQUIS.address },
  { scenario: 'hotspot-guest-7', address: GUEST.address },
];

const ROUTER_SCREEN = "Ce que l'appli peut régler";

/** Every problem of the screen shown, at each font scale: texts and controls off the screen, main actions out of view, what reads badly. */
async function screenProblems(page: Page): Promise<string[]> {
  const problems: string[] = [];
  await atEveryFontScale(page, (scale) => screenCheck(page, problems)(`x${scale}`));
  return problems;
}

/**
 * Two taps at the same point of the screen, the second as soon as `between`
 * has shown (what the first tap opened), as a quick thumb's second tap
 * lands while the screen changes under it.
 */
async function doubleTap(page: Page, target: Locator, between: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await between.waitFor({ timeout: 30_000 });
  await page.mouse.click(x, y);
}

screensOn('the screens in the browser, at the narrowest phone', ROUTERS, {}, (lab) => {
  const logIn = (page: Page, router: { address: string; password: string }) =>
    lab.rig.logIn(page, router.address, router.password, { reading: 'Lecture…', timeout: MINUTE });

  test(
    'a guided screen goes back by the app\'s own "Retour", and so does the browser\'s back, except while a run is under way',
    async () => {
      const { page, errors, shot, close } = await openRigPage(lab.rig, 'screens', 'back');
      try {
        await logIn(page, OPEN);
        const back = button(page, shown('Retour', { whole: true }));
        await button(page, /^Sécurité/).click();
        await visibleText(page, 'Ce qui va être fait').waitFor({ timeout: MINUTE });
        // The app's own 48-pixel button, named in French; no link of the navigation library.
        const box = await back.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(48);
        expect(box?.height).toBeGreaterThanOrEqual(48);
        const links = (await accessibilityTree(page)).filter((n) => text(n.role) === 'link').map((n) => text(n.name));
        expect(links).toEqual([]);
        await shot('security-proposal');
        await back.click();
        await visibleText(page, ROUTER_SCREEN).waitFor();

        // The browser's back during the run stays on the run; once it is over it goes back one screen.
        await button(page, /^Sécurité/).click();
        await button(page, 'Sécuriser le routeur').click();
        await visibleText(page, /Laissez cette appli ouverte/).waitFor({ timeout: MINUTE });
        await expect(back.count()).resolves.toBe(0);
        await page.evaluate(() => history.back());
        await settle(page, 1_000);
        // The open router keeps a door its owner uses: the done view says what was changed.
        const securityDone = /Le routeur est sécurisé|Changements faits/;
        await visibleText(page, /Laissez cette appli ouverte/).or(visibleText(page, securityDone)).first().waitFor({ timeout: 1_000 });
        await visibleText(page, securityDone).waitFor({ timeout: 3 * MINUTE });
        await shot('security-done');
        await page.evaluate(() => history.back());
        await visibleText(page, ROUTER_SCREEN).waitFor({ timeout: 30_000 });
        await visibleText(page, 'Lecture…').first().waitFor({ state: 'detached', timeout: MINUTE });

        // After "Corriger" on the readiness check, the way out is still there.
        await button(page, /^Contrôle Kovana/).click();
        await button(page, 'Corriger').click();
        await button(page, 'Revoir le contrôle').waitFor({ timeout: MINUTE });
        await shot('kovana-corrected');
        await back.click();
        await visibleText(page, ROUTER_SCREEN).waitFor({ timeout: 30_000 });

        // Back from the router screen to the connect screen, and the app is still there.
        await visibleText(page, 'Lecture…').first().waitFor({ state: 'detached', timeout: MINUTE });
        const address = page.url();
        await page.evaluate(() => history.back());
        await button(page, 'Se connecter').waitFor({ timeout: 30_000 });
        expect(page.url()).toBe(address);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    6 * MINUTE,
  );

  test(
    'the second tap of a double tap does not act on the screen the first one opened',
    async () => {
      const { page, errors, shot, close } = await openRigPage(lab.rig, 'screens', 'double-tap');
      try {
        await logIn(page, BAR);
        await visibleText(page, 'À choisir').first().waitFor({ timeout: MINUTE });
        // On the site row, the second tap falls where the kinds of site appear.
        await doubleTap(page, button(page, /Modèle de site/), visibleText(page, 'Quel genre de lieu ce routeur dessert-il ?'));
        await settle(page, 1_000);
        await expect(visibleText(page, 'Ce qui va être fait').count()).resolves.toBe(0);
        await button(page, 'Boutique ou cybercafé').waitFor();
        await shot('site-kinds');
        // A tap of its own, once the screen has settled, picks.
        await button(page, 'Quartier').click();
        await visibleText(page, 'Ce qui va être fait').waitFor();
        await button(page, shown('Retour', { whole: true })).click();
        await button(page, 'Quartier').waitFor();
        await button(page, shown('Retour', { whole: true })).click();
        await visibleText(page, ROUTER_SCREEN).waitFor();
        await visibleText(page, 'À choisir').first().waitFor({ timeout: MINUTE });

        // "Terminer" on the router screen: the second tap falls on "Se connecter".
        await doubleTap(page, button(page, /Terminer$/), button(page, /Se connecter$/));
        await settle(page, 1_500);
        await expect(visibleText(page, ROUTER_SCREEN).count()).resolves.toBe(0);
        await expect(button(page, 'Connexion…').count()).resolves.toBe(0);
        await shot('connect-after');
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    4 * MINUTE,
  );

  test(
    'a 6.x router: its clock fix is the health screen\'s main action, and its readiness check leads to the upgrade',
    async () => {
      const { page, errors, shot, close } = await openRigPage(lab.rig, 'screens', 'v6');
      try {
        await logIn(page, FACTORY);
        await button(page, /^Santé/).click();
        await visibleText(page, shown('Détail', { whole: true })).waitFor({ timeout: MINUTE });
        await expect(page.getByTestId('big-button').filter({ visible: true }).allInnerTexts()).resolves.toEqual([
          expect.stringMatching(shown("Mettre à l'heure")),
        ]);
        await button(page, shown('Relire', { whole: true })).waitFor();
        await shot('health');
        await button(page, shown('Retour', { whole: true })).click();

        await button(page, /^Contrôle Kovana/).click();
        await visibleText(page, 'Routeur').first().waitFor({ timeout: MINUTE });
        // The clock is worded as the health screen words it.
        const clock = page.getByTestId('check-row').filter({ hasText: 'Horloge' });
        await expect(clock.innerText()).resolves.toMatch(/Non réglée/);
        await expect(page.getByTestId('big-button').filter({ visible: true }).allInnerTexts()).resolves.toEqual([
          expect.stringMatching(shown('Mettre à jour le routeur')),
        ]);
        await shot('kovana');
        await button(page, 'Mettre à jour le routeur').click();
        await visibleText(page, 'Version installée').waitFor({ timeout: MINUTE });
        await visibleText(page, 'Passage en version 7').first().waitFor();
        await shot('upgrade-plan');
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    4 * MINUTE,
  );

  test(
    'a router whose enrolment is still to prepare: the readiness row does not say it is ready',
    async () => {
      const { page, errors, shot, close } = await openRigPage(lab.rig, 'screens', 'kovana-rows');
      try {
        await logIn(page, GUEST);
        const row = async (title: string) => (await button(page, new RegExp(`^${title}`)).innerText()).replace(/[\uE000-\uF8FF]/g, '');
        await expect(row('Ajout à Kovana')).resolves.toMatch(/À préparer/);
        const readiness = await row('Contrôle Kovana');
        expect(readiness).toMatch(/Conforme/);
        expect(readiness).not.toMatch(/Prêt pour Kovana\s*$/);
        expect(readiness).toMatch(shown("Prêt pour Kovana une fois l'ajout préparé"));
        await shot('router');
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    2 * MINUTE,
  );

  test(
    'every screen reads well aloud and holds at font scale 1.3',
    async () => {
      const { page, errors, close } = await openRigPage(lab.rig, 'screens', 'read-aloud');
      const seen: string[] = [];
      const look = async (screen: string) => {
        for (const problem of await screenProblems(page)) seen.push(`${screen} ${problem}`);
      };
      const retour = () => button(page, shown('Retour', { whole: true })).click();
      try {
        await page.goto(lab.rig.appUrl('visite=lecture'));
        await button(page, 'Se connecter').waitFor();
        await look('connect');
        await logIn(page, MAQUIS);
        await look('router');
        await button(page, /^Santé/).click();
        await visibleText(page, shown('Détail', { whole: true })).waitFor({ timeout: MINUTE });
        await look('health');
        await retour();
        await button(page, /^État des lieux/).click();
        await visibleText(page, 'Pour le rapport').waitFor({ timeout: MINUTE });
        await look('report');
        await retour();
        await button(page, /^Hotspot/).click();
        const box = page.getByRole('checkbox').filter({ visible: true });
        await box.waitFor({ timeout: MINUTE });
        await look('hotspot');
        // The box to tick is drawn in the outline colour of neutral controls, not the dividers' faint one.
        await expect(box.locator('[aria-hidden="true"]').first().evaluate((e) => getComputedStyle(e).color)).resolves.toBe('rgb(132, 140, 167)');
        await retour();
        await button(page, /^Sécurité/).click();
        await visibleText(page, /Ce qui va être fait|déjà fermé/).first().waitFor({ timeout: MINUTE });
        await look('security');
        await retour();
        await button(page, /^Modèle de site/).click();
        await button(page, 'Hôtel ou auberge').waitFor({ timeout: MINUTE });
        await look('site kinds');
        await button(page, 'Hôtel ou auberge').click();
        await visibleText(page, 'Ce qui va être fait').waitFor();
        await look('site proposal');
        await retour();
        await retour();
        await button(page, /^Ajout à Kovana/).click();
        await button(page, /Préparer l'ajout|Terminer/).first().waitFor({ timeout: MINUTE });
        await look('enrolment');
        await retour();
        await button(page, /^Contrôle Kovana/).click();
        await visibleText(page, 'Routeur').first().waitFor({ timeout: MINUTE });
        await look('readiness');
        await retour();
        await button(page, /^Mise à jour/).click();
        await visibleText(page, 'Version installée').waitFor({ timeout: MINUTE });
        await look('upgrade plan');
        expect(seen).toEqual([]);
        // The rows and the health dots say their state in words too.
        await retour();
        await button(page, /^Santé/).click();
        await visibleText(page, shown('Détail', { whole: true })).waitFor({ timeout: MINUTE });
        const dots = (await accessibilityTree(page)).filter((n) => text(n.role) === 'image').map((n) => text(n.name));
        expect(dots.length).toBeGreaterThan(3);
        expect(dots.every((name) => Object.values(HEALTH_LEVEL_WORDS).includes(name))).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    6 * MINUTE,
  );

  test(
    'a run read aloud: its status line is a live region, and each step says its state in words',
    async () => {
      const { page, errors, close } = await openRigPage(lab.rig, 'screens', 'run-aloud');
      try {
        // The readiness fix of the open router ran in the first test; the site template runs here.
        await logIn(page, BAR);
        await button(page, /^Modèle de site/).click();
        await button(page, 'Maquis, restaurant, bar').click();
        await button(page, 'Appliquer le modèle').click();
        const status = page.getByTestId('run-status').filter({ visible: true });
        await status.waitFor({ timeout: MINUTE });
        const tree = await accessibilityTree(page);
        const live = tree.filter((n) => property(n, 'live') === 'polite');
        expect(live.map((n) => text(n.name) || text(n.role))).not.toEqual([]);
        const states = (nodes: typeof tree) => nodes.filter((n) => text(n.role) === 'image').map((n) => text(n.name));
        const words = Object.values(STEP_STATE_WORDS);
        // While it runs, steps still to come say so.
        const running = states(tree);
        expect(running.every((name) => words.includes(name))).toBe(true);
        expect(running).toContain(STEP_STATE_WORDS.pending);
        await visibleText(page, 'Le modèle est en place').waitFor({ timeout: 3 * MINUTE });
        const done = states(await accessibilityTree(page));
        expect(done.length).toBeGreaterThan(3);
        expect(done.every((name) => name === STEP_STATE_WORDS.done || name === STEP_STATE_WORDS.skipped)).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );
});
