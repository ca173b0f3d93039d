// Reading journeys: a downloaded demo e-book opened in the reader, paged through by buttons and swipes,
// its table of contents, theme and font size, and the place it reopens at.
import { expect, test } from './support/fixtures';
import { DEMO } from './support/service';
import { expectAccessible } from './support/axe';
import { BookDetailPage, DownloadsPage, bookFiles } from './pages/downloads-pages';
import { ReaderPage, damageStoredFile } from './pages/reader-pages';

test.beforeEach(async ({ app }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
});

test('a member reads a downloaded e-book and comes back to the same place', async ({ page, service }) => {
  test.setTimeout(120_000);
  const longBook = await service.bookWhere((b) => b.ebook.numberOfChapters >= 30, 'the long e-book');
  const detail = new BookDetailPage(page);
  await detail.open(longBook);
  await detail.ebook.click();
  const downloads = new DownloadsPage(page);
  await downloads.expectComplete(true, longBook);

  const reader = new ReaderPage(page);
  await downloads.openMenu(true, longBook);
  await downloads.choose('E-book lezen');
  await reader.expectOpen();
  // The book's own pages are the publisher's; the frame around them is checked.
  await expectAccessible(page, 'reader', 'iframe[title="E-book"]');
  // A first opening names the book, the default theme and size, and no place.
  expect(reader.urls.at(-1)).toMatch(
    /\/lite\/spreads\.html\?url=\/support\/books\/.+\.epub&theme=white&fontSize=1\.0em$/,
  );

  const toc = reader.messages.find((m) => m.type === 'toc')!.data as { label: string }[];
  expect(toc.length).toBeGreaterThanOrEqual(30);
  const chapter = toc[19]!.label.trim();
  await reader.turn(() => reader.chooseChapter(chapter));
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText(chapter);

  const second = await reader.turn(() => reader.next.click());
  const third = await reader.turn(() => reader.next.click());
  expect(await reader.turn(() => reader.previous.click())).toBe(second);
  expect(await reader.turn(() => reader.swipe('left'))).toBe(third);
  expect(await reader.turn(() => reader.swipe('right'))).toBe(second);

  // The table of contents opens scrolled to five entries above the chosen chapter, which stands out.
  await reader.toc.click();
  const current = reader.tocDialog.getByRole('button', { name: chapter, exact: true });
  await expect(current).toHaveAttribute('aria-current', 'true');
  await expect(current).toBeInViewport();
  await expect(reader.tocDialog.getByRole('button').first()).not.toBeInViewport();
  await reader.tocDialog.getByRole('button', { name: 'Sluiten' }).click();

  await reader.openSettings();
  await reader.settingsMenu.getByRole('button', { name: 'Thema zwart' }).click();
  await expect(reader.settingsMenu.getByRole('button', { name: 'Thema zwart' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect.poll(() => reader.bookBodyStyle('backgroundColor')).toBe('rgb(0, 0, 0)');
  const normalSize = parseFloat(await reader.bookBodyStyle('fontSize'));
  await reader.settingsMenu.getByRole('button', { name: 'Grotere letters' }).click();
  await reader.settingsMenu.getByRole('button', { name: 'Grotere letters' }).click();
  await expect
    .poll(async () => parseFloat(await reader.bookBodyStyle('fontSize')))
    .toBeGreaterThan(normalSize);
  await page.keyboard.press('Escape');
  await expect(reader.settingsMenu).toBeHidden();
  // The frame takes the theme's colours too.
  await expect(reader.title).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.locator('main[data-route="reader"] header')).toHaveCSS(
    'background-color',
    'rgb(0, 0, 0)',
  );
  // After the changes the page still shows the chapter the member was reading.
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText(chapter);
  const place = reader.lastLocation()!;

  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(reader.title).toBeHidden();
  await downloads.openMenu(true, longBook);
  const opened = reader.messages.length;
  await downloads.choose('E-book lezen');
  await reader.expectOpen();
  expect(reader.urls.at(-1)).toContain(`&loc=${encodeURI(place)}&theme=black&fontSize=1.2000000000000002em`);
  await expect
    .poll(() => reader.messages.slice(opened).find((m) => m.type === 'pageChange')?.data)
    .toBe(place);
  await expect.poll(() => reader.bookBodyStyle('backgroundColor')).toBe('rgb(0, 0, 0)');
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText(chapter);
});

test('a damaged e-book shows a message and a way back instead of a spinner', async ({ page, service }) => {
  const detail = new BookDetailPage(page);
  const title = await detail.open(await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book'));
  await detail.ebook.click();
  const downloads = new DownloadsPage(page);
  await downloads.expectComplete(true, title);
  const [stored] = (await bookFiles(page)).filter((file) => file.path.includes('/ebook/'));
  await damageStoredFile(page, stored!.path);

  await downloads.openMenu(true, title);
  await downloads.choose('E-book lezen');
  const reader = new ReaderPage(page);
  await expect(page.getByRole('alert')).toContainText('Dit e-book kan niet worden geopend', {
    timeout: 30_000,
  });
  await expect(reader.spinner).toBeHidden();
  await page.getByRole('button', { name: 'Terug naar de vorige pagina' }).click();
  await expect(reader.title).toBeHidden();
  await expect(downloads.tab).toBeVisible();
});
