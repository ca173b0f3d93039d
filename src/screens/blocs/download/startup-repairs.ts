// The start-up repairs: once per run, what a closed page cut off is taken up again, each variant by its
// stored status. A hand-over to the downloader starts again; a transfer is checked against the
// downloader; an unpacking, a chapter reading and a completion that never began are run again. The rest
// is left alone.
import { DownloadTaskState, type DownloadTaskStateCode } from '../../../consts/download-task-state';
import { log } from '../../../extensions/log';
import type { Book } from '../../../models/book';
import { variantOf, type BookLists } from '../../../models/book-lists';
import { TaskState } from '../../../models/task-state';
import { variantKey } from '../../../models/variant-key';
import type { DownloadTask } from '../../../platform/downloader';
import { convertPluginProgress } from '../../../services/downloader-callback';
import { completeReportOf } from './download-completion';
import { isTemporaryTaskId } from './temporary-task-id';

type Repair =
  /** Still at enqueued under its temporary id: the hand-over to the downloader was cut off. */
  | 'hand-over'
  /** Running or waiting for the network: the downloader has the truth. */
  | 'transfer'
  /** An audiobook at unzipping. */
  | 'unpacking'
  /** An audiobook at processing: unpacked, its chapters not all read. */
  | 'chapters'
  /** An audiobook complete below 100: its completion steps never began. */
  | 'completion';

export interface PlannedRepair {
  repair: Repair;
  book: Book;
  isEbook: boolean;
}

/**
 * The repairs the listed downloads need, in list order. A book with both variants is in both lists; each
 * variant is repaired once, so no two repairs of one variant (two unpackings of one zip) run together.
 */
export function plannedRepairs(lists: BookLists): PlannedRepair[] {
  const planned = new Map<string, PlannedRepair>();
  const plan = (repair: Repair, book: Book, isEbook: boolean) => {
    const key = variantKey(book.slug, isEbook);
    if (!planned.has(key)) planned.set(key, { repair, book, isEbook });
  };
  for (const book of lists.getConcatinatedList()) {
    for (const isEbook of [true, false]) {
      const taskState = variantOf(book, isEbook).taskState;
      if (taskState?.status === DownloadTaskState.enqueued && isTemporaryTaskId(taskState.id)) {
        plan('hand-over', book, isEbook);
      }
    }
    const ebook = book.download.ebook.taskState?.status;
    if (ebook === DownloadTaskState.running || ebook === DownloadTaskState.waitingForNetwork) {
      plan('transfer', book, true);
    }
    const audiobook = book.download.audiobook.taskState;
    switch (audiobook?.status) {
      case DownloadTaskState.running:
      case DownloadTaskState.waitingForNetwork:
        plan('transfer', book, false);
        break;
      case DownloadTaskState.unzipping:
        plan('unpacking', book, false);
        break;
      case DownloadTaskState.processing:
        plan('chapters', book, false);
        break;
      case DownloadTaskState.complete:
        // Complete below 100: the page went away after the downloader's complete report was stored and
        // before unpacking began, so the zip is still there and the chapters were never read.
        if ((audiobook.progress ?? 100) < 100) plan('completion', book, false);
        break;
    }
  }
  return [...planned.values()];
}

export interface RepairSteps {
  taskById(id: string | null): Promise<DownloadTask | null>;
  /** The variant's book as the lists hold it now; the lists change while the repairs wait. */
  listed(slug: string, isEbook: boolean): Book | null;
  /** Sets the status (and progress) of the task's variant, in the lists and in the box. */
  setStatus(taskState: TaskState, status?: DownloadTaskStateCode, progress?: number): Promise<void>;
  /** Hands a complete report on as if the downloader had sent it now. */
  completed(report: TaskState): Promise<void>;
  /** Hands the variant's download over to the downloader anew. */
  handOver(book: Book, isEbook: boolean): Promise<unknown>;
  /** Reads an unpacked audiobook's chapters again. */
  readChaptersAgain(book: Book): Promise<void>;
}

/** Runs one planned repair. */
export async function runRepair(steps: RepairSteps, { repair, book, isEbook }: PlannedRepair): Promise<void> {
  switch (repair) {
    case 'hand-over':
      return handOverAgain(steps, book.slug, isEbook);
    case 'transfer':
      return checkTransfer(steps, book, isEbook);
    case 'unpacking':
      log.info('checking potentially stalled unzip: ' + book.slug);
      log.info('resending download completed event');
      return steps.completed(completeReportOf(book));
    case 'chapters':
      return steps.readChaptersAgain(book);
    case 'completion':
      return completeAgain(steps, book);
  }
}

/**
 * A variant still at enqueued under its temporary id: the page went away while the file's address was
 * being asked for or handed to the downloader, so no task will ever report on it. The hand-over starts
 * again, with the address asked for anew.
 */
async function handOverAgain(steps: RepairSteps, slug: string, isEbook: boolean): Promise<void> {
  const book = steps.listed(slug, isEbook);
  const taskState = book ? variantOf(book, isEbook).taskState : null;
  if (!book || taskState?.status !== DownloadTaskState.enqueued || !isTemporaryTaskId(taskState.id)) return;
  log.info(`restarting the cut hand-over of ${slug}, ebook: ${isEbook}`);
  variantOf(book, isEbook).downloadUrl = null;
  await steps.handOver(book, isEbook);
}

async function checkTransfer(steps: RepairSteps, book: Book, isEbook: boolean): Promise<void> {
  log.info(`checking potentially stalled download: ${book.slug}, ebook: ${isEbook}`);
  const taskState = variantOf(book, isEbook).taskState;
  if (!taskState) return;
  const task = await steps.taskById(taskState.id);
  if (!task) {
    log.info('no task, updating to failed');
    await steps.setStatus(taskState, DownloadTaskState.failed, 0);
    return;
  }
  const code = DownloadTaskState.fromPluginStatus(task.status);
  const progress = convertPluginProgress(task.progress);
  log.info(
    `updating status: ${String(taskState.status)} to ${code}, progress: ${String(taskState.progress)} to ${progress}`,
  );
  const next = new TaskState({ id: task.taskId, status: code, progress });
  // A download that finished while no page listened still needs its completion steps.
  if (code === DownloadTaskState.complete) await steps.completed(next);
  else await steps.setStatus(next);
}

async function completeAgain(steps: RepairSteps, book: Book): Promise<void> {
  log.info('checking potentially cut completion: ' + book.slug);
  const report = completeReportOf(book);
  const task = await steps.taskById(report.id);
  if (task?.status !== 'complete') return;
  await steps.completed(report);
}
