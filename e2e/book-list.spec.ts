// The monthly book list when the service is slow, fails, or cannot be reached.
import { DEMO } from './support/service';
import { expect, monthTitle, monthsFromNow, test } from './support/fixtures';

const started = [0, -1, -2, -3, -4, -5, -6].map((offset) => monthTitle(monthsFromNow(offset)));

test('months fill in one by one while later months still show placeholders', async ({
  app,
  page,
  service,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(app.home.monthTitles()).toHaveText(started);

  await service.delay('/mobile/books/monthly-books/details', 1500, 2);
  await page.reload();
  // First the months themselves are unknown: placeholder rows without titles.
  await expect(app.home.bookList.locator('[aria-busy="true"]').first()).toBeAttached();
  // Then the rows get their titles, and the first rows wait for their books while showing placeholders.
  await expect(app.home.monthTitles()).toHaveText(started);
  await expect(app.home.month(started[0]!)).toHaveAttribute('aria-busy', 'true');
  await expect(app.home.month(started[0]!).locator('img')).toHaveCount(4);
  await expect(app.home.month(started[0]!)).toHaveAttribute('aria-busy', 'false');
  await expect(app.home.month(started[6]!).locator('img')).toHaveCount(4);
});

test('a failing profile request shows the alert and keeps the months of the stored profile', async ({
  app,
  page,
  service,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(app.home.monthTitles()).toHaveText(started);

  await service.fail('/mobile/member/profile', 500);
  await page.reload();
  await app.login.alert.expectShown(
    'Boeken ophalen mislukt',
    'Er is iets misgegaan. Probeer het later opnieuw.',
  );
  await app.login.alert.press('Sluit');
  await expect(app.home.monthTitles()).toHaveText(started);
  await expect(app.home.month(started[0]!).locator('img')).toHaveCount(4);
});

test('offline, the book list shows the stored months and books with the no-connection notice', async ({
  app,
  page,
  context,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(app.home.month(started[6]!).locator('img')).toHaveCount(4);

  await context.setOffline(true);
  await page.reload();
  await expect(
    page.getByText(
      'Je hebt op dit moment geen internetverbinding. Maak (opnieuw) verbinding met Wi-FI of een mobiel netwerk.',
    ),
  ).toBeVisible();
  await expect(app.home.monthTitles()).toHaveText(started);
  // The books come from the month boxes; their titles show even where a cover cannot be fetched.
  await expect(app.home.month(started[0]!).getByRole('button')).toHaveCount(4);
});
