// The browser every screenshot script and end-to-end journey uses: the
// system's Chromium (never a downloaded one) at a phone's size.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const VIEWPORT = { width: 390, height: 844 };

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

/** Fonts loaded and the last layout done. */
export async function settle(page: Page, ms = 300): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(ms);
}

/** The whole content of the screen's scroll view, not only what fits on the phone. */
export async function shootFull(page: Page, file: string, viewport: { width: number; height: number } = VIEWPORT): Promise<void> {
  const height = await page.evaluate(() => {
    const scrollers = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((e) => e.scrollHeight > e.clientHeight + 1);
    const extra = scrollers.reduce((sum, e) => Math.max(sum, e.scrollHeight - e.clientHeight), 0);
    return window.innerHeight + extra;
  });
  await page.setViewportSize({ width: viewport.width, height: Math.ceil(height) });
  await settle(page);
  await page.screenshot({ path: file });
  await page.setViewportSize(viewport);
}
