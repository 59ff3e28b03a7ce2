// Finding the app's texts in the browser build as the screen shows them:
// `insecables` puts non-breaking spaces and hyphens into every sentence.
import type { Locator, Page } from 'playwright-core';

/** The words as the screen shows them, whatever its non-breaking spaces and hyphens. */
export function shown(text: string): RegExp {
  return new RegExp(
    text
      .replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
      .replace(/ /g, '[ \\u00A0\\u202F]')
      .replace(/-/g, '[-\\u2011]'),
  );
}

export const visible = (page: Page, text: string): Locator => page.getByText(shown(text)).filter({ visible: true });
export const button = (page: Page, name: string): Locator => page.getByRole('button', { name: shown(name) }).filter({ visible: true });
