// `DownloadService`: the app's one adapter over the background downloader. It answers the limits
// (one download at a time, slots per variant), deletes downloaded variants and opens finished books.
// The downloader's worker runs only the callback half (./downloader-callback), which needs no page.
import { AppConfigs } from '../consts/app-configs';
import { AudioBook } from '../models/audio-book';
import type { Book } from '../models/book';
import type { Downloader, DownloadTask, TransferDetails } from '../platform/downloader';
import type { ScreenContext } from '../platform/navigator-view';
import type { FileStore } from '../platform/opfs';
import { BookLists } from '../models/book-lists';
import { HiveStorage } from '../storage/hive-storage';
import { BooksService } from './books-service';
import { FileSystemHelper } from './file-system-helper';
import { SentryService } from './sentry';
import { log } from '../extensions/log';
import { staticFace } from '../extensions/static-face';

export interface DownloadServicePlatform {
  downloader: Downloader;
  /** Where the book directories are deleted. */
  files: FileStore;
}

/**
 * What opening a book tells the controllers; the screen root attaches them once they exist. The service
 * reports what happened and the controllers decide what it means for them.
 */
export interface DownloadServiceControllers {
  /** The stored downloads changed behind the download controller: an opened audiobook's chapters were read. */
  downloadsChanged(): void;
  /** The player cannot play the audiobook: it is deleted and downloaded anew. */
  restartAudioBook(book: Book): void;
  /** Closes the audio player, so it does not play on while the reader is open. */
  closeAudioPlayer?: () => void;
}

/** The page's downloads; the start-up installs the one behind `DownloadService`, a test makes its own. */
export class BookDownloads {
  private _controllers: DownloadServiceControllers | null = null;

  constructor(private readonly _platform: DownloadServicePlatform) {}

  /**
   * Run once in the page after the downloader has been initialised. The callback itself is registered
   * in the downloader's worker, where it runs (see downloader.worker.ts).
   */
  initialize(): void {
    log.info('DownloadService initialized');
  }

  /** The downloader, for the operations the downloads screen calls directly (pause, resume, ...). */
  get downloader(): Downloader {
    return this._platform.downloader;
  }

  attachControllers(controllers: DownloadServiceControllers): void {
    this._controllers = controllers;
  }

  /**
   * Hands the file to the downloader, which names it; null when the downloader refuses. `details` is what
   * the browser shows of a download it runs with the app closed.
   */
  enqueue(url: string, savedDir: string, details?: TransferDetails): Promise<string | null> {
    return details
      ? this._platform.downloader.enqueue(url, savedDir, undefined, undefined, details)
      : this._platform.downloader.enqueue(url, savedDir);
  }

  async getDownloadTaskById(id: string | null): Promise<DownloadTask | null> {
    const tasks = await this._platform.downloader.loadTasks();
    return tasks.find((task) => task.taskId === id) ?? null;
  }

  /** Paused tasks do not count: they hold no connection. */
  async getActiveDownloadTasks(): Promise<DownloadTask[]> {
    const tasks = await this._platform.downloader.loadTasks();
    // A task waiting for the network holds its place: it goes on by itself once the network is back.
    return tasks.filter(
      (task) => task.status === 'enqueued' || task.status === 'running' || task.status === 'waiting',
    );
  }

  async canStartDownload(): Promise<boolean> {
    return (await this.getActiveDownloadTasks()).length < AppConfigs.maxConcurrentDownloads;
  }

  /** Stored downloads of the variant count whatever their status, failed ones too. */
  async hasFreeBookSlot(isEbook: boolean): Promise<boolean> {
    const count = await HiveStorage.getDownloadCount(isEbook);
    return count < (isEbook ? AppConfigs.maxDownloadedEbooks : AppConfigs.maxDownloadedAudiobooks);
  }

  async getDownloads(): Promise<BookLists> {
    const lists = new BookLists();
    for (const book of await HiveStorage.getDownloads()) {
      if (book.download.ebook.taskState !== null) lists.eBooks.push(book);
      if (book.download.audiobook.taskState !== null) lists.audioBooks.push(book);
    }
    return lists;
  }

  /** The variant's files and stored download; the downloader's task is the caller's to cancel or remove. */
  async deleteBook(book: Book, isEbook: boolean): Promise<void> {
    try {
      const directory = isEbook
        ? await FileSystemHelper.getEBookDir(book.slug)
        : await FileSystemHelper.getAudioBookDir(book.slug);
      await this._platform.files.delete(directory);
      await HiveStorage.deleteDownloadedBook(book, isEbook);
    } catch (error) {
      await SentryService.capture({
        exception: error,
        extra: { book: book.toMap() },
      });
    }
  }

  async deleteAllBooks(): Promise<void> {
    for (const book of await HiveStorage.getDownloads()) {
      if (book.download.ebook.taskState !== null) await this.deleteBook(book, true);
      if (book.download.audiobook.taskState !== null) await this.deleteBook(book, false);
    }
  }

  /** Completes when the player route is closed. */
  async openAudioBook(context: ScreenContext, slug: string): Promise<void> {
    const book = await this._downloadedBook(slug);
    if (book.audioChapters === null || book.audioChapters.length === 0) {
      book.audioChapters = await BooksService.instance.loadAudioChapters(book);
      this._controllers?.downloadsChanged();
    }
    const restart = () => this._controllers?.restartAudioBook(book);
    await context.navigator.push('audio-player', new AudioBook(book, restart));
  }

  /** Completes when the reader route is closed. */
  async openEbook(context: ScreenContext, slug: string): Promise<void> {
    this._controllers?.closeAudioPlayer?.();
    const book = await this._downloadedBook(slug);
    await context.navigator.push('reader', book);
  }

  private async _downloadedBook(slug: string): Promise<Book> {
    const book = await HiveStorage.getDownloadedBook(slug);
    if (book === null) throw new Error(`No stored download for "${slug}"`);
    return book;
  }
}

export const DownloadService = staticFace<BookDownloads>('DownloadService');
export type DownloadService = BookDownloads;
