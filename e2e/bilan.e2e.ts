// The owner's report in the real browser build, on a lab router that sells
// tickets with Mikhmon, through npm start's bridge: open the report from
// the router screen, type the technician's name, send the text (the
// browser copies it) and the PDF (the browser downloads it; its bytes are
// read back with pdftotext). Skipped where no Chromium is found.
import { execFileSync } from 'node:child_process';
import * as path from 'node:path';
import { button, journeysOn, openApp, pageErrors, shown, typeLogin, visibleText } from './support/journey';

const OUT = path.join(__dirname, 'out', 'journeys');
const MINUTE = 60_000;

journeysOn('the site report in the browser build', { scenarios: ['voucher-site-7'], labScale: 5 }, (lab) => {
  test(
    'a voucher site: open the report, type a name, send the text and download the PDF',
    async () => {
      const router = lab.app.router('voucher-site-7');
      // The text goes to the clipboard, read back here; the PDF is downloaded.
      const { page, problems, shot, close } = await openApp(lab.browser, lab.app, 'journeys', 'bilan', {
        context: { acceptDownloads: true, permissions: ['clipboard-read', 'clipboard-write'] },
      });
      const visible = (text: string) => visibleText(page, text).first();
      try {
        await typeLogin(page, router);
        await button(page, 'Se connecter').click();
        await visible("Ce que l'appli peut régler").waitFor({ timeout: MINUTE });
        await visible('Pour le propriétaire').waitFor();

        await button(page, 'État des lieux').click();
        await visible('Pour le rapport').waitFor({ timeout: 2 * MINUTE });
        await visible('Le routeur a des défauts à corriger').waitFor();
        await visible('Ce que Kovana change').waitFor();
        await page.getByLabel('Votre nom (facultatif)').fill('Awa Koné');
        await shot('report');

        await button(page, 'Envoyer le rapport').click();
        // No share sheet in a browser: the text goes to the clipboard.
        let text = '';
        for (let i = 0; i < 100 && !text.includes('Relevé par Awa Koné'); i++) {
          await page.waitForTimeout(100);
          text = await page.evaluate(() => navigator.clipboard.readText());
        }
        expect(text.startsWith('*État des lieux du routeur*\nhAP ac^2 · RouterOS 7.16.1 · ')).toBe(true);
        expect(text).toContain('*Ce que Mikhmon laisse*\n• Rapports de vente : 3000 (À voir)');
        // Nothing else shows where it went: the screen says so.
        await visible('Rapport copié : collez-le dans un message pour le propriétaire.').waitFor({ timeout: 10_000 });

        const download = page.waitForEvent('download');
        await button(page, 'Télécharger en PDF').click();
        const file = await download;
        expect(file.suggestedFilename()).toBe('etat-des-lieux-du-routeur.pdf');
        await visible('PDF téléchargé (etat-des-lieux-du-routeur.pdf)').waitFor({ timeout: 10_000 });
        const pdf = path.join(OUT, 'bilan-download.pdf');
        await file.saveAs(pdf);
        const read = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
        for (const expected of ['État des lieux du routeur', 'Relevé par Awa Koné', 'Ce que Mikhmon laisse', 'Rapports de vente', 'Sécurité', '- Les ventes sont comptées']) {
          expect(read).toContain(expected);
        }
        expect(await page.getByText(shown("Le partage n'a pas abouti")).count()).toBe(0);
        await shot('shared');
        expect(pageErrors(problems)).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: path.join(OUT, 'bilan-failed.png') });
        throw new Error(`${String(error)}\n${problems.join('\n')}`);
      } finally {
        await close();
      }
    },
    5 * MINUTE,
  );
});
