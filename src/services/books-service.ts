// The catalogue side of the service API: a month's books (service first, box store as fallback), covers
// kept beside the book's files, the download URLs of the variants, and the chapters of an unpacked audiobook.

import { AppConfigs } from '../consts/app-configs';
import { AudioChapter } from '../models/audio-chapter';
import { Book } from '../models/book';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { isMap, readInt, readText, type JsonMap } from '../models/map-reader';
import type { Connectivity } from '../platform/connectivity';
import type { NativeMethodChannel } from '../platform/native-channel';
import { joinPath, type FileStore } from '../platform/opfs';
import { HiveStorage } from '../storage/hive-storage';
import { FileSystemHelper } from './file-system-helper';
import { NetworkUtil } from './network-util';
import { SentryService } from './sentry';
import { getFileName } from '../extensions/format';
import { log } from '../extensions/log';
import { staticFace } from '../extensions/static-face';

export interface BooksServicePlatform {
  connectivity: Connectivity;
  files: FileStore;
  nativeChannel: NativeMethodChannel;
}

export interface MonthlyBooksOptions {
  /** Called with the month's cached books, when there are any, before the service is asked. */
  onCached?: (books: Book[]) => void;
}

const CHAPTER_INDEX = /_?(\d+)/;
/** Chapter files whose headers are read at the same time. */
const METADATA_READS_AT_ONCE = 8;

/** The page's catalogue; the start-up installs the one behind `BooksService`. */
export class BookCatalogue {
  // The covers of the months loaded so far, fetched one month after the other.
  private coverQueue: Promise<void> = Promise.resolve();

  constructor(private readonly platform: BooksServicePlatform) {}

  /**
   * The service is asked every time; the cached month serves only when it fails or sends nothing. The
   * cached books are handed to `onCached` first (when there are any), so a screen can show them while the
   * service answers. A month whose books are as cached is not written again, and a rewritten month keeps
   * the local paths of covers whose address stayed the same. Covers are fetched afterwards without waiting,
   * after those of the months asked before.
   */
  async getMonthlyBooks(month: string, { onCached }: MonthlyBooksOptions = {}): Promise<Book[]> {
    const cached = await HiveStorage.getBooks(month);
    if (cached.length > 0) onCached?.(cached);
    const fetched = await this.fetchMonthlyBooks(month);
    let books = cached;
    if (fetched !== null && fetched.length > 0) {
      keepLocalCovers(fetched, cached);
      const unchanged = sameBooks(cached, fetched);
      if (unchanged !== null) {
        books = unchanged;
      } else {
        await HiveStorage.saveBooks(month, fetched);
        books = await HiveStorage.getBooks(month);
      }
    }
    // One month's covers after the other's: the months arrive together, and a dozen cover downloads at
    // once would hold up what the member asks for meanwhile (a book's download) on a slow connection.
    const covers = this.coverQueue.then(() => this.downloadCovers(books));
    this.coverQueue = covers.catch((error: unknown) => {
      void SentryService.capture({ exception: error, extra: { month } });
    });
    return books;
  }

  /** The month's books as the box keeps them, without asking the service. */
  getCachedBooks(month: string): Promise<Book[]> {
    return HiveStorage.getBooks(month);
  }

  /** The month's book maps with "month" written in, or null after a report. */
  async fetchMonthlyBooks(month: string): Promise<JsonMap[] | null> {
    try {
      const reply = await NetworkUtil.get('/books/monthly-books/details?month=' + encodeURIComponent(month));
      if (!Array.isArray(reply)) throw new TypeError('monthly books: expected a list');
      return reply.map((element: unknown, i) => {
        if (!isMap(element)) throw new TypeError(`monthly books[${i}]: expected a map`);
        element.month = month;
        return element;
      });
    } catch (error) {
      void SentryService.capture({ exception: error, extra: { month } });
      return null;
    }
  }

  /**
   * Only over mobile data or Wi-Fi. A cover already on the device is kept: a book carries a local cover
   * only while its cover address stays the one it was downloaded from. A cover the media host refuses is
   * reported and skipped; any other failure (connection, files) ends the loop and reaches the caller.
   */
  async downloadCovers(books: Book[]): Promise<void> {
    const connection = await this.platform.connectivity.checkConnectivity();
    if (connection !== 'mobile' && connection !== 'wifi') return;
    for (const book of books) {
      try {
        await this.downloadAndSaveCover(book, hasLocalCover(book));
      } catch (error) {
        if (!(error instanceof GenericHttpException)) throw error;
        void SentryService.capture({
          exception: error,
          extra: { slug: book.slug },
        });
      }
    }
  }

  async downloadAndSaveCover(book: Book, keepExisting: boolean): Promise<void> {
    const { files } = this.platform;
    const fileName = getFileName(book.cover ?? '');
    // Without a file name the path would be the book's directory itself, downloaded files and all.
    if (fileName === '') return;
    const path = joinPath(await FileSystemHelper.getBookDir(book.slug), fileName);
    if (keepExisting && (await files.exists(path))) return;
    // An existing cover is not deleted first: the download replaces it by a rename once the new one has
    // fully arrived, so a failed download leaves the member with the old cover rather than none.
    const url = this.resizeCoverUrl(book.cover);
    log.info('downloading cover ' + url);
    await NetworkUtil.downloadFile(url, path);
    const relative = FileSystemHelper.toRelative(path);
    if (book.localCover !== relative) {
      book.localCover = relative;
      HiveStorage.saveBook(book).catch((error: unknown) => {
        void SentryService.capture({
          exception: error,
          extra: { slug: book.slug },
        });
      });
    }
  }

  /** The cover at the media host's resizing service, cropped to 400 pixels wide. */
  resizeCoverUrl(url: string | null | undefined): string {
    if (url === null || url === undefined) return '';
    const parts = url.split('/');
    if (parts.length > 2) {
      const resizing = url.includes('/image-resizing') ? '' : '/image-resizing';
      const mediaHost = AppConfigs.mediaHost;
      // The setting may be a bare host name or a whole origin with its own scheme.
      const origin = /^[a-z][a-z0-9+.-]*:\/\//i.exec(mediaHost);
      if (origin) parts.splice(0, 3, mediaHost.replace(/\/+$/, '') + resizing);
      else parts[2] = mediaHost + resizing;
    }
    return parts.join('/') + '?mode=crop&width=400';
  }

  getAudiobookUrl(id: string | null): Promise<string | null> {
    return this.fileUrl('/books/audiobooks/download/', id);
  }

  getEbookUrl(id: string | null): Promise<string | null> {
    return this.fileUrl('/books/ebooks/download/', id);
  }

  private async fileUrl(path: string, id: string | null): Promise<string | null> {
    try {
      if (id === null) throw new TypeError(`${path}: the variant has no id`);
      const reply = await NetworkUtil.get(path + encodeURIComponent(id));
      if (!isMap(reply)) throw new TypeError(`${path}: expected a map`);
      return readText(reply, 'fileUrl');
    } catch (error) {
      void SentryService.capture({ exception: error, extra: { id } });
      return null;
    }
  }

  /**
   * The first number in the file name, an underscore before it allowed: "hoofdstuk_07.mp3" is 7. The
   * extension is left out, or "intro.mp3" would be chapter 3.
   */
  getAudioChapterIndex(fileName: string, slug: string): number | null {
    const dot = fileName.lastIndexOf('.');
    const digits = CHAPTER_INDEX.exec(dot > 0 ? fileName.slice(0, dot) : fileName)?.[1];
    if (digits === undefined) {
      void SentryService.capture({ message: 'audio chapter index is null', extra: { slug, fileName } });
      return null;
    }
    return Number.parseInt(digits, 10);
  }

  /**
   * Reads every audio file's title and duration, a few files at a time, and stores the book with its
   * chapters. A file whose metadata cannot be read still becomes a chapter; one report with the last
   * failure follows.
   */
  async loadAudioChapters(book: Book): Promise<AudioChapter[]> {
    const { chapters, failure } = await this.readAudioChapters(book);
    if (failure !== null) void SentryService.capture({ exception: failure.error, extra: failure.extra });
    await HiveStorage.saveToDownloads(book, false, { onlyDownload: false });
    return chapters;
  }

  /**
   * `loadAudioChapters` for a book just unpacked, which must be playable: a book with no chapter, or with
   * a chapter that is not audio or has no length, is refused (reported, nothing stored, absent result),
   * so that no player waits for ever on a file it cannot play.
   */
  async loadPlayableAudioChapters(book: Book): Promise<AudioChapter[] | null> {
    const { chapters, failure } = await this.readAudioChapters(book);
    const unplayable = chapters.find((chapter) => chapter.duration === null || chapter.duration <= 0);
    if (chapters.length === 0 || unplayable !== undefined) {
      void SentryService.capture({
        ...(failure !== null ? { exception: failure.error } : {}),
        message: 'audiobook refused: a chapter cannot be played',
        extra: { slug: book.slug, fileName: unplayable?.fileName ?? null },
      });
      book.audioChapters = [];
      book.duration = 0;
      return null;
    }
    await HiveStorage.saveToDownloads(book, false, { onlyDownload: false });
    return chapters;
  }

  /**
   * The chapters of the unpacked audiobook, put into the book with its total duration. Each file's tags
   * and length are read from its headers: by the extractor, when the book was just unpacked, else by the
   * native channel, several files at once, since an audiobook of thousands of chapters would otherwise
   * wait on one file after another.
   */
  private async readAudioChapters(book: Book): Promise<{
    chapters: AudioChapter[];
    failure: { error: unknown; extra: Record<string, unknown> } | null;
  }> {
    const paths = await FileSystemHelper.getAudioBooksPaths(book.slug);
    const unpacked = FileSystemHelper.takeUnpackedAudio(await FileSystemHelper.getAudioBookDir(book.slug));
    const chapters: AudioChapter[] = new Array<AudioChapter>(paths.length);
    book.audioChapters = chapters;
    book.duration = 0;
    let failure: { error: unknown; extra: Record<string, unknown> } | null = null;
    let lastFailed = -1;
    const readOne = async (i: number, path: string) => {
      const fileName = getFileName(path);
      const index = this.getAudioChapterIndex(fileName, book.slug);
      const relative = FileSystemHelper.toRelative(path);
      let title: string | null = null;
      let duration: number | null = null;
      try {
        const result =
          unpacked.get(path) ?? (await this.platform.nativeChannel.invokeMethod('getMetaData', { path }));
        if (!isMap(result)) throw new TypeError('getMetaData: expected a map');
        title = readText(result, 'title') ?? (index !== null ? `Hoofdstuk ${index}` : fileName);
        duration = readInt(result, 'duration');
        if (duration === null) throw new TypeError('getMetaData: no duration');
        book.duration = (book.duration ?? 0) + duration;
      } catch (error) {
        // The report names the last file in listing order that failed, whichever read ended last.
        if (i > lastFailed) {
          lastFailed = i;
          failure = { error, extra: { slug: book.slug, fileName: relative } };
        }
      }
      chapters[i] = new AudioChapter({ name: title, fileName: relative, duration, fileIndex: index });
    };
    let next = 0;
    const reader = async () => {
      while (next < paths.length) {
        const i = next++;
        await readOne(i, paths[i]!);
      }
    };
    await Promise.all(Array.from({ length: Math.min(METADATA_READS_AT_ONCE, paths.length) }, reader));
    chapters.sort(byFileIndex);
    return { chapters, failure };
  }
}

/**
 * Gives a fetched book the local cover the box holds for it while its cover address stays the same, so a
 * rewritten month keeps the covers already on the device.
 */
function keepLocalCovers(fetched: JsonMap[], cached: Book[]): void {
  const bySlug = new Map(cached.map((book) => [book.slug, book]));
  for (const map of fetched) {
    const stored = typeof map.slug === 'string' ? bySlug.get(map.slug) : undefined;
    if (
      stored !== undefined &&
      stored.localCover !== null &&
      stored.cover === map.cover &&
      map.localCover === undefined
    ) {
      map.localCover = stored.localCover;
    }
  }
}

/** Whether the book's local cover is the file its cover address is downloaded to. */
function hasLocalCover(book: Book): boolean {
  return book.localCover !== null && getFileName(book.localCover) === getFileName(book.cover ?? '');
}

/**
 * The fetched month as books when it holds the cached books, in the same order, or null when something
 * changed (or a fetched map is no book, which the box store reports when it reads the month back). The
 * service signs its file links anew for every answer, so links that differ only in their signature and
 * expiry are the same link; the fetched books are the ones given back, with their fresh links.
 */
function sameBooks(cached: Book[], fetched: JsonMap[]): Book[] | null {
  if (cached.length !== fetched.length) return null;
  const books: Book[] = [];
  for (const [i, map] of fetched.entries()) {
    let book: Book;
    try {
      book = Book.fromMap(map);
    } catch {
      return null;
    }
    if (!sameValue(cached[i]!.toMap(), book.toMap())) return null;
    books.push(book);
  }
  return books;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'string' && typeof b === 'string') return unsignedLink(a) === unsignedLink(b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]))
    );
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const mapA = a as Record<string, unknown>;
  const mapB = b as Record<string, unknown>;
  const keys = Object.keys(mapA);
  return (
    keys.length === Object.keys(mapB).length && keys.every((k) => k in mapB && sameValue(mapA[k], mapB[k]))
  );
}

/** A signed link without its signature and expiry; any other text as it is. */
function unsignedLink(text: string): string {
  if (!text.includes('signature=')) return text;
  try {
    const url = new URL(text);
    url.searchParams.delete('signature');
    url.searchParams.delete('expires');
    return url.href;
  } catch {
    return text;
  }
}

/**
 * By order number; files without one (already reported) follow the numbered ones. Equal numbers keep the
 * file name order, since directory listings come in no particular order.
 */
function byFileIndex(a: AudioChapter, b: AudioChapter): number {
  if (a.fileIndex !== b.fileIndex) {
    if (a.fileIndex === null) return 1;
    if (b.fileIndex === null) return -1;
    return a.fileIndex - b.fileIndex;
  }
  const nameA = a.fileName ?? '';
  const nameB = b.fileName ?? '';
  return nameA < nameB ? -1 : nameA > nameB ? 1 : 0;
}

export const BooksService = staticFace<BookCatalogue>('BooksService');
export type BooksService = BookCatalogue;
