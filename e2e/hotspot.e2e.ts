// The hotspot in the browser build, on the lab routers `npm start` serves:
// a bar's router is upgraded, "Préparer le hotspot" goes straight on to the
// hotspot screen, the switch-on waits for the box to be ticked and ends
// ready; then a customer's phone (a second browser context whose traffic
// the lab carries from another device of the bar's Wi-Fi) meets the
// one-field page, enters a ticket code and gets the internet. Screenshots
// go to e2e/out/hotspot/.
import { VIEWPORT } from './app';
import { button, journeysOn, openApp, pageErrors, shooter, shown, visibleText as visible } from './support/journey';

const MINUTE = 60_000;
const LAB_SCALE = 5;

journeysOn('the hotspot in the browser build', { scenarios: ['bar-7.23'], labScale: LAB_SCALE }, (lab) => {
  let hotspotOn = false;

  test(
    'from the upgrade screen\'s "Préparer le hotspot" to a hotspot ready',
    async () => {
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'hotspot', 'set-up', { fullPage: true });
      const bar = lab.app.router('bar-7.23');
      try {
        await page.getByLabel('Mot de passe', { exact: true }).fill(bar.password);
        await button(page, 'Se connecter').click();
        await visible(page, 'RouterOS 7.23.7').first().waitFor({ timeout: MINUTE });
        // Before the upgrade the hotspot waits for it.
        await visible(page, 'Après la mise à jour').first().waitFor({ timeout: MINUTE });
        await shot('router-before');

        await button(page, 'Mettre à jour le routeur').click();
        const risk = page.getByRole('checkbox', { name: shown("J'ai compris ce risque.") }).filter({ visible: true });
        await risk.waitFor({ timeout: 30_000 });
        await risk.click();
        await button(page, 'Lancer la mise à jour').click();
        const hotspotButton = button(page, 'Préparer le hotspot');
        await hotspotButton.or(button(page, 'Réessayer')).first().waitFor({ timeout: 8 * MINUTE });
        await visible(page, 'Votre routeur est à jour').waitFor();
        await shot('upgrade-done');

        // Straight on to the hotspot screen once the router is read again.
        await hotspotButton.click();
        const enable = button(page, 'Activer le hotspot');
        await enable.waitFor({ timeout: 2 * MINUTE });
        await visible(page, "Ce routeur n'a pas de hotspot. Sans lui, les tickets n'ouvrent rien.").waitFor();
        await visible(page, 'Avant de lancer').waitFor();
        await expect(enable.isDisabled()).resolves.toBe(true);
        await shot('proposal');
        const box = page.getByRole('checkbox', { name: shown("J'ai compris : sans ticket, plus d'internet sur ce routeur.") }).filter({ visible: true });
        await box.scrollIntoViewIfNeeded();
        await box.click();
        await expect(box.isChecked()).resolves.toBe(true);
        await expect(enable.isEnabled()).resolves.toBe(true);
        await shot('proposal-ticked');

        await enable.click();
        await visible(page, 'Le hotspot est prêt').or(button(page, 'Réessayer')).first().waitFor({ timeout: 3 * MINUTE });
        await visible(page, 'Le hotspot est prêt').waitFor({ timeout: 1_000 });
        await visible(page, 'Ce téléphone-ci est dispensé de code : il ne verra pas cette page.').waitFor();
        await visible(page, 'Hotspot en marche sur « bridge »').waitFor();
        await shot('done');
        hotspotOn = true;

        // Back on the router screen, the row reads "Prêt".
        await button(page, 'Terminer').first().click();
        await visible(page, 'Prêt').first().waitFor({ timeout: 2 * MINUTE });
        await shot('router-after');
        expect(pageErrors(problems)).toEqual([]);
      } finally {
        await close();
      }
    },
    12 * MINUTE,
  );

  test(
    "a customer's phone: the one-field page, a wrong code, a ticket code, then the internet",
    async () => {
      expect(hotspotOn).toBe(true);
      const customer = await lab.app.customer();
      const context = await lab.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, proxy: { server: customer.proxy } });
      const page = await context.newPage();
      const shot = shooter(page, 'hotspot', 'customer', { fullPage: true });
      try {
        // What a phone asks first when it joins a Wi-Fi: the hotspot answers with its page.
        await page.goto('http://connectivitycheck.gstatic.com/generate_204');
        const code = page.getByLabel('Code du ticket');
        await code.waitFor({ timeout: 30_000 });
        expect(page.url()).toMatch(/^http:\/\/192\.168\.88\.1\/login\?dst=/);
        await expect(page.title()).resolves.toBe('Connexion internet');
        await page.getByText('Entrez le code inscrit sur votre ticket.').waitFor();
        await shot('portal');

        await code.fill(' AAAA 99 ');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByText('Ce code ne fonctionne pas. Vérifiez-le : il est peut-être déjà épuisé.').waitFor({ timeout: 30_000 });
        // The page took the spaces out before sending.
        await expect(code.inputValue()).resolves.toBe('AAAA99');
        await shot('wrong-code');

        await code.fill('K7Q2 M9');
        await page.getByRole('button', { name: 'Se connecter' }).click();
        await page.getByText('You are logged in').or(page.locator('body:empty')).first().waitFor({ timeout: 30_000 }).catch(() => undefined);
        await page.goto('http://example.com/');
        await page.getByText('Internet', { exact: true }).waitFor({ timeout: 30_000 });
        await page.getByText('example.com/').waitFor();
        await shot('internet');
      } finally {
        await context.close();
      }
    },
    5 * MINUTE,
  );
});
