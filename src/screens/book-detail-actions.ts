// What tapping "E-BOOK" or "LUISTERBOEK" on the book detail screen does: open the downloaded variant,
// send the member to "Mijn boeken" while a download of it is under way, or check and start a download.
// Files on disk without a download record are removed on the way. No React here.
import { DownloadTaskState as S } from '../consts/download-task-state';
import type { Book } from '../models/book';
import { variantOf } from '../models/book-lists';
import { log } from '../extensions/log';

export interface VariantSteps {
  /** Whether the variant's files are on disk: the EPUB, or the unpacked audio files. */
  hasFiles(slug: string, isEbook: boolean): Promise<boolean>;
  getDownloadedBook(slug: string): Promise<Book | null>;
  /** Started, not awaited: the button does not wait for a clean-up. */
  deleteStaleFiles(book: Book, isEbook: boolean): Promise<void>;
  open(slug: string, isEbook: boolean): Promise<void>;
  goToDownloadsPage(): void;
  canStartDownload(isEbook: boolean): Promise<boolean>;
  enqueue(book: Book, isEbook: boolean): void;
}

export type VariantOutcome = 'opened' | 'downloads' | 'enqueued' | 'refused';

export async function openVariant(
  book: Book,
  isEbook: boolean,
  steps: VariantSteps,
): Promise<VariantOutcome> {
  // Two reads of their own (the file system, the box), asked together.
  const [found, record] = await Promise.all([
    steps.hasFiles(book.slug, isEbook),
    steps.getDownloadedBook(book.slug),
  ]);
  if (found && record === null) {
    steps.deleteStaleFiles(book, isEbook).catch((error: unknown) => {
      log.info(`removing stale files of ${book.slug} failed: ${String(error)}`);
    });
  }
  const taskState = record === null ? null : variantOf(record, isEbook).taskState;
  if (found && record !== null && taskState?.status === S.complete) {
    await steps.open(book.slug, isEbook);
    return 'opened';
  }
  // A complete record whose files are gone is downloaded again, like a variant never downloaded.
  if (taskState !== null && taskState.status !== S.enqueued && taskState.status !== S.complete) {
    steps.goToDownloadsPage();
    return 'downloads';
  }
  if (!(await steps.canStartDownload(isEbook))) return 'refused';
  steps.enqueue(book, isEbook);
  steps.goToDownloadsPage();
  return 'enqueued';
}
