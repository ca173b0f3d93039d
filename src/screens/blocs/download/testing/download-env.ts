// The download flow wired for unit tests: the real box store, book files, zip extractor, chapter
// reading and named ports over memory, with the downloader double standing in for the engine's worker.
import { BlobWriter, TextReader, ZipWriter } from '@zip.js/zip.js';
import { vi } from 'vitest';
import { AppConfigSet, AppConfigs } from '../../../../consts/app-configs';
import { TEST_CONFIG } from '../../../../services/testing/service-env';
import { Book } from '../../../../models/book';
import type { JsonMap } from '../../../../models/map-reader';
import type { BlocObserver } from '../../../../platform/bloc';
import type { DownloadTask } from '../../../../platform/downloader';
import { fakeConnectivity } from '../../../../platform/testing/connectivity.fake';
import { memoryDownloader } from '../../../../platform/testing/downloader.fake';
import { memoryAppDirectories, memoryFileStore } from '../../../../platform/testing/opfs.fake';
import { memoryPortRegistry } from '../../../../platform/testing/ports.fake';
import { zipExtractor, type ZipExtractor } from '../../../../platform/zip';
import { BookCatalogue, BooksService } from '../../../../services/books-service';
import { BookDownloads, DownloadService } from '../../../../services/download-service';
import { downloaderCallback } from '../../../../services/downloader-callback';
import { BookFiles, FileSystemHelper } from '../../../../services/file-system-helper';
import { SentryReporter, SentryService } from '../../../../services/sentry';
import { NamedPorts, Ports } from '../../../../services/utils/ports';
import { BoxHost } from '../../../../storage/box/box-host';
import { BoxStore } from '../../../../storage/box/box-store';
import { MemoryBoxDirectory } from '../../../../storage/box/testing/memory-box-directory.fake';
import { BookBoxes, HiveStorage } from '../../../../storage/hive-storage';
import {
  DownloadBloc,
  type DownloadBlocBooks,
  type DownloadBlocOptions,
  type DownloadBlocStorage,
} from '../download-bloc';

export type Variant = 'ebook' | 'audiobook';
export interface Stored {
  id: string | null;
  status: number;
  progress: number;
}

export const CONFIG = TEST_CONFIG;

/** A book with both variants; a variant given a task state is a stored download. */
export function makeBook(
  slug: string,
  tasks: { ebook?: Stored; audiobook?: Stored } = {},
  { fileSize = 1048576, withUrls = true } = {},
): Book {
  const meta = (variant: Variant): JsonMap => ({
    id: `${variant}-${slug}`,
    fileSize,
    ...(withUrls ? { downloadUrl: `https://files.test/${slug}/${variant}` } : {}),
    ...(tasks[variant] ? { taskState: tasks[variant] } : {}),
  });
  return Book.fromMap({
    slug,
    title: `Titel ${slug}`,
    author: { id: 'au', name: 'Auteur' },
    month: '2024-05',
    download: { ebook: meta('ebook'), audiobook: meta('audiobook') },
  });
}

export async function zipOf(entries: Record<string, string>): Promise<Uint8Array> {
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  for (const [name, text] of Object.entries(entries)) await writer.add(name, new TextReader(text));
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

export const audioDir = (slug: string) => `/support/books/${slug}/audiobook`;
export const ebookDir = (slug: string) => `/support/books/${slug}/ebook`;

export async function makeDownloadEnv() {
  AppConfigs.install(new AppConfigSet()).setIfUnset(CONFIG);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const reports = vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
  const errors: unknown[] = [];
  const observer: BlocObserver = {
    onEvent: () => {},
    onTransition: () => {},
    onError: (_b, e) => errors.push(e),
  };

  const ports = memoryPortRegistry();
  Ports.install(new NamedPorts(ports));
  const files = memoryFileStore();
  const realZip = zipExtractor(files);
  /** Every extraction started, by zip path; `gate` holds extractions until it resolves. */
  const extractions: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  const zip: ZipExtractor = {
    async extract(zipPath, target, onEntry) {
      extractions.push(zipPath);
      await gate;
      await realZip.extract(zipPath, target, onEntry);
    },
    unpackedSize: (zipPath) => realZip.unpackedSize(zipPath),
  };
  const nativeChannel = {
    invokeMethod: vi.fn(async (_method: string, args: Record<string, unknown>): Promise<unknown> => ({
      title: `Titel van ${String(args.path).split('/').pop()}`,
      duration: 1000,
    })),
  };
  /** The free space the unpacking is held against; set by a test. */
  const space = { freeMegabytes: 10_000 as number | null };
  await FileSystemHelper.install(
    new BookFiles({
      directories: memoryAppDirectories(),
      files,
      zip,
      nativeChannel,
      devicePlatform: 'android',
      reportError: () => {},
      diskSpace: { getFreeDiskSpace: async () => space.freeMegabytes },
    }),
  ).initialize();
  BooksService.install(new BookCatalogue({ connectivity: fakeConnectivity('wifi'), files, nativeChannel }));
  HiveStorage.install(
    new BookBoxes({
      boxStore: new BoxStore(new BoxHost(new MemoryBoxDirectory())),
      reportError: (report) => SentryService.capture(report),
    }),
  );
  const downloader = memoryDownloader();
  // In the app the engine calls the callback in its worker; here the double's reports stand in for it.
  const callbacks = new Set<Promise<void>>();
  downloader.registerCallback((id, status, progress) => {
    const callback = downloaderCallback(id, status, progress);
    callbacks.add(callback);
    void callback.finally(() => callbacks.delete(callback)).catch(() => {});
  });
  // The screens' and the pre-checks' service; the controller gets one of its own below.
  DownloadService.install(new BookDownloads({ downloader, files })).initialize();
  const downloads = new BookDownloads({ downloader, files });
  // Real chapter reading over the memory files; there is no service to give download URLs.
  const books: DownloadBlocBooks = {
    getEbookUrl: async () => null,
    getAudiobookUrl: async () => null,
    loadAudioChapters: (book) => BooksService.instance.loadAudioChapters(book),
    loadPlayableAudioChapters: (book) => BooksService.instance.loadPlayableAudioChapters(book),
  };
  const storage: DownloadBlocStorage = {
    saveToDownloads: (...args) => HiveStorage.saveToDownloads(...args),
    updateDownloadStatus: (taskState) => HiveStorage.updateDownloadStatus(taskState),
    updateTaskStateId: (oldId, newId) => HiveStorage.updateTaskStateId(oldId, newId),
  };
  /** What the controller handed to error reporting. */
  const blocReports: { error: unknown; extra: Record<string, unknown> }[] = [];

  let bloc: DownloadBloc | null = null;
  const env = {
    get freeMegabytes() {
      return space.freeMegabytes;
    },
    set freeMegabytes(value: number | null) {
      space.freeMegabytes = value;
    },
    files,
    downloader,
    downloads,
    books,
    storage,
    ports,
    reports,
    blocReports,
    errors,
    extractions,
    nativeChannel,
    holdExtractions(): () => void {
      let release!: () => void;
      gate = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
    async store(book: Book): Promise<void> {
      for (const isEbook of [true, false]) {
        const meta = isEbook ? book.download.ebook : book.download.audiobook;
        if (meta.taskState) await HiveStorage.saveToDownloads(book, isEbook, { onlyDownload: true });
      }
    },
    addTask(task: Partial<DownloadTask> & { taskId: string; savedDir: string }): void {
      downloader.tasks.push({
        status: 'running',
        progress: 0,
        url: 'https://files.test/x',
        filename: null,
        timeCreated: downloader.tasks.length,
        ...task,
      });
    },
    /** What the controller told the screen root of downloads refused for want of space. */
    storageRefusals: [] as [string, boolean][],
    /** The controller, still starting; `options` replace the env's collaborators. */
    create(options: DownloadBlocOptions = {}): DownloadBloc {
      let n = 0;
      bloc = new DownloadBloc({
        newId: () => `uuid-${++n}`,
        downloads,
        books,
        storage,
        report: (error, extra) => blocReports.push({ error, extra }),
        onStorageRefused: (book, isEbook) => env.storageRefusals.push([book.slug, isEbook]),
        observer,
        ...options,
      });
      return bloc;
    },
    async start(options: DownloadBlocOptions = {}): Promise<DownloadBloc> {
      const created = env.create(options);
      await env.idle();
      return created;
    },
    /** Waits until the controller, its flows and the port messages in flight have all finished. */
    async idle(): Promise<void> {
      // A report passes from the downloader's callback over a port to the controller, whose work may send
      // more; each link is waited for until a whole round finds nothing left.
      do {
        await bloc?.whenIdle();
        await Promise.allSettled([...callbacks]);
        await ports.delivered();
        await bloc?.whenIdle();
      } while (callbacks.size > 0);
    },
    /**
     * Waits until the reports and events sent so far have been handled, without waiting for the flows they
     * started (an unpacking the test holds, for one).
     */
    async handled(): Promise<void> {
      await env.delivered();
      await bloc?.settled();
    },
    /** Waits until the reports sent so far have reached the controller's port listener. */
    async delivered(): Promise<void> {
      await Promise.allSettled([...callbacks]);
      await ports.delivered();
    },
    async stored(slug: string, variant: Variant) {
      const book = await HiveStorage.getDownloadedBook(slug);
      return book ? (variant === 'ebook' ? book.download.ebook : book.download.audiobook).taskState : null;
    },
  };
  return env;
}

export type DownloadEnv = Awaited<ReturnType<typeof makeDownloadEnv>>;
