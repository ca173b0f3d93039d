// The states of `DownloadBloc`. A list state holds the controller's own lists (no copies), so screens
// read a variant's progress only through the newest state.
import type { Book } from '../../../models/book';
import type { BookMeta } from '../../../models/book-meta';
import type { TaskState } from '../../../models/task-state';
import { variantOf, type BookLists } from './book-lists';

export abstract class DownloadState {}

/** Until the stored downloads have been read once. */
export class DownloadLoadingState extends DownloadState {}

export class DownloadListState extends DownloadState {
  constructor(
    readonly eBooks: Book[],
    readonly audioBooks: Book[],
  ) {
    super();
  }

  static fromBookLists(lists: BookLists): DownloadListState {
    return new DownloadListState(lists.eBooks, lists.audioBooks);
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

  getTaskState(slug: string, isEbook: boolean): TaskState | null {
    return this.getMeta(slug, isEbook)?.taskState ?? null;
  }
}
