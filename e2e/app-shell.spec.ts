// The app shell: one tab at a time runs the app, and the shell opens without a connection once installed.
import { expect, test } from './support/fixtures';

const notice = 'Paginorama is geopend in een ander tabblad';

test('a second tab offers to take the app over, and the first tab then steps back', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: notice })).toBeVisible();
  await second.getByRole('button', { name: 'Hier gebruiken' }).click();

  await expect(second.getByRole('button', { name: 'Volgende' })).toBeVisible();
  await expect(page.getByRole('heading', { name: notice })).toBeVisible();
});

test('the installed shell opens without a connection', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  // Runs in the page; the journeys' type check knows no browser globals, hence the narrow type.
  await page.evaluate(async () => {
    const { serviceWorker } = (
      globalThis as unknown as { navigator: { serviceWorker: { ready: Promise<unknown> } } }
    ).navigator;
    await serviceWorker.ready;
  });
  // A reload under the active worker lets it see, and keep, every file the shell needs.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  await context.setOffline(false);
});
