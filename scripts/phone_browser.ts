// The browser every screenshot script and end-to-end journey uses: the
// system's Chromium (never a downloaded one) at a phone's size.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { accessibilityProblems } from './accessibility';

const ROOT = path.resolve(__dirname, '..');

export const VIEWPORT = { width: 390, height: 844 };

/** The phones every screen is looked at on: the narrowest still sold, and a common one. */
export const PHONES = [
  { name: '320', viewport: { width: 320, height: 640 } },
  { name: '390', viewport: VIEWPORT },
] as const;

/**
 * The font scales every screen is looked at in: the phone's default, and
 * Android's largest font size (texts and line heights × 1.3, boxes unchanged).
 */
export const FONT_SCALES = [1, 1.3] as const;

/** A shot's file at a font scale: the default's name, or "-x1.3" before the extension. */
export function atScale(file: string, scale: number): string {
  return scale === 1 ? file : file.replace(/(\.png)?$/, `-x${scale}$1`);
}

/**
 * Sets the font scale of an app page bundled by the screenshot scripts
 * (scripts/font_scale_native.tsx), without reloading it; false where the
 * page cannot (another bundle), which then stays at 1.
 */
export async function setFontScale(page: Page, scale: number): Promise<boolean> {
  return page.evaluate((s) => {
    const set = (window as unknown as { kovanaFontScale?: (scale: number) => void }).kovanaFontScale;
    if (typeof set !== 'function') return false;
    set(s);
    return true;
  }, scale);
}

// Without the background-networking flags Chromium keeps trying to reach
// its own services, which a closed network refuses over and over.
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** The system's Chromium: CHROMIUM_PATH when set, else `chromium` on the PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return fs.existsSync(configured) ? configured : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export function launchChromium(executablePath: string | undefined = findChromium()): Promise<Browser> {
  if (executablePath === undefined) throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  return chromium.launch({ executablePath, args: ARGS });
}

/** A tab at a phone's size whose uncaught errors and console errors land in `errors`. */
export async function phonePage(
  browser: Browser,
  viewport: { width: number; height: number },
  errors: string[],
  options: { acceptDownloads?: boolean } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport, deviceScaleFactor: 1, ...options });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  return page;
}

/**
 * A script's screenshots of one page, each listed in `shots`: `file` names
 * it, `full` takes the whole scroll view, and `check` looks at the settled
 * screen just before it is taken. Each is taken at every font scale of
 * FONT_SCALES the page can show (the larger ones named "-x1.3"), then the
 * page is left at the default scale.
 */
export function shooter(
  page: Page,
  shots: string[],
  file: (name: string, full: boolean) => string,
  check?: (file: string) => Promise<void>,
): (name: string, full?: boolean) => Promise<void> {
  return async (name, full = false) => {
    await atEveryFontScale(page, async (scale) => {
      const out = atScale(file(name, full), scale);
      await check?.(out);
      if (full) await shootFull(page, out);
      else await page.screenshot({ path: out });
      shots.push(out);
    });
  };
}

/**
 * `look` at the settled screen at every font scale of FONT_SCALES the page
 * can show (see setFontScale), then the page left at the default scale.
 */
export async function atEveryFontScale(page: Page, look: (scale: number) => Promise<void>): Promise<void> {
  for (const scale of FONT_SCALES) {
    if (scale !== 1 && !(await setFontScale(page, scale))) continue;
    await settle(page);
    await look(scale);
  }
  await setFontScale(page, 1);
  await settle(page, 100);
}

/**
 * A shooter's check, each problem an error of the run: a text or a control
 * sticking out of the phone's width, a main action (a big button) out of
 * view (`actions: false` for a page that lists buttons, the gallery), and
 * what a screen reader would stumble on (scripts/accessibility.ts).
 */
export function screenCheck(page: Page, errors: string[], options: { actions?: boolean } = {}): (file: string) => Promise<void> {
  return async (file) => {
    const shot = path.basename(file);
    const off = await textsOffScreen(page);
    if (off.length > 0) errors.push(`${shot}: off the screen: ${off.join('; ')}`);
    const cut = await controlsOffScreen(page);
    if (cut.length > 0) errors.push(`${shot}: control off the screen: ${cut.join('; ')}`);
    const hidden = options.actions === false ? [] : await actionsOutOfView(page);
    if (hidden.length > 0) errors.push(`${shot}: action out of view: ${hidden.join('; ')}`);
    const unread = await accessibilityProblems(page);
    if (unread.length > 0) errors.push(`${shot}: read aloud: ${unread.join('; ')}`);
  };
}

/**
 * The controls (buttons, boxes, fields) that stick out of the phone's width:
 * their icons are hidden from the text check, as from screen readers.
 */
export async function controlsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll<HTMLElement>('[role="button"], [role="checkbox"], button, input, textarea'))
      .filter((e) => e.offsetParent !== null && e.closest('[aria-hidden="true"]') === null)
      .map((e) => ({ name: e.getAttribute('aria-label') ?? e.innerText.trim(), box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.right > width + 1 || box.left < -1))
      .map(({ name, box }) => `"${name.slice(0, 40)}" ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`)
      .slice(0, 5);
  });
}

/** The screen's big buttons (its main actions) that are not wholly on the phone's screen as it shows them. */
export async function actionsOutOfView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const height = window.innerHeight;
    const width = document.documentElement.clientWidth;
    return Array.from(document.querySelectorAll<HTMLElement>('[data-testid="big-button"]'))
      .filter((e) => e.offsetParent !== null && e.closest('[aria-hidden="true"]') === null)
      .map((e) => ({ label: e.innerText.replace(/[\uE000-\uF8FF]/g, '').trim(), box: e.getBoundingClientRect() }))
      .filter(({ box }) => box.top < -1 || box.bottom > height + 1 || box.left < -1 || box.right > width + 1)
      .map(({ label, box }) => `"${label}" ${Math.round(box.top)}..${Math.round(box.bottom)} of ${height}`);
  });
}

/** The files shot, to look at; the errors in the pages after them, which fail the run. */
export function report(shots: readonly string[], errors: readonly string[]): void {
  for (const file of shots) console.log(path.relative(ROOT, file));
  if (errors.length) {
    console.error(`errors in the page:\n${errors.join('\n')}`);
    process.exitCode = 1;
  }
}

/**
 * `shootAll` on a page of the app served at `origin`, on each phone of
 * PHONES in the system's Chromium; then the shots listed and any page
 * error failing the run.
 */
export async function shootOnPhones(
  origin: string,
  shootAll: (page: Page, origin: string, phone: string, shots: string[], errors: string[]) => Promise<void>,
): Promise<void> {
  const browser = await launchChromium();
  const shots: string[] = [];
  const errors: string[] = [];
  try {
    for (const phone of PHONES) {
      const page = await phonePage(browser, phone.viewport, errors);
      await shootAll(page, origin, phone.name, shots, errors);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  report(shots, errors);
}

/** Fonts loaded and the last layout done. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(ms);
}

/** The whole content of the screen's scroll view, not only what fits on the phone. */
export async function shootFull(page: Page, file: string, viewport?: { width: number; height: number }): Promise<void> {
  const phone = viewport ?? page.viewportSize() ?? VIEWPORT;
  const height = await page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((e) => e.scrollHeight > e.clientHeight + 1);
    const extra = scrollers.reduce((sum, e) => Math.max(sum, e.scrollHeight - e.clientHeight), 0);
    return window.innerHeight + extra;
  });
  await page.setViewportSize({ width: phone.width, height: Math.ceil(height) });
  await settle(page);
  await page.screenshot({ path: file });
  await page.setViewportSize(phone);
}

/** The texts that stick out of the phone's width (cut, or widening the page), at most five. */
export async function textsOffScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (text.trim() === '' || parent === null) continue;
      // The screens underneath the one shown stay in the page, hidden.
      if (parent.closest('[aria-hidden="true"]') !== null || parent.offsetParent === null) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 1 || box.left < -1)) out.push(`"${text.slice(0, 40)}" ${Math.round(box.left)}..${Math.round(box.right)} of ${width}`);
    }
    return out.slice(0, 5);
  });
}
