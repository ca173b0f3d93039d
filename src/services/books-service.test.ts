// The books service against the real demo service, with the box store on memory files and an in-memory
// file system standing in for OPFS.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Book } from '../models/book';
import type { ConnectivityResult } from '../platform/connectivity';
import type { NativeMethodChannel } from '../platform/native-channel';
import { fakeConnectivity } from '../platform/testing/connectivity.fake';
import { memoryAppDirectories } from '../platform/testing/opfs.fake';
import { zipExtractor } from '../platform/zip';
import { BoxHost } from '../storage/box/box-host';
import { BoxStore } from '../storage/box/box-store';
import { MemoryBoxDirectory } from '../storage/box/testing/memory-box-directory.fake';
import { BookBoxes, HiveStorage } from '../storage/hive-storage';
import { BookCatalogue, BooksService } from './books-service';
import { NetworkUtil } from './network-util';
import { BookFiles, FileSystemHelper } from './file-system-helper';
import { startDemoService, testControl, type DemoService } from './testing/demo-service';
import { makeServiceEnv, type ServiceEnvOptions } from './testing/service-env';

/**
 * One demo service serves all the tests here, started before the first and closed after the last,
 * so anything a test changes in it has to be undone between tests.
 */
let service: DemoService;
let tokens: { token: string; member_token: string };
let month: string;

beforeAll(async () => {
  service = await startDemoService();
  const signIn = await fetch(`${service.api}/v2/member/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@paginorama.test', password: 'paginorama' }),
  });
  const { authorization, token } = (await signIn.json()) as { authorization: string; token: string };
  // The sign-in reply and the test environment name these differently: the reply's `authorization`
  // becomes `token`, and the reply's `token` becomes `member_token`.
  tokens = { token: authorization, member_token: token };
  const profile = await fetch(`${service.api}/member/profile`, {
    headers: { 'X-Authorization': authorization },
  });
  const { activeMonths } = (await profile.json()) as { activeMonths: string[] };
  // Sorting a copy and taking the first entry picks the same month whatever order the profile
  // lists them in. The tests need at least one active month, since the `!` takes an entry for
  // granted.
  month = [...activeMonths].sort()[0]!;
});
afterAll(() => service.close());
afterEach(async () => {
  vi.restoreAllMocks();
  // A fault planted with `/fail` sits in the shared service, not in the test's own environment, so
  // it has to be cleared here or it could reach the next test.
  await testControl(service, '/reset');
});

/**
 * The default channel rejects each call, so a test that loads audio chapters has to pass its own.
 * Otherwise the metadata reads would fail and give chapters without name or duration.
 */
const noChannel: NativeMethodChannel = {
  invokeMethod: () => Promise.reject(new Error('no channel in this test')),
};

/**
 * Builds a catalogue with its own files and an empty box store, so a month is not cached until the
 * test loads it. The installs replace what the static faces `FileSystemHelper`, `HiveStorage` and
 * `BooksService` stand for. The catalogue reaches the first two through those faces, so both must
 * be installed before a book method runs.
 */
async function makeBooksService(
  options: { connection?: ConnectivityResult; channel?: NativeMethodChannel; env?: ServiceEnvOptions } = {},
) {
  // `options.env` is spread last, so a test can override the base URL, media host or tokens given
  // here.
  const env = makeServiceEnv({ baseUrl: service.api, mediaHost: service.url, tokens, ...options.env });
  const nativeChannel = options.channel ?? noChannel;
  // The same `env.files` goes to the book files, the zip extractor and the catalogue, so a file a
  // test puts there is the one the service code finds.
  await FileSystemHelper.install(
    new BookFiles({
      directories: memoryAppDirectories(),
      files: env.files,
      zip: zipExtractor(env.files),
      nativeChannel,
      devicePlatform: 'other',
      reportError: vi.fn(),
    }),
  ).initialize();
  HiveStorage.install(new BookBoxes({ boxStore: new BoxStore(new BoxHost(new MemoryBoxDirectory())) }));
  // With `none` as the default, `downloadCovers` returns before it touches a file. The cover run
  // that follows each month load therefore does nothing in tests that are not about covers.
  const connectivity = fakeConnectivity(options.connection ?? 'none');
  const books = BooksService.install(new BookCatalogue({ connectivity, files: env.files, nativeChannel }));
  return { ...env, connectivity, books };
}

const slugs = (books: Book[]) => books.map((b) => b.slug);

describe('BooksService.getMonthlyBooks', () => {
  it('fetches the month, marks every book with it and keeps it in the month box', async () => {
    const { books } = await makeBooksService();
    const fetched = await books.getMonthlyBooks(month);
    expect(fetched.length).toBeGreaterThan(0);
    expect(fetched.every((b) => b.month === month)).toBe(true);
    expect(slugs(await HiveStorage.getBooks(month))).toEqual(slugs(fetched));
  });

  // The last column counts the reports that carry the month. A 500 and a reply that is no list
  // both throw inside `fetchMonthlyBooks` and are reported once. An empty list is a valid reply,
  // so it falls back to the cache without a report.
  it.each([
    ['a 500', { status: 500 }, 1],
    ['an empty list', { status: 200, body: [] }, 0],
    ['a reply that is no list', { status: 200, body: { books: [] } }, 1],
  ])('falls back to the cached month on %s and leaves the box alone', async (_, fault, reportCount) => {
    const { books, reports } = await makeBooksService();
    const cached = await books.getMonthlyBooks(month);
    // Whole maps are kept for the comparison, since equal slugs alone would not show a changed
    // field in the box.
    const cachedMaps = (await HiveStorage.getBooks(month)).map((b) => b.toMap());
    await testControl(service, '/fail', { path: '/mobile/books/monthly-books/details', ...fault });
    // Drops whatever the first load reported, so the count below belongs to the failing load.
    reports.mockClear();

    expect(slugs(await books.getMonthlyBooks(month))).toEqual(slugs(cached));
    expect((await HiveStorage.getBooks(month)).map((b) => b.toMap())).toEqual(cachedMaps);
    const withMonth = reports.mock.calls.filter(([report]) => report?.extra?.month === month);
    expect(withMonth).toHaveLength(reportCount);
  });

  it('hands the cached books to onCached before it asks the service, and the service wins', async () => {
    const { books } = await makeBooksService();
    const onCached = vi.fn();
    await books.getMonthlyBooks(month, { onCached });
    // The box was empty on the first load, and `onCached` is called only for a month with at least
    // one cached book.
    expect(onCached).not.toHaveBeenCalled();
    const [stored] = await HiveStorage.getBooks(month);
    // The changed title tells the two sources apart: a book with this title came from the box, one
    // without it from the service. It also makes the cached month differ from the fetched one, so
    // the month is written again.
    stored!.title = 'Oude titel';
    await HiveStorage.saveBook(stored!);
    // This local `fetch` is a spy that still calls the real `fetchMonthlyBooks`; it hides the
    // global `fetch` inside this test.
    const fetch = vi.spyOn(books, 'fetchMonthlyBooks');

    const fetched = await books.getMonthlyBooks(month, { onCached });
    expect(onCached).toHaveBeenCalledOnce();
    expect((onCached.mock.calls[0]![0] as Book[])[0]!.title).toBe('Oude titel');
    // Vitest numbers calls across all mocks with one counter, so the order numbers of two
    // different mocks can be compared.
    expect(onCached.mock.invocationCallOrder[0]).toBeLessThan(fetch.mock.invocationCallOrder[0]!);
    expect(fetched[0]!.title).not.toBe('Oude titel');
    expect((await HiveStorage.getBooks(month))[0]!.title).toBe(fetched[0]!.title);
  });

  it('gives an empty list and one report with the month when the service is unreachable and nothing is cached', async () => {
    // Only this catalogue's base URL is unreachable; `month` was already read from the running
    // demo service in `beforeAll`.
    const { books, reports } = await makeBooksService({ env: { baseUrl: 'http://127.0.0.1:9/mobile' } });
    expect(await books.getMonthlyBooks(month)).toEqual([]);
    expect(reports.mock.calls.filter(([report]) => report?.extra?.month === month)).toHaveLength(1);
  });
});

describe('covers', () => {
  it('stores every cover under its book directory and saves the local path in the month box', async () => {
    const { books, files } = await makeBooksService({ connection: 'wifi' });
    const fetched = await books.getMonthlyBooks(month);
    // `getMonthlyBooks` returns before the covers are fetched, and the save of each local path is
    // not awaited either, so the box has to be polled until all paths have arrived.
    await vi.waitFor(async () => {
      const stored = await HiveStorage.getBooks(month);
      // The stored path is relative, without the `/support/` prefix under which the file system
      // holds the file.
      expect(stored.map((b) => b.localCover)).toEqual(fetched.map((b) => `books/${b.slug}/${b.slug}.svg`));
    });
    for (const book of fetched) {
      const svg = await (await files.readFile(`/support/books/${book.slug}/${book.slug}.svg`)).text();
      expect(svg).toContain('<svg');
      // A leftover `.tmp` file would mean that a download was not renamed to its final name.
      expect(await files.exists(`/support/books/${book.slug}/${book.slug}.svg.tmp`)).toBe(false);
    }
  });

  it('keeps the old cover of a book whose cover the host refuses, and goes on with the next book', async () => {
    // The month is loaded without a connection so that its own cover run downloads nothing. Wi-Fi
    // is switched on afterwards for the direct call below.
    const { books, files, reports, connectivity } = await makeBooksService({ connection: 'none' });
    const [first, second] = await books.getMonthlyBooks(month);
    connectivity.set('wifi');
    // The file name comes from the last part of the cover address, so `missing.svg` is the very
    // file that the refused download would have replaced.
    const oldPath = `/support/books/${first!.slug}/missing.svg`;
    files.put(oldPath, 'old cover');
    first!.cover = `${service.url}/covers/missing.svg`;
    reports.mockClear();

    await books.downloadCovers([first!, second!]);
    expect(await (await files.readFile(oldPath)).text()).toBe('old cover');
    expect(await files.exists(`/support/books/${second!.slug}/${second!.slug}.svg`)).toBe(true);
    // The 404 arrives as a `GenericHttpException`, the one kind of error the loop reports and
    // skips. Any other would reject `downloadCovers` and the second book would get no cover.
    expect(reports).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        exception: expect.objectContaining({ statusCode: 404 }),
        extra: { slug: first!.slug },
      }),
    );
  });

  it('touches no cover without Wi-Fi or mobile data', async () => {
    const { books, files } = await makeBooksService({ connection: 'none' });
    const fetched = await books.getMonthlyBooks(month);
    await books.downloadCovers(fetched);
    // The connection is checked before the first book is looked at, so not even the books
    // directory is created.
    expect(await files.exists('/support/books')).toBe(false);
  });

  it.each([
    [true, 'kept'],
    [false, 'replaced'],
  ])('with keepExisting %s an existing cover is %s', async (keepExisting, outcome) => {
    const { books, files } = await makeBooksService();
    const [book] = await books.getMonthlyBooks(month);
    const path = `/support/books/${book!.slug}/${book!.slug}.svg`;
    files.put(path, 'old cover');
    // Called directly, this method does not check the connection, so the default `none` does not
    // stop the download. With `keepExisting` true it returns as soon as it finds the file.
    await books.downloadAndSaveCover(book!, keepExisting);
    const text = await (await files.readFile(path)).text();
    expect(text === 'old cover').toBe(outcome === 'kept');
  });

  it('leaves the book directory alone when the cover URL names no file', async () => {
    const { books, files } = await makeBooksService();
    const [book] = await books.getMonthlyBooks(month);
    files.put(`/support/books/${book!.slug}/ebook/boek.epub`, 'epub');
    // An address ending in a slash gives an empty file name. Joined to the book's directory, that
    // would make the directory itself the download target, with the ebook inside it.
    book!.cover = `${service.url}/covers/`;
    await books.downloadAndSaveCover(book!, false);
    expect(await files.exists(`/support/books/${book!.slug}/ebook/boek.epub`)).toBe(true);
    expect(book!.localCover).toBeNull();
  });
});

describe('a month loaded again', () => {
  type Env = Awaited<ReturnType<typeof makeBooksService>>;
  const cover = (book: Book) => `books/${book.slug}/${book.slug}.svg`;
  const preview = (book: Book) => book.download.audiobook.previewFileUrl ?? '';

  /** Changes the first stored book of the month as the box keeps it. */
  async function changeStored(change: (book: Book) => void): Promise<void> {
    // Changes one book through `saveBook`, not `saveBooks`, so preparing a case does not look like
    // a rewrite of the month.
    const [stored] = await HiveStorage.getBooks(month);
    change(stored!);
    await HiveStorage.saveBook(stored!);
  }

  it.each<{
    name: string;
    /**
     * Runs between the two loads and gets the first book as the first load returned it.
     */
    given?: (env: Env, first: Book) => Promise<void> | void;
    fault?: Record<string, unknown>;
    /**
     * Whether the second load calls `saveBooks`. An unchanged month can compare equal only because
     * the fetched maps are first given the cached local covers; without that step the stored paths
     * would count as a difference.
     */
    monthWritten: boolean;
    /**
     * Whether the second load downloads the first book's cover; the other books' covers are
     * expected to stay as they are in each case.
     */
    coverFetched: boolean;
  }>([
    { name: 'nothing changed', monthWritten: false, coverFetched: false },
    {
      name: 'a book the service changed',
      // The title forces a rewrite, but the cover address is the same, so the local cover is
      // carried over and nothing is downloaded.
      given: () => changeStored((book) => (book.title = 'Oude titel')),
      monthWritten: true,
      coverFetched: false,
    },
    {
      name: 'a preview link the service signed anew',
      given: () =>
        changeStored((book) => {
          // Only the two parameters left out of the comparison are altered. With `expires` and
          // `signature` removed, the stored link and the fresh one are the same text, so the month
          // counts as unchanged.
          book.download.audiobook.previewFileUrl = preview(book)
            .replace(/expires=\d+/, 'expires=1700000000')
            .replace(/signature=[\w-]+/, 'signature=oud');
        }),
      monthWritten: false,
      coverFetched: false,
    },
    {
      name: 'a preview link to another file',
      given: () =>
        changeStored((book) => {
          // Here the path itself differs, which remains after the signature and expiry are
          // removed, so the books compare as different.
          book.download.audiobook.previewFileUrl = preview(book).replace(
            '/files/previews/',
            '/files/previews/oud-',
          );
        }),
      monthWritten: true,
      coverFetched: false,
    },
    {
      name: 'a cover whose file is gone',
      // The box still names the cover, so the month is unchanged and the cover run is told to keep
      // it. The check that the file exists fails, and the download goes ahead.
      given: ({ files }, first) => files.delete(`/support/${cover(first)}`),
      monthWritten: false,
      coverFetched: true,
    },
    {
      name: 'a cover at a new address',
      given: async ({ files }, first) => {
        files.put(`/support/books/${first.slug}/oud.svg`, 'old cover');
        // The stored address no longer matches the service's, so the local cover is not carried
        // over. The current cover's file is still there from the first load, yet it is fetched
        // again, because a book without a local cover is not told to keep an existing file.
        await changeStored((book) => {
          book.cover = `${service.url}/covers/oud.svg`;
          book.localCover = `books/${book.slug}/oud.svg`;
        });
      },
      monthWritten: true,
      coverFetched: true,
    },
    {
      name: 'a failing service',
      // The old title shows that the second load returned the cached books. Their covers are on
      // the device under the right names, so none is fetched.
      given: () => changeStored((book) => (book.title = 'Oude titel')),
      fault: { status: 500 },
      monthWritten: false,
      coverFetched: false,
    },
  ])('with $name', async ({ given, fault, monthWritten, coverFetched }) => {
    const env = await makeBooksService({ connection: 'wifi' });
    const covers = vi.spyOn(env.books, 'downloadCovers');
    // The spy has to be set after `makeBooksService`, which installs the `HiveStorage` instance it
    // watches.
    const saveBook = vi.spyOn(HiveStorage.instance, 'saveBook');
    // Loads the month and waits for its covers, which are fetched unattended.
    const load = async () => {
      // The number of earlier calls is also the index of the call this load will add, so the lines
      // below wait for this load's cover run and not a previous one.
      const calls = covers.mock.calls.length;
      const books = await env.books.getMonthlyBooks(month);
      await vi.waitFor(() => expect(covers.mock.calls.length).toBeGreaterThan(calls));
      await covers.mock.results[calls]!.value;
      // The cover run does not await its `saveBook` calls, so they are awaited here; otherwise the
      // box could be read before the local paths are in it.
      await Promise.all(saveBook.mock.results.map((result) => result.value as Promise<void>));
      return books;
    };
    const first = await load();
    expect((await HiveStorage.getBooks(month)).map((b) => b.localCover)).toEqual(first.map(cover));
    await given?.(env, first[0]!);
    // Read after the change and before the second load: these are the titles expected when the
    // service fails.
    const cached = await HiveStorage.getBooks(month);
    if (fault) await testControl(service, '/fail', { path: '/mobile/books/monthly-books/details', ...fault });
    // This spy and the next are set after the first load, so its writes and downloads are not
    // counted.
    const saveBooks = vi.spyOn(HiveStorage.instance, 'saveBooks');
    const downloads = vi.spyOn(NetworkUtil.instance, 'downloadFile');
    saveBook.mockClear();
    env.reports.mockClear();

    const again = await load();
    expect(saveBooks).toHaveBeenCalledTimes(monthWritten ? 1 : 0);
    // The second argument of `downloadFile` is the target path. Comparing the whole list also
    // proves that no other book's cover was fetched.
    expect(downloads.mock.calls.map(([, path]) => path)).toEqual(
      coverFetched ? [`/support/${cover(first[0]!)}`] : [],
    );
    // The service's books, or the cached ones when it fails; and the box keeps every local cover.
    expect(again.map((b) => b.title)).toEqual((fault ? cached : first).map((b) => b.title));
    expect((await HiveStorage.getBooks(month)).map((b) => b.localCover)).toEqual(first.map(cover));
    expect(env.reports.mock.calls.filter(([report]) => report?.extra?.month === month)).toHaveLength(
      fault ? 1 : 0,
    );
  });

  it("gives the service's fresh preview links for a month that is not written again", async () => {
    const { books } = await makeBooksService();
    await books.getMonthlyBooks(month);
    await changeStored((book) => {
      book.download.audiobook.previewFileUrl = preview(book).replace(/signature=[\w-]+/, 'signature=oud');
    });
    const saveBooks = vi.spyOn(HiveStorage.instance, 'saveBooks');
    const [book] = await books.getMonthlyBooks(month);
    expect(saveBooks).not.toHaveBeenCalled();
    // The box keeps the old signature because nothing was written, so a fresh one can only come
    // from the books built from the service's answer.
    expect(preview(book!)).toMatch(/signature=[\w-]+$/);
    expect(preview(book!)).not.toContain('signature=oud');
  });
});

describe('download URLs', () => {
  it('asks the service for the file URL of each variant', async () => {
    const { books } = await makeBooksService();
    const [book] = await books.getMonthlyBooks(month);
    const audio = await books.getAudiobookUrl(book!.download.audiobook.id!);
    const ebook = await books.getEbookUrl(book!.download.ebook.id!);
    expect(audio).toMatch(
      new RegExp(`^${service.url}/files/audiobooks/.+\\.zip\\?expires=\\d+&signature=[\\w-]+$`),
    );
    expect(ebook).toMatch(
      new RegExp(`^${service.url}/files/ebooks/.+\\.epub\\?expires=\\d+&signature=[\\w-]+$`),
    );
    // The signed link works as it stands: this request carries no authorization header.
    expect((await fetch(audio!)).status).toBe(200);
  });

  // The unknown id is refused by the service, while null throws before a request is made. Both end
  // in the same catch, which reports the id and gives null.
  it.each(['bestaat-niet', null])('gives null and a report with the id for the variant id %s', async (id) => {
    const { books, reports } = await makeBooksService();
    expect(await books.getEbookUrl(id)).toBeNull();
    expect(reports).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ extra: { id } }));
  });
});

describe('BooksService.resizeCoverUrl', () => {
  it.each<[string, string | null, string]>([
    ['media.test', null, ''],
    [
      'media.test',
      'https://cdn.test/covers/a.jpg',
      'https://media.test/image-resizing/covers/a.jpg?mode=crop&width=400',
    ],
    [
      'media.test',
      'https://cdn.test/image-resizing/a.jpg',
      'https://media.test/image-resizing/a.jpg?mode=crop&width=400',
    ],
    [
      'media.test',
      'https://cdn.test/a.jpg?v=2',
      'https://media.test/image-resizing/a.jpg?v=2?mode=crop&width=400',
    ],
    [
      'http://127.0.0.1:4173',
      'https://cdn.test/covers/a.svg',
      'http://127.0.0.1:4173/image-resizing/covers/a.svg?mode=crop&width=400',
    ],
    ['media.test', 'a.jpg', 'a.jpg?mode=crop&width=400'],
  ])('with media host %s rewrites %s', async (mediaHost, url, expected) => {
    const { books } = await makeBooksService({ env: { mediaHost } });
    expect(books.resizeCoverUrl(url)).toBe(expected);
  });
});

describe('BooksService.getAudioChapterIndex', () => {
  // The first run of digits counts, so `track12_part3` gives 12 and not 3. `intro.mp3` gives null
  // because the extension, with its 3, is cut off before the search.
  it.each([
    ['01.mp3', 1],
    ['hoofdstuk_07.mp3', 7],
    ['track12_part3.mp3', 12],
    ['intro.mp3', null],
    ['2020.epub', 2020],
  ])('reads %s as %s', async (fileName, index) => {
    const { books, reports } = await makeBooksService();
    expect(books.getAudioChapterIndex(fileName, 'de-storm')).toBe(index);
    expect(reports).toHaveBeenCalledTimes(index === null ? 1 : 0);
    if (index === null) {
      expect(reports).toHaveBeenCalledWith({
        message: 'audio chapter index is null',
        extra: { slug: 'de-storm', fileName },
      });
    }
  });
});

describe('BooksService.loadAudioChapters', () => {
  // Listed out of order on purpose, with one file for each path through the reader: no title, no
  // number in the name, a failing read and a complete one. The readable durations add up to 3000 +
  // 500 + 1000 = 4500.
  const metadata: Record<string, { title?: string; duration?: number } | Error> = {
    'hoofdstuk_03.mp3': { duration: 3000 },
    'intro.mp3': { title: 'Intro', duration: 500 },
    '02.mp3': new Error('unreadable'),
    '01.mp3': { title: 'Het begin', duration: 1000 },
  };
  const channel: NativeMethodChannel = {
    async invokeMethod(method, args) {
      expect(method).toBe('getMetaData');
      const result = metadata[String(args.path).split('/').pop()!];
      // Thrown inside an async method, this reaches the catalogue as a rejected promise.
      if (result instanceof Error) throw result;
      return result;
    },
  };

  it('orders the chapters, names untitled ones, sums the durations and stores the book', async () => {
    const { books, files, reports } = await makeBooksService({ channel });
    const [book] = await books.getMonthlyBooks(month);
    const relative = `books/${book!.slug}/audiobook/De storm`;
    for (const name of Object.keys(metadata)) files.put(`/support/${relative}/${name}`, 'mp3');

    // The chapters are loaded twice to show that a reload starts afresh: without the reset to 0
    // the duration would come to 9000. Clearing the reports afterwards leaves those of the second
    // load.
    await books.loadAudioChapters(book!);
    reports.mockClear();
    const chapters = await books.loadAudioChapters(book!);
    expect(chapters.map((c) => [c.fileIndex, c.name, c.duration, c.fileName])).toEqual([
      [1, 'Het begin', 1000, `${relative}/01.mp3`],
      [2, null, null, `${relative}/02.mp3`],
      [3, 'Hoofdstuk 3', 3000, `${relative}/hoofdstuk_03.mp3`],
      [null, 'Intro', 500, `${relative}/intro.mp3`],
    ]);
    expect(book!.duration).toBe(4500);
    // `intro.mp3` also causes a report, for its missing number, but that one has a message and no
    // exception. The filter leaves the failed read of `02.mp3`.
    const failures = reports.mock.calls.filter(([report]) => report?.exception !== undefined);
    expect(failures.map(([report]) => report?.extra)).toEqual([
      { slug: book!.slug, fileName: `${relative}/02.mp3` },
    ]);
    const stored = await HiveStorage.getDownloadedBook(book!.slug);
    expect(stored?.audioChapters?.map((c) => c.name)).toEqual(['Het begin', null, 'Hoofdstuk 3', 'Intro']);
    expect(stored?.duration).toBe(4500);
  });

  it('reads several files at once, never more than eight', async () => {
    // `reading` counts the calls in progress and `most` keeps its highest value, which shows how
    // many reads overlapped.
    let reading = 0;
    let most = 0;
    const slowChannel: NativeMethodChannel = {
      async invokeMethod() {
        reading += 1;
        most = Math.max(most, reading);
        // A read that takes a few turns of the event loop, as a file read does.
        for (let i = 0; i < 5; i++) await Promise.resolve();
        reading -= 1;
        return { duration: 1000 };
      },
    };
    const { books, files } = await makeBooksService({ channel: slowChannel });
    const [book] = await books.getMonthlyBooks(month);
    // Forty files are well above the limit of eight, so readers without a cap would show up in
    // `most`.
    for (let i = 1; i <= 40; i++) files.put(`/support/books/${book!.slug}/audiobook/${i}.mp3`, 'mp3');
    const chapters = await books.loadAudioChapters(book!);
    // The order is by number; sorting the names as text would put 10 before 2.
    expect(chapters.map((c) => c.fileIndex)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // No duration is lost between overlapping reads, because each one is added to the total in a
    // single step with no await inside it: 40 × 1000 = 40,000.
    expect(book!.duration).toBe(40_000);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(8);
  });

  // The first two cases end with a null duration, after a failed read. A length of 0 is read
  // without error and refused by the check for a positive length. With no files there is no
  // chapter to find fault with, so the empty list is checked separately.
  it.each([
    ['a chapter without a length', { '01.mp3': { duration: 1000 }, '02.mp3': {} }],
    ['a chapter that is not audio', { '01.mp3': { duration: 1000 }, '02.mp3': new Error('not audio') }],
    ['a chapter of length 0', { '01.mp3': { duration: 0 } }],
    ['no chapter at all', {}],
  ])('refuses a book with %s when it must be playable, storing nothing', async (_case, tags) => {
    const byName = tags as Record<string, { duration?: number } | Error>;
    const tagChannel: NativeMethodChannel = {
      async invokeMethod(_method, args) {
        const result = byName[String(args.path).split('/').pop()!];
        if (result instanceof Error) throw result;
        return result;
      },
    };
    const { books, files } = await makeBooksService({ channel: tagChannel });
    const [book] = await books.getMonthlyBooks(month);
    for (const name of Object.keys(byName)) files.put(`/support/books/${book!.slug}/audiobook/${name}`, 'x');
    expect(await books.loadPlayableAudioChapters(book!)).toBeNull();
    // Reading had already put the chapters into the book, so this shows that a refusal takes them
    // out again.
    expect(book!.audioChapters).toEqual([]);
    // The book is saved to the downloads only after the check has passed, so a refused one cannot
    // be found there.
    expect(await HiveStorage.getDownloadedBook(book!.slug)).toBeNull();
  });
});
