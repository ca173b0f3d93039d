// Every screen for a keyboard and screen-reader member: the axe checks, focus that follows the screens and
// dialogs, the browser tab's title, visible focus rings, and pull-to-refresh without a touch screen.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { DEMO } from './support/service';
import { BookDetailPage, DownloadsPage } from './pages/downloads-pages';

async function expectFocusOnHeading(page: Page, name: string | RegExp): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name })).toBeFocused();
}

/** The outline an element draws while it has keyboard focus. */
function outline(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const style = (
      globalThis as unknown as {
        getComputedStyle(e: unknown): { outlineStyle: string; outlineWidth: string };
      }
    ).getComputedStyle(element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

test('every screen passes the accessibility checks, and focus follows the screens and dialogs', async ({
  app,
  page,
  service,
}) => {
  await page.goto('/');
  await expect(app.onboarding.title('Nieuwe versie')).toBeVisible();
  await expect(page).toHaveTitle('Welkom – Paginorama');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectAccessible(page, 'onboarding');
  await app.onboarding.skip.click();

  await app.login.expectShown();
  await expect(page).toHaveTitle('Inloggen – Paginorama');
  await expectFocusOnHeading(page, 'Paginorama');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectAccessible(page, 'sign-in');

  await app.login.openForgotPassword();
  await app.forgotPassword.expectShown();
  await expect(page).toHaveTitle('Wachtwoord vergeten – Paginorama');
  await expectFocusOnHeading(page, 'Wachtwoord vergeten');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectAccessible(page, 'password reset');
  await page.getByRole('button', { name: 'Terug' }).click();
  // Back on sign-in, focus is where the member left it.
  await expect(page.getByRole('button', { name: 'Wachtwoord vergeten?' })).toBeFocused();
  await expect(page).toHaveTitle('Inloggen – Paginorama');

  // A refused sign-in: the alert is named by its title and hands focus back to the button when closed.
  await app.login.signIn(DEMO.email, 'fout-wachtwoord');
  await expect(page.getByRole('dialog', { name: 'Inloggen mislukt' })).toBeVisible();
  await expectAccessible(page, 'sign-in alert');
  await app.login.alert.press('Sluit');
  await expect(app.login.submitButton).toBeFocused();

  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(page).toHaveTitle('Home – Paginorama');
  await expectFocusOnHeading(page, 'Paginorama');
  await expect(page.getByRole('main')).toHaveCount(1);
  const detail = new BookDetailPage(page);
  const title = await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book');
  const cover = app.home.bookList.getByRole('button').filter({ has: page.getByText(title, { exact: true }) });
  await expect(cover).toBeVisible();
  await expectAccessible(page, 'book list');

  await detail.open(title);
  await expect(page).toHaveTitle(`${title} – Paginorama`);
  await expectFocusOnHeading(page, title);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectAccessible(page, 'book detail');
  await detail.back.click();
  await expect(cover).toBeFocused();
  await expect(page).toHaveTitle('Home – Paginorama');

  await detail.open(title);
  await detail.ebook.click();
  const downloads = new DownloadsPage(page);
  await expect(downloads.tab).toBeVisible();
  await expect(page).toHaveTitle('Mijn boeken – Paginorama');
  await downloads.expectComplete(true, title);
  await expectAccessible(page, 'Mijn boeken');

  // The action sheet carries a name and returns focus to the menu button that opened it.
  const menu = downloads.row(true, title).getByRole('button', { name: 'Meer opties' });
  await menu.click();
  await expect(page.getByRole('dialog', { name: 'Meer opties' })).toBeVisible();
  await expectAccessible(page, 'action sheet');
  await downloads.choose('Annuleren');
  await expect(menu).toBeFocused();

  // So does the delete dialog, opened from the sheet.
  await menu.click();
  await downloads.choose('Verwijderen');
  await expect(page.getByRole('dialog', { name: 'Weet je het zeker?' })).toBeVisible();
  await expectAccessible(page, 'delete dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Annuleren' }).click();
  await expect(menu).toBeFocused();

  await app.home.openTab('Instellingen');
  await expect(page).toHaveTitle('Profiel – Paginorama');
  await expect(app.home.profile.getByRole('heading', { name: DEMO.name })).toBeVisible();
  await expectAccessible(page, 'profile');

  await app.profile.wifiRow.click();
  await app.settings.expectShown();
  await expect(page).toHaveTitle('App-instellingen – Paginorama');
  await expectFocusOnHeading(page, 'App-instellingen');
  await expect(page.getByRole('main')).toHaveCount(1);
  await expectAccessible(page, 'app settings');
  await app.settings.back();
  await expect(app.profile.wifiRow).toBeFocused();
  await expect(page).toHaveTitle('Profiel – Paginorama');
});

test('covers and rows show a focus ring, and the book list refreshes by keyboard and by mouse drag', async ({
  app,
  page,
}) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  const firstCover = app.home.bookList.getByRole('region').first().getByRole('button').first();
  await expect(firstCover).toBeVisible();

  const profileRequests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/mobile/member/profile')) profileRequests.push(request.url());
  });

  // From the heading, the first Tab reaches the refresh button, which shows itself while focused.
  const refresh = app.home.bookList.getByRole('button', { name: 'Vernieuwen' });
  await page.keyboard.press('Tab');
  await expect(refresh).toBeFocused();
  await expect.poll(async () => (await refresh.boundingBox())?.width ?? 0).toBeGreaterThan(40);
  await page.keyboard.press('Enter');
  await expect.poll(() => profileRequests.length).toBe(1);

  await page.keyboard.press('Tab');
  await expect(firstCover).toBeFocused();
  expect(await outline(firstCover)).toBe('solid 2px');

  // A mouse drag down from the top of the list refreshes it, and is not taken as a tap on the cover.
  const box = (await firstCover.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width / 2, box.y + 20 + step * 20);
  await page.mouse.up();
  await expect.poll(() => profileRequests.length).toBe(2);
  await expect(app.home.bookList).toBeVisible();
  await expect(page.getByRole('button', { name: 'E-BOOK' })).toHaveCount(0);
  // A plain click still opens the book.
  await firstCover.click();
  await expect(page.getByRole('button', { name: 'E-BOOK' })).toBeVisible();
});
