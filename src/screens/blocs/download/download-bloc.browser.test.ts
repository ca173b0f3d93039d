// The downloader's worker reports a real download from a file host on loopback; its callback reaches
// the page over "downloader_send_port", first to a bare listener, then to the download controller.
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AppConfigSet, AppConfigs } from '../../../consts/app-configs';
import { TaskState } from '../../../models/task-state';
import { workerDownloader, type WorkerDownloader } from '../../../platform/downloader.browser';
import { opfsAppDirectories, opfsFileStore } from '../../../platform/opfs.browser';
import { createBrowserPortRegistry } from '../../../platform/ports.browser';
import { fakeConnectivity } from '../../../platform/testing/connectivity.fake';
import { zipExtractor } from '../../../platform/zip';
import { BookCatalogue, BooksService } from '../../../services/books-service';
import { BookDownloads, DownloadService } from '../../../services/download-service';
import { BookFiles, FileSystemHelper } from '../../../services/file-system-helper';
import { SentryReporter, SentryService } from '../../../services/sentry';
import {
  deregisterPortListener,
  NamedPorts,
  Ports,
  ReceivePort,
  registerPortListener,
} from '../../../services/utils/ports';
import { BoxHost } from '../../../storage/box/box-host';
import { BoxStore } from '../../../storage/box/box-store';
import { MemoryBoxDirectory } from '../../../storage/box/testing/memory-box-directory.fake';
import { BookBoxes, HiveStorage } from '../../../storage/hive-storage';
import { DownloadBloc } from './download-bloc';
import { DownloadEnqueueEvent } from './download-event';
import type { DownloadListState } from './download-state';
import { CONFIG, makeBook } from './testing/download-env';

/**
 * Gives inject('fileServerUrl') its type: vitest looks up the keys of provided values in this
 * interface, so without the entry the call below would not type-check.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    fileServerUrl: string;
  }
}

const server = inject('fileServerUrl');
const files = opfsFileStore();
const SLUG = 'poort-test';
let downloader: WorkerDownloader;

/**
 * The time and random key make each URL unique, so no two downloads of the suite share an address.
 * The size is chosen per test: 300_000 here is the byte count the last test expects of the stored
 * file.
 */
function fileUrl(name: string, size: number): string {
  return `${server}/files/${name}?key=${Date.now()}-${Math.random()}&size=${size}&rate=1000000`;
}

// Runs once for both tests, so they share one downloader and one set of installed services. What a
// test leaves behind in them has to be cleared in afterEach.
beforeAll(async () => {
  Ports.install(new NamedPorts(createBrowserPortRegistry()));
  AppConfigs.install(new AppConfigSet()).setIfUnset(CONFIG);
  downloader = workerDownloader();
  await downloader.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
  DownloadService.install(new BookDownloads({ downloader, files })).initialize();
});

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Frees the port name first, because both tests listen under the same name, then removes the
// remaining tasks before their directory. The existence check covers a test that failed before it
// wrote anything.
afterEach(async () => {
  vi.restoreAllMocks();
  await deregisterPortListener('downloader_send_port');
  for (const task of await downloader.loadTasks()) await downloader.remove(task.taskId, true);
  if (await files.exists(`/support/books/${SLUG}`)) await files.delete(`/support/books/${SLUG}`);
});

describe('downloader_send_port', () => {
  it("carries one TaskState per report from the downloader's worker to the page", async () => {
    const heard: TaskState[] = [];
    // The listener is in place before the enqueue, so an early report is not missed. The task id
    // is not known yet at that point, so everything heard is kept and filtered by id afterwards.
    await registerPortListener(new ReceivePort(), 'downloader_send_port', (message) =>
      heard.push(TaskState.fromMap(message as Record<string, unknown>)),
    );
    const id = await downloader.enqueue(fileUrl('boek.epub', 400_000), '/support/books/' + SLUG);
    const mine = () => heard.filter((state) => state.id === id);
    await expect.poll(() => mine().at(-1)?.status, { timeout: 15_000 }).toBe(3);

    const states = mine();
    // A finished transfer arrives as 90, not 100: the port carries nine tenths of the downloader's
    // percentage. The last ten points belong to the controller's completion steps, as the next
    // test shows.
    expect(states.at(-1)).toEqual(new TaskState({ id, status: 3, progress: 90 }));
    expect(states.some((state) => state.status === 1 && state.progress! > 0 && state.progress! < 90)).toBe(
      true,
    );
    const progress = states.map((state) => state.progress!);
    // Comparing with a sorted copy demands that progress never falls, while equal neighbours, such
    // as two reports of 45, still pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(Math.max(...progress)).toBeLessThanOrEqual(90);
  });

  it('brings an e-book enqueued through the controller to complete at 100, its file in OPFS', async () => {
    vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
    await FileSystemHelper.install(
      new BookFiles({
        directories: opfsAppDirectories(files),
        files,
        zip: zipExtractor(files),
        nativeChannel: { invokeMethod: async () => null },
        devicePlatform: 'other',
        reportError: () => {},
      }),
    ).initialize();
    BooksService.install(
      new BookCatalogue({
        connectivity: fakeConnectivity('wifi'),
        files,
        nativeChannel: { invokeMethod: async () => null },
      }),
    );
    // Book records live in memory here; only the downloaded file goes to OPFS.
    HiveStorage.install(
      new BookBoxes({
        boxStore: new BoxStore(new BoxHost(new MemoryBoxDirectory())),
        reportError: (report) => SentryService.capture(report),
      }),
    );
    // The constructor takes no arguments and finds its collaborators through the services
    // installed above, so it has to come after them. Waiting for idle lets the first load finish
    // before the enqueue.
    const bloc = new DownloadBloc();
    await bloc.whenIdle();

    const book = makeBook(SLUG);
    book.download.ebook.downloadUrl = fileUrl('poort.epub', 300_000);
    bloc.add(new DownloadEnqueueEvent(SLUG, true, book));
    await expect
      .poll(() => (bloc.state as DownloadListState).getTaskState(SLUG, true)?.progress, { timeout: 15_000 })
      .toBe(100);

    expect((bloc.state as DownloadListState).getTaskState(SLUG, true)?.status).toBe(3);
    const stored = await HiveStorage.getDownloadedBook(SLUG);
    expect(stored?.download.ebook.taskState).toMatchObject({ status: 3, progress: 100 });
    // The stored name is the last path segment of the URL; the query with key, size and rate is
    // not part of it.
    expect(await FileSystemHelper.getEBookFilePath(SLUG)).toBe(`/support/books/${SLUG}/ebook/poort.epub`);
    expect((await files.readFile(`/support/books/${SLUG}/ebook/poort.epub`)).size).toBe(300_000);
    await bloc.close();
  });
});
