// The router's password in the browser build: typed into the connect
// screen, wrong then right, and used to switch an API back on over the web
// interface; it must appear in no console message, no page error, no
// address the page opens (pages, requests, the bridge's WebSocket), no text
// on screen and nothing the page stores.
//
// Skipped, with a line saying so, when no Chromium is found (CHROMIUM_PATH,
// else `chromium` on the PATH).
import type { Page } from 'playwright-core';
import { VIEWPORT, type LabRouterLine } from './app';
import { button, errorBox, journeysOn, typeLogin } from './support/journey';

const MINUTE = 60_000;

/** The password in every form it could leak in. */
function forms(router: LabRouterLine, password: string): string[] {
  return [password, encodeURIComponent(password), Buffer.from(`${router.user}:${password}`).toString('base64')];
}

/** Everything the page said or opened, to be scanned. */
function watch(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (m) => seen.push(`console.${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => seen.push(`page error: ${e.message}\n${e.stack ?? ''}`));
  page.on('request', (r) => seen.push(`request: ${r.url()}`));
  page.on('framenavigated', (f) => seen.push(`address: ${f.url()}`));
  page.on('websocket', (ws) => seen.push(`websocket: ${ws.url()}`));
  return seen;
}

/** What the page shows and keeps once the journey is over. */
async function leftovers(page: Page): Promise<string[]> {
  const kept = await page.evaluate(() => {
    const stored = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`);
    return {
      text: document.body.innerText,
      local: stored(localStorage),
      session: stored(sessionStorage),
      cookie: document.cookie,
      address: location.href,
    };
  });
  return [`screen: ${kept.text}`, `localStorage: ${kept.local.join('; ')}`, `sessionStorage: ${kept.session.join('; ')}`, `cookie: ${kept.cookie}`, `address: ${kept.address}`];
}

journeysOn('the password in the browser build', { scenarios: ['uptodate-7', 'rest-only-7'], labScale: 5 }, (lab) => {
  async function journey(steps: (page: Page) => Promise<void>): Promise<string[]> {
    const context = await lab.browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const seen = watch(page);
    try {
      await page.goto(lab.app.url);
      await button(page, /Se connecter/).waitFor({ timeout: 30_000 });
      await steps(page);
      seen.push(...(await leftovers(page)));
    } finally {
      await context.close();
    }
    return seen;
  }

  test(
    'a wrong password, the right one, then the health screen: nowhere in the console, the addresses or the page',
    async () => {
      const router = lab.app.router('uptodate-7');
      const typo = router.password.replace(/.$/, '?');
      const seen = await journey(async (page) => {
        await typeLogin(page, router, typo);
        await button(page, /Se connecter/).click();
        await errorBox(page).waitFor({ timeout: MINUTE });
        await page.getByLabel('Mot de passe', { exact: true }).fill(router.password);
        await button(page, /Se connecter/).click();
        await page.getByText('Votre routeur').filter({ visible: true }).first().waitFor({ timeout: MINUTE });
        const health = button(page, /^Santé/);
        await health.waitFor({ timeout: MINUTE });
        await health.click();
        await page.getByTestId('health-item').filter({ visible: true }).first().waitFor({ timeout: MINUTE });
      });
      expect(seen.some((line) => line.startsWith('websocket: '))).toBe(true);
      expect(seen.some((line) => line.startsWith('screen: ') && line.includes('Santé du routeur'))).toBe(true);
      const secrets = [...forms(router, router.password), ...forms(router, typo)];
      expect(seen.filter((line) => secrets.some((s) => line.includes(s)))).toEqual([]);
    },
    5 * MINUTE,
  );

  test(
    'the API switched back on over the web interface with the password: nowhere either',
    async () => {
      const router = lab.app.router('rest-only-7');
      const seen = await journey(async (page) => {
        await typeLogin(page, router, router.password);
        await button(page, /Se connecter/).click();
        const again = button(page, /Rallumer l.API/);
        await again.waitFor({ timeout: MINUTE });
        await again.click();
        await page.getByText('Votre routeur').filter({ visible: true }).first().waitFor({ timeout: MINUTE });
      });
      expect(seen.filter((line) => forms(router, router.password).some((s) => line.includes(s)))).toEqual([]);
    },
    5 * MINUTE,
  );
});
