// `BookLists`: the stored downloads split by variant. A book with both variants sits in both lists as
// the same record, so a change through one list shows in the other.
import type { Book } from './book';
import type { BookMeta } from './book-meta';
import type { TaskState } from './task-state';

export function variantOf(book: Book, isEbook: boolean): BookMeta {
  return isEbook ? book.download.ebook : book.download.audiobook;
}

export class BookLists {
  eBooks: Book[];
  audioBooks: Book[];

  constructor(eBooks: Book[] = [], audioBooks: Book[] = []) {
    this.eBooks = eBooks;
    this.audioBooks = audioBooks;
  }

  list(isEbook: boolean): Book[] {
    return isEbook ? this.eBooks : this.audioBooks;
  }

  getBook(slug: string, isEbook: boolean): Book | null {
    return this.list(isEbook).find((book) => book.slug === slug) ?? null;
  }

  /** Without isEbook the e-books are searched first. */
  getBookByTaskId(id: string | null, isEbook?: boolean): Book | null {
    return this._findByTaskId(id, isEbook)?.book ?? null;
  }

  getBookMetaByTaskId(id: string | null, isEbook?: boolean): BookMeta | null {
    const found = this._findByTaskId(id, isEbook);
    return found ? variantOf(found.book, found.isEbook) : null;
  }

  /** Which variant of which book holds the task, or null. */
  findVariantByTaskId(id: string | null, isEbook?: boolean): { book: Book; isEbook: boolean } | null {
    return this._findByTaskId(id, isEbook);
  }

  /** The matching variant takes the record itself, so later changes to it show in the lists. */
  setTaskStateById(id: string | null, taskState: TaskState): void {
    const meta = this.getBookMetaByTaskId(id);
    if (meta) meta.taskState = taskState;
  }

  getConcatinatedList(): Book[] {
    return [...this.eBooks, ...this.audioBooks];
  }

  private _findByTaskId(id: string | null, isEbook?: boolean): { book: Book; isEbook: boolean } | null {
    if (id === null) return null;
    const kinds = isEbook === undefined ? [true, false] : [isEbook];
    for (const kind of kinds) {
      const book = this.list(kind).find((candidate) => variantOf(candidate, kind).taskState?.id === id);
      if (book) return { book, isEbook: kind };
    }
    return null;
  }
}
