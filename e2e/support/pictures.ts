// Pictures of the screens for the README, taken by the journeys as they pass them.
import type { Page } from '@playwright/test';

/** A picture at the journeys' 390 × 844, without the ripple or focus ring of the last tap in it. */
export async function picture(page: Page, name: string): Promise<void> {
  await page.evaluate('document.activeElement?.blur()');
  await page.mouse.move(0, 0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `docs/screenshots/${name}.png` });
}
