// Chromium through Playwright, as the other journeys drive it.
import type { BrowserContext, Page } from '@playwright/test';
import type { Engine } from './engine';
import { findExpression } from './page-finder';

/**
 * The page must belong to the given context: offline mode is set on the context, everything else
 * acts on the page.
 */
export function playwrightEngine(page: Page, context: BrowserContext): Engine {
  // A null answer has no element handle, so click and type return false.
  const element = async (expression: string) => (await page.evaluateHandle(expression)).asElement();
  return {
    name: 'Chromium',
    // Relative paths need a baseURL set on the context.
    goto: async (path) => void (await page.goto(path)),
    reload: async () => void (await page.reload()),
    evaluate: (expression) => page.evaluate(expression),
    async click(query) {
      const found = await element(findExpression(query));
      if (!found) return false;
      await found.click();
      return true;
    },
    async type(query, text) {
      const found = await element(findExpression(query));
      if (!found) return false;
      await found.fill(text);
      return true;
    },
    setOffline: (offline) => context.setOffline(offline),
    // The caller opened the page and context, and closes them.
    close: async () => {},
  };
}
