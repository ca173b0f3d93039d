// HiveStorage in Chromium over the storage Worker and real OPFS.

import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Book } from '../models/book';
import { TaskState } from '../models/task-state';
import { SentryReporter, SentryService } from '../services/sentry';
import { StorageClient } from './box/storage-client';
import { BoxStore } from './box/box-store';
import { BookBoxes, HiveStorage } from './hive-storage';

/**
 * One client for each page start, in order, so clients[0] is the first one of the running test.
 */
const clients: StorageClient[] = [];
function start(): void {
  const client = new StorageClient();
  clients.push(client);
  HiveStorage.install(
    new BookBoxes({
      boxStore: new BoxStore(client),
      reportError: (report) => SentryService.capture(report),
    }),
  );
}

// OPFS outlives a test, so the box files of the previous one are removed first; its Workers have
// been ended by then. Reports go to a mock.
beforeEach(async () => {
  vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry('documents', { recursive: true })
    .catch(() => {});
});
afterEach(() => {
  // Emptying the list makes clients[0] of the next test its own client. One that the test ended
  // itself has no bridge left, and a second terminate() does nothing.
  for (const c of clients.splice(0)) c.terminate();
  vi.restoreAllMocks();
});

it('finds the downloads and month lists again after the page starts anew', async () => {
  start();
  await HiveStorage.openKnownBoxes();
  const book = Book.fromMap({
    slug: 'de-storm',
    title: 'De storm',
    author: { id: 'a', name: 'Anna' },
    month: '2024-05',
    download: {
      ebook: { id: 'e', taskState: { id: 't', status: 3, progress: 100 } },
      audiobook: { id: 'a' },
    },
  });
  await HiveStorage.saveBooks('2024-05', [book.toMap()]);
  await HiveStorage.saveToDownloads(book, true);
  // Ends the Worker without closing a box, so the second start finds only what the awaited saves
  // had already put in the files.
  clients[0]!.terminate();

  start();
  await HiveStorage.openKnownBoxes();
  expect((await HiveStorage.getDownloads()).map((b) => b.toMap())).toEqual([book.toMap()]);
  expect((await HiveStorage.getBooks('2024-05')).map((b) => b.slug)).toEqual(['de-storm']);

  await HiveStorage.clearAll();
  expect(await HiveStorage.getDownloads()).toEqual([]);
});

it('reads only the one download it looks up by task, also when its progress is written', async () => {
  start();
  await HiveStorage.openKnownBoxes();
  const download = (n: number) =>
    Book.fromMap({
      slug: `boek-${n}`,
      title: `Boek ${n}`,
      author: { id: 'a', name: 'Anna' },
      month: '2024-05',
      download: {
        ebook: { id: `e${n}`, taskState: { id: `e-task-${n}`, status: 3, progress: 100 } },
        audiobook: { id: `a${n}`, taskState: { id: `a-task-${n}`, status: 1, progress: 9 } },
      },
    });
  for (let n = 0; n < 12; n++) await HiveStorage.saveToDownloads(download(n), true);
  // This second save adds the audiobook's task to the record made by the first, so each of the 12
  // downloads has a task for both variants.
  for (let n = 0; n < 12; n++) await HiveStorage.saveToDownloads(download(n), false, { onlyDownload: true });
  const decoded = vi.spyOn(Book, 'fromMap');

  expect((await HiveStorage.getBookByTaskId('a-task-9'))?.slug).toBe('boek-9');
  expect((await HiveStorage.getBookByTaskId('e-task-7'))?.slug).toBe('boek-7');
  expect(await HiveStorage.getBookByTaskId('gone')).toBeNull();
  // Two decodes for three lookups over 12 downloads: one for each book found, and none for the
  // identifier that no book has.
  expect(decoded).toHaveBeenCalledTimes(2);

  decoded.mockClear();
  await HiveStorage.updateDownloadStatus(new TaskState({ id: 'a-task-9', status: 1, progress: 45 }));
  expect(decoded).toHaveBeenCalledTimes(1);
  decoded.mockRestore();

  clients[0]!.terminate();
  start();
  // Nothing opened the known boxes after this start; the lookup has to open the downloads box by
  // itself.
  const stored = await HiveStorage.getDownloadedBook('boek-9');
  expect(stored?.download.audiobook.taskState?.toMap()).toEqual({ id: 'a-task-9', status: 1, progress: 45 });
  expect(stored?.download.ebook.taskState?.toMap()).toEqual({ id: 'e-task-9', status: 3, progress: 100 });
});
