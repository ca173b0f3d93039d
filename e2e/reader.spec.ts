// Reading journeys: a downloaded demo e-book opened in the reader, paged through by buttons, keys and
// real touches, its table of contents, themes, font size, its own links and text, and the place it
// reopens at; and the reader where its page cannot come or the book cannot be read.
import { expect, test } from './support/fixtures';
import type { Page } from '@playwright/test';
import { DEMO, type DemoService } from './support/service';
import { expectAccessible } from './support/axe';
import { BookDetailPage, DownloadsPage, bookFiles } from './pages/downloads-pages';
import { ReaderPage, damageStoredFile } from './pages/reader-pages';

const BOOK_FRAME = ['iframe[title="E-book"]', '#viewer iframe'];

test.beforeEach(async ({ app }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
});

interface OpenBook {
  reader: ReaderPage;
  downloads: DownloadsPage;
  title: string;
}

/**
 * Downloads a long demo e-book (34 illustrated chapters, a contents page, footnotes and one link out)
 * and opens it in the reader.
 */
async function openLongBook(page: Page, service: DemoService): Promise<OpenBook> {
  const title = await service.bookWhere((b) => b.ebook.numberOfChapters >= 30, 'a long e-book');
  const detail = new BookDetailPage(page);
  await detail.open(title);
  await detail.ebook.click();
  const downloads = new DownloadsPage(page);
  await downloads.expectComplete(true, title);
  const reader = new ReaderPage(page);
  await downloads.openMenu(true, title);
  await downloads.choose('E-book lezen');
  await reader.expectOpen();
  return { reader, downloads, title };
}

async function reopen({ reader, downloads, title }: OpenBook, page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Terug' }).click();
  await expect(reader.title).toBeHidden();
  await downloads.openMenu(true, title);
  const opened = reader.messages.length;
  await downloads.choose('E-book lezen');
  await reader.expectOpen();
  return opened;
}

test('a member reads a downloaded e-book and comes back to the same place', async ({ page, service }) => {
  test.setTimeout(120_000);
  const book = await openLongBook(page, service);
  const { reader } = book;
  // The book's own pages are the publisher's; the frame around them, and their frame's name, are checked.
  await expectAccessible(page, 'reader', BOOK_FRAME);
  // A first opening names the book, the default theme and size, and no place.
  expect(reader.urls.at(-1)).toMatch(
    /\/lite\/spreads\.html\?url=\/support\/books\/.+\.epub&theme=white&fontSize=1\.0em$/,
  );

  const toc = reader.messages.find((m) => m.type === 'toc')!.data as { label: string }[];
  expect(toc.length).toBeGreaterThanOrEqual(30);
  const chapter = toc[19]!.label.trim();
  await reader.turn(() => reader.chooseChapter(chapter));
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText(chapter);
  // Where the member is: the chapter, and how far through the book once the book's locations are known.
  await expect(reader.position).toHaveText(new RegExp(`^${chapter.replace('.', '\\.')} · \\d+ %$`));
  const percent = Number(/(\d+) %$/.exec((await reader.position.textContent()) ?? '')![1]);
  expect(percent).toBeGreaterThan(40);
  expect(percent).toBeLessThan(70);

  const second = await reader.turn(() => reader.next.click());
  const third = await reader.turn(() => reader.next.click());
  expect(await reader.turn(() => reader.previous.click())).toBe(second);
  // The page keys turn pages while the reader has focus.
  await reader.next.focus();
  expect(await reader.turn(() => page.keyboard.press('PageDown'))).toBe(third);
  expect(await reader.turn(() => page.keyboard.press('ArrowLeft'))).toBe(second);

  // The table of contents is a modal dialog opened scrolled to five entries above the chosen chapter,
  // which stands out; focus goes into it and back to its button.
  await reader.toc.click();
  const current = reader.tocDialog.getByRole('button', { name: chapter, exact: true });
  await expect(current).toHaveAttribute('aria-current', 'true');
  await expect(current).toBeInViewport();
  await expect(reader.tocDialog.getByRole('button').first()).not.toBeInViewport();
  await expect(current).toBeFocused();
  // Drawn below the app bar: its title stays in sight.
  const bar = (await page.locator('main[data-route="reader"] header').boundingBox())!;
  const dialog = (await reader.tocDialog.boundingBox())!;
  expect(dialog.y).toBeGreaterThanOrEqual(bar.y + bar.height - 1);
  await expectAccessible(page, 'table of contents', BOOK_FRAME);
  await page.keyboard.press('Escape');
  await expect(reader.tocDialog).toBeHidden();
  await expect(reader.toc).toBeFocused();

  await reader.openSettings();
  await expectAccessible(page, 'reading settings', BOOK_FRAME);
  await reader.theme('zwart').click();
  await expect(reader.theme('zwart')).toHaveAttribute('aria-checked', 'true');
  await expect(reader.theme('wit')).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => reader.bookBodyStyle('backgroundColor')).toBe('rgb(0, 0, 0)');
  const normalSize = parseFloat(await reader.bookBodyStyle('fontSize'));
  await reader.sizeStep(true).click();
  await reader.sizeStep(true).click();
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
  await expect(reader.book.getByRole('heading', { level: 1 })).toBeAttached();
  const place = reader.lastLocation()!;
  expect(place).toBe(second);

  const opened = await reopen(book, page);
  expect(reader.urls.at(-1)).toContain(`&loc=${encodeURI(place)}&theme=black&fontSize=1.2000000000000002em`);
  await expect
    .poll(() => reader.messages.slice(opened).find((m) => m.type === 'pageChange')?.data)
    .toBe(place);
  await expect.poll(() => reader.bookBodyStyle('backgroundColor')).toBe('rgb(0, 0, 0)');
});

test('every theme colours the book itself, in any order', async ({ page, service }) => {
  const { reader } = await openLongBook(page, service);
  await reader.openSettings();
  const sequence = [
    ['wit', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
    ['zwart', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)'],
    ['zand', 'rgb(249, 241, 228)', 'rgb(0, 0, 0)'],
    ['grijs', 'rgb(76, 75, 80)', 'rgb(255, 255, 255)'],
    ['wit', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
  ] as const;
  for (const [name, background, text] of sequence) {
    await reader.theme(name).click();
    await expect(reader.theme(name)).toHaveAttribute('aria-checked', 'true');
    await expect.poll(() => reader.bookBodyStyle('backgroundColor'), { message: name }).toBe(background);
    await expect.poll(() => reader.bookBodyStyle('color'), { message: name }).toBe(text);
    await expect(page.locator('main[data-route="reader"] header')).toHaveCSS('background-color', background);
  }
});

test('the book’s own links lead to their targets, its text can be selected, and a link out opens outside the reader', async ({
  page,
  context,
  service,
}) => {
  const { reader } = await openLongBook(page, service);
  // The book opens on its contents page, each chapter a link.
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText('Inhoud');
  const firstChapter = (reader.messages.find((m) => m.type === 'toc')!.data as { label: string }[])[0]!.label;
  await reader.turn(() => reader.book.getByRole('link', { name: firstChapter, exact: true }).click());
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText(firstChapter);

  // A footnote is followed to the notes and back to the sentence it belongs to.
  const chapterPlace = reader.lastLocation();
  await reader.turn(() => reader.book.getByRole('link', { name: '1', exact: true }).click());
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText('Noten');
  await reader.turn(() => reader.book.getByRole('link', { name: 'Terug naar de tekst' }).first().click());
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText(firstChapter);
  expect(reader.lastLocation()).toBe(chapterPlace);

  // A mouse drag over the text selects it and turns no page.
  const turned = reader.locations().length;
  const selected = await reader.selectAcrossPage();
  expect(selected.trim().split(/\s+/).length).toBeGreaterThanOrEqual(3);
  expect(reader.locations().length).toBe(turned);

  // Back a page from the chapter's start: the end of the contents page, with its link out of the book.
  await reader.turn(() => reader.previous.click());
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText('Inhoud');
  const address = () =>
    reader.frame
      .locator('body')
      .evaluate(() => (globalThis as unknown as { location: { href: string } }).location.href);
  const readerAddress = await address();
  const outside = 'https://nl.wikipedia.org/wiki/Deltawerken';
  await context.route(`${outside}*`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Deltawerken</title><p>Buiten het boek</p>' }),
  );
  const [opened] = await Promise.all([
    context.waitForEvent('page'),
    reader.book.getByRole('link', { name: 'de Deltawerken op Wikipedia' }).click(),
  ]);
  await opened.waitForLoadState();
  expect(opened.url()).toBe(outside);
  // A context of its own: it cannot reach the app that opened it.
  expect(await opened.evaluate(() => (globalThis as unknown as { opener: unknown }).opener)).toBeNull();
  await opened.close();
  expect(await address()).toBe(readerAddress);
  await expect(reader.book.getByRole('heading', { level: 1 })).toHaveText('Inhoud');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a swipe turns the page; a tap with jitter and a vertical movement do not', async ({
    page,
    service,
  }) => {
    const { reader } = await openLongBook(page, service);
    const toc = reader.messages.find((m) => m.type === 'toc')!.data as { label: string }[];
    await reader.turn(() => reader.chooseChapter(toc[2]!.label.trim()));
    const first = await reader.turn(() => reader.next.click());

    const second = await reader.turn(() => reader.swipe('left'));
    expect(await reader.turn(() => reader.swipe('right'))).toBe(first);
    // Taps, even with a little jitter, and vertical movements turn nothing.
    const before = reader.locations().length;
    const word = await reader.firstWord();
    for (const [dx, dy] of [
      [0, 0],
      [2, 1],
      [-2, -1],
      [8, 120],
    ] as const) {
      await reader.touch(dx, dy);
    }
    // A swipe after them turns exactly one page, so the taps had turned none.
    expect(await reader.turn(() => reader.swipe('left'))).toBe(second);
    expect(reader.locations().length).toBe(before + 1);
    expect(word).not.toBeNull();
  });
});

test('size steps and a reopening keep the first word the member was reading', async ({ page, service }) => {
  test.setTimeout(120_000);
  const book = await openLongBook(page, service);
  const { reader } = book;
  const toc = reader.messages.find((m) => m.type === 'toc')!.data as { label: string }[];
  await reader.turn(() => reader.chooseChapter(toc[5]!.label.trim()));
  await reader.turn(() => reader.next.click());
  const place = await reader.turn(() => reader.next.click());
  const word = (await reader.firstWord())!;
  expect(word).not.toBeNull();

  await reader.openSettings();
  for (const bigger of [true, true, true, false, false, false]) {
    const saves = reader.locations().length;
    await reader.sizeStep(bigger).click();
    // Each step lays the book out again and reports the place; the word stays on the page shown.
    await expect.poll(() => reader.locations().length).toBeGreaterThan(saves);
    await expect.poll(async () => (await reader.visibleWords()).map((w) => w.key)).toContain(word.key);
    expect(reader.lastLocation()).toBe(place);
  }
  await expect.poll(() => reader.firstWord()).toEqual(word);
  await page.keyboard.press('Escape');

  await reopen(book, page);
  expect(reader.urls.at(-1)).toContain(`&loc=${encodeURI(place)}&`);
  await expect.poll(() => reader.firstWord()).toEqual(word);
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
  // The book was refused as unreadable, not given up on after waiting for it.
  const error = reader.messages.find((m) => m.type === 'error')!.data as string;
  expect(error).not.toMatch(/took too long/);
  await page.getByRole('button', { name: 'Terug naar de vorige pagina' }).click();
  await expect(reader.title).toBeHidden();
  await expect(downloads.tab).toBeVisible();
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('the reader says the book cannot be opened instead of spinning', async ({ page, service }) => {
    const detail = new BookDetailPage(page);
    const title = await detail.open(await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book'));
    await detail.ebook.click();
    const downloads = new DownloadsPage(page);
    await downloads.expectComplete(true, title);
    await downloads.openMenu(true, title);
    await downloads.choose('E-book lezen');
    const reader = new ReaderPage(page);
    await expect(reader.title).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('Dit e-book kan niet worden geopend', {
      timeout: 30_000,
    });
    await expect(reader.spinner).toBeHidden();
    expect(reader.urls).toEqual([]);
    await page.getByRole('button', { name: 'Terug naar de vorige pagina' }).click();
    await expect(downloads.tab).toBeVisible();
  });
});
