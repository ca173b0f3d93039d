// The page half of the download benchmark: the app's download engine and zip extractor against their
// plain baselines, each step started by bench/run.ts so it can watch memory from outside the page.
import { AppConfigs } from '../../src/consts/app-configs';
import { DownloadTaskState } from '../../src/consts/download-task-state';
import { Book } from '../../src/models/book';
import { TaskState } from '../../src/models/task-state';
import { browserConnectivity } from '../../src/platform/connectivity.browser';
import { browserDiskSpace, browserStorageEstimate } from '../../src/platform/disk-space';
import { backgroundDownloader } from '../../src/platform/downloader.browser';
import { browserNativeChannel } from '../../src/platform/native-channel.browser';
import { opfsFileStore } from '../../src/platform/opfs.browser';
import { createBrowserPortRegistry } from '../../src/platform/ports.browser';
import { BoxStore } from '../../src/storage/box/box-store';
import { StorageClient } from '../../src/storage/box/storage-client';
import { BookBoxes, HiveStorage } from '../../src/storage/hive-storage';
import { BookCatalogue, BooksService } from '../../src/services/books-service';
import { BookFiles, FileSystemHelper } from '../../src/services/file-system-helper';
import { DOWNLOADER_SEND_PORT } from '../../src/services/downloader-callback';
import { NamedPorts, Ports, ReceivePort, registerPortListener } from '../../src/services/utils/ports';
import { connectWorker, type WorkerBridge } from '../../src/platform/worker-bridge';
import { workerZipExtractor } from '../../src/platform/zip.browser';
import type { SyncCopyApi } from './sync-copy-api';

const files = opfsFileStore();

async function clear(directory: string): Promise<void> {
  if (await files.exists(directory)) await files.delete(directory);
  await files.createDirectory(directory);
}

/** Who hears the next report on the downloader's port, where the app hears it. */
let hear: ((state: TaskState) => void) | null = null;
let listening: Promise<void> | null = null;

function listen(): Promise<void> {
  listening ??= (async () => {
    Ports.install(new NamedPorts(createBrowserPortRegistry()));
    await registerPortListener(new ReceivePort(), DOWNLOADER_SEND_PORT, (message) =>
      hear?.(TaskState.fromMap(message as Record<string, unknown>)),
    );
  })();
  return listening;
}

async function engine(url: string, directory: string): Promise<{ ms: number }> {
  await listen();
  await backgroundDownloader.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
  await clear(directory);
  const seen = new Map<string, number | null>();
  let taskId: string | null = null;
  let settle: (() => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const check = () => {
    const status = taskId === null ? undefined : seen.get(taskId);
    if (status === DownloadTaskState.complete) settle?.();
    else if (status === DownloadTaskState.failed) fail?.(new Error('download failed'));
  };
  hear = ({ id, status }) => {
    if (id) seen.set(id, status);
    check();
  };
  const started = performance.now();
  taskId = await backgroundDownloader.enqueue(url, directory);
  if (taskId === null) throw new Error('the engine refused the download');
  check();
  await finished;
  const ms = performance.now() - started;
  hear = null;
  await backgroundDownloader.remove(taskId);
  return { ms };
}

function bare(url: string, directory: string, name: string): Promise<{ ms: number; bytes: number }> {
  const worker = new Worker(new URL('./bare-fetch.worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; ms: number; bytes: number; error?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve({ ms: event.data.ms, bytes: event.data.bytes });
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ url, directory: directory.split('/').filter(Boolean), name });
  });
}

// The app's own extractor, as the download controller uses it (its unpacking workers sharing the
// archive), and the same with one worker alone.
const extractor = workerZipExtractor();
const alone = workerZipExtractor(1);

async function unzip(
  zipPath: string,
  target: string,
  oneWorker = false,
): Promise<{ ms: number; entries: number }> {
  await clear(target);
  let entries = 0;
  const started = performance.now();
  await (oneWorker ? alone : extractor).extract(zipPath, target, () => entries++);
  return { ms: performance.now() - started, entries };
}

let copier: WorkerBridge<SyncCopyApi> | null = null;

/**
 * The same bytes copied from one OPFS file to another by the fastest plain means: sync access handles in a
 * worker, as the extractor has them. Timed from the page, as the extractor is, worker round trip included.
 */
async function copy(source: string, target: string, chunkBytes = 1048576): Promise<{ ms: number }> {
  copier ??= connectWorker<SyncCopyApi>(
    'sync-copy',
    () => new Worker(new URL('./sync-copy.worker.ts', import.meta.url), { type: 'module' }),
  );
  const started = performance.now();
  await copier.api.copy(source, target, chunkBytes);
  return { ms: performance.now() - started };
}

const support = '/bench/support';
let bookServices: Promise<void> | null = null;

/** The app's own book files, chapter reading and box store, over this page's OPFS. */
function startBookServices(): Promise<void> {
  bookServices ??= (async () => {
    // The app's limits; the unpacking keeps its 400 MB free as the app does.
    AppConfigs.setIfUnset({
      production: false,
      sentryDsn: '',
      terminalColor: false,
      baseUrl: 'http://127.0.0.1:9/mobile',
      mediaHost: 'media.test',
      prefillLogin: false,
      testEmail: '',
      testPassword: '',
      maxConcurrentDownloads: 1,
      maxDownloadedEbooks: 4,
      maxDownloadedAudiobooks: 2,
      minRemainingDiskSpace: 400,
    });
    const nativeChannel = browserNativeChannel(files);
    await FileSystemHelper.install(
      new BookFiles({
        directories: {
          applicationSupportDirectory: async () => support,
          applicationDocumentsDirectory: async () => '/bench/documents',
        },
        files,
        zip: extractor,
        nativeChannel,
        devicePlatform: 'other',
        reportError: async () => {},
        diskSpace: browserDiskSpace(browserStorageEstimate()),
      }),
    ).initialize();
    BooksService.install(new BookCatalogue({ connectivity: browserConnectivity(), files, nativeChannel }));
    HiveStorage.install(
      new BookBoxes({ boxStore: new BoxStore(new StorageClient()), reportError: async () => {} }),
    );
    await HiveStorage.openKnownBoxes();
  })();
  return bookServices;
}

/**
 * A downloaded audiobook zip made into a book as the download controller makes it: unpacked in place
 * (its size held against the free space first) and its chapters read and stored. The zip is copied into
 * the book's directory beforehand, untimed, since unpacking deletes it.
 */
async function unpackBook(
  zipPath: string,
  slug: string,
): Promise<{ ms: number; unpackMs: number; chaptersMs: number; chapters: number }> {
  await startBookServices();
  const directory = await FileSystemHelper.getAudioBookDir(slug);
  await clear(directory);
  await copy(zipPath, `${directory}/boek.zip`);
  const book = Book.fromMap({
    slug,
    title: 'Tienduizend hoofdstukken',
    author: { name: 'Bench' },
    download: { ebook: {}, audiobook: {} },
  });
  const started = performance.now();
  const outcome = await FileSystemHelper.unpack(`${directory}/boek.zip`);
  if (outcome !== 'unpacked') throw new Error(`unpacking ended ${outcome}`);
  const unpacked = performance.now();
  const chapters = await BooksService.instance.loadPlayableAudioChapters(book);
  if (chapters === null) throw new Error('the chapters were refused');
  const done = performance.now();
  return {
    ms: done - started,
    unpackMs: unpacked - started,
    chaptersMs: done - unpacked,
    chapters: chapters.length,
  };
}

async function remove(path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}

async function size(path: string): Promise<number> {
  return (await files.readFile(path)).size;
}

const api = { engine, bare, unzip, copy, unpackBook, remove, size };
export type DownloadBenchApi = typeof api;
(window as unknown as { downloadBench: DownloadBenchApi }).downloadBench = api;
