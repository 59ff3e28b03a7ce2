// The site template in the real browser build, on the lab routers that
// `npm start` serves: a technician chooses "Maquis" for a factory-like
// router whose phone sits on one of its radios, follows the steps while the
// radio restarts and the bandwidth is measured, and finds the row applied.
// Screenshots go to e2e/out/site/.
import { button, journeysOn, openApp, pageErrors, shown, typeLogin, visibleText } from './support/journey';

const MINUTE = 60_000;

journeysOn('the site template in the browser build', { scenarios: ['site-wireless-7'], labScale: 5 }, (lab) => {

  test(
    'choosing "Maquis": the kinds, the proposal, the steps through the radio restart and the measurement, the row applied',
    async () => {
      const router = lab.app.router('site-wireless-7');
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'site', 'maquis');
      try {
        await typeLogin(page, router);
        await button(page, 'Se connecter').click();
        await visibleText(page, 'Votre routeur').first().waitFor({ timeout: MINUTE });
        // The router is on 7.16.2: the upgrade comes first among the next
        // actions, so the technician opens the site row itself.
        const row = button(page, /Modèle de site/);
        await visibleText(page, 'À choisir').first().waitFor({ timeout: MINUTE });
        await button(page, 'Mettre à jour le routeur').waitFor();
        await shot('router');

        await row.click();
        await visibleText(page, 'Quel genre de lieu ce routeur dessert-il ?').waitFor({ timeout: 30_000 });
        for (const kind of ['Boutique ou cybercafé', 'Maquis, restaurant, bar', 'Hôtel ou auberge', 'Quartier', 'Autre lieu']) {
          await button(page, kind).waitFor();
        }
        await shot('kinds');

        await button(page, 'Maquis, restaurant, bar').click();
        await visibleText(page, 'Ce qui va être fait').waitFor();
        await expect(page.getByTestId('proposal-step').filter({ visible: true }).allTextContents()).resolves.toEqual([
          '1Sauvegarde de la configuration',
          expect.stringMatching(shown("2Adresse libérée au plus 1 heure après le départ d'un appareil")),
          expect.stringMatching(shown('3Sur chaque Wi-Fi, les téléphones ne se voient plus entre eux')),
          expect.stringMatching(shown('4Type « Maquis » noté dans le routeur')),
          expect.stringMatching(shown("5Débit d'internet mesuré, puis partagé à parts égales entre les appareils")),
        ]);
        await visibleText(page, 'La mesure du débit télécharge quelques secondes, au plus 75 Mo.').waitFor();
        await shot('proposal', true);

        await button(page, 'Appliquer le modèle').click();
        await visibleText(page, "Laissez cette appli ouverte jusqu'à la fin.").waitFor({ timeout: 30_000 });
        await shot('running');
        await visibleText(page, 'Le modèle est en place').waitFor({ timeout: 2 * MINUTE });
        await visibleText(page, "Internet mesuré à 48 Mbit/s, partagé jusqu'à 43 Mbit/s").waitFor();
        await visibleText(page, 'wlan1, wlan2 : les téléphones ne se voient plus').waitFor();
        await visibleText(page, 'sous le nom « avant-modele »').waitFor();
        await shot('done', true);

        await button(page, 'Terminer').last().click();
        await visibleText(page, 'Appliqué').first().waitFor({ timeout: MINUTE });
        await visibleText(page, 'Maquis, restaurant, bar').first().waitFor();
        await shot('router-after');
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );
});
