// The owner's report in the real browser build, on a lab router that sells
// tickets with Mikhmon, through npm start's bridge: open the report from
// the router screen, type the technician's name, send the text (the
// browser copies it) and the PDF (the browser downloads it; its bytes are
// read back with pdftotext). Skipped where no Chromium is found.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium, startApp, VIEWPORT, watchProblems, type RunningApp } from './app';

const OUT = path.join(__dirname, 'out', 'journeys');
const MINUTE = 60_000;

const chromiumPath = findChromium();
if (chromiumPath === undefined) console.warn('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');
/**
 * Without Chromium the whole suite is registered as skipped, so beforeAll does not run and the
 * chromiumPath! below is reached only with a real path.
 */
const journeys = chromiumPath === undefined ? describe.skip : describe;

/** The words of a text whatever the non-breaking spaces the screen puts in. */
const words = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '[ \\u00A0\\u202F]'));

journeys('the site report in the browser build', () => {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // Lab time runs five times faster than real time here. startApp also builds the web app into a
    // folder of its own, which is why this hook gets five minutes.
    app = await startApp({ scenarios: ['voucher-site-7'], labScale: 5 });
    browser = await launchChromium(chromiumPath!);
  }, 5 * MINUTE);

  // Both calls are optional because beforeAll may have failed before setting one of them. The
  // browser goes first, so no page is still using the bridge when the app shuts down.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  }, MINUTE);

  test(
    'a voucher site: open the report, type a name, send the text and download the PDF',
    async () => {
      const router = app!.router('voucher-site-7');
      const context = await browser!.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, acceptDownloads: true });
      // The app's address carries the bridge and token in its hash. Taking only the origin gives
      // the permission grant the form it needs and leaves the hash out.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app!.url).origin });
      const page = await context.newPage();
      // The listeners are attached before the first navigation, so errors raised while the page
      // loads are collected too.
      const problems = watchProblems(page);
      // Text that is in the page but not shown is ignored, and the first of several matches is
      // enough. The button helper has no first(), so two visible buttons matching one name make
      // the click fail instead of picking one.
      const visible = (text: string) => page.getByText(words(text)).filter({ visible: true }).first();
      const button = (name: string) => page.getByRole('button', { name: words(name) }).filter({ visible: true });
      fs.mkdirSync(OUT, { recursive: true });
      try {
        await page.goto(app!.url);
        await button('Se connecter').waitFor({ timeout: 30_000 });
        await page.getByLabel('Adresse du routeur').fill(router.address);
        await page.getByLabel('Identifiant').fill(router.user);
        await page.getByLabel('Mot de passe').fill(router.password);
        await button('Se connecter').click();
        await visible("Ce que l'appli peut régler").waitFor({ timeout: MINUTE });
        await visible('Pour le propriétaire').waitFor();

        await button('État des lieux').click();
        await visible('Pour le rapport').waitFor({ timeout: 2 * MINUTE });
        await visible('Le routeur a des défauts à corriger').waitFor();
        await visible('Ce que Kovana change').waitFor();
        await page.getByLabel('Votre nom (facultatif)').fill('Awa Koné');
        await page.screenshot({ path: path.join(OUT, 'bilan-01-report.png') });

        await button('Envoyer le rapport').click();
        // No share sheet in a browser: the text goes to the clipboard.
        let text = '';
        // Clicking does not wait for the copy, so the clipboard is polled up to 100 times, 100 ms
        // apart, about ten seconds in all. If the name never arrives the loop just ends, and the
        // expectations below fail on the last text read.
        for (let i = 0; i < 100 && !text.includes('Relevé par Awa Koné'); i++) {
          await page.waitForTimeout(100);
          text = await page.evaluate(() => navigator.clipboard.readText());
        }
        expect(text.startsWith('*État des lieux du routeur*\nhAP ac^2 · RouterOS 7.16.1 · ')).toBe(true);
        expect(text).toContain('*Ce que Mikhmon laisse*\n• Rapports de vente : 3000 (À voir)');

        // The wait starts before the click, because a download event fired before anyone listens
        // would be missed.
        const download = page.waitForEvent('download');
        await button('Télécharger en PDF').click();
        const file = await download;
        expect(file.suggestedFilename()).toBe('etat-des-lieux-du-routeur.pdf');
        const pdf = path.join(OUT, 'bilan-download.pdf');
        await file.saveAs(pdf);
        // The final "-" sends the extracted text to standard output. Each run of whitespace,
        // non-breaking spaces and line ends included, becomes one plain space, so a phrase wrapped
        // over two PDF lines still matches.
        const read = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
        for (const expected of ['État des lieux du routeur', 'Relevé par Awa Koné', 'Ce que Mikhmon laisse', 'Rapports de vente', 'Sécurité', '- Les ventes sont comptées']) {
          expect(read).toContain(expected);
        }
        expect(await page.getByText(words("Le partage n'a pas abouti")).count()).toBe(0);
        await page.screenshot({ path: path.join(OUT, 'bilan-02-shared.png') });
        // Only uncaught page errors fail the test. Console errors and HTTP statuses of 400 or more
        // are collected as well, but show up only in the message thrown below.
        expect(problems.filter((p) => p.startsWith('page error:'))).toEqual([]);
      } catch (error) {
        await page.screenshot({ path: path.join(OUT, 'bilan-failed.png') });
        throw new Error(`${String(error)}\n${problems.join('\n')}`);
      } finally {
        await context.close();
      }
    },
    5 * MINUTE,
  );
});
