// The book box store of the page: month lists, downloaded books and the list of every box opened,
// kept as Book maps in boxes of the storage Worker. Changes to one box are applied one at a time.

import { Book } from '../models/book';
import type { BookMeta } from '../models/book-meta';
import type { JsonMap } from '../models/map-reader';
import type { TaskState } from '../models/task-state';
import { printError } from '../extensions/log';
import type { ReportError } from '../platform/error-reporting';
import type { Box } from './box/box';
import type { BoxStore } from './box/box-store';
import { textList, type BoxValue } from './box/codec';
import { HiveError } from './box/hive-error';
import { staticFace } from '../extensions/static-face';

export interface HiveStoragePlatform {
  boxStore: BoxStore;
  /** Where failures are reported; the console until the app's reporter is handed in. */
  reportError?: ReportError;
}

const consoleReporter: ReportError = async ({ exception }) => printError(`Unreported: ${String(exception)}`);

const BOXES = 'boxes';
const DOWNLOADS = 'downloads';

function isMap(value: BoxValue | undefined): value is { readonly [key: string]: BoxValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array) &&
    !(value instanceof Map)
  );
}

function toBook(value: BoxValue | undefined): Book {
  if (!isMap(value)) throw new TypeError('The stored value is not a map');
  return Book.fromMap(value as JsonMap);
}

/** A book's map as Book.toMap writes it; its genres go to disk as a text list. */
function bookValue(book: Book): JsonMap {
  const map = book.toMap();
  if (Array.isArray(map.genres)) textList(map.genres as string[]);
  return map;
}

function variant(book: Book, isEbook: boolean): BookMeta {
  return isEbook ? book.download.ebook : book.download.audiobook;
}

function slugPosition(box: Box, slug: string): number {
  return box.values.findIndex((v) => isMap(v) && v.slug === slug);
}

/** The stored variant's task id, read from the map as it lies in the box. */
function storedTaskId(value: BoxValue, isEbook: boolean): BoxValue | undefined {
  if (!isMap(value)) return undefined;
  const download = value.download;
  const meta = isMap(download) ? download[isEbook ? 'ebook' : 'audiobook'] : undefined;
  const taskState = isMap(meta) ? meta.taskState : undefined;
  return isMap(taskState) ? taskState.id : undefined;
}

/** Position of the first record whose e-book, failing that whose audiobook, holds the task. */
function taskPosition(box: Box, taskId: string): number {
  const values = box.values;
  const ebook = values.findIndex((v) => storedTaskId(v, true) === taskId);
  return ebook >= 0 ? ebook : values.findIndex((v) => storedTaskId(v, false) === taskId);
}

/** The page's book boxes over one box store; the start-up installs the one behind `HiveStorage`. */
export class BookBoxes {
  /** The boxes opened so far, by name. */
  readonly openBoxes = new Map<string, Box>();
  /** The open "boxes" box, once needed. */
  boxesBox: Box | null = null;
  private readonly store: BoxStore;
  private readonly reportError: ReportError;
  // The tail of each box's chain of changes; a clear of everything waits for all of them.
  private readonly queues = new Map<string, Promise<unknown>>();
  private barrier: Promise<unknown> = Promise.resolve();
  // Registrations in "boxes" have a chain of their own, since clearAll itself registers "downloads".
  private registrations: Promise<unknown> = Promise.resolve();

  constructor(platform: HiveStoragePlatform) {
    this.store = platform.boxStore;
    this.reportError = platform.reportError ?? consoleReporter;
  }

  private report(error: unknown, extra: Record<string, unknown>): void {
    void this.reportError({ exception: error, extra });
  }

  /** Opens "downloads"; run at start-up and after `clearAll`. */
  async openKnownBoxes(): Promise<void> {
    await this.openBox(DOWNLOADS);
  }

  async getBooks(month: string): Promise<Book[]> {
    const box = await this._requireBox(month);
    const books: Book[] = [];
    for (const value of box.values) {
      try {
        books.push(toBook(value));
      } catch (e) {
        this.report(e, { month });
      }
    }
    return books;
  }

  /** Replaces the month's records by the given maps, in their order. */
  saveBooks(month: string, books: JsonMap[]): Promise<void> {
    return this._serial(month, async () => {
      const box = await this._requireBox(month);
      await box.clear();
      await box.addAll(books);
    });
  }

  /** Replaces the month's record of the book in place, or appends the book. */
  saveBook(book: Book): Promise<void> {
    const month = book.month;
    if (month === null) return Promise.reject(new Error(`The book "${book.slug}" has no month`));
    return this._serial(month, async () => {
      const box = await this._requireBox(month);
      const position = slugPosition(box, book.slug);
      if (position >= 0) await box.putAt(position, bookValue(book));
      else await box.add(bookValue(book));
    });
  }

  saveToDownloads(book: Book, isEbook: boolean, { onlyDownload = false } = {}): Promise<void> {
    return this._serial(DOWNLOADS, () => this._saveToDownloads(book, isEbook, onlyDownload));
  }

  async getDownloads(): Promise<Book[]> {
    const box = await this._requireBox(DOWNLOADS);
    return box.values.map(toBook);
  }

  async getDownloadedBook(slug: string): Promise<Book | null> {
    const box = await this._requireBox(DOWNLOADS);
    const position = slugPosition(box, slug);
    return position >= 0 ? toBook(box.getAt(position)) : null;
  }

  /** Only the record found is read as a Book: a download's progress looks its record up every time. */
  async getBookByTaskId(taskId: string | null | undefined): Promise<Book | null> {
    if (taskId === null || taskId === undefined) return null;
    const box = await this._requireBox(DOWNLOADS);
    const position = taskPosition(box, taskId);
    return position >= 0 ? toBook(box.getAt(position)) : null;
  }

  updateTaskStateId(oldId: string | null, newId: string | null): Promise<void> {
    return this._serial(DOWNLOADS, async () => {
      const book = await this.getBookByTaskId(oldId);
      if (book === null) return;
      const isEbook = book.download.ebook.taskState?.id === oldId;
      variant(book, isEbook).taskState!.id = newId;
      await this._saveToDownloads(book, isEbook, false);
    });
  }

  updateDownloadStatus(taskState: TaskState): Promise<void> {
    return this._serial(DOWNLOADS, async () => {
      const book = await this.getBookByTaskId(taskState.id);
      if (book === null) return;
      const isEbook = book.download.ebook.taskState?.id === taskState.id;
      variant(book, isEbook).taskState = taskState;
      await this._saveToDownloads(book, isEbook, false);
    });
  }

  /** Clears the variant's task state; the record goes once neither variant has one. */
  deleteDownloadedBook(book: Book, isEbook: boolean): Promise<void> {
    return this._serial(DOWNLOADS, async () => {
      const box = await this._requireBox(DOWNLOADS);
      const position = slugPosition(box, book.slug);
      if (position < 0) return;
      const stored = toBook(box.getAt(position));
      variant(stored, isEbook).taskState = null;
      if (stored.download.ebook.taskState === null && stored.download.audiobook.taskState === null) {
        await box.deleteAt(position);
      } else {
        await box.putAt(position, bookValue(stored));
      }
    });
  }

  /** Downloaded, downloading and failed variants of the kind alike. */
  async getDownloadCount(isEbook: boolean): Promise<number> {
    return (await this.getDownloads()).filter((b) => variant(b, isEbook).taskState !== null).length;
  }

  /** Deletes every box the app ever opened, then opens the known boxes anew. */
  clearAll(): Promise<void> {
    const pending = [...this.queues.values(), this.barrier];
    this.queues.clear();
    const run = Promise.all(pending).then(async () => {
      this.boxesBox ??= await this.openHiveBox(BOXES);
      const names = new Set<string>();
      for (const value of this.boxesBox?.values ?? []) if (typeof value === 'string') names.add(value);
      for (const name of this.openBoxes.keys()) names.add(name);
      for (const name of names) await this.store.deleteBoxFromDisk(name);
      await this.store.deleteBoxFromDisk(BOXES);
      this.openBoxes.clear();
      this.boxesBox = null;
      await this.openKnownBoxes();
    });
    this.barrier = run.catch(() => undefined);
    return run;
  }

  /** The open box of that name, registered in "boxes" on first open; absent when it cannot be opened. */
  async openBox(name: string): Promise<Box | null> {
    const known = this.openBoxes.get(name);
    if (known) return known;
    this.boxesBox ??= await this.openHiveBox(BOXES);
    const boxes = this.boxesBox;
    if (boxes === null) return null;
    const registration = this.registrations.then(async () => {
      if (!boxes.values.includes(name)) await boxes.add(name);
    });
    this.registrations = registration.catch(() => undefined);
    await registration;
    const box = await this.openHiveBox(name);
    // A box that failed to open is not remembered, so the next use tries again.
    if (box !== null) this.openBoxes.set(name, box);
    return box;
  }

  /**
   * Opens a box of the store. A box the reader calls impossible ("This should not happen") is deleted
   * from disk and opened once more; every failed open is reported.
   */
  async openHiveBox(name: string, firstTry = true): Promise<Box | null> {
    try {
      return await this.store.openBox(name);
    } catch (e) {
      this.report(e, { boxName: name, firstTry });
      if (e instanceof HiveError && e.message.includes('This should not happen')) {
        await this.store.deleteBoxFromDisk(name);
        return firstTry ? this.openHiveBox(name, false) : null;
      }
      return null;
    }
  }

  private async _requireBox(name: string): Promise<Box> {
    const box = await this.openBox(name);
    if (box === null || !box.isOpen) throw new Error(`The box "${name}" is unavailable`);
    return box;
  }

  private async _saveToDownloads(book: Book, isEbook: boolean, onlyDownload: boolean): Promise<void> {
    const box = await this._requireBox(DOWNLOADS);
    const position = slugPosition(box, book.slug);
    if (position >= 0 && !onlyDownload) {
      await box.putAt(position, bookValue(book));
    } else if (position >= 0) {
      const stored = toBook(box.getAt(position));
      if (isEbook) stored.download.ebook = book.download.ebook;
      else stored.download.audiobook = book.download.audiobook;
      await box.putAt(position, bookValue(stored));
    } else {
      // The caller's book stays as it was; the stored copy starts with only this variant's task.
      const added = Book.fromMap(book.toMap());
      variant(added, !isEbook).taskState = null;
      await box.add(bookValue(added));
    }
  }

  // Runs a change of one box after the previous change of that box has been written.
  private _serial<T>(name: string, change: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? this.barrier;
    const run = previous.then(change);
    const tail = run.catch(() => undefined);
    this.queues.set(name, tail);
    void tail.then(() => {
      if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    return run;
  }
}

export const HiveStorage = staticFace<BookBoxes>('HiveStorage');
