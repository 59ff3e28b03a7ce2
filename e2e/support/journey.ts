// What every journey in the browser build does with its page: find texts
// as the screen shows them, press buttons, log in, take its screenshots
// into e2e/out/<folder>/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { findChromium, launchChromium, startApp, VIEWPORT, watchProblems, type LabRouterLine, type RunningApp, type StartOptions } from '../app';
import { PHONES, phonePage, settle, shootFull } from '../../scripts/phone_browser';
import { startScreenRig, type ScreenRig, type ScreenRigOptions } from '../../scripts/screen_rig';
import type { LabScenarioRequest } from '../../lab/lab';

const OUT = path.join(__dirname, '..', 'out');
const MINUTE = 60_000;

/** What a block of journeys runs on, once its `beforeAll` is done. */
export interface JourneyLab {
  readonly app: RunningApp;
  readonly browser: Browser;
}

/**
 * A describe block whose tests share what `start` makes, made once before
 * them (in the system's Chromium, found at `chromiumPath`) and stopped
 * after them; skipped, with a line saying so, where no Chromium is found
 * (CHROMIUM_PATH, else `chromium` on the PATH).
 */
function blockOn<T>(title: string, start: (chromiumPath: string) => Promise<T>, stop: (made: T) => Promise<void>, body: (made: () => T) => void): void {
  const chromiumPath = findChromium();
  if (chromiumPath === undefined) console.warn('end-to-end tests skipped: no Chromium found (set CHROMIUM_PATH)');
  (chromiumPath === undefined ? describe.skip : describe)(title, () => {
    let made: T | undefined;
    beforeAll(async () => {
      made = await start(chromiumPath!);
    }, 5 * MINUTE);
    afterAll(async () => {
      if (made !== undefined) await stop(made);
    }, MINUTE);
    body(() => {
      if (made === undefined) throw new Error('the block did not start');
      return made;
    });
  });
}

/**
 * A block of journeys on the app as `npm start` serves it for these lab
 * routers, in the system's Chromium: both started once before the block's
 * tests and closed after them.
 */
export function journeysOn(title: string, options: StartOptions, body: (lab: JourneyLab) => void): void {
  blockOn(
    title,
    async (chromiumPath) => {
      const app = await startApp(options);
      try {
        return { app, browser: await launchChromium(chromiumPath) };
      } catch (error) {
        await app.close();
        throw error;
      }
    },
    async ({ app, browser }) => {
      await browser.close();
      await app.close();
    },
    (made) =>
      body({
        get app() {
          return made().app;
        },
        get browser() {
          return made().browser;
        },
      }),
  );
}

/** What a block of journeys on the screenshot scripts' rig runs on, once its `beforeAll` is done. */
export interface ScreensLab {
  readonly rig: ScreenRig;
}

/**
 * A block of journeys on the application as the screenshot scripts bundle
 * it (scripts/screen_rig.ts: the lab routers given, the bridge, the app
 * served, the system's Chromium, and the font scale a page can set),
 * started once before the block's tests and closed after them.
 */
export function screensOn(title: string, routers: readonly LabScenarioRequest[], options: ScreenRigOptions, body: (lab: ScreensLab) => void): void {
  blockOn(
    title,
    () => startScreenRig(routers, options),
    (rig) => rig.close(),
    (made) =>
      body({
        get rig() {
          return made();
        },
      }),
  );
}

/** The narrowest phone the app is looked at on (320 × 640). */
export const NARROW = PHONES[0].viewport;

/**
 * A tab of the rig's browser at a phone's size, its errors collected, with
 * the journey's numbered screenshots; `close` ends it.
 */
export async function openRigPage(rig: ScreenRig, folder: string, journey: string, viewport: { width: number; height: number } = NARROW) {
  const errors: string[] = [];
  const page = await phonePage(rig.browser, viewport, errors);
  return { page, errors, shot: shooter(page, folder, journey), close: () => page.close() };
}

/**
 * A text as the screen shows it: the app puts non-breaking spaces before
 * « : » or « » » and non-breaking hyphens in Wi-Fi at display time; the
 * journeys look for the words, whatever the spaces and hyphens.
 */
export function shown(text: string, options: { whole?: boolean } = {}): RegExp {
  const body = text
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
    .replace(/ /g, '[ \\u00A0\\u202F]')
    .replace(/-/g, '[-\\u2011]');
  return new RegExp(options.whole === true ? `^${body}$` : body);
}

/** The one visible element with this text (screens below the top one stay in the page, hidden). */
export function visibleText(page: Page, text: string | RegExp) {
  return page.getByText(typeof text === 'string' ? shown(text) : text).filter({ visible: true });
}

export function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name: typeof name === 'string' ? shown(name) : name }).filter({ visible: true });
}

/**
 * The journey's numbered screenshots, e2e/out/<folder>/<journey>-01-<name>.png
 * and on, its earlier ones removed first. `fullPage`: Playwright's whole
 * page, for pages that are not the app's (a hotspot's login page).
 */
export function shooter(page: Page, folder: string, journey: string, options: { fullPage?: boolean } = {}) {
  const out = path.join(OUT, folder);
  fs.mkdirSync(out, { recursive: true });
  for (const old of fs.readdirSync(out)) if (old.startsWith(`${journey}-`)) fs.rmSync(path.join(out, old));
  let count = 0;
  /** `full`: the whole scrolling content, not only what fits on the phone. */
  return async (name: string, full = false) => {
    count += 1;
    await settle(page);
    const file = path.join(out, `${journey}-${String(count).padStart(2, '0')}-${name}.png`);
    if (full) await shootFull(page, file);
    else await page.screenshot({ path: file, fullPage: options.fullPage });
  };
}

/**
 * A tab at a phone's size on the app's connect screen, with its problems
 * collected and a screenshot helper; `context` adds to the tab's options
 * (downloads, permissions), `fullPage` goes to the shots.
 */
export async function openApp(
  browser: Browser,
  app: RunningApp,
  folder: string,
  journey: string,
  options: { context?: BrowserContextOptions; fullPage?: boolean } = {},
) {
  const tab: BrowserContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, ...options.context });
  const page = await tab.newPage();
  const problems = watchProblems(page);
  const shot = shooter(page, folder, journey, { fullPage: options.fullPage });
  await page.goto(app.url);
  await visibleText(page, 'Connexion au routeur').first().waitFor({ timeout: 30_000 });
  await button(page, 'Se connecter').waitFor();
  return { page, problems, shot, close: () => tab.close() };
}

export async function typeLogin(page: Page, router: LabRouterLine, password = router.password): Promise<void> {
  await page.getByLabel('Adresse du routeur').fill(router.address);
  await page.getByLabel('Identifiant').fill(router.user);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
}

/** The visible error box of the connect screen. */
export function errorBox(page: Page) {
  return page.getByRole('alert').filter({ visible: true });
}

/** Uncaught errors in the page are faults whatever the journey. */
export function pageErrors(problems: readonly string[]): string[] {
  return problems.filter((p) => p.startsWith('page error:'));
}
