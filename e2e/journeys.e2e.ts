// What a technician does, in the real browser build of the app, on the lab
// routers that `npm start` serves, through its bridge: Debian's Chromium at
// a phone's size, no stand-ins. Screenshots of the key screens go to
// e2e/out/journeys/.
//
// Skipped, with a line saying so, when no Chromium is found (CHROMIUM_PATH,
// else `chromium` on the PATH); CI installs it, so CI always runs them.
import type { Browser } from 'playwright-core';
import type { RunningApp } from './app';
import { button, errorBox, journeysOn, openApp as openJourney, pageErrors, shown, typeLogin, visibleText } from './support/journey';

// The factory router first: it is the phone's Wi-Fi gateway, the address the
// connect screen is prefilled with.
const SCENARIOS = ['factory-6.48.6', 'rest-only-7', 'uptodate-7', 'open-7', 'api-off-6.48.6'];

// Lab time runs 5 times faster: a 150 s installation takes 30 s, and the
// hAP lite's 35 s boot still outlasts the app's first 5 s probe, so the app
// sees each reboot happen as it would on site.
const LAB_SCALE = 5;

/**
 * Real milliseconds, as Playwright and Jest count them: LAB_SCALE speeds up the lab and leaves
 * these limits alone, so a lower scale brings each reboot closer to them.
 */
const MINUTE = 60_000;

/**
 * Fixes the output folder for this suite, so a test gives only its journey name. Each test uses a
 * different name, which keeps their screenshots apart.
 */
const openApp = (browser: Browser, app: RunningApp, journey: string) => openJourney(browser, app, 'journeys', journey);

// The tests share one browser and one app but no router: each takes its own scenario. That matters
// because a run leaves its router changed (upgraded, API switched on, accesses closed), so a new
// test should bring its own scenario too.
journeysOn('journeys in the browser build on lab routers', { scenarios: SCENARIOS, labScale: LAB_SCALE }, (lab) => {
  // The limit at the end of this test has to outlast the waits inside it. The longest are 12, 3
  // and 2 minutes, 17 together, within 20; if Jest's limit fell first, the failure would no longer
  // name the text that was missing.
  test(
    'upgrading the factory 6.x router to the latest 7, through every reboot',
    async () => {
      const factory = lab.app.router('factory-6.48.6');
      // Checks the lab's side before the screen's, so that a wrong prefilled address below points
      // to the app and not to the way the lab numbered its routers.
      expect(factory.address).toBe('192.168.88.1');
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'upgrade');
      try {
        // The address comes from the phone's Wi-Fi gateway; the factory login is admin and an empty password.
        await expect(page.getByLabel('Adresse du routeur').inputValue()).resolves.toBe('192.168.88.1');
        await expect(page.getByLabel('Identifiant').inputValue()).resolves.toBe('admin');
        // getByLabel accepts part of a label by default. With exact, a longer label containing
        // these words does not match as well, which would make inputValue fail on two elements.
        await expect(page.getByLabel('Mot de passe', { exact: true }).inputValue()).resolves.toBe('');
        await shot('connect');

        await button(page, 'Se connecter').click();
        await visibleText(page, 'Votre routeur').first().waitFor({ timeout: MINUTE });
        await visibleText(page, 'hAP lite').first().waitFor();
        await visibleText(page, 'RouterOS 6.48.6').first().waitFor();
        await button(page, 'Mettre à jour le routeur').waitFor();
        // The health line: read in the background, then graded.
        const healthLine = button(page, /^Santé\s:\s(bonne|à surveiller|mauvaise)/);
        // The pattern takes any of the three grades, so this wait ends as soon as the line is
        // graded, and a wrong grade then fails in the check below with the line's own text instead
        // of a timeout. Its \s also matches the no-break space French puts before a colon.
        await healthLine.waitFor({ timeout: MINUTE });
        // count() reads the page at once and waits for nothing. Zero means something here only
        // because the graded line has already shown.
        await expect(visibleText(page, 'Bilan de santé impossible').count()).resolves.toBe(0);
        // A router clock still at 1970 is worth a look, and says so on the line.
        await expect(healthLine.textContent()).resolves.toMatch(shown('Santé : à surveiller'));
        await expect(healthLine.textContent()).resolves.toMatch(/horloge/);
        await visibleText(page, 'Passage en version 7').first().waitFor();
        await shot('router');

        await healthLine.click();
        await visibleText(page, 'Santé du routeur').first().waitFor({ timeout: 30_000 });
        await visibleText(page, shown('Détail', { whole: true })).waitFor({ timeout: MINUTE });
        // At least four items, with the exact number left free. The wait for "Détail" must come
        // first, as this count is taken immediately.
        await expect(page.getByTestId('health-item').filter({ visible: true }).count()).resolves.toBeGreaterThan(3);
        await visibleText(page, 'Horloge').first().waitFor();
        await button(page, 'Relire').waitFor();
        await shot('health');
        await page.getByRole('button', { name: 'Retour', exact: true }).filter({ visible: true }).last().click();
        await button(page, 'Mettre à jour le routeur').waitFor({ timeout: 30_000 });

        await button(page, 'Mettre à jour le routeur').click();
        await visibleText(page, 'Version installée').waitFor({ timeout: 30_000 });
        await visibleText(page, 'Micrologiciel').first().waitFor();
        // Compares the whole list, so a missing, extra or misplaced line fails. The fourth accepts
        // "Passage en version 7.12.1" or "Passage à la dernière version 7", but not the bare
        // "Passage en version 7" of the third. allTextContents does not wait for the lines, hence
        // the two waits before it.
        await expect(page.getByTestId('plan-line').filter({ visible: true }).allTextContents()).resolves.toEqual([
          'Sauvegarde de la configuration actuelle',
          'Passage à la dernière version 6',
          'Passage en version 7',
          expect.stringMatching(/^Passage (en version 7\.\d+\.\d+|à la dernière version 7)$/),
          'Mise à jour du micrologiciel',
        ]);
        const risk = page.getByRole('checkbox', { name: shown("J'ai compris ce risque.") }).filter({ visible: true });
        const launch = button(page, 'Lancer la mise à jour');
        // The pair is tested on both sides of the tick: disabled and unchecked here, checked and
        // enabled below. The second half alone would also pass if the button ignored the box.
        await expect(launch.isDisabled()).resolves.toBe(true);
        await expect(risk.isChecked()).resolves.toBe(false);
        await shot('plan');
        await risk.scrollIntoViewIfNeeded();
        await risk.click();
        await expect(risk.isChecked()).resolves.toBe(true);
        await expect(launch.isEnabled()).resolves.toBe(true);
        await shot('plan-accepted');

        await launch.click();
        await visibleText(page, 'Ne débranchez pas le routeur').waitFor({ timeout: 30_000 });
        // The router goes away to install 6.49.18 and the app waits for it, as on site.
        await visibleText(page, /^Installation de 6\.49\.\d+\./).waitFor({ timeout: 3 * MINUTE });
        await shot('upgrade-installing');
        // The page speaks French, and leaving it in the middle of the run asks first.
        await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('fr');
        // Asks the page's own beforeunload listeners without leaving it: a hand-made event is
        // dispatched, and defaultPrevented tells whether one of them objected. It is a function
        // because it is asked twice, expecting true during the run and false once it is over.
        const asksBeforeLeaving = () =>
          page.evaluate(() => {
            // Without cancelable, preventDefault would have no effect and the answer would be
            // false whatever the page does.
            const leaving = new Event('beforeunload', { cancelable: true });
            window.dispatchEvent(leaving);
            return leaving.defaultPrevented;
          });
        await expect(asksBeforeLeaving()).resolves.toBe(true);

        const done = visibleText(page, 'Votre routeur est à jour');
        const failed = button(page, 'Réessayer');
        // Waits for whichever outcome comes first, so a failed run ends the test at once and not
        // after 12 minutes. first() is needed because Playwright refuses to wait on a locator that
        // matches several elements.
        await done.or(failed).first().waitFor({ timeout: 12 * MINUTE });
        if (await failed.isVisible()) {
          // The app's own message goes into the thrown error, so the Jest report says why the run
          // stopped without anyone opening the screenshot.
          const why = await errorBox(page).allTextContents();
          await shot('upgrade-failed');
          throw new Error(`the upgrade stopped: ${why.join(' | ')}`);
        }
        await visibleText(page, shown('RouterOS 7.24.1', { whole: true })).waitFor();
        // Every step went through, each version in turn.
        await visibleText(page, '6.48.6 → 6.49.18').waitFor();
        // The three lines form a chain, each starting from the version the previous one reached:
        // 6.48.6, 6.49.18, 7.12.1, 7.24.1. They are exact, so if the versions the lab installs
        // change, these lines must follow, as must the other checks that name 7.24.1.
        await visibleText(page, '6.49.18 → 7.12.1').waitFor();
        await visibleText(page, '7.12.1 → 7.24.1').waitFor();
        await visibleText(page, 'Version 7.24.1, internet fonctionne').waitFor();
        await expect(visibleText(page, "Le routeur n'arrive pas à joindre internet").count()).resolves.toBe(0);
        await button(page, 'Préparer le hotspot').waitFor();
        await shot('upgrade-done');
        // The run is over: the page may be left again.
        await expect(asksBeforeLeaving()).resolves.toBe(false);

        // Back on the router screen, which reads the router again.
        await button(page, 'Terminer').click();
        await visibleText(page, 'RouterOS 7.24.1, la dernière').waitFor({ timeout: 2 * MINUTE });
        // Read after the text saying the version is the latest, so the button is missing from a
        // freshly read screen and not from one still loading.
        await expect(button(page, 'Mettre à jour le routeur').count()).resolves.toBe(0);
        await shot('router-after');
        // Comes last so that errors raised anywhere in the journey count. Comparing with an empty
        // list makes a failure print them.
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        // Runs after a failed check or a timed-out wait as well, so a broken journey still closes
        // what it opened before the next test starts.
        await close();
      }
    },
    20 * MINUTE,
  );

  test(
    'a router with its API off: the app turns it back on over the web page and connects',
    async () => {
      const chr = lab.app.router('rest-only-7');
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'api-off');
      try {
        await typeLogin(page, chr);
        await button(page, 'Se connecter').click();
        // A locator is looked up afresh at each use. The same constant therefore serves to wait
        // for the button, to click it, and later to prove that it is gone.
        const again = button(page, "Rallumer l'API");
        await again.waitFor({ timeout: MINUTE });
        await expect(errorBox(page).textContent()).resolves.toMatch(
          shown(
            'Le service « api » (8728) du routeur est éteint ou fermé, mais sa page web répond sur le port 80. ' +
              "L'appli peut le rallumer avec vos identifiants.",
          ),
        );
        await button(page, 'Se connecter').waitFor();
        await shot('advice');

        // One tap does both jobs: nothing presses "Se connecter" again, so the app must switch the
        // API on with the login already typed and then connect by itself.
        await again.click();
        await visibleText(page, 'Votre routeur').first().waitFor({ timeout: MINUTE });
        await visibleText(page, 'RouterOS 7.14.3').first().waitFor({ timeout: 30_000 });
        // Any health line will do, graded or not, since this journey is about the connection. The
        // upgrade journey is the one that checks the grade.
        await button(page, /^(Santé|Bilan de santé)/).waitFor({ timeout: MINUTE });
        await shot('router');

        // Leaving the router screen shows the connect screen ready again, without the advice.
        await button(page, 'Terminer').last().click();
        await button(page, 'Se connecter').waitFor({ timeout: 30_000 });
        // "Se connecter" was also there beside the advice, so waiting for it does not prove the
        // advice has gone. These two counts do.
        await expect(again.count()).resolves.toBe(0);
        await expect(errorBox(page).count()).resolves.toBe(0);
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );

  test(
    'a 6.x router with its API off: the advice says the API is off, not that the Wi-Fi is wrong',
    async () => {
      const router = lab.app.router('api-off-6.48.6');
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'api-off-v6');
      try {
        await typeLogin(page, router);
        await button(page, 'Se connecter').click();
        const box = errorBox(page);
        // No button comes with this advice, so the box itself is what the test waits for. The
        // absence checks below rely on it being there already.
        await box.waitFor({ timeout: MINUTE });
        await expect(box.textContent()).resolves.toMatch(
          shown(
            'Le routeur refuse la connexion. Son service « API » (port 8728) est peut-être désactivé : ' +
              'il faudra un technicien pour le réactiver.',
          ),
        );
        await expect(visibleText(page, 'bien connecté au Wi-Fi du routeur').count()).resolves.toBe(0);
        // 6.x has no REST: nothing to switch back on from the phone.
        await expect(button(page, "Rallumer l'API").count()).resolves.toBe(0);
        await shot('advice');
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );

  test(
    'a wrong password gets the long advice and the right one then connects',
    async () => {
      const router = lab.app.router('uptodate-7');
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'wrong-password');
      try {
        // The third argument is typed in place of the router's own password. Going by the login
        // screens.e2e.ts uses for this scenario, only the case of the first letter differs, which
        // is just the mistake the advice "Les majuscules comptent" speaks of.
        await typeLogin(page, router, 'maquis-2024!');
        await button(page, 'Se connecter').click();
        const box = errorBox(page);
        await box.waitFor({ timeout: MINUTE });
        await expect(box.textContent()).resolves.toMatch(
          shown(
            'Identifiant ou mot de passe refusé. Ce sont ceux de Winbox ou de Mikhmon, pas un code de ticket. ' +
              "Les majuscules comptent. Sur un routeur jamais réglé, l'identifiant est « admin » et le mot de passe " +
              "est vide ou imprimé sur l'étiquette sous l'appareil.",
          ),
        );
        // The long advice must replace the short wording, not stand next to it.
        await expect(visibleText(page, 'Identifiant ou mot de passe incorrect.').count()).resolves.toBe(0);
        // Here the API did answer and refused the login, so the offer to switch it on, right for
        // rest-only-7, would mislead.
        await expect(button(page, "Rallumer l'API").count()).resolves.toBe(0);
        await button(page, 'Se connecter').waitFor();
        await shot('advice');

        // Only the password is entered again, and fill replaces what was there. The address and
        // the login name must therefore have survived the refusal, or this second attempt could
        // not connect.
        await page.getByLabel('Mot de passe', { exact: true }).fill(router.password);
        await button(page, 'Se connecter').click();
        await visibleText(page, 'Votre routeur').first().waitFor({ timeout: MINUTE });
        await visibleText(page, 'RouterOS 7.24.1').first().waitFor({ timeout: 30_000 });
        await shot('router');
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );
  test(
    'closing the open 7.x router to the internet: the security row, the proposal, the run, the done view naming Winbox left open, the row that says so',
    async () => {
      const open = lab.app.router('open-7');
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'security');
      try {
        await typeLogin(page, open);
        await button(page, 'Se connecter').click();
        await visibleText(page, 'Votre routeur').first().waitFor({ timeout: MINUTE });
        await visibleText(page, shown('À sécuriser', { whole: true })).waitFor({ timeout: MINUTE });
        await visibleText(page, 'Fermer les accès inutiles au routeur').first().waitFor();
        await shot('router');

        await visibleText(page, shown('Sécurité', { whole: true })).first().click();
        await visibleText(page, 'Ce qui va être fait').waitFor({ timeout: MINUTE });
        // Each step's text is its number followed directly by its label, so the map builds
        // "1Sauvegarde de la configuration" up to "7Vérification finale". This checks the wording,
        // the order and the numbering together.
        await expect(page.getByTestId('proposal-step').filter({ visible: true }).allTextContents()).resolves.toEqual(
          [
            'Sauvegarde de la configuration',
            'Arrêt des services inutiles',
            'Accès réservés aux réseaux privés',
            'DNS fermé à internet',
            'Outils de test et relais arrêtés',
            'Dépannage réservé au réseau local',
            'Vérification finale',
          ].map((label, i) => expect.stringMatching(shown(`${i + 1}${label}`, { whole: true }))),
        );
        await visibleText(page, '« winbox » a servi depuis 196.47.128.9').waitFor();
        await shot('proposal');

        await button(page, 'Sécuriser le routeur').click();
        // Winbox served from outside stays open to the internet: the run ends without "Le routeur est sécurisé".
        const done = visibleText(page, 'Changements faits');
        const failed = button(page, 'Réessayer');
        await done.or(failed).first().waitFor({ timeout: 3 * MINUTE });
        if (await failed.isVisible()) {
          const why = await page.getByRole('alert').filter({ visible: true }).allTextContents();
          await shot('failed');
          throw new Error(`the run stopped: ${why.join(' | ')}`);
        }
        // The done view must repeat the reason the proposal gave before the run, so the owner
        // learns which access stays open and why.
        await visibleText(page, shown('Winbox reste ouvert à internet (« winbox » a servi depuis 196.47.128.9)', { whole: true })).waitFor();
        await visibleText(page, 'Depuis internet, plus rien').waitFor();
        await shot('done');

        await button(page, 'Terminer').click();
        await visibleText(page, shown('Accès ouvert', { whole: true })).waitFor({ timeout: MINUTE });
        await visibleText(page, 'Winbox reste ouvert à internet').first().waitFor();
        // The row still reports the open access, but the action is no longer offered: what remains
        // was left open on purpose, and another run is not proposed for it.
        await expect(button(page, 'Sécuriser le routeur').count()).resolves.toBe(0);
        await shot('router-closed');
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );
});
