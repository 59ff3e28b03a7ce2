// The whole visit a technician comes for, in the application bundled for
// the browser, on a factory hAP lite at 6.48.6 (empty password, clock at
// 1970) that is the phone's Wi-Fi gateway, at the narrowest phone: led
// only by the router screen's next action, through the upgrade, the
// hotspot, the security, a kind of site, the enrolment (the Kovana
// service enrols the router when the screen says it may) and the
// readiness check, until every row is in order and "Terminer" is all that
// is left. Every screen on the way is read through the accessibility tree
// and checked for a text or an action out of view; the taps and the
// router's time are counted and printed.
//
// The lab's clock runs 5 times faster, as in the other journeys: the
// installations and the measurement take a fifth of their time while the
// hAP lite's boot still outlasts the app's first probe, so the app sees
// every reboot as on site. The app keeps its own, real timings.
import type { Page } from 'playwright-core';
import { screenCheck } from '../scripts/phone_browser';
import { button, openRigPage, screensOn, shown, visibleText } from './support/journey';
import { installVisibility, setVisibility } from './support/visibility';

const MINUTE = 60_000;
const ROUTER = { address: '192.168.88.1', scenario: 'factory-6.48.6' };
const ROUTER_SCREEN = "Ce que l'appli peut régler";

/** The rows once the visit is over: each in order. */
const IN_ORDER: Readonly<Record<string, string>> = {
  'Mise à jour': 'À jour',
  Hotspot: 'Prêt',
  Sécurité: 'Fermé',
  'Modèle de site': 'Appliqué',
  'Ajout à Kovana': 'Relié',
  'Contrôle Kovana': 'Conforme',
};

/** The router screen's rows as it shows them: title → chip, and title → subtitle. */
async function rows(page: Page): Promise<{ chip: Record<string, string>; subtitle: Record<string, string> }> {
  const chip: Record<string, string> = {};
  const subtitle: Record<string, string> = {};
  for (const title of Object.keys(IN_ORDER)) {
    const row = button(page, new RegExp(`^${title}`)).first();
    // The icon's glyph (a private character of its font) is no line of the row.
    const lines = (await row.innerText())
      .replace(/[\uE000-\uF8FF]/g, '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '');
    chip[title] = lines[1] ?? '';
    subtitle[title] = lines[2] ?? '';
  }
  return { chip, subtitle };
}

screensOn('the whole visit of a factory router in the browser', [ROUTER], {}, (lab) => {
  test(
    'from a factory 6.48.6 to every row in order, led by the next action',
    async () => {
      const { page, errors, shot, close } = await openRigPage(lab.rig, 'visit', 'factory');
      const clock = lab.rig.lab.clock;
      const taps: string[] = [];
      const unread: string[] = [];
      const press = async (target: ReturnType<typeof button>, said: string) => {
        await target.scrollIntoViewIfNeeded();
        taps.push(said);
        await target.click();
      };
      /** A button by its name, whole (`whole`) or its beginning. */
      const tap = (name: string, whole = false) => press(button(page, whole ? shown(name, { whole }) : name), name);
      /** The box a risky launch waits for. */
      const tick = () => press(page.getByRole('checkbox').filter({ visible: true }), 'la case « J\'ai compris »');
      // Each screen on the way: read aloud, no text or action out of view.
      const look = async (name: string) => {
        await screenCheck(page, unread)(name);
        await shot(name);
      };
      const routerScreen = async () => {
        await visibleText(page, ROUTER_SCREEN).waitFor({ timeout: 3 * MINUTE });
        await page.waitForFunction(() => !/Lecture…|Bilan de santé en cours/.test(document.body.innerText), undefined, { timeout: 3 * MINUTE });
        const seen = await rows(page);
        // The two rows about Kovana tell one story.
        if (seen.chip['Ajout à Kovana'] === 'À préparer') expect(seen.subtitle['Contrôle Kovana']).not.toBe('Prêt pour Kovana');
        return seen;
      };
      const done = async (heading: string, name: string) => {
        await visibleText(page, heading).or(button(page, 'Réessayer')).first().waitFor({ timeout: 5 * MINUTE });
        if (await button(page, 'Réessayer').isVisible()) throw new Error(`${name} failed: ${(await page.getByRole('alert').allInnerTexts()).join(' | ')}`);
        await look(name);
      };

      const hotspot = async () => {
        await button(page, 'Activer le hotspot').waitFor({ timeout: 3 * MINUTE });
        await look('hotspot');
        await tick();
        await tap('Activer le hotspot');
        await done('Le hotspot est prêt', 'hotspot-done');
        await tap('Terminer', true);
      };

      // The app goes to the background while the owner adds the router in the Kovana app, then comes back.
      let enrolled = false;
      const awayToKovana = async () => {
        await setVisibility(page, 'hidden');
        await expect(lab.rig.lab.kovana.enrol(ROUTER.address)).resolves.toMatchObject({ ok: true });
        enrolled = true;
        await setVisibility(page, 'visible');
      };
      // The phone and the router, once set by NTP, share the lab's time.
      await lab.rig.phoneOnLabTime(page);
      // Headless Chromium never hides a page: its visibility is played in the page, as the browser would.
      await page.addInitScript(installVisibility);

      const start = clock.now();
      const wallStart = Date.now();
      try {
        await page.goto(lab.rig.appUrl('visite=usine'));
        await button(page, 'Se connecter').waitFor();
        // The address is the phone's Wi-Fi gateway, the login the factory's.
        await expect(page.getByLabel('Adresse du routeur').inputValue()).resolves.toBe(ROUTER.address);
        await look('connect');
        await tap('Se connecter');
        await routerScreen();
        await look('router');

        const actions: string[] = [];
        for (;;) {
          // The icon's glyph is a private character of its font.
          const shownLabel = await page.getByTestId('bottom-bar').filter({ visible: true }).getByTestId('big-button').first().innerText();
          const next = shownLabel.replace(/[\uE000-\uF8FF]/g, '').trim();
          if (next === 'Terminer') {
            // Nothing left for the app: the owner adds the router in the Kovana app, and the technician comes back.
            if (enrolled || (await rows(page)).chip['Ajout à Kovana'] !== 'Prêt') break;
            await awayToKovana();
            actions.push('(ajout dans Kovana)');
            // Back in the foreground, the router screen reads every row again.
            await visibleText(page, 'Lecture…').first().waitFor({ timeout: 30_000 });
            await routerScreen();
            await look('router-after-enrolment');
            continue;
          }
          if (actions.length > 12 || actions.at(-1) === next) throw new Error(`the next action goes round: ${[...actions, next].join(' → ')}`);
          actions.push(next);
          await tap(next);
          switch (next) {
            case 'Mettre à jour le routeur':
              await visibleText(page, 'Version installée').waitFor({ timeout: MINUTE });
              await look('upgrade-plan');
              await tick();
              await tap('Lancer la mise à jour');
              await done('Votre routeur est à jour', 'upgrade-done');
              // Straight on to the hotspot screen once the router is read again.
              await tap('Préparer le hotspot');
              await hotspot();
              break;
            case 'Préparer le hotspot':
              await hotspot();
              break;
            case 'Sécuriser le routeur':
              await button(page, 'Sécuriser le routeur').waitFor({ timeout: MINUTE });
              await look('security');
              await tap('Sécuriser le routeur');
              await done('Le routeur est sécurisé', 'security-done');
              await tap('Terminer', true);
              break;
            case 'Choisir le type de lieu':
              await button(page, 'Maquis, restaurant, bar').waitFor({ timeout: MINUTE });
              await look('site-kinds');
              await tap('Maquis, restaurant, bar');
              await look('site');
              await tap('Appliquer le modèle');
              await done('Le modèle est en place', 'site-done');
              await tap('Terminer', true);
              break;
            case "Préparer l'ajout à Kovana":
              await button(page, /^Préparer l'ajout$/).waitFor({ timeout: MINUTE });
              await look('enrol');
              await tap("Préparer l'ajout", true);
              await done('Prêt pour Kovana', 'enrol-done');
              break;
            case 'Retirer la dispense Kovana':
              await button(page, 'Retirer la dispense').waitFor({ timeout: MINUTE });
              await look('release');
              await tap('Retirer la dispense');
              await done('Dispense retirée', 'release-done');
              await tap('Terminer', true);
              break;
            case 'Corriger pour Kovana':
              await button(page, shown('Corriger', { whole: true })).waitFor({ timeout: MINUTE });
              await look('readiness');
              await tap('Corriger', true);
              await button(page, 'Revoir le contrôle').waitFor({ timeout: 3 * MINUTE });
              await look('readiness-done');
              await tap('Retour', true);
              break;
            default:
              throw new Error(`an unexpected next action: ${next}`);
          }
          if (next === "Préparer l'ajout à Kovana") await tap('Terminer', true);
          await routerScreen();
          await look(`router-after-${actions.length}`);
        }

        const seen = await routerScreen();
        expect(seen.chip).toEqual(IN_ORDER);
        expect(unread).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        const routerMinutes = (clock.now() - start) / MINUTE;
        const wallMinutes = (Date.now() - wallStart) / MINUTE;
        const final = await rows(page).catch(() => undefined);
        console.log(
          [
            `Rows: ${final === undefined ? '?' : Object.entries(final.chip).map(([t, c]) => `${t} ${c} (${final.subtitle[t]})`).join(' · ')}`,
            `The whole visit of ${ROUTER.scenario}: ${taps.length} taps, ${routerMinutes.toFixed(1)} min of the router's time (${wallMinutes.toFixed(1)} min in the test, the lab 5 times faster).`,
            `Taps: ${taps.map((t, i) => `${i + 1}. ${t}`).join(' · ')}`,
          ].join('\n'),
        );
        await close();
      }
    },
    30 * MINUTE,
  );
});
