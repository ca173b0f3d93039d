// Firefox ESR through Puppeteer over WebDriver BiDi. Playwright's own Firefox support speaks a newer BiDi
// than ESR 153 answers (it fails on `emulation.setMediaFeaturesOverride`), and Debian's Firefox cannot
// take Playwright's patched build; Puppeteer's BiDi client works with the Firefox Debian ships.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import type { Engine } from './engine';
import { findExpression } from './page-finder';

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

export function firefoxAvailable(): boolean {
  return existsSync(FIREFOX_PATH);
}

export async function launchFirefox(baseUrl: string): Promise<Engine> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX_PATH,
    headless: true,
    defaultViewport: { width: 390, height: 844 },
    extraPrefsFirefox: { 'intl.accept_languages': 'nl-NL, nl' },
  });
  const page: Page = await browser.newPage();
  const element = async (expression: string) => (await page.evaluateHandle(expression)).asElement();
  return {
    name: 'Firefox',
    goto: async (path) => void (await page.goto(new URL(path, baseUrl).href)),
    reload: async () => void (await page.reload()),
    evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async click(query) {
      const found = await element(findExpression(query));
      if (!found) return false;
      await found.click();
      return true;
    },
    async type(query, text) {
      const found = await element(findExpression(query));
      if (!found) return false;
      await found.evaluate((input) => (input as unknown as { select(): void }).select());
      await found.type(text);
      return true;
    },
    setOffline: (offline) => page.setOfflineMode(offline),
    close: () => browser.close(),
  };
}
