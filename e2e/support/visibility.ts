// Headless Chromium never hides a page: its visibility changes are played
// in the page, as the browser would make them (the app going to the
// background while the technician is in another app, then coming back).
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    setVisibility(state: DocumentVisibilityState): void;
  }
}

/**
 * document.visibilityState and document.hidden overridden, and
 * window.setVisibility to change them with the event the browser sends;
 * given to addInitScript, so that it runs before the page's own scripts.
 */
export function installVisibility(): void {
  let state: DocumentVisibilityState = 'visible';
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
  window.setVisibility = (next) => {
    state = next;
    document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  };
}

/** The page hidden or shown again, once installVisibility is in it. */
export async function setVisibility(page: Page, state: DocumentVisibilityState): Promise<void> {
  await page.evaluate((s) => window.setVisibility(s), state);
}
