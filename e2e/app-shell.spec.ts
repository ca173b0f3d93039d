// The app shell: one tab at a time runs the app, and the shell opens without a connection once installed.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { clearHttpCache, workerReady } from './support/service-worker';

const notice = 'Paginorama is geopend in een ander tabblad';

/** The app running in `page`, and a second tab of the same browser showing the take-over notice. */
async function secondTabAtNotice(page: Page, context: BrowserContext): Promise<Page> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: notice })).toBeVisible();
  return second;
}

test('a second tab offers to take the app over, and the first tab then steps back', async ({
  page,
  context,
}) => {
  const second = await secondTabAtNotice(page, context);
  await second.getByRole('button', { name: 'Hier gebruiken' }).click();

  await expect(second.getByRole('button', { name: 'Volgende' })).toBeVisible();
  await expect(page.getByRole('heading', { name: notice })).toBeVisible();
});

test('a tab left at the take-over notice does not hold up the running tab when it reloads', async ({
  page,
  context,
}) => {
  const second = await secondTabAtNotice(page, context);

  // The reloaded tab's downloader must start again although the other tab's page loaded one as well.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  await expect(second.getByRole('heading', { name: notice })).toBeVisible();
});

test('the installed shell opens without a connection', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  await workerReady(page);
  // Nothing of the first visit may be needed from the browser's own cache: the install holds it all.
  await clearHttpCache(context, page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  await context.setOffline(false);
});
