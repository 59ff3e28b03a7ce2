// What every journey in the browser build does with its page: find texts
// as the screen shows them, press buttons, log in, take its screenshots
// into e2e/out/<folder>/.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { VIEWPORT, watchProblems, type LabRouterLine, type RunningApp } from '../app';
import { shootFull } from '../../scripts/phone_browser';

const OUT = path.join(__dirname, '..', 'out');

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

export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
}

/** A tab at a phone's size on the app, with its problems collected and a screenshot helper. */
export async function openApp(browser: Browser, app: RunningApp, folder: string, journey: string) {
  const context: BrowserContext = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const problems = watchProblems(page);
  const out = path.join(OUT, folder);
  fs.mkdirSync(out, { recursive: true });
  for (const old of fs.readdirSync(out)) if (old.startsWith(`${journey}-`)) fs.rmSync(path.join(out, old));
  let count = 0;
  /** `full`: the whole scrolling content, not only what fits on the phone. */
  const shot = async (name: string, full = false) => {
    count += 1;
    await settle(page);
    const file = path.join(out, `${journey}-${String(count).padStart(2, '0')}-${name}.png`);
    if (full) await shootFull(page, file);
    else await page.screenshot({ path: file });
  };
  await page.goto(app.url);
  await visibleText(page, 'Connexion au routeur').first().waitFor({ timeout: 30_000 });
  await button(page, 'Se connecter').waitFor();
  return { page, problems, shot, close: () => context.close() };
}

export async function typeLogin(page: Page, router: LabRouterLine, password = router.password): Promise<void> {
  await page.getByLabel('Adresse du routeur').fill(router.address);
  await page.getByLabel('Identifiant').fill(router.user);
  await page.getByLabel('Mot de passe').fill(password);
}

/** The visible error box of the connect screen. */
export function errorBox(page: Page) {
  return page.getByRole('alert').filter({ visible: true });
}

/** Uncaught errors in the page are faults whatever the journey. */
export function pageErrors(problems: readonly string[]): string[] {
  return problems.filter((p) => p.startsWith('page error:'));
}
