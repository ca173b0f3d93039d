// Completion of a download the downloader reported complete: an e-book is complete at once; an
// audiobook's zip is unpacked and its chapters read and stored before it is. At most one completion runs
// per variant, since two unpackings of one zip would destroy each other's files.
import { DownloadTaskState, type DownloadTaskStateCode } from '../../../consts/download-task-state';
import { log } from '../../../extensions/log';
import type { Book } from '../../../models/book';
import { TaskState } from '../../../models/task-state';
import { parseVariantKey, variantKey } from '../../../models/variant-key';
import type { DownloadTask } from '../../../platform/downloader';
import type { BooksService } from '../../../services/books-service';
import { convertPluginProgress } from '../../../services/downloader-callback';
import type { FileSystemHelper } from '../../../services/file-system-helper';

interface CompletionSteps {
  taskById(id: string | null): Promise<DownloadTask | null>;
  /** The listed audiobook whose variant holds the task, as the lists hold it now. */
  listedAudiobook(taskId: string): Book | null;
  /** Sets the status (and progress) of the task's variant, in the lists and in the box. */
  setStatus(taskState: TaskState, status?: DownloadTaskStateCode, progress?: number): Promise<void>;
  files: Pick<typeof FileSystemHelper, 'getAudioBookDir' | 'unpack' | 'deleteAllFilesExceptZip'>;
  books: Pick<BooksService, 'loadPlayableAudioChapters'>;
}

/**
 * A complete report at the transfer's end (90) for the audiobook's task, as a retry of the unpacking
 * sends it: the completion steps run again from the start.
 */
export function completeReportOf(book: Book): TaskState {
  const id = book.download.audiobook.taskState?.id ?? null;
  return new TaskState({ id, status: DownloadTaskState.complete, progress: convertPluginProgress(100) });
}

export class DownloadCompletion {
  private readonly _steps: CompletionSteps;
  /** Variants whose completion steps (unpacking, reading chapters) are running. */
  private readonly _running = new Set<string>();

  constructor(steps: CompletionSteps) {
    this._steps = steps;
  }

  /** Whether the variant is being unpacked or its chapters read. */
  isRunning(key: string): boolean {
    return this._running.has(key);
  }

  /**
   * Runs the completion steps for a complete report. `key` is the variant that held the report's task
   * when it arrived; without one no listed variant did, and an audiobook is left at unzipping for the
   * start-up repair, or the variant that takes the id, to unpack.
   */
  async complete(key: string | null, report: TaskState): Promise<void> {
    if (key === null) return this._complete(report, false);
    await this._guarded(key, () => this._complete(report, true));
  }

  /** Reads the chapters of an unpacked audiobook again: a closed page cut the reading off. */
  async readChaptersAgain(book: Book): Promise<void> {
    await this._guarded(variantKey(book.slug, false), async () => {
      log.info('checking potentially stalled process: ' + book.slug);
      log.info('restarting processing stage');
      await this._readChapters(book, book.download.audiobook.taskState, null);
    });
  }

  private async _guarded(key: string, work: () => Promise<void>): Promise<void> {
    if (this._running.has(key)) return;
    this._running.add(key);
    try {
      await work();
    } finally {
      this._running.delete(key);
    }
  }

  private async _complete(report: TaskState, listed: boolean): Promise<void> {
    const { files } = this._steps;
    const setStatus = this._steps.setStatus.bind(this._steps);
    await setStatus(report);
    const task = await this._steps.taskById(report.id);
    if (!task) return;
    if (parseVariantKey(task.savedDir)?.isEbook !== false) {
      await setStatus(report, DownloadTaskState.complete, 100);
      return;
    }
    const book = this._steps.listedAudiobook(task.taskId);
    await setStatus(report, DownloadTaskState.unzipping);
    if (!book || !listed) {
      log.info(`no listed audiobook holds task ${task.taskId}; unpacking is left for later`);
      return;
    }
    const directory = await files.getAudioBookDir(book.slug);
    const outcome = task.filename !== null ? await files.unpack(directory + '/' + task.filename) : 'failed';
    if (outcome === 'noSpace') {
      // The zip stays whole at 90: the member's resume unpacks it again once there is room.
      await setStatus(report, DownloadTaskState.storageFull, convertPluginProgress(100));
      return;
    }
    if (outcome !== 'unpacked') {
      await setStatus(report, DownloadTaskState.unzipFailed, 0);
      return;
    }
    await setStatus(report, DownloadTaskState.processing, 95);
    await this._readChapters(book, report, directory);
  }

  private async _readChapters(
    book: Book,
    taskState: TaskState | null,
    directory: string | null,
  ): Promise<void> {
    const { files } = this._steps;
    const setStatus = this._steps.setStatus.bind(this._steps);
    if ((await this._steps.books.loadPlayableAudioChapters(book)) === null) {
      // Files that no player can play make no audiobook: they go, and the row offers to try again.
      log.info(`audiobook ${book.slug} refused: its chapters cannot be played`);
      await files.deleteAllFilesExceptZip(directory ?? (await files.getAudioBookDir(book.slug)));
      if (taskState) await setStatus(taskState, DownloadTaskState.unzipFailed, 0);
      return;
    }
    if (taskState) await setStatus(taskState, DownloadTaskState.complete, 100);
  }
}
