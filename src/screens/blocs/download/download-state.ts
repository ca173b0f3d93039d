// The states of `DownloadBloc`. A list state is a frozen snapshot of the controller's lists: each
// variant's row as its own entry, and frozen copies of the books. What did not change since the previous
// state is handed on by identity, so a screen that selects one entry redraws only when that entry changed.
import { deepFreeze } from '../../../extensions/deep-freeze';
import { Book } from '../../../models/book';
import type { BookLists } from '../../../models/book-lists';
import { variantOf } from '../../../models/book-lists';
import type { BookMeta } from '../../../models/book-meta';
import type { TaskState } from '../../../models/task-state';
import { variantKey } from '../../../models/variant-key';

export abstract class DownloadState {}

/** Until the stored downloads have been read once. */
export class DownloadLoadingState extends DownloadState {}

/** One variant of one listed book, with what its row draws. Frozen. */
export interface DownloadEntry {
  readonly slug: string;
  readonly isEbook: boolean;
  readonly title: string;
  readonly authorName: string | null;
  /** Relative to the application support directory, as the book keeps it. */
  readonly localCover: string | null;
  readonly taskState: Readonly<TaskState> | null;
}

function sameTask(a: Readonly<TaskState> | null, b: Readonly<TaskState> | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.status === b.status && a.progress === b.progress;
}

function sameEntry(a: DownloadEntry, b: DownloadEntry): boolean {
  return (
    a.title === b.title &&
    a.authorName === b.authorName &&
    a.localCover === b.localCover &&
    sameTask(a.taskState, b.taskState)
  );
}

export class DownloadListState extends DownloadState {
  /** Frozen copies of the listed books in list order; a book in both lists is one copy. */
  readonly eBooks: readonly Book[];
  readonly audioBooks: readonly Book[];
  /** Each listed variant by `variantKey`. */
  readonly downloads: ReadonlyMap<string, DownloadEntry>;
  /** The frozen copies by their stored form, for the next state to hand on. */
  private readonly _copies: ReadonlyMap<string, Book>;

  private constructor(
    eBooks: readonly Book[],
    audioBooks: readonly Book[],
    downloads: ReadonlyMap<string, DownloadEntry>,
    copies: ReadonlyMap<string, Book>,
  ) {
    super();
    this.eBooks = Object.freeze(eBooks);
    this.audioBooks = Object.freeze(audioBooks);
    this.downloads = downloads;
    this._copies = copies;
    Object.freeze(this);
  }

  /**
   * A snapshot of the controller's lists. Books and entries equal to those of `previous` are the same
   * objects as there, so only what a change touched is new.
   */
  static fromBookLists(lists: BookLists, previous: DownloadListState | null = null): DownloadListState {
    const copies = new Map<string, Book>();
    const copyOf = (book: Book): Book => {
      const stored = JSON.stringify(book.toMap());
      let copy = copies.get(stored) ?? previous?._copies.get(stored);
      if (!copy) copy = deepFreeze(Book.fromMap(JSON.parse(stored) as Record<string, unknown>));
      copies.set(stored, copy);
      return copy;
    };
    const downloads = new Map<string, DownloadEntry>();
    const listOf = (books: readonly Book[], isEbook: boolean): Book[] =>
      books.map((book) => {
        const copy = copyOf(book);
        const key = variantKey(book.slug, isEbook);
        // The first book of a slug is the one the screens find, as `getBook` does.
        if (downloads.has(key)) return copy;
        const entry: DownloadEntry = {
          slug: copy.slug,
          isEbook,
          title: copy.title,
          authorName: copy.author.name,
          localCover: copy.localCover,
          taskState: variantOf(copy, isEbook).taskState,
        };
        const before = previous?.downloads.get(key);
        downloads.set(key, before && sameEntry(before, entry) ? before : Object.freeze(entry));
        return copy;
      });
    const eBooks = listOf(lists.eBooks, true);
    const audioBooks = listOf(lists.audioBooks, false);
    return new DownloadListState(eBooks, audioBooks, downloads, copies);
  }

  hasBooks(): boolean {
    return this.eBooks.length > 0 || this.audioBooks.length > 0;
  }

  getBook(slug: string, isEbook: boolean): Book | null {
    if (!this.hasBooks()) return null;
    return (isEbook ? this.eBooks : this.audioBooks).find((book) => book.slug === slug) ?? null;
  }

  getMeta(slug: string, isEbook: boolean): BookMeta | null {
    const book = this.getBook(slug, isEbook);
    return book ? variantOf(book, isEbook) : null;
  }

  getEntry(slug: string, isEbook: boolean): DownloadEntry | null {
    return this.downloads.get(variantKey(slug, isEbook)) ?? null;
  }

  getTaskState(slug: string, isEbook: boolean): Readonly<TaskState> | null {
    return this.getEntry(slug, isEbook)?.taskState ?? null;
  }
}

/** The variant's entry in a state; null while loading or when the variant is not listed. */
export function entryIn(state: DownloadState, slug: string, isEbook: boolean): DownloadEntry | null {
  return state instanceof DownloadListState ? state.getEntry(slug, isEbook) : null;
}
