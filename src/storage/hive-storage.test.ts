/*
 * Checks HiveStorage together with the real box store, box host and codec, with only the files
 * replaced by memory. Each test calls makeHive, which installs a new HiveStorage over an empty
 * directory and returns handles on the layers below: the files, the replaceable store API and the
 * report mock. Tests act through HiveStorage's static methods and then look at the returned books,
 * the stored values read by a second host, or the raw bytes. Failures are brought about by
 * swapping the API's open or by changing a file between two installs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Book } from '../models/book';
import type { JsonMap } from '../models/map-reader';
import { TaskState } from '../models/task-state';
import { SentryReporter, SentryService } from '../services/sentry';
import type { BoxContents } from './box/box-engine';
import { BoxHost } from './box/box-host';
import { BoxStore } from './box/box-store';
import { encodeValue } from './box/codec';
import { FRAME_TOO_SHORT, HiveError } from './box/hive-error';
import { MemoryBoxDirectory } from './box/testing/memory-box-directory.fake';
import { BookBoxes, HiveStorage } from './hive-storage';

type Task = { id: string; status?: number; progress?: number } | null;

/**
 * Both variants are present in the book, but a variant counts as downloaded only when it is given
 * a task. The title is the slug in capitals, so 'a' gets the title 'A'.
 */
function book(
  slug: string,
  { ebook = null as Task, audiobook = null as Task, month = '2024-05' } = {},
): Book {
  // The task's own fields win over the defaults: { id: 't-a', progress: 100 } becomes status 1,
  // progress 100. Without a task the taskState key is left out altogether.
  const meta = (id: string, task: Task): JsonMap => ({
    id,
    fileSize: 1000,
    ...(task ? { taskState: { status: 1, progress: 0, ...task } } : {}),
  });
  return Book.fromMap({
    slug,
    title: slug.toUpperCase(),
    author: { id: 'au', name: 'Auteur' },
    genres: ['roman'],
    month,
    download: { ebook: meta(`e-${slug}`, ebook), audiobook: meta(`a-${slug}`, audiobook) },
  });
}

/** HiveStorage over the real box engine on memory files; `host` lets a test swap how opens behave. */
function makeHive() {
  const dir = new MemoryBoxDirectory();
  const host = new BoxHost(dir);
  // A plain object between store and host, so that a test can assign another open after the store
  // is built. The host's methods are bound because they are called without it, and deleteFromDisk
  // is a mock that passes through, to count deletions.
  const api = {
    open: (name: string): Promise<BoxContents> => host.open(name),
    write: host.write.bind(host),
    close: host.close.bind(host),
    deleteFromDisk: vi.fn((name: string) => host.deleteFromDisk(name)),
  };
  HiveStorage.install(
    new BookBoxes({
      boxStore: new BoxStore(api),
      reportError: (report) => SentryService.capture(report),
    }),
  );
  const capture = vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
  return {
    dir,
    api,
    capture,
    /** What a fresh start would read from the files. */
    async reopened(name: string) {
      // Closes the boxes that HiveStorage has open, so call this after the test's last use of
      // them, or install a new BookBoxes afterwards.
      await host.closeAll();
      const fresh = new BoxHost(dir);
      try {
        return (await fresh.open(name)).entries.map((e) => e.value);
      } finally {
        await fresh.closeAll();
      }
    },
  };
}

const slugs = (books: Book[]) => books.map((b) => b.slug);

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('saveToDownloads', () => {
  it('adds an e-book variant to a stored audiobook and keeps the audiobook with its task state', async () => {
    const hive = makeHive();
    await HiveStorage.saveToDownloads(book('a', { audiobook: { id: 't-a', progress: 100 } }), false);
    const ebook = book('a', { ebook: { id: 't-e' }, audiobook: { id: 'other', progress: 5 } });
    ebook.title = 'Nieuwe titel';
    await HiveStorage.saveToDownloads(ebook, true, { onlyDownload: true });

    const [stored] = await HiveStorage.getDownloads();
    // With onlyDownload just the e-book's download is merged in: the new title is dropped, and the
    // audiobook keeps t-a at 100 and does not take the given 'other' at 5.
    expect(stored!.title).toBe('A');
    expect(stored!.download.audiobook.taskState?.toMap()).toEqual({ id: 't-a', status: 1, progress: 100 });
    expect(stored!.download.ebook.taskState?.id).toBe('t-e');
    expect(await hive.reopened('downloads')).toHaveLength(1);
  });

  it('stores a new e-book without the task state its audiobook carried', async () => {
    makeHive();
    const given = book('a', { ebook: { id: 't-e' }, audiobook: { id: 't-a' } });
    await HiveStorage.saveToDownloads(given, true, { onlyDownload: true });
    const stored = await HiveStorage.getDownloadedBook('a');
    expect(stored!.download.audiobook.taskState).toBeNull();
    expect(stored!.download.ebook.taskState?.id).toBe('t-e');
    // The audiobook's task is dropped from the stored record only; the book object of the caller
    // must keep it.
    expect(given.download.audiobook.taskState?.id).toBe('t-a');
  });

  it('replaces the whole stored record unless only the download is saved', async () => {
    makeHive();
    await HiveStorage.saveToDownloads(book('a', { audiobook: { id: 't-a' } }), false);
    await HiveStorage.saveToDownloads(book('b', { ebook: { id: 't-b' } }), true);
    await HiveStorage.saveToDownloads(book('a', { ebook: { id: 't-e' } }), true);
    const downloads = await HiveStorage.getDownloads();
    // The second save of 'a' takes the place of the first, so the order stays a, b and no third
    // record appears. Its audiobook task goes, because the new book had none.
    expect(slugs(downloads)).toEqual(['a', 'b']);
    expect(downloads[0]!.download.audiobook.taskState).toBeNull();
  });

  it('applies overlapping saves one at a time', async () => {
    makeHive();
    // None of the three is awaited before the next is issued. If they overlapped, both saves could
    // find no record of 'a' and add one each, and the status update could look for t-e before it
    // was stored.
    await Promise.all([
      HiveStorage.saveToDownloads(book('a', { ebook: { id: 't-e' } }), true, { onlyDownload: true }),
      HiveStorage.saveToDownloads(book('a', { audiobook: { id: 't-a' } }), false, { onlyDownload: true }),
      HiveStorage.updateDownloadStatus(new TaskState({ id: 't-e', status: 3, progress: 100 })),
    ]);
    const downloads = await HiveStorage.getDownloads();
    expect(downloads).toHaveLength(1);
    expect(downloads[0]!.download.ebook.taskState?.toMap()).toEqual({ id: 't-e', status: 3, progress: 100 });
    expect(downloads[0]!.download.audiobook.taskState?.id).toBe('t-a');
  });

  it('writes the genres of a book as a text list', async () => {
    const hive = makeHive();
    await HiveStorage.saveToDownloads(book('a', { ebook: { id: 't' } }), true);
    // Called to close the boxes before the file is inspected; the values it returns are not
    // needed.
    await hive.reopened('downloads');
    const bytes = hive.dir.files.get('downloads.hive')!;
    const genres = encodeValue('genres');
    // Finds the encoded key 'genres' in the file. The byte right after the key is the first of its
    // value and tells the value's type, which has to be 9 for a text list.
    const at = bytes.findIndex((_, i) => genres.every((b, j) => bytes[i + j] === b));
    expect(bytes[at + genres.length]).toBe(9);
  });
});

describe('task identifiers and status', () => {
  it('finds a book by either variant, the e-book first, and nothing for an absent identifier', async () => {
    const hive = makeHive();
    expect(await HiveStorage.getBookByTaskId(null)).toBeNull();
    // A null identifier is answered without opening a box, so no file has been created.
    expect(hive.dir.files.size).toBe(0);
    await HiveStorage.saveToDownloads(book('a', { audiobook: { id: 'x' } }), false);
    await HiveStorage.saveToDownloads(book('b', { ebook: { id: 'x' } }), true);
    // Both books have a task 'x'. Book b wins although it was stored later, because e-book tasks
    // are matched before audiobook tasks.
    expect((await HiveStorage.getBookByTaskId('x'))?.slug).toBe('b');
    expect(await HiveStorage.getBookByTaskId('y')).toBeNull();
  });

  it('moves a task to its new identifier and replaces its status', async () => {
    makeHive();
    await HiveStorage.saveToDownloads(book('a', { ebook: { id: 'tmp' }, audiobook: { id: 'tmp-a' } }), true);
    await HiveStorage.updateTaskStateId('tmp', 'real');
    // Finds the task only if the move to 'real' was stored, so this also checks the line before
    // it. The unknown 'nobody' that follows must neither throw nor change a task.
    await HiveStorage.updateDownloadStatus(new TaskState({ id: 'real', status: 3, progress: 90 }));
    await HiveStorage.updateTaskStateId('nobody', 'x');
    const stored = (await HiveStorage.getDownloadedBook('a'))!;
    expect(stored.download.ebook.taskState?.toMap()).toEqual({ id: 'real', status: 3, progress: 90 });
  });
});

describe('deleteDownloadedBook and getDownloadCount', () => {
  it('removes the record with its last variant and keeps the other variant otherwise', async () => {
    const hive = makeHive();
    await HiveStorage.saveToDownloads(book('a', { ebook: { id: 't1' } }), true);
    await HiveStorage.saveToDownloads(book('b', { ebook: { id: 't2' } }), true);
    await HiveStorage.saveToDownloads(book('b', { audiobook: { id: 't3' } }), false, { onlyDownload: true });
    // Both a and b have an e-book, and only b has an audiobook as well, hence 2 and 1.
    expect(await HiveStorage.getDownloadCount(true)).toBe(2);
    expect(await HiveStorage.getDownloadCount(false)).toBe(1);

    await HiveStorage.deleteDownloadedBook(book('a'), true);
    await HiveStorage.deleteDownloadedBook(book('b'), true);
    // Deleting a book that was never downloaded is no error and leaves the other records alone.
    await HiveStorage.deleteDownloadedBook(book('nobody'), true);
    const downloads = await HiveStorage.getDownloads();
    expect(slugs(downloads)).toEqual(['b']);
    expect(downloads[0]!.download.ebook.taskState).toBeNull();
    expect(downloads[0]!.download.audiobook.taskState?.id).toBe('t3');
    expect(await HiveStorage.getDownloadCount(true)).toBe(0);
    expect(await hive.reopened('downloads')).toHaveLength(1);
  });
});

describe('month boxes', () => {
  it('creates and registers the box of a month never fetched and gives no books', async () => {
    const hive = makeHive();
    expect(await HiveStorage.getBooks('2024-06')).toEqual([]);
    // Reading alone is enough to register the month: its name is in the 'boxes' box although no
    // book was saved.
    expect(await hive.reopened('boxes')).toEqual(['2024-06']);
  });

  it('replaces the month list, and updates or appends one book', async () => {
    makeHive();
    await HiveStorage.saveBooks('2024-05', [book('a').toMap(), book('b').toMap()]);
    await HiveStorage.saveBooks('2024-05', [book('c').toMap(), book('d').toMap()]);
    // Book d is already in the list and is updated in its place; e is not and goes to the end. The
    // month of the book, 2024-05 by default, decides which box is written.
    const d = book('d');
    d.localCover = 'books/d/cover.jpg';
    await HiveStorage.saveBook(d);
    await HiveStorage.saveBook(book('e'));
    const books = await HiveStorage.getBooks('2024-05');
    expect(slugs(books)).toEqual(['c', 'd', 'e']);
    expect(books[1]!.localCover).toBe('books/d/cover.jpg');
  });

  it('skips and reports a stored month value that is no book, where downloads fail', async () => {
    const hive = makeHive();
    // Two of the three values cannot become a book: a map with only a slug, and a string, which
    // needs the cast to pass the type check. Each gives one report, and the good book is still
    // returned.
    await HiveStorage.saveBooks('2024-05', [book('a').toMap(), { slug: 'kapot' }, 'geen map' as never]);
    expect(slugs(await HiveStorage.getBooks('2024-05'))).toEqual(['a']);
    expect(hive.capture).toHaveBeenCalledTimes(2);
    expect(hive.capture.mock.calls[0]![0]!.extra).toEqual({ month: '2024-05' });

    // The broken record is added straight to the box, past saveToDownloads. One such value makes
    // the whole call fail here, where a month list would skip it.
    await (await HiveStorage.openBox('downloads'))!.add({ slug: 'kapot' });
    await expect(HiveStorage.getDownloads()).rejects.toThrow('Book contains invalid values');
  });
});

describe('clearAll', () => {
  it('deletes every box, then lists only "downloads" again', async () => {
    const hive = makeHive();
    await HiveStorage.saveBooks('2024-05', [book('a').toMap()]);
    // Leaves a box without books, so that the clear also has one to delete that was only ever
    // read.
    await HiveStorage.getBooks('2024-04');
    await HiveStorage.saveToDownloads(book('a', { ebook: { id: 't' } }), true);
    // A change issued while the clear runs waits for it.
    const clearing = HiveStorage.clearAll();
    await HiveStorage.saveBook(book('b'));
    await clearing;

    expect(await HiveStorage.getDownloads()).toEqual([]);
    // Only b is left: a went with the clear, and the waiting save created the month box anew. That
    // is also why 2024-05 is listed after 'downloads', while 2024-04 has not come back.
    expect(slugs(await HiveStorage.getBooks('2024-05'))).toEqual(['b']);
    expect(hive.dir.files.has('2024-04.hive')).toBe(false);
    expect(await hive.reopened('boxes')).toEqual(['downloads', '2024-05']);
  });

  it('tolerates a name listed twice', async () => {
    const hive = makeHive();
    // The test lists these names without opening their boxes, so the clear has to cope with a name
    // that has no file behind it as well as with the second 2024-05.
    await (await HiveStorage.openBox('boxes'))!.addAll(['downloads', '2024-05', '2024-05']);
    await HiveStorage.clearAll();
    expect(await hive.reopened('boxes')).toEqual(['downloads']);
  });
});

describe('opening a box that fails', () => {
  it('keeps the downloads of a box whose tail a power cut left as zeros, and deletes nothing', async () => {
    const hive = makeHive();
    await HiveStorage.saveToDownloads(book('a', { ebook: { id: 't-a', progress: 100 } }), true);
    await HiveStorage.saveToDownloads(book('b', { audiobook: { id: 't-b', progress: 40 } }), false);
    await hive.reopened('downloads');
    const file = hive.dir.files.get('downloads.hive')!;
    // The closed file followed by 4096 zero bytes, put back under the same name. The new BookBoxes
    // below has no box open yet and therefore has to read it.
    hive.dir.files.set('downloads.hive', new Uint8Array([...file, ...new Array<number>(4096).fill(0)]));
    HiveStorage.install(new BookBoxes({ boxStore: new BoxStore(hive.api) }));
    await HiveStorage.openKnownBoxes();
    expect(slugs(await HiveStorage.getDownloads())).toEqual(['a', 'b']);
    expect(hive.api.deleteFromDisk).not.toHaveBeenCalled();
    expect(hive.capture).not.toHaveBeenCalled();
    // Opening has also cut the zeros off again: the file equals the one saved before they were
    // added.
    expect(hive.dir.files.get('downloads.hive')).toEqual(file);
  });

  it('deletes a box the reader calls impossible and opens it anew, reporting the failed open', async () => {
    const hive = makeHive();
    // Kept before the property is replaced, since the replacement calls it for the other boxes and
    // for the second try.
    const open = hive.api.open;
    let failed = false;
    hive.api.open = (name) => {
      if (name !== 'downloads' || failed) return open(name);
      failed = true;
      return Promise.reject(new HiveError(FRAME_TOO_SHORT));
    };
    await HiveStorage.openKnownBoxes();
    expect(await HiveStorage.getDownloads()).toEqual([]);
    expect(hive.api.deleteFromDisk).toHaveBeenCalledWith('downloads');
    expect(hive.capture).toHaveBeenCalledTimes(1);
    const report = hive.capture.mock.calls[0]![0]!;
    expect(report.exception).toBeInstanceOf(HiveError);
    // One report, for the first try only, because the open after the deletion succeeds.
    expect(report.extra).toEqual({ boxName: 'downloads', firstTry: true });
  });

  // The last two columns are the expected reports and deletions. The impossible box is deleted
  // after each of its two failed opens; any other error is reported once, with no second try and
  // nothing deleted.
  it.each([
    ['fails twice with the impossible box', () => new HiveError(FRAME_TOO_SHORT), 2, 2],
    ['fails with any other error', () => new Error('disk gone'), 1, 0],
  ])('gives up when it %s and the operation fails', async (_name, error, reports, deletions) => {
    const hive = makeHive();
    // Opened while opens still work, so that 'downloads' is the box that meets the failing open.
    await HiveStorage.openBox('boxes');
    hive.api.open = () => Promise.reject(error());
    await expect(HiveStorage.getDownloads()).rejects.toThrow('The box "downloads" is unavailable');
    // Cuts the list of tries to the expected number: 2 reports give firstTry true and then false,
    // 1 report gives only true.
    expect(hive.capture.mock.calls.map((c) => c[0]!.extra)).toEqual(
      [true, false].slice(0, reports).map((firstTry) => ({ boxName: 'downloads', firstTry })),
    );
    expect(hive.api.deleteFromDisk).toHaveBeenCalledTimes(deletions);
  });

  it('tries a failed box again on its next use', async () => {
    const hive = makeHive();
    const open = hive.api.open;
    hive.api.open = (name) => (name === 'downloads' ? Promise.reject(new Error('busy')) : open(name));
    await expect(HiveStorage.getDownloads()).rejects.toThrow();
    // The failed open must not be remembered: once opens work again, the same HiveStorage gets the
    // box without a new install.
    hive.api.open = open;
    expect(await HiveStorage.getDownloads()).toEqual([]);
  });
});
