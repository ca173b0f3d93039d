// Pictures of the screens for the README, taken by the journeys as they pass them.
import type { Page } from '@playwright/test';

/**
 * A picture at the journeys' 390 × 844, without the focus ring of the last tap in it (the journeys ask for
 * reduced motion, so no ripple or sliding dialog is caught half-way). Pictures are taken only when
 * `npm run screenshots` asks for them, so a test run leaves the tracked pictures as they are.
 */
export async function picture(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS_DIR;
  if (!folder) return;
  await page.evaluate('document.activeElement?.blur()');
  await page.mouse.move(0, 0);
  await page.screenshot({ path: `${folder}/${name}.png`, animations: 'disabled' });
}
