// `DownloadBloc`: the page's one owner of the downloaded and downloading books. It hands each variant's
// download to the downloader, routes the downloader's reports, and after every event publishes the lists
// as a frozen `DownloadListState`; its working records (lists, books, task states) stay its own. The jobs
// beside that have modules of their own: the progress writes, the reports heard before their task id,
// completion, and the start-up repairs.
import { DownloadTaskState, type DownloadTaskStateCode } from '../../../consts/download-task-state';
import { log } from '../../../extensions/log';
import { Book } from '../../../models/book';
import { BookLists, variantOf } from '../../../models/book-lists';
import { isMap } from '../../../models/map-reader';
import { TaskState } from '../../../models/task-state';
import { variantKey } from '../../../models/variant-key';
import { Bloc, type BlocObserver } from '../../../platform/bloc';
import { pageIsLeaving } from '../../../platform/lifecycle';
import { systemTimers, type Timers } from '../../../platform/timers';
import { BooksService } from '../../../services/books-service';
import { DownloadService } from '../../../services/download-service';
import { DOWNLOADER_SEND_PORT } from '../../../services/downloader-callback';
import { FileSystemHelper } from '../../../services/file-system-helper';
import { SentryService } from '../../../services/sentry';
import { deregisterPortListener, ReceivePort, registerPortListener } from '../../../services/utils/ports';
import { HiveStorage } from '../../../storage/hive-storage';
import type { DownloadEvent } from './download-event';
import {
  DownloadDeleteAllEvent,
  DownloadDeleteEvent,
  DownloadEnqueueEvent,
  DownloadRefreshEvent,
  DownloadResetEvent,
  DownloadRestartEvent,
  DownloadRetryUnzipEvent,
  DownloadUpdateEvent,
  DownloadUpdateTaskIdEvent,
} from './download-event';
import { completeReportOf, DownloadCompletion } from './download-completion';
import { DownloadListState, DownloadLoadingState, type DownloadState } from './download-state';
import { ProgressWrites } from './progress-writes';
import { plannedRepairs, runRepair, type RepairSteps } from './startup-repairs';
import { isTemporaryTaskId, temporaryTaskId } from './temporary-task-id';
import { UnclaimedReports } from './unclaimed-reports';

/** What the controller asks of the downloads service: the stored lists, the downloader's tasks, deletes. */
export type DownloadBlocDownloads = Pick<
  DownloadService,
  'getDownloads' | 'getDownloadTaskById' | 'deleteBook' | 'deleteAllBooks' | 'enqueue' | 'downloader'
>;
/** Download URLs, and reading the chapters of an unpacked audiobook. */
export type DownloadBlocBooks = Pick<
  BooksService,
  'getEbookUrl' | 'getAudiobookUrl' | 'loadAudioChapters' | 'loadPlayableAudioChapters'
>;
/** Where every status change of a variant is kept. */
export type DownloadBlocStorage = Pick<
  typeof HiveStorage,
  'saveToDownloads' | 'updateDownloadStatus' | 'updateTaskStateId'
>;
export type DownloadBlocFiles = Pick<
  typeof FileSystemHelper,
  'getEBookDir' | 'getAudioBookDir' | 'unpack' | 'deleteAllFilesExceptZip'
>;

/**
 * The controller's collaborators. Each defaults to the app's own service, looked up when it is first
 * needed, so the controller may be made before the services have started.
 */
export interface DownloadBlocOptions {
  /** Makes the random part of a temporary task id; a version 4 UUID by default. */
  newId?: () => string;
  downloads?: DownloadBlocDownloads;
  books?: DownloadBlocBooks;
  storage?: DownloadBlocStorage;
  files?: DownloadBlocFiles;
  /** Hands a failure of the work beside the event queue to error reporting. */
  report?: (error: unknown, extra: Record<string, unknown>) => void;
  /**
   * Told when the downloader refused a download for want of space (the row shows it failed); the screen
   * root tells the member with the storage alert of the pre-checks.
   */
  onStorageRefused?: (book: Book, isEbook: boolean) => void;
  /** The clock of the progress writes; the system's by default. */
  timers?: Timers;
  /** Whether the page is going away, cutting off what it asked; the page's own by default. */
  leaving?: () => boolean;
  observer?: BlocObserver;
}

type EventType<T> = abstract new (...args: never[]) => T;

function reportToSentry(error: unknown, extra: Record<string, unknown>): void {
  void SentryService.capture({ exception: error, extra });
}

/** A working record of the controller's own, so no screen's or caller's book changes under it. */
function workingCopy(book: Book): Book {
  return Book.fromMap(book.toMap());
}

export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  private readonly _receivePort = new ReceivePort();
  private _bookLists = new BookLists();
  private readonly _newId: () => string;
  private readonly _options: DownloadBlocOptions;
  private readonly _storage: DownloadBlocStorage;
  private readonly _files: DownloadBlocFiles;
  private readonly _reportError: (error: unknown, extra: Record<string, unknown>) => void;
  private readonly _leaving: () => boolean;
  private readonly _progress: ProgressWrites;
  private readonly _unclaimed = new UnclaimedReports();
  private readonly _completion: DownloadCompletion;
  /**
   * Tasks that continue at an address asked for anew after their link was refused: one refused again is
   * not renewed a second time, so a link the service keeps refusing ends as failed, not in a loop.
   */
  private readonly _renewed = new Set<string>();
  /** Work that runs beside the event queue: download flows, reports, repairs, held progress writes. */
  private readonly _flows = new Set<Promise<unknown>>();

  constructor(options: DownloadBlocOptions = {}) {
    super(new DownloadLoadingState(), options.observer);
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._options = options;
    this._storage = options.storage ?? HiveStorage;
    this._files = options.files ?? FileSystemHelper;
    this._reportError = options.report ?? reportToSentry;
    this._leaving = options.leaving ?? pageIsLeaving;
    this._progress = new ProgressWrites({
      write: (taskState) => this._storage.updateDownloadStatus(taskState),
      timers: options.timers ?? systemTimers,
      track: (write) => void this._track(write),
      failed: (error, taskState) => this._report(error, { id: taskState.id, description: 'progress write' }),
    });
    this._completion = new DownloadCompletion({
      taskById: (id) => this._downloads.getDownloadTaskById(id),
      listedAudiobook: (taskId) => this._bookLists.getBookByTaskId(taskId, false),
      setStatus: (taskState, status, progress) => this._setDownloadStatus(taskState, status, progress),
      files: this._files,
      books: { loadPlayableAudioChapters: (book) => this._books.loadPlayableAudioChapters(book) },
    });
    const handle = <T extends DownloadEvent>(type: EventType<T>, map: ((event: T) => Promise<void>) | null) =>
      this.on(type, (event) => this.mapEventToState(event, map));
    handle(DownloadRefreshEvent, () => this._mapRefreshEvent());
    handle(DownloadEnqueueEvent, (event) => this._mapEnqueueEvent(event));
    handle(DownloadDeleteEvent, (event) => this._mapDeleteEvent(event));
    handle(DownloadDeleteAllEvent, () => this._mapDeleteAllEvent());
    handle(DownloadRestartEvent, (event) => this._mapRestartEvent(event));
    handle(DownloadUpdateTaskIdEvent, (event) => this._mapUpdateTaskIdEvent(event));
    handle(DownloadRetryUnzipEvent, (event) => this._mapRetryUnzipEvent(event));
    handle(DownloadResetEvent, () => this._mapResetEvent());
    handle(DownloadUpdateEvent, null);
    this._track(this._initialize().catch((error: unknown) => this._report(error, {})));
  }

  private get _downloads(): DownloadBlocDownloads {
    return this._options.downloads ?? DownloadService.instance;
  }

  private get _books(): DownloadBlocBooks {
    return this._options.books ?? BooksService.instance;
  }

  /** Resolves once no event, download flow, report or repair is left running. */
  async whenIdle(): Promise<void> {
    do {
      await Promise.allSettled([...this._flows]);
      await this.settled();
    } while (this._flows.size > 0);
  }

  private _track<T>(work: Promise<T>): Promise<T> {
    this._flows.add(work);
    void work.finally(() => this._flows.delete(work)).catch(() => {});
    return work;
  }

  /** One list state per event, also for `DownloadUpdateEvent`, which has nothing to do before it. */
  private async *mapEventToState<T extends DownloadEvent>(
    event: T,
    map: ((event: T) => Promise<void>) | null,
  ): AsyncGenerator<DownloadState> {
    if (map) await map(event);
    const previous = this.state instanceof DownloadListState ? this.state : null;
    yield DownloadListState.fromBookLists(this._bookLists, previous);
  }

  protected override async onClose(): Promise<void> {
    await deregisterPortListener(DOWNLOADER_SEND_PORT);
    await this._progress.flush();
  }

  private async _initialize(): Promise<void> {
    await registerPortListener(this._receivePort, DOWNLOADER_SEND_PORT, (message) =>
      this._onPortMessage(message),
    );
    await this._reloadBooks(true);
    this._checkForStalled();
  }

  private _onPortMessage(message: unknown): Promise<void> {
    if (!isMap(message)) return Promise.reject(new TypeError('downloader report: expected a map'));
    return this._runCallback(TaskState.fromMap(message));
  }

  private _runCallback(message: TaskState): Promise<void> {
    return this._track(
      this._downloaderCallback(message).catch((error: unknown) =>
        this._report(error, { id: message.id, description: 'downloader report' }),
      ),
    );
  }

  private _report(error: unknown, extra: Record<string, unknown>): void {
    this.onError(error);
    this._reportError(error, extra);
  }

  private _update(): void {
    if (!this.isClosed) this.add(new DownloadUpdateEvent());
  }

  private async _reloadBooks(sendUpdate = false): Promise<void> {
    // The lists are read back from the box, which must hold the progress shown so far.
    await this._progress.flush();
    this._bookLists = await this._downloads.getDownloads();
    if (sendUpdate) this._update();
  }

  private async _mapRefreshEvent(): Promise<void> {
    await this._reloadBooks(false);
  }

  private async _mapEnqueueEvent(event: DownloadEnqueueEvent): Promise<void> {
    // A book whose other variant is listed already keeps that one record: the store saves whole books
    // (the audiobook's chapters), and a second copy would save the other variant's download away.
    const book = event.book
      ? (this._bookLists.getBook(event.slug, !event.isEbook) ?? workingCopy(event.book))
      : this._bookLists.getBook(event.slug, event.isEbook);
    if (!book) throw new Error(`No download of "${event.slug}" to start again`);
    this._startDownload(book, event.isEbook);
  }

  private async _mapDeleteEvent(event: DownloadDeleteEvent): Promise<void> {
    const book = this._bookLists.getBook(event.slug, event.isEbook);
    // The screen offers no delete while unpacking, but a delete confirmed just before it began still
    // arrives: taking the directory from under the unpacking would leave neither zip nor chapters.
    if (this._completion.isRunning(variantKey(event.slug, event.isEbook))) {
      log.info(`not deleting ${event.slug}: it is being unpacked or processed`);
      return;
    }
    if (book) await this._deleteBook(book, event.isEbook);
  }

  private async _mapDeleteAllEvent(): Promise<void> {
    this._progress.dropAll();
    await this._downloads.deleteAllBooks();
    this._bookLists.eBooks = [];
    this._bookLists.audioBooks = [];
  }

  private async _mapResetEvent(): Promise<void> {
    await this._progress.flush();
    this._bookLists.eBooks = [];
    this._bookLists.audioBooks = [];
  }

  private async _mapRestartEvent(event: DownloadRestartEvent): Promise<void> {
    const book = event.book ? workingCopy(event.book) : this._bookLists.getBook(event.slug, event.isEbook);
    if (!book) throw new Error(`No download of "${event.slug}" to restart`);
    await this._deleteBook(book, event.isEbook);
    this._startDownload(book, event.isEbook);
  }

  private async _mapUpdateTaskIdEvent(event: DownloadUpdateTaskIdEvent): Promise<void> {
    // Progress held back under the old id would find no record once the id has moved.
    const holder = this._bookLists.findVariantByTaskId(event.oldTaskId);
    if (holder) await this._progress.flush(variantKey(holder.book.slug, holder.isEbook));
    const taskState = this._bookLists.getBookMetaByTaskId(event.oldTaskId)?.taskState;
    if (taskState) taskState.id = event.newTaskId;
    await this._storage.updateTaskStateId(event.oldTaskId, event.newTaskId);
    this._claim(event.newTaskId);
  }

  private async _mapRetryUnzipEvent(event: DownloadRetryUnzipEvent): Promise<void> {
    const book = this._bookLists.getBook(event.slug, false);
    if (!book) throw new Error(`No audiobook "${event.slug}" to unpack again`);
    const unpacked = this._retryUnzip(book);
    // A kept zip that cannot be unpacked a second time is damaged for good: the member's retry then
    // fetches the audiobook again instead of failing on the same file forever.
    void this._track(
      unpacked.then(() => {
        const taskState = this._bookLists.getBook(event.slug, false)?.download.audiobook.taskState;
        if (taskState?.status !== DownloadTaskState.unzipFailed) return;
        log.info(`unpacking ${event.slug} failed again; downloading it anew`);
        if (taskState.id !== null) void this._downloads.downloader.remove(taskState.id, false);
        this.add(new DownloadRestartEvent(event.slug, null, false));
      }),
    );
  }

  /** Download flows run beside the event queue; their failures are reported, not thrown at the queue. */
  private _startDownload(book: Book, isEbook: boolean): void {
    this._track(
      this._downloadBook(book, isEbook).catch((error: unknown) =>
        this._report(error, { slug: book.slug, description: 'download flow' }),
      ),
    );
  }

  private async _downloadBook(book: Book, isEbook: boolean): Promise<Book> {
    const variant = variantOf(book, isEbook);
    if (this._bookLists.getBook(book.slug, isEbook)) this._deleteBookLocal(book, isEbook);
    const temporaryId = temporaryTaskId(this._newId());
    variant.taskState = new TaskState({ id: temporaryId, status: DownloadTaskState.enqueued, progress: 0 });
    this._bookLists.list(isEbook).push(book);
    this._update();
    // The address is asked for and the directory made while the pending download is written: the write
    // is flushed to disk, and waiting for it first held up every download by that long. The answer goes
    // into the variant only once the write is done, so the pending record is stored as it was.
    const saved = this._storage.saveToDownloads(book, isEbook, { onlyDownload: true });
    const id = variant.id ?? '';
    const address =
      variant.downloadUrl !== null
        ? Promise.resolve(variant.downloadUrl)
        : isEbook
          ? this._books.getEbookUrl(id)
          : this._books.getAudiobookUrl(id);
    const directoryMade = isEbook
      ? this._files.getEBookDir(book.slug)
      : this._files.getAudioBookDir(book.slug);
    const [, downloadUrl, directory] = await Promise.all([saved, address, directoryMade]);
    variant.downloadUrl = downloadUrl;
    if (!isEbook) log.info('audiobook download url: ' + String(variant.downloadUrl));

    let taskId: string | null = null;
    // The downloader answers no task only when storage is low; a failed call is another matter.
    let refusedForSpace = false;
    if (variant.downloadUrl !== null) {
      try {
        taskId = await this._downloads.enqueue(variant.downloadUrl, directory, {
          title: book.title,
          icon: book.cover,
          size: variant.fileSize,
        });
        refusedForSpace = taskId === null;
      } catch (error) {
        this._report(error, { slug: book.slug, description: 'enqueue' });
      }
    }
    // Deleted, reset or enqueued anew while this flow waited: saving now would bring back a download the
    // member no longer has, and its task would fill a directory that is gone.
    if (this._bookLists.getBookMetaByTaskId(temporaryId, isEbook) === null) {
      log.info(`download of ${book.slug} was dropped while it was being handed over`);
      if (taskId !== null) await this._dropTask(taskId);
      return book;
    }
    // A hand-over cut off by the page going away (the address request or the downloader went with it)
    // did not fail: the variant stays at enqueued under its temporary id, and the next start hands it
    // over again.
    if (taskId === null && !refusedForSpace && this._leaving()) {
      log.info(`the hand-over of ${book.slug} was cut off by the page going away`);
      return book;
    }
    // Without a task nothing would ever move the variant on, so it shows as failed and can be retried.
    const taskState =
      taskId !== null
        ? new TaskState({ id: taskId, status: DownloadTaskState.enqueued, progress: 0 })
        : new TaskState({ id: temporaryId, status: DownloadTaskState.failed, progress: 0 });
    variant.taskState = taskState;
    const listed = this._bookLists.getBookMetaByTaskId(temporaryId, isEbook);
    if (listed) listed.taskState = taskState;
    await this._storage.saveToDownloads(book, isEbook, { onlyDownload: true });
    this._update();
    if (taskId !== null) this._claim(taskId);
    if (refusedForSpace) this._options.onStorageRefused?.(workingCopy(book), isEbook);
    return book;
  }

  private async _dropTask(taskId: string): Promise<void> {
    const { downloader } = this._downloads;
    await downloader.cancel(taskId);
    // The content stays: a newer download of the variant may be writing a file of the same name.
    await downloader.remove(taskId, false);
    this._unclaimed.forget(taskId);
  }

  /** Replays a report that arrived before any variant held its task id. */
  private _claim(taskId: string): void {
    const pending = this._unclaimed.claim(taskId);
    if (pending) void this._runCallback(pending);
  }

  private async _deleteBook(book: Book, isEbook: boolean): Promise<void> {
    await this._downloads.deleteBook(book, isEbook);
    this._deleteBookLocal(book, isEbook);
  }

  private _deleteBookLocal(book: Book, isEbook: boolean): void {
    // Progress held back for the old download would only bring it back.
    this._progress.drop(variantKey(book.slug, isEbook));
    const list = this._bookLists.list(isEbook);
    for (let i = list.length - 1; i >= 0; i--) if (list[i]?.slug === book.slug) list.splice(i, 1);
  }

  private async _setDownloadStatus(
    taskState: TaskState,
    status?: DownloadTaskStateCode,
    progress?: number,
  ): Promise<void> {
    if (status !== undefined) taskState.status = status;
    if (progress !== undefined) taskState.progress = progress;
    this._bookLists.setTaskStateById(taskState.id, taskState);
    const holder = this._bookLists.findVariantByTaskId(taskState.id);
    try {
      await this._progress.status(holder ? variantKey(holder.book.slug, holder.isEbook) : null, taskState);
    } finally {
      // The lists show the status even when the box could not keep it (a full disk): the member sees
      // why, and the failure goes on to be reported.
      this._update();
    }
  }

  /** A report that only moves a variant's progress: the lists show it at once, the box within a second. */
  private async _setDownloadProgress(key: string, taskState: TaskState): Promise<void> {
    this._bookLists.setTaskStateById(taskState.id, taskState);
    this._update();
    await this._progress.progress(key, taskState);
  }

  private async _downloaderCallback(message: TaskState): Promise<void> {
    log.debug('in listener DownloadBloc._downloaderCallback: task status:' + String(message.status));
    const holder = this._bookLists.findVariantByTaskId(message.id);
    const key = holder ? variantKey(holder.book.slug, holder.isEbook) : null;
    const noted = holder ? variantOf(holder.book, holder.isEbook).taskState : null;
    const notedProgress = noted?.progress ?? null;
    if (holder && message.id !== null) this._unclaimed.forget(message.id);
    else this._unclaimed.keep(message);

    if (key !== null && this._completion.isRunning(key)) {
      // Two unpackings of one zip would destroy each other's files.
      log.info(`ignoring report for ${key}: it is being unpacked or processed`);
      return;
    }
    const isComplete = message.status === DownloadTaskState.complete;
    if (isComplete && notedProgress !== null && notedProgress >= 100) {
      // The completion steps have run and the zip is gone; the variant stays complete at 100.
      log.info(`ignoring complete report for ${String(key)}: already complete`);
      return;
    }
    if (message.status === DownloadTaskState.failed && holder && (await this._renewLink(holder, message))) {
      return;
    }
    if (!isComplete) {
      if (key !== null && noted?.status === message.status) await this._setDownloadProgress(key, message);
      else await this._setDownloadStatus(message);
      return;
    }
    await this._completion.complete(key, message);
  }

  /**
   * A task refused with 403 had its signed link expire (a download paused, or waiting for the network,
   * longer than a link lives): the service is asked for a fresh address of the same file, and the
   * downloader continues from the bytes it has under a new id. Answers false when there is nothing to
   * renew, and the report is then handled as the failure it is.
   */
  private async _renewLink(holder: { book: Book; isEbook: boolean }, message: TaskState): Promise<boolean> {
    const oldId = message.id;
    if (oldId === null || isTemporaryTaskId(oldId) || this._renewed.has(oldId)) return false;
    const task = await this._downloads.getDownloadTaskById(oldId);
    if (task?.status !== 'failed' || task.refusedStatus !== 403) return false;
    const { book, isEbook } = holder;
    const variant = variantOf(book, isEbook);
    const url = isEbook
      ? await this._books.getEbookUrl(variant.id ?? '')
      : await this._books.getAudiobookUrl(variant.id ?? '');
    if (url === null) return false;
    const newId = await this._downloads.downloader.renew(oldId, url);
    if (newId === null) return false;
    log.info(`download link of ${book.slug} refused; continuing at a fresh address`);
    this._renewed.add(newId);
    variant.downloadUrl = url;
    await this._mapUpdateTaskIdEvent(new DownloadUpdateTaskIdEvent(oldId, newId));
    await this._storage.saveToDownloads(book, isEbook, { onlyDownload: true });
    this._update();
    return true;
  }

  private _retryUnzip(book: Book): Promise<void> {
    return this._runCallback(completeReportOf(book));
  }

  /** Once per run: downloads, unpackings and chapter readings that a closed page cut off are resumed. */
  private _checkForStalled(): void {
    const steps: RepairSteps = {
      taskById: (id) => this._downloads.getDownloadTaskById(id),
      listed: (slug, isEbook) => this._bookLists.getBook(slug, isEbook),
      setStatus: (taskState, status, progress) => this._setDownloadStatus(taskState, status, progress),
      completed: (report) => this._downloaderCallback(report),
      handOver: (book, isEbook) => this._downloadBook(book, isEbook),
      readChaptersAgain: (book) => this._completion.readChaptersAgain(book),
    };
    for (const planned of plannedRepairs(this._bookLists)) {
      const { slug } = planned.book;
      this._track(
        runRepair(steps, planned).catch((error: unknown) =>
          this._report(error, { slug, description: 'start-up repair' }),
        ),
      );
    }
  }
}
