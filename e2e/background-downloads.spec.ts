// Downloads the browser runs with Background Fetch: they go on with the app's page closed, end in the
// variant's file through the service worker, and the app takes them up at its next start. Cancelling,
// a failing service and a reload keep one transfer per variant.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO, SECOND, type CatalogueBookInfo } from './support/service';
import { workerReady } from './support/service-worker';
import { PaginoramaApp } from './pages/app-pages';
import { bookFiles, digests, DownloadFaults, DownloadsPage } from './pages/downloads-pages';
import { PlayerPage } from './pages/player-pages';
import { ReaderPage } from './pages/reader-pages';

// Applies to the whole spec; the nested describe near the end turns the option off again for its
// one test.
test.use({ backgroundFetch: true });

/**
 * The fields these tests read from a stored record. owner may be absent, and ownerAndStatus counts
 * that as the page's.
 */
interface TaskRecord {
  taskId: string;
  status: string;
  filename: string | null;
  savedDir: string;
  owner?: string;
}

/**
 * Types just those browser globals that the callbacks below touch. The callbacks run inside the
 * page, where these types no longer exist, so a cast from globalThis is enough.
 */
interface Globals {
  navigator: {
    serviceWorker: { ready: Promise<{ backgroundFetch: { getIds(): Promise<string[]> } }> };
  };
  indexedDB: {
    open(name: string): {
      onsuccess: (() => void) | null;
      onerror: (() => void) | null;
      result: {
        objectStoreNames: { contains(name: string): boolean };
        transaction(store: string): {
          objectStore(name: string): { getAll(): { onsuccess: (() => void) | null; result: unknown[] } };
        };
        close(): void;
      };
    };
  };
}

/** The ids of the browser's background fetches, as a page of the app's origin sees them. */
function fetchIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { navigator } = globalThis as unknown as Globals;
    // ready resolves once a worker is active for the page's scope and never rejects, so on a page
    // outside any worker's scope this call would wait until the test times out.
    return (await navigator.serviceWorker.ready).backgroundFetch.getIds();
  });
}

/** The downloader's task records. */
function taskRecords(page: Page): Promise<TaskRecord[]> {
  return page.evaluate(
    () =>
      new Promise<TaskRecord[]>((resolve, reject) => {
        const { indexedDB } = globalThis as unknown as Globals;
        // Opening without a version takes the database as it is. Where none exists yet, the
        // browser creates an empty one, which is why the store is looked for before it is read.
        const request = indexedDB.open('paginorama-downloader');
        request.onerror = () => reject(new Error('no task store'));
        request.onsuccess = () => {
          const db = request.result;
          // A transaction on a store that does not exist throws, and inside this handler that
          // would leave the promise unsettled. A missing store therefore counts as no records.
          if (!db.objectStoreNames.contains('tasks')) {
            db.close();
            resolve([]);
            return;
          }
          const all = db.transaction('tasks').objectStore('tasks').getAll();
          all.onsuccess = () => {
            // The result stays readable after closing. A connection left open would block a later
            // version upgrade or deletion of the database by the app.
            db.close();
            resolve(all.result as TaskRecord[]);
          };
        };
      }),
  );
}

/**
 * Gives one string per record, so a single toEqual checks the number of tasks, who holds them and
 * their state. A record { owner: 'browser', status: 'running' } becomes 'browser: running'; one
 * with status 'complete' and no owner becomes 'page: complete'.
 */
const ownerAndStatus = async (page: Page) =>
  (await taskRecords(page)).map((record) => `${record.owner ?? 'page'}: ${record.status}`);

const variantName = (isEbook: boolean) => (isEbook ? 'ebook' : 'audiobook');
const filesPath = (isEbook: boolean) => (isEbook ? '/files/ebooks/' : '/files/audiobooks/');

async function filesOf(page: Page, isEbook: boolean): Promise<string[]> {
  // The fifth piece of the path, split at the slashes, has to be the variant's name:
  // 'a/b/c/d/ebook/f' passes for an e-book and not for an audiobook. The index must follow any
  // change in folder depth, since at another depth nothing matches and the checks for an empty
  // list would hold whatever is on disk.
  return (await bookFiles(page))
    .filter((file) => file.path.split('/')[4] === variantName(isEbook))
    .map((file) => file.path);
}

/** Opens the app in a new page of the context, on "Mijn boeken". */
async function openApp(context: BrowserContext): Promise<{ page: Page; downloads: DownloadsPage }> {
  const page = await context.newPage();
  await page.goto('/');
  const app = new PaginoramaApp(page);
  await app.home.expectShown();
  await app.home.openTab('Mijn boeken');
  return { page, downloads: new DownloadsPage(page) };
}

/**
 * Each entry is the argument list for service.bookWhere, a condition and a description of what is
 * sought, and is spread into the call. The audiobook needs more than one chapter because the first
 * test expects several chapter files.
 */
const wanted: Record<'ebook' | 'audiobook', [(b: CatalogueBookInfo) => boolean, string]> = {
  ebook: [(b) => b.ebook.fileSize > 0, 'an e-book'],
  audiobook: [(b) => b.audiobook.chapters.length > 1, 'an audiobook of several chapters'],
};

// Every test starts signed in as DEMO. Background Fetch is reached through a service worker
// registration, so the worker is awaited before any download starts.
test.beforeEach(async ({ app, page }) => {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await workerReady(page);
});

// Registers two tests, the audiobook's first, which share their steps up to the point where the
// book is opened.
for (const isEbook of [false, true]) {
  const kind = variantName(isEbook);
  test(`an ${kind} downloads with the app's page closed and is ready at the next start`, async ({
    page,
    context,
    service,
  }) => {
    const title = await service.bookWhere(...wanted[kind]);
    // The file's answer waits until the page has gone.
    await service.delay(`${filesPath(isEbook)}*`, 3000);
    await new DownloadsPage(page).start(title, isEbook);
    // Polled because the fetch may be registered a moment after the click. Once it is there, the
    // record and the files can be read a single time.
    await expect.poll(() => fetchIds(page)).toHaveLength(1);
    // The browser has it, and nothing has arrived yet when the page closes.
    expect(await ownerAndStatus(page)).toEqual(['browser: running']);
    expect(await filesOf(page, isEbook)).toEqual([]);
    await page.close();

    // A plain page of the origin watches the task store; the app itself is not running.
    const watcher = await context.newPage();
    // Being of the same origin, this page shares the app's database and file storage and can read
    // both without starting the app.
    await watcher.goto('/offline.html');
    // The record changes hands as well as state, from 'browser: running' to 'page: complete'. The
    // 30 seconds cover the 3 second delay, the transfer and the storing.
    await expect.poll(() => ownerAndStatus(watcher), { timeout: 30_000 }).toEqual(['page: complete']);
    expect(await fetchIds(watcher)).toEqual([]);
    const [record] = await taskRecords(watcher);
    const stored = `${record!.savedDir}/${record!.filename}`;
    // Exactly one file at this stage, for an audiobook too; its chapter files are looked for after
    // the app has started.
    expect(await filesOf(watcher, isEbook)).toEqual([stored]);
    const link = await new DownloadFaults(watcher.request).fileLink(
      `${filesPath(isEbook)}${record!.filename}`,
    );
    // The name stored is already taken by the path, hence kept for the digest. Equal digests show
    // that the file arrived whole and unchanged.
    const { stored: kept, served } = await digests(watcher, stored, link);
    expect(kept).toBe(served);
    await watcher.close();

    const { page: again, downloads } = await openApp(context);
    await downloads.expectComplete(isEbook, title);
    await downloads.openMenu(isEbook, title);
    if (isEbook) {
      await downloads.choose('E-book lezen');
      await new ReaderPage(again).expectOpen();
      return;
    }
    // Where the watcher saw a single file there must now be several, all of them mp3. The length
    // is checked first because every() is true for an empty list.
    const chapters = await filesOf(again, false);
    expect(chapters.length).toBeGreaterThan(1);
    expect(chapters.every((path) => path.endsWith('.mp3'))).toBe(true);
    await downloads.choose('Luisterboek afspelen');
    const player = new PlayerPage(again);
    await expect(player.pause).toBeVisible({ timeout: 15_000 });
    await player.expectAdvancing();
  });
}

test('a background download deleted from its row is aborted and leaves nothing on disk', async ({
  page,
  service,
}) => {
  const title = await service.bookWhere(...wanted.audiobook);
  // The answer would come long after the journey ends: only the abort ends the fetch.
  await service.delay(`${filesPath(false)}*`, 45_000);
  const downloads = new DownloadsPage(page);
  await downloads.start(title, false);
  await expect.poll(() => fetchIds(page)).toHaveLength(1);
  await expect(downloads.progress(downloads.row(false, title))).toHaveCount(1);

  await downloads.openMenu(false, title);
  await downloads.choose('Download verwijderen');
  // Names match by default as a part of the text, ignoring case, so 'Verwijderen' would also fit
  // 'Download verwijderen'. The dialog scope and exact leave just the confirming button.
  await page.getByRole('dialog').getByRole('button', { name: 'Verwijderen', exact: true }).click();
  await expect(downloads.tab.getByText('Je hebt nog geen downloads.')).toBeVisible();
  await expect.poll(() => fetchIds(page)).toEqual([]);
  expect(await taskRecords(page)).toEqual([]);
  expect(await filesOf(page, false)).toEqual([]);
});

test('a background download the service fails shows failed and leaves nothing on disk', async ({
  page,
  service,
}) => {
  const title = await service.bookWhere(...wanted.audiobook);
  await service.fail(`${filesPath(false)}*`, 500);
  const downloads = new DownloadsPage(page);
  await downloads.start(title, false);
  const row = downloads.row(false, title);
  await expect(row.getByText('Mislukt', { exact: true })).toBeVisible({ timeout: 30_000 });
  expect(await fetchIds(page)).toEqual([]);
  // A failed task keeps its record, now with the page as owner, unlike a deleted one, whose record
  // goes too.
  expect(await ownerAndStatus(page)).toEqual(['page: failed']);
  expect(await filesOf(page, false)).toEqual([]);
});

test('a reload during a background download makes no second transfer and the row follows it', async ({
  page,
  context,
  service,
}) => {
  const title = await service.bookWhere(...wanted.audiobook);
  // Long enough for the fetch to be still under way when the page reloads.
  await service.delay(`${filesPath(false)}*`, 3000);
  await new DownloadsPage(page).start(title, false);
  await expect.poll(() => fetchIds(page)).toHaveLength(1);

  await page.reload();
  const app = new PaginoramaApp(page);
  await app.home.expectShown();
  await app.home.openTab('Mijn boeken');
  const downloads = new DownloadsPage(page);
  await expect(downloads.row(false, title)).toBeVisible();
  await downloads.expectComplete(false, title);
  const requests = (await new DownloadFaults(context.request).state()).fileRequests;
  // Counted after completion, over the time before and after the reload: one request means the
  // restarted app followed the running fetch and did not ask for the file again.
  expect(requests.filter((request) => request.path.startsWith(filesPath(false)))).toHaveLength(1);
  expect(await fetchIds(page)).toEqual([]);
  expect(await ownerAndStatus(page)).toEqual(['page: complete']);
});

test('another member signing in on the device aborts the background download of the previous one', async ({
  app,
  page,
  service,
}) => {
  const title = await service.bookWhere(...wanted.audiobook);
  await service.delay(`${filesPath(false)}*`, 45_000);
  const downloads = new DownloadsPage(page);
  await downloads.start(title, false);
  await expect.poll(() => fetchIds(page)).toHaveLength(1);

  await app.signOut();
  // Signing out alone keeps the member's download going.
  expect(await fetchIds(page)).toHaveLength(1);
  // SECOND is not the DEMO account of beforeEach, which is what brings up the question about
  // another account. The fetch, the record and the files are checked after it has been confirmed.
  await app.login.signIn(SECOND.email, SECOND.password);
  await app.login.alert.expectShown('Weet je het zeker?', /ander account/);
  await app.login.alert.press('Bevestigen');
  await app.home.expectShown();
  await expect.poll(() => fetchIds(page)).toEqual([]);
  expect(await taskRecords(page)).toEqual([]);
  expect(await filesOf(page, false)).toEqual([]);
});

test.describe('the setting "Downloaden op de achtergrond"', () => {
  test('is on by default, and off the page downloads while the app is open', async ({
    app,
    page,
    service,
  }) => {
    await app.home.openTab('Instellingen');
    await app.profile.wifiRow.click();
    await app.settings.expectShown();
    await expect(app.settings.inBackground).toBeChecked();
    await app.settings.inBackground.click();
    await expect(app.settings.inBackground).not.toBeChecked();
    await app.settings.back();
    await app.home.openTab('Home');

    const title = await service.bookWhere(...wanted.ebook);
    const downloads = new DownloadsPage(page);
    await downloads.start(title, true);
    await downloads.expectComplete(true, title);
    expect(await ownerAndStatus(page)).toEqual(['page: complete']);
    expect(await fetchIds(page)).toEqual([]);
  });

  test.describe('where the browser has no Background Fetch', () => {
    // Overrides the setting at the top of the spec for this group only.
    test.use({ backgroundFetch: false });

    test('is not offered', async ({ app }) => {
      await app.home.openTab('Instellingen');
      await app.profile.wifiRow.click();
      await app.settings.expectShown();
      // Shows that the settings are drawn before the next line looks for an absent switch; a count
      // of zero would also hold on a screen still empty.
      await expect(app.settings.wifiOnly).toBeVisible();
      await expect(app.settings.inBackground).toHaveCount(0);
    });
  });
});

test('a paused background download is aborted and resumes in the page to the served file', async ({
  page,
  service,
}) => {
  const title = await service.bookWhere(...wanted.ebook);
  // Only the browser's request waits; the page's resume is answered at once.
  await service.delay(`${filesPath(true)}*`, 45_000);
  const downloads = new DownloadsPage(page);
  await downloads.start(title, true);
  await expect.poll(() => fetchIds(page)).toHaveLength(1);
  // The browser's request has reached the service and waits there.
  await new DownloadFaults(page.request).waitUntilTaken('delays');
  const row = downloads.row(true, title);

  await downloads.openMenu(true, title);
  await downloads.choose('Download pauzeren');
  await expect(row.getByRole('img', { name: 'Gepauzeerd' })).toBeVisible();
  await expect.poll(() => fetchIds(page)).toEqual([]);
  // Pausing hands the task from the browser to the page, which is why no fetch id is left while
  // the record stays.
  expect(await ownerAndStatus(page)).toEqual(['page: paused']);

  await downloads.openMenu(true, title);
  await downloads.choose('Download hervatten');
  await downloads.expectComplete(true, title);
  // An empty rest means one file in all, so the aborted transfer left no second file beside the
  // resumed one.
  const [file, ...others] = await filesOf(page, true);
  expect(others).toEqual([]);
  const name = file!.split('/').at(-1)!;
  const link = await new DownloadFaults(page.request).fileLink(`${filesPath(true)}${name}`);
  const { stored, served } = await digests(page, file!, link);
  expect(stored).toBe(served);
});

test('a file larger than the catalogue announced is taken up by the page and completes', async ({
  app,
  page,
  service,
}) => {
  // The newest month's listing as the app asks it at a start, then served again with sizes too small.
  const firstMonth = page.waitForResponse((response) =>
    response.url().includes('/books/monthly-books/details'),
  );
  // The wait for the response is set up before this reload, because waitForResponse does not see
  // answers that have already arrived.
  await page.reload();
  await app.home.expectShown();
  const books = (await (await firstMonth).json()) as {
    title: string;
    download: { ebook: { fileSize: number } };
  }[];
  // Changes only the e-book's size and copies the rest, so the app still gets a complete listing.
  const shrunk = books.map((book) => ({
    ...book,
    download: { ...book.download, ebook: { ...book.download.ebook, fileSize: 100 } },
  }));
  // With status 200 this serves the changed list as a normal answer, and the second reload makes
  // the app ask for it.
  await service.fail('/mobile/books/monthly-books/details', 200, shrunk);
  await page.reload();
  await app.home.expectShown();
  await workerReady(page);
  // Chosen by the sizes in the unchanged list: a book of 5000 bytes is now announced as 100, so
  // its file is sure to outgrow the announcement.
  const title = books.find((book) => book.download.ebook.fileSize > 100)!.title;

  const downloads = new DownloadsPage(page);
  await downloads.start(title, true);
  await downloads.expectComplete(true, title);
  // The title shows one finished record held by the page, and the digests below show that its
  // content is the served file's.
  expect(await ownerAndStatus(page)).toEqual(['page: complete']);
  const [file, ...others] = await filesOf(page, true);
  expect(others).toEqual([]);
  const link = await new DownloadFaults(page.request).fileLink(
    `${filesPath(true)}${file!.split('/').at(-1)}`,
  );
  const { stored, served } = await digests(page, file!, link);
  expect(stored).toBe(served);
});

test("a background download's row shows the browser's progress as it goes", async ({ page, service }) => {
  const title = await service.bookWhere(
    (b) => b.audiobook.fileSize > 200_000,
    'an audiobook of more than 200 kB',
  );
  // The size sets the pace: 400,000 bytes divided by 8 gives 50,000 a second. Rounding up keeps
  // the rate whole, as 200,001 bytes give 25,001.
  const size = (await service.shownBooks()).find((b) => b.title === title)!.audiobook.fileSize;
  // About eight seconds for the whole file, so the row is seen part-way.
  await new DownloadFaults(page.request).slow(Math.ceil(size / 8));
  const downloads = new DownloadsPage(page);
  await downloads.start(title, false);
  await expect.poll(() => fetchIds(page)).toHaveLength(1);
  const row = downloads.row(false, title);
  // The bar moves while the browser still has the fetch, and the engine of the page never asked.
  await expect.poll(() => downloads.progressValue(row), { timeout: 20_000 }).toBeGreaterThan(10);
  // An upper bound as well, so a bar that jumps straight to the end does not pass as progress.
  expect(await downloads.progressValue(row)).toBeLessThan(90);
  expect(await fetchIds(page)).toHaveLength(1);
  await downloads.expectComplete(false, title);
  const requests = (await new DownloadFaults(page.request).state()).fileRequests;
  // A download by the page itself would show up here as a second request for the file.
  expect(requests.filter((request) => request.path.startsWith(filesPath(false)))).toHaveLength(1);
});
