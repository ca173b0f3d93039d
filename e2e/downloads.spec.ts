// Download journeys: from the book detail screen into "Mijn boeken", through pauses, cut connections,
// damaged zips, reloads and deletes, checked on screen and in the app's private file system.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { picture } from './support/pictures';
import { DEMO, type DemoService } from './support/service';
import type { PaginoramaApp } from './pages/app-pages';
import {
  BookDetailPage,
  DownloadFaults,
  DownloadsPage,
  bookFiles,
  digests,
  useMobileConnection,
  type PageGlobals,
  type StoredFile,
} from './pages/downloads-pages';

async function signIn(app: PaginoramaApp): Promise<void> {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
}

/**
 * Index 4 of a stored path split at slashes holds the variant folder. Index 3 tells one book from
 * another, which the test of the third audiobook uses to count books.
 */
const under = (files: StoredFile[], variant: 'ebook' | 'audiobook') =>
  files.filter((file) => file.path.split('/')[4] === variant);

/**
 * Call it only once an e-book is on disk. For a single file `others` is empty, so a second stored
 * e-book fails the check instead of being passed over.
 */
async function storedEbook(page: Page): Promise<StoredFile> {
  const [file, ...others] = under(await bookFiles(page), 'ebook');
  expect(others).toEqual([]);
  return file!;
}

/**
 * Maps a stored file to the service's path by its last segment: a path ending in `/ebook/a.epub`
 * gives `/files/ebooks/a.epub`. A path without an `/ebook/` folder counts as part of an audiobook.
 */
function servedUrl(file: StoredFile): string {
  const name = file.path.split('/').at(-1)!;
  return file.path.includes('/ebook/') ? `/files/ebooks/${name}` : `/files/audiobooks/${name}`;
}

/**
 * Asks for a link of its own, so the comparison does not depend on the address the app downloaded
 * from. Digests are compared rather than sizes: a resume that joined the wrong bytes at the right
 * length would still be noticed.
 */
async function expectIdenticalToServed(page: Page, file: StoredFile): Promise<void> {
  const link = await new DownloadFaults(page.request).fileLink(servedUrl(file));
  const { stored, served } = await digests(page, file.path, link);
  expect(stored).toBe(served);
}

/** The downloads box lists each stored download with its chapters once they have been read. */
function storedDownloadsText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { navigator } = globalThis as unknown as PageGlobals;
    // Neither handle is asked for with `create`, so a missing folder or box rejects and fails the
    // test instead of reading as an empty text.
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('downloads.hive')).getFile();
    // The box is binary. A decoder that is not fatal turns bytes that are no valid UTF-8 into
    // replacement characters instead of throwing, and the field names stay searchable.
    return new TextDecoder('utf-8', { fatal: false }).decode(await file.arrayBuffer());
  });
}

// Runs before the hooks of the nested groups too, so the mobile group changes its connection with
// the member already signed in.
test.beforeEach(async ({ app }) => {
  await signIn(app);
});

test('an e-book and an audiobook download from the detail screen to complete', async ({ page, service }) => {
  const ebook = await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book');
  // A different title than the e-book's keeps the two downloads apart, and more than one chapter
  // is what lets the check on several unpacked files hold.
  const audiobook = await service.bookWhere(
    (b) => b.title !== ebook && b.audiobook.chapters.length > 1,
    'an audiobook of several chapters',
  );
  const downloads = new DownloadsPage(page);
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Home' }).click();
  const ebookTitle = await downloads.start(ebook, true);
  await downloads.expectComplete(true, ebookTitle);

  // The first download was followed to its end in "Mijn boeken", so the journey goes back to Home
  // before it looks up the second book.
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Home' }).click();
  const audioTitle = await downloads.start(audiobook, false);
  await downloads.expectComplete(false, audioTitle);
  // Audiobooks come first.
  await expect(downloads.tab.getByRole('heading', { level: 2 })).toHaveText(['Luisterboeken', 'E-Books']);

  const files = await bookFiles(page);
  await expectIdenticalToServed(page, under(files, 'ebook')[0]!);
  const audio = under(files, 'audiobook');
  // The length comes first because `every` is true for an empty list: without it, an audiobook
  // that left no files would pass the check on the extension.
  expect(audio.length).toBeGreaterThan(1);
  expect(audio.every((file) => /\.mp3$/.test(file.path))).toBe(true);
  expect(audio.some((file) => file.path.endsWith('.zip'))).toBe(false);
  expect(await storedDownloadsText(page)).toContain('audioChapters');

  // The detail screen now opens the finished book instead of downloading it again.
  await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Home' }).click();
  const detail = new BookDetailPage(page);
  await detail.open(ebook);
  await detail.ebook.click();
  // The reader covers both the detail screen and the tabs.
  await expect(detail.ebook).toBeHidden();
  await expect(downloads.tab).toBeHidden();
  await expect(page.getByRole('navigation', { name: 'Hoofdmenu' })).toBeHidden();
});

/** An e-book that takes seconds at the journeys' throttle of 1000 bytes a second, so it can be acted on. */
const slowEbook = (service: DemoService) =>
  service.bookWhere((b) => b.ebook.fileSize > 5000, 'an e-book of more than 5 kB');

test('a running download pauses and resumes to the served file', async ({ page, service }) => {
  const downloads = new DownloadsPage(page);
  // More than 5000 bytes at 1000 bytes a second last over five seconds, which leaves time to take
  // the picture, read the sheet and pause before the file is whole.
  const { title, row, throttle } = await downloads.startThrottled(await slowEbook(service), true);
  await picture(page, 'downloads-running');
  await expect(downloads.sheetLabels(true, title)).resolves.toEqual([
    'Download pauzeren',
    'Download verwijderen',
    'Annuleren',
  ]);

  await downloads.openMenu(true, title);
  await downloads.choose('Download pauzeren');
  await expect(row.getByRole('img', { name: 'Gepauzeerd' })).toBeVisible();
  await expect(downloads.progress(row)).toBeVisible();
  await picture(page, 'downloads-paused');
  await expect(downloads.sheetLabels(true, title)).resolves.toEqual([
    'Download hervatten',
    'Download verwijderen',
    'Annuleren',
  ]);
  // Paused part-way, with the bytes so far kept for the resume.
  const paused = (await storedEbook(page)).size;
  // Zero would mean that the pause threw the bytes away or came before the first of them, and the
  // resume would then have nothing to continue from.
  expect(paused).toBeGreaterThan(0);

  // Lifted only after the paused size has been read. The rest then arrives at full speed, and the
  // throttle has no further use once the pause is proven.
  await throttle.set(null);
  await downloads.openMenu(true, title);
  await downloads.choose('Download hervatten');
  await downloads.expectComplete(true, title);
  const finished = await storedEbook(page);
  expect(finished.size).toBeGreaterThan(paused);
  await expectIdenticalToServed(page, finished);
});

test('a cut connection is resumed to a file identical to the served one', async ({
  page,
  request,
  service,
}) => {
  const faults = new DownloadFaults(request);
  // Ordered before the download starts, so that its first answer is the one that breaks off.
  await faults.cut(2500);
  const downloads = new DownloadsPage(page);
  // A file of 2500 bytes or fewer would have arrived whole by the point of the cut, leaving
  // nothing to resume.
  const book = await service.bookWhere((b) => b.ebook.fileSize > 2500, 'an e-book longer than the cut');
  const title = await downloads.start(book, true);
  await downloads.expectComplete(true, title);
  // A complete file alone does not show that a connection was cut; this ties the result to the cut
  // having been used.
  await faults.waitUntilTaken('cuts');
  await expectIdenticalToServed(page, await storedEbook(page));
  // Resumed from the bytes that arrived, not fetched again from the start.
  const resumedFrom = (await faults.fileRanges()).map((range) => /^bytes=(\d+)-/.exec(range ?? '')?.[1]);
  // The first request has no Range, so it maps to undefined; a resume with `bytes=2500-` maps to
  // the string '2500', hence the comparison with text and not with a number.
  expect(resumedFrom).toContain('2500');
});

test('an audiobook cut six times after 30 kB each resumes every time and completes', async ({
  page,
  request,
  service,
}) => {
  const faults = new DownloadFaults(request);
  await faults.cut(30_000, 6);
  const downloads = new DownloadsPage(page);
  // Six cuts of 30 000 bytes cover 180 000, so a larger file still has a rest for the seventh
  // request. When each answer is kept in full, the requests start at 0, 30 000, 60 000 and so on
  // up to 150 000, and the last at 180 000.
  const book = await service.bookWhere(
    (b) => b.audiobook.fileSize > 6 * 30_000,
    'an audiobook larger than six cuts of 30 kB',
  );
  const title = await downloads.start(book, false);
  await downloads.expectComplete(false, title);
  await faults.waitUntilTaken('cuts');
  // Six cut answers and the whole rest; each request starts at or past where the one before did, at a cut:
  // what had arrived was never thrown away.
  const starts = (await faults.fileRanges()).map((range) =>
    range === null ? 0 : Number(/^bytes=(\d+)-$/.exec(range)?.[1]),
  );
  expect(starts).toHaveLength(7);
  for (let i = 1; i < starts.length; i++) expect(starts[i]).toBeGreaterThanOrEqual(starts[i - 1]!);
  // This also rejects a Range of another form: `bytes=0-99` does not match the pattern, becomes
  // NaN, and NaN % 30 000 is not 0.
  expect(starts.every((start) => start % 30_000 === 0)).toBe(true);
  // Equal starts pass the loop above, and 0 is a multiple of 30 000, so seven downloads from the
  // beginning would get this far; a last start above 0 rules them out.
  expect(starts.at(-1)).toBeGreaterThan(0);
});

/**
 * Brings an audiobook to the state both damaged-zip tests begin from and returns its title once
 * the row shows the failure. The damage is ordered before the download starts, so it meets the zip
 * this download fetches.
 */
async function downloadDamagedAudiobook(
  page: Page,
  faults: DownloadFaults,
  service: DemoService,
): Promise<string> {
  const downloads = new DownloadsPage(page);
  await faults.corruptZip();
  const book = await service.bookWhere((b) => b.audiobook.chapters.length > 0, 'an audiobook');
  const title = await downloads.start(book, false);
  const row = downloads.row(false, title);
  // Failed unpacking: the row says so, with neither the bar of the download nor the spinner of the unpacking.
  await expect(row.getByText('Mislukt', { exact: true })).toBeVisible({ timeout: 30_000 });
  await expect(downloads.progress(row)).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Meer opties' })).toBeVisible();
  return title;
}

/**
 * Needs a row that has failed, since it expects the retry dialog when the title is tapped. It
 * returns right after "Opnieuw" is pressed, so the caller has to wait for the result itself.
 */
async function confirmRetry(page: Page, title: string): Promise<void> {
  await new DownloadsPage(page).row(false, title).getByText(title, { exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Mislukt');
  await expect(dialog).toContainText(
    `Het downloaden of uitpakken van het volgende luisterboek is mislukt.\n\n"${title}"\n\nWil je het opnieuw proberen?`,
  );
  await dialog.getByRole('button', { name: 'Opnieuw', exact: true }).click();
}

test('a damaged zip fails unpacking with the zip kept for a retry', async ({ page, request, service }) => {
  const downloads = new DownloadsPage(page);
  const title = await downloadDamagedAudiobook(page, new DownloadFaults(request), service);
  await picture(page, 'downloads-failed');
  await expect(downloads.sheetLabels(false, title)).resolves.toEqual([
    'Download hervatten',
    'Download verwijderen',
    'Annuleren',
  ]);
  const kept = under(await bookFiles(page), 'audiobook');
  // The list must hold exactly one name: chapters left behind by the failed unpacking would fail
  // this as surely as a missing zip.
  expect(kept.map((file) => file.path.split('/').at(-1))).toEqual([expect.stringMatching(/\.zip$/)]);
  expect(kept[0]!.size).toBeGreaterThan(0);
});

// "Opnieuw" at a failed unpacking unpacks the kept zip again; when the kept zip itself is damaged the
// controller fetches the audiobook anew, and the good zip the service now serves completes it.
test('"Opnieuw" after a damaged zip ends complete once a good zip is served', async ({
  page,
  request,
  service,
}) => {
  const title = await downloadDamagedAudiobook(page, new DownloadFaults(request), service);
  await confirmRetry(page, title);
  // The row stops saying "Mislukt" as soon as the retry starts, long before it is complete: wait for the
  // unpacked files.
  await expect
    .poll(async () => under(await bookFiles(page), 'audiobook').some((file) => file.path.endsWith('.mp3')), {
      timeout: 30_000,
    })
    .toBe(true);
  // The first mp3 can be there while others are still being unpacked, so the whole check is
  // repeated until it passes. The files are read only after that, when the zip has to be gone.
  await expect(() => new DownloadsPage(page).expectComplete(false, title)).toPass({ timeout: 30_000 });
  const unpacked = under(await bookFiles(page), 'audiobook');
  expect(unpacked.length).toBeGreaterThan(1);
  expect(unpacked.some((file) => file.path.endsWith('.zip'))).toBe(false);
});

test('a download is deleted after the dialog confirms it', async ({ page, service }) => {
  const downloads = new DownloadsPage(page);
  const title = await downloads.start(
    await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book'),
    true,
  );
  await downloads.expectComplete(true, title);

  await downloads.openMenu(true, title);
  // A finished download offers "Verwijderen", where a running or paused one offers "Download
  // verwijderen".
  await downloads.choose('Verwijderen');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Weet je het zeker?');
  await expect(dialog).toContainText(
    `Weet je zeker dat je het volgende E-Book wilt verwijderen?\n\n"${title}"`,
  );
  // "Annuleren" keeps it.
  await dialog.getByRole('button', { name: 'Annuleren', exact: true }).click();
  await expect(downloads.row(true, title)).toBeVisible();

  await downloads.openMenu(true, title);
  await downloads.choose('Verwijderen');
  // `dialog` is a locator and is looked up anew at each use, so it finds the second dialog
  // although it was made for the first.
  await dialog.getByRole('button', { name: 'Verwijderen', exact: true }).click();
  await expect(downloads.tab.getByText('Je hebt nog geen downloads.')).toBeVisible();
  // Read once, without polling: the file has to be gone by the time the list says it is empty.
  expect(under(await bookFiles(page), 'ebook')).toEqual([]);

  await downloads.tab.getByRole('button', { name: 'BOEKEN BEKIJKEN' }).click();
  await expect(page.getByRole('tabpanel', { name: 'Home' })).toBeVisible();
});

test('a third audiobook is refused while two are kept', async ({ page, service }) => {
  const downloads = new DownloadsPage(page);
  const home = () =>
    page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Home' });
  // Three audiobooks of the newest month with books; the two smallest are kept, so the journey waits least.
  const [first, second, third] = (await service.shownBooks())
    .slice(0, 3)
    .sort((a, b) => a.audiobook.fileSize - b.audiobook.fileSize)
    .map((b) => b.title);
  // The sort comes after the slice, so it orders just these three: with sizes 9, 4 and 6 the books
  // of 4 and 6 are downloaded and the one of 9 is refused. Each is complete before the next
  // starts, so both count as kept.
  for (const title of [first!, second!]) {
    await home().click();
    await downloads.expectComplete(false, await downloads.start(title, false));
  }
  await home().click();
  const detail = new BookDetailPage(page);
  await detail.open(third!);
  await detail.audiobook.click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Te veel boeken');
  await expect(dialog).toContainText(
    'Je hebt het maximum van 2 opgeslagen Luisterboeken behaald. Verwijder een boek via "Mijn boeken" om ruimte vrij te maken',
  );
  await dialog.getByRole('button').click();
  // Nothing was started: the detail screen stays and no third audiobook is listed.
  await expect(detail.audiobook).toBeVisible();
  // One audiobook unpacks into several files, so distinct book folders are counted: five files of
  // one book and three of another give 2.
  expect(new Set(under(await bookFiles(page), 'audiobook').map((file) => file.path.split('/')[3])).size).toBe(
    2,
  );
});

test.describe('on a mobile connection', () => {
  // The reload makes the app start anew on the mobile connection. The session outlasts it, so Home
  // appears without a second sign-in.
  test.beforeEach(async ({ app, page }) => {
    await useMobileConnection(page);
    await page.reload();
    await app.home.expectShown();
  });

  test('with "Wi-Fi only" on, the alert leads to the profile tab', async ({ app, page, service }) => {
    await app.home.openTab('Instellingen');
    await app.profile.wifiRow.click();
    await app.settings.expectShown();
    // `check` leaves a box that is already ticked as it is, so the setting ends up on whatever it
    // was before.
    await app.settings.wifiOnly.check();
    await app.settings.back();
    await app.home.openTab('Home');

    const detail = new BookDetailPage(page);
    await detail.open(await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book'));
    await detail.ebook.click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Alleen via Wi-Fi');
    await dialog.getByRole('button', { name: 'Instellingen', exact: true }).click();
    await expect(page.getByRole('tabpanel', { name: 'Instellingen' })).toBeVisible();
    await expect(detail.ebook).toBeHidden();
    expect(under(await bookFiles(page), 'ebook')).toEqual([]);
  });

  // The setting is not touched here: the test relies on "Wi-Fi only" being off for a member who
  // never changed it.
  test('with "Wi-Fi only" off, the download starts', async ({ page, service }) => {
    await page.getByRole('navigation', { name: 'Hoofdmenu' }).getByRole('button', { name: 'Home' }).click();
    const downloads = new DownloadsPage(page);
    const title = await downloads.start(
      await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book'),
      true,
    );
    await downloads.expectComplete(true, title);
  });
});

test('a download whose address was still being fetched when the page reloaded is taken up again', async ({
  page,
  service,
}) => {
  // The first request for the e-book's address hangs; the page reloads while it does.
  await service.delay('/mobile/books/ebooks/download/*', 30_000);
  const downloads = new DownloadsPage(page);
  const title = await downloads.start(
    await service.bookWhere((b) => b.ebook.fileSize > 0, 'an e-book'),
    true,
  );
  const row = downloads.row(true, title);
  await expect(row).toBeVisible();
  await expect(downloads.progress(row)).toHaveCount(1);

  // The answer is held back for 30 seconds, so the reload falls while the app has a row for the
  // book but no address to download it from.
  await page.reload();
  await page
    .getByRole('navigation', { name: 'Hoofdmenu' })
    .getByRole('button', { name: 'Mijn boeken' })
    .click();
  // The start-up repair asks for the address again instead of leaving the row at 0 %.
  await downloads.expectComplete(true, title);
  await expectIdenticalToServed(page, await storedEbook(page));
});

test('a download under way when the page reloads finishes after the reload', async ({ page, service }) => {
  const downloads = new DownloadsPage(page);
  const { title, throttle } = await downloads.startThrottled(await slowEbook(service), true);

  await page.reload();
  // Lifted after the reload, not before: at full speed the rest could arrive before the page goes,
  // and nothing would be left to take up again.
  await throttle.set(null);
  await page
    .getByRole('navigation', { name: 'Hoofdmenu' })
    .getByRole('button', { name: 'Mijn boeken' })
    .click();
  await downloads.expectComplete(true, title);
  await expectIdenticalToServed(page, await storedEbook(page));
});
