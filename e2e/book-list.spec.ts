// The monthly book list when the service is slow, fails, or cannot be reached.
import type { Page } from '@playwright/test';
import { bookFiles, type OpfsFile, type PageGlobals } from './pages/downloads-pages';
import { DEMO } from './support/service';
import { workerReady } from './support/service-worker';
import type { PaginoramaApp } from './pages/app-pages';
import { expect, test } from './support/fixtures';

/** Every started month, newest first, each showing its four covers. */
async function expectEveryMonthWithCovers(app: PaginoramaApp, started: string[]): Promise<void> {
  await expect(app.home.monthTitles()).toHaveText(started);
  for (const title of started) await expect(app.home.month(title).locator('img')).toHaveCount(4);
}

/** The text of every box file, as far as it decodes. */
function boxTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { navigator } = globalThis as unknown as PageGlobals;
    const texts: string[] = [];
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [, child] of documents.entries()) {
      if (child.kind !== 'file') continue;
      const bytes = await (await (child as OpfsFile).getFile()).arrayBuffer();
      texts.push(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
    }
    return texts;
  });
}

/** Every box file with its size and a checksum of its bytes. */
function boxFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const { navigator } = globalThis as unknown as PageGlobals;
    const found: Record<string, string> = {};
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name, child] of documents.entries()) {
      if (child.kind !== 'file') continue;
      const bytes = new Uint8Array(await (await (child as OpfsFile).getFile()).arrayBuffer());
      let hash = 0x811c9dc5;
      for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
      found[name] = `${bytes.length} bytes, ${hash.toString(16)}`;
    }
    return found;
  });
}

test('every month is asked at once: a slow month holds up only its own row', async ({
  app,
  page,
  service,
  calendar,
}) => {
  const started = calendar.titles(6);
  // The first month request to arrive waits; the other rows fill while it still shows placeholders.
  await service.delay('/mobile/books/monthly-books/details', 5000, 1);
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(app.home.monthTitles()).toHaveText(started);
  const rows = app.home.bookList.getByRole('region');
  await expect(rows.and(page.locator('[aria-busy="false"]'))).toHaveCount(started.length - 1);
  await expect(rows.and(page.locator('[aria-busy="true"]'))).toHaveCount(1);
  await expect(rows.and(page.locator('[aria-busy="true"]')).locator('img')).toHaveCount(0);
  // The slow month fills its own place when its answer arrives; the order stays the profile's.
  await expect(rows.and(page.locator('[aria-busy="false"]'))).toHaveCount(started.length, {
    timeout: 15_000,
  });
  await expectEveryMonthWithCovers(app, started);
});

test('with the service slow, a reload shows the stored months and their books before the service answers', async ({
  app,
  page,
  service,
  calendar,
}) => {
  const started = calendar.titles(6);
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(app.home.month(started[6]!).locator('img')).toHaveCount(4);

  const answered: string[] = [];
  page.on('response', (response) => {
    if (/\/member\/profile|\/books\/monthly-books\/details/.test(response.url()))
      answered.push(response.url());
  });
  await service.delay('/mobile/member/profile', 4000, 1);
  // The stored rows are read during the start-up: the home screen's first frame shows them, with no
  // placeholder rows before.
  await page.addInitScript(`
    new MutationObserver(() => {
      if (document.querySelector('section[aria-busy="true"]')) globalThis.sawPlaceholderRow = true;
    }).observe(document, { childList: true, subtree: true, attributes: true });
  `);
  await page.reload();
  await expect(app.home.monthTitles()).toHaveText(started);
  for (const title of started) {
    await expect(app.home.month(title)).toHaveAttribute('aria-busy', 'false');
    await expect(app.home.month(title).locator('img')).toHaveCount(4);
  }
  expect(answered).toEqual([]);
  expect(
    await page.evaluate(() => (globalThis as unknown as { sawPlaceholderRow?: boolean }).sawPlaceholderRow),
  ).toBeUndefined();
  // The service's profile and months follow and take the same places.
  const months = () => answered.filter((url) => url.includes('/books/monthly-books/details')).length;
  await expect.poll(months, { timeout: 15_000 }).toBe(started.length);
  await expectEveryMonthWithCovers(app, started);
});

test('a failing profile request shows the alert and keeps the months of the stored profile', async ({
  app,
  page,
  service,
  calendar,
}) => {
  const started = calendar.titles(6);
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
  calendar,
}) => {
  const started = calendar.titles(6);
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await expect(app.home.month(started[6]!).locator('img')).toHaveCount(4);
  // The rows may be filled before the app is installed for offline use.
  await workerReady(page);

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

test('a reload with nothing changed fetches no cover and writes no box', async ({
  app,
  page,
  service,
  calendar,
}) => {
  const started = calendar.titles(6);
  // One month's answer is kept to serve again, changed, as the sentinel below.
  let monthReply: Promise<unknown> | undefined;
  page.on('response', (response) => {
    if (response.url().includes('/books/monthly-books/details')) monthReply ??= response.json();
  });
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  const covers = started.length * 4;
  const coverFiles = async () =>
    (await bookFiles(page)).filter((file) => file.path.endsWith('.svg')).map((file) => file.path);
  await expect.poll(async () => (await coverFiles()).length).toBe(covers);
  // The covers' local paths are saved in the month boxes once each cover has arrived.
  const names = (await coverFiles()).map((path) => path.split('/').slice(-3).join('/'));
  await expect
    .poll(async () => {
      const boxes = await boxTexts(page);
      return names.filter((name) => boxes.some((text) => text.includes(name))).length;
    })
    .toBe(covers);
  const before = await boxFiles(page);

  // The sentinel: the first month asked after the reload waits and then answers with every cover at a new
  // address. Its covers queue behind every other month's, so once they are asked for, each other month has
  // already decided what to write and what to fetch.
  const changed = ((await monthReply) as { cover: string }[]).map((book) => ({
    ...book,
    cover: book.cover.replace(/\.svg$/, '-nieuw.svg'),
  }));
  await service.delay('/mobile/books/monthly-books/details', 1500);
  await service.fail('/mobile/books/monthly-books/details', 200, changed);
  const coverFetches: string[] = [];
  page.on('request', (request) => {
    // The covers the row images show are images; the app's own cover downloads are fetches.
    if (/\/(image-resizing|covers)\//.test(request.url()) && request.resourceType() !== 'image') {
      coverFetches.push(request.url());
    }
  });
  await page.reload();
  for (const title of started) await expect(app.home.month(title).locator('img')).toHaveCount(4);
  await expect.poll(() => coverFetches.filter((url) => url.includes('-nieuw.svg')).length).toBe(4);
  expect(coverFetches.filter((url) => !url.includes('-nieuw.svg'))).toEqual([]);
  // Only the sentinel's month box was written.
  const after = await boxFiles(page);
  const rewritten = Object.keys(after).filter((name) => after[name] !== before[name]);
  expect(rewritten).toHaveLength(1);
});
