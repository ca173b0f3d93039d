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

export interface HiveStoragePlatform {
  boxStore: BoxStore;
  /** Where failures are reported; the console until the app's reporter is handed in. */
  reportError?: ReportError;
}

const consoleReporter: ReportError = async ({ exception }) => printError(`Unreported: ${String(exception)}`);

const BOXES = 'boxes';
const DOWNLOADS = 'downloads';

let boxStore: BoxStore | null = null;
let reportError: ReportError = consoleReporter;
// The tail of each box's chain of changes; a clear of everything waits for all of them.
const queues = new Map<string, Promise<unknown>>();
let barrier: Promise<unknown> = Promise.resolve();
// Registrations in "boxes" have a chain of their own, since clearAll itself registers "downloads".
let registrations: Promise<unknown> = Promise.resolve();

function report(error: unknown, extra: Record<string, unknown>): void {
  void reportError({ exception: error, extra });
}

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

export class HiveStorage {
  /** The boxes opened so far, by name. */
  static readonly openBoxes = new Map<string, Box>();
  /** The open "boxes" box, once needed. */
  static boxesBox: Box | null = null;

  /** Sets the box store this context uses and forgets every box opened before. */
  static initialize(platform: HiveStoragePlatform): void {
    boxStore = platform.boxStore;
    reportError = platform.reportError ?? consoleReporter;
    HiveStorage.openBoxes.clear();
    HiveStorage.boxesBox = null;
    queues.clear();
    barrier = Promise.resolve();
    registrations = Promise.resolve();
  }

  private static get store(): BoxStore {
    if (boxStore === null) throw new Error('call HiveStorage.initialize() first');
    return boxStore;
  }

  /** Opens "downloads"; run at start-up and after `clearAll`. */
  static async openKnownBoxes(): Promise<void> {
    await HiveStorage.openBox(DOWNLOADS);
  }

  static async getBooks(month: string): Promise<Book[]> {
    const box = await HiveStorage._requireBox(month);
    const books: Book[] = [];
    for (const value of box.values) {
      try {
        books.push(toBook(value));
      } catch (e) {
        report(e, { month });
      }
    }
    return books;
  }

  /** Replaces the month's records by the given maps, in their order. */
  static saveBooks(month: string, books: JsonMap[]): Promise<void> {
    return HiveStorage._serial(month, async () => {
      const box = await HiveStorage._requireBox(month);
      await box.clear();
      await box.addAll(books);
    });
  }

  /** Replaces the month's record of the book in place, or appends the book. */
  static saveBook(book: Book): Promise<void> {
    const month = book.month;
    if (month === null) return Promise.reject(new Error(`The book "${book.slug}" has no month`));
    return HiveStorage._serial(month, async () => {
      const box = await HiveStorage._requireBox(month);
      const position = slugPosition(box, book.slug);
      if (position >= 0) await box.putAt(position, bookValue(book));
      else await box.add(bookValue(book));
    });
  }

  static saveToDownloads(book: Book, isEbook: boolean, { onlyDownload = false } = {}): Promise<void> {
    return HiveStorage._serial(DOWNLOADS, () => HiveStorage._saveToDownloads(book, isEbook, onlyDownload));
  }

  static async getDownloads(): Promise<Book[]> {
    const box = await HiveStorage._requireBox(DOWNLOADS);
    return box.values.map(toBook);
  }

  static async getDownloadedBook(slug: string): Promise<Book | null> {
    const box = await HiveStorage._requireBox(DOWNLOADS);
    const position = slugPosition(box, slug);
    return position >= 0 ? toBook(box.getAt(position)) : null;
  }

  /** Only the record found is read as a Book: a download's progress looks its record up every time. */
  static async getBookByTaskId(taskId: string | null | undefined): Promise<Book | null> {
    if (taskId === null || taskId === undefined) return null;
    const box = await HiveStorage._requireBox(DOWNLOADS);
    const position = taskPosition(box, taskId);
    return position >= 0 ? toBook(box.getAt(position)) : null;
  }

  static updateTaskStateId(oldId: string | null, newId: string | null): Promise<void> {
    return HiveStorage._serial(DOWNLOADS, async () => {
      const book = await HiveStorage.getBookByTaskId(oldId);
      if (book === null) return;
      const isEbook = book.download.ebook.taskState?.id === oldId;
      variant(book, isEbook).taskState!.id = newId;
      await HiveStorage._saveToDownloads(book, isEbook, false);
    });
  }

  static updateDownloadStatus(taskState: TaskState): Promise<void> {
    return HiveStorage._serial(DOWNLOADS, async () => {
      const book = await HiveStorage.getBookByTaskId(taskState.id);
      if (book === null) return;
      const isEbook = book.download.ebook.taskState?.id === taskState.id;
      variant(book, isEbook).taskState = taskState;
      await HiveStorage._saveToDownloads(book, isEbook, false);
    });
  }

  /** Clears the variant's task state; the record goes once neither variant has one. */
  static deleteDownloadedBook(book: Book, isEbook: boolean): Promise<void> {
    return HiveStorage._serial(DOWNLOADS, async () => {
      const box = await HiveStorage._requireBox(DOWNLOADS);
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
  static async getDownloadCount(isEbook: boolean): Promise<number> {
    return (await HiveStorage.getDownloads()).filter((b) => variant(b, isEbook).taskState !== null).length;
  }

  /** Deletes every box the app ever opened, then opens the known boxes anew. */
  static clearAll(): Promise<void> {
    const pending = [...queues.values(), barrier];
    queues.clear();
    const run = Promise.all(pending).then(async () => {
      HiveStorage.boxesBox ??= await HiveStorage.openHiveBox(BOXES);
      const names = new Set<string>();
      for (const value of HiveStorage.boxesBox?.values ?? []) if (typeof value === 'string') names.add(value);
      for (const name of HiveStorage.openBoxes.keys()) names.add(name);
      for (const name of names) await HiveStorage.store.deleteBoxFromDisk(name);
      await HiveStorage.store.deleteBoxFromDisk(BOXES);
      HiveStorage.openBoxes.clear();
      HiveStorage.boxesBox = null;
      await HiveStorage.openKnownBoxes();
    });
    barrier = run.catch(() => undefined);
    return run;
  }

  /** The open box of that name, registered in "boxes" on first open; absent when it cannot be opened. */
  static async openBox(name: string): Promise<Box | null> {
    const known = HiveStorage.openBoxes.get(name);
    if (known) return known;
    HiveStorage.boxesBox ??= await HiveStorage.openHiveBox(BOXES);
    const boxes = HiveStorage.boxesBox;
    if (boxes === null) return null;
    const registration = registrations.then(async () => {
      if (!boxes.values.includes(name)) await boxes.add(name);
    });
    registrations = registration.catch(() => undefined);
    await registration;
    const box = await HiveStorage.openHiveBox(name);
    // A box that failed to open is not remembered, so the next use tries again.
    if (box !== null) HiveStorage.openBoxes.set(name, box);
    return box;
  }

  /**
   * Opens a box of the store. A box the reader calls impossible ("This should not happen") is deleted
   * from disk and opened once more; every failed open is reported.
   */
  static async openHiveBox(name: string, firstTry = true): Promise<Box | null> {
    try {
      return await HiveStorage.store.openBox(name);
    } catch (e) {
      report(e, { boxName: name, firstTry });
      if (e instanceof HiveError && e.message.includes('This should not happen')) {
        await HiveStorage.store.deleteBoxFromDisk(name);
        return firstTry ? HiveStorage.openHiveBox(name, false) : null;
      }
      return null;
    }
  }

  private static async _requireBox(name: string): Promise<Box> {
    const box = await HiveStorage.openBox(name);
    if (box === null || !box.isOpen) throw new Error(`The box "${name}" is unavailable`);
    return box;
  }

  private static async _saveToDownloads(book: Book, isEbook: boolean, onlyDownload: boolean): Promise<void> {
    const box = await HiveStorage._requireBox(DOWNLOADS);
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
  private static _serial<T>(name: string, change: () => Promise<T>): Promise<T> {
    const previous = queues.get(name) ?? barrier;
    const run = previous.then(change);
    const tail = run.catch(() => undefined);
    queues.set(name, tail);
    void tail.then(() => {
      if (queues.get(name) === tail) queues.delete(name);
    });
    return run;
  }
}
