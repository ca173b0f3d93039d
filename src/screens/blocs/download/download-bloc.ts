// `DownloadBloc`: the page's one owner of the downloaded and downloading books. It runs each variant's
// download from enqueue to complete (unpacking and reading the chapters of an audiobook), keeps every
// status in the box store, repairs what a closed page interrupted, and after every event publishes the
// lists as a frozen `DownloadListState`. Its working records (lists, books, task states) stay its own.
import { DownloadTaskState, type DownloadTaskStateCode } from '../../../consts/download-task-state';
import { Book } from '../../../models/book';
import { BookLists, variantOf } from '../../../models/book-lists';
import { isMap } from '../../../models/map-reader';
import { TaskState } from '../../../models/task-state';
import { Bloc, type BlocObserver } from '../../../platform/bloc';
import { pageIsLeaving } from '../../../platform/lifecycle';
import { systemTimers, type TimerHandle, type Timers } from '../../../platform/timers';
import { BooksService } from '../../../services/books-service';
import { DownloadService } from '../../../services/download-service';
import { convertPluginProgress, DOWNLOADER_SEND_PORT } from '../../../services/downloader-callback';
import { FileSystemHelper } from '../../../services/file-system-helper';
import { SentryService } from '../../../services/sentry';
import { deregisterPortListener, ReceivePort, registerPortListener } from '../../../services/utils/ports';
import { HiveStorage } from '../../../storage/hive-storage';
import {
  DownloadDeleteAllEvent,
  DownloadDeleteEvent,
  DownloadEnqueueEvent,
  DownloadEvent,
  DownloadRefreshEvent,
  DownloadResetEvent,
  DownloadRestartEvent,
  DownloadRetryUnzipEvent,
  DownloadUpdateEvent,
  DownloadUpdateTaskIdEvent,
} from './download-event';
import { DownloadListState, DownloadLoadingState, type DownloadState } from './download-state';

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

type Handler = (event: DownloadEvent) => Promise<void>;

/** Reports for task ids that no listed variant holds yet are kept this long (in number of ids). */
const UNCLAIMED_LIMIT = 32;

/**
 * A download's progress reaches the box at most this often: each write is a flushed frame of the whole
 * book, and the downloader reports every whole percent. Status changes are written at once.
 */
const PROGRESS_WRITE_INTERVAL_MS = 1000;

/** The second after a variant's last write: progress that arrives meanwhile waits for its end. */
interface ProgressWindow {
  timer: TimerHandle;
  /** The newest progress not yet written, as it was reported. */
  pending: TaskState | null;
}

function variantKey(slug: string, isEbook: boolean): string {
  return `${slug}/${isEbook ? 'ebook' : 'audiobook'}`;
}

/** A variant carries a temporary task id, starting with this, until the downloader has taken it on. */
const TEMPORARY_ID_PREFIX = '_';

function isTemporaryTaskId(id: string | null): boolean {
  return id !== null && id.startsWith(TEMPORARY_ID_PREFIX);
}

/** Statuses of a transfer under way, which the start-up repair checks against the downloader. */
function isTransferring(status: DownloadTaskStateCode | null | undefined): boolean {
  return status === DownloadTaskState.running || status === DownloadTaskState.waitingForNetwork;
}

function isAudiobookDir(savedDir: string): boolean {
  return /\/audiobook\/*$/.test(savedDir);
}

function reportToSentry(error: unknown, extra: Record<string, unknown>): void {
  void SentryService.capture({ exception: error, extra });
}

/** A working record of the controller's own, so no screen's or caller's book changes under it. */
function workingCopy(book: Book): Book {
  return Book.fromMap(book.toMap());
}

export class DownloadBloc extends Bloc<DownloadEvent, DownloadState> {
  private readonly _eventHandlers = new Map<abstract new (...args: never[]) => DownloadEvent, Handler>();
  private readonly _receivePort = new ReceivePort();
  private _bookLists = new BookLists();
  private readonly _newId: () => string;
  private readonly _options: DownloadBlocOptions;
  private readonly _storage: DownloadBlocStorage;
  private readonly _files: DownloadBlocFiles;
  private readonly _reportError: (error: unknown, extra: Record<string, unknown>) => void;
  /** Variants whose completion steps (unpacking, reading chapters) are running. */
  private readonly _completing = new Set<string>();
  /** Variants whose start-up check against the downloader is running. */
  private readonly _repairing = new Set<string>();
  /**
   * Tasks that continue at an address asked for anew after their link was refused: one refused again is
   * not renewed a second time, so a link the service keeps refusing ends as failed, not in a loop.
   */
  private readonly _renewed = new Set<string>();
  /**
   * The newest report of each task that no listed variant held when it arrived: the downloader may report
   * a new task (enqueued, resumed, retried) before the page has learnt its id. Each report carries the
   * whole state, so the newest one is enough to catch up once a variant takes the id.
   */
  private readonly _unclaimed = new Map<string, TaskState>();
  /** Work that runs beside the event queue: download flows, reports, repairs. */
  private readonly _flows = new Set<Promise<unknown>>();
  /** By variant: the window that holds back progress writes after the last write. */
  private readonly _progressWindows = new Map<string, ProgressWindow>();
  private readonly _timers: Timers;
  private readonly _leaving: () => boolean;

  constructor(options: DownloadBlocOptions = {}) {
    super(new DownloadLoadingState(), options.observer);
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._options = options;
    this._storage = options.storage ?? HiveStorage;
    this._files = options.files ?? FileSystemHelper;
    this._reportError = options.report ?? reportToSentry;
    this._timers = options.timers ?? systemTimers;
    this._leaving = options.leaving ?? pageIsLeaving;
    const handlers: [abstract new (...args: never[]) => DownloadEvent, Handler][] = [
      [DownloadRefreshEvent, () => this._mapRefreshEvent()],
      [DownloadEnqueueEvent, (event) => this._mapEnqueueEvent(event as DownloadEnqueueEvent)],
      [DownloadDeleteEvent, (event) => this._mapDeleteEvent(event as DownloadDeleteEvent)],
      [DownloadDeleteAllEvent, () => this._mapDeleteAllEvent()],
      [DownloadRestartEvent, (event) => this._mapRestartEvent(event as DownloadRestartEvent)],
      [DownloadUpdateTaskIdEvent, (event) => this._mapUpdateTaskIdEvent(event as DownloadUpdateTaskIdEvent)],
      [DownloadRetryUnzipEvent, (event) => this._mapRetryUnzipEvent(event as DownloadRetryUnzipEvent)],
      [DownloadResetEvent, () => this._mapResetEvent()],
    ];
    for (const [type, handler] of handlers) this._eventHandlers.set(type, handler);
    this.on(DownloadEvent, (event) => this.mapEventToState(event));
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

  /** One list state per event, also for `DownloadUpdateEvent`, which has no handler of its own. */
  async *mapEventToState(event: DownloadEvent): AsyncGenerator<DownloadState> {
    const handler = this._eventHandlers.get(event.constructor as abstract new () => DownloadEvent);
    if (handler) await handler(event);
    const previous = this.state instanceof DownloadListState ? this.state : null;
    yield DownloadListState.fromBookLists(this._bookLists, previous);
  }

  protected override async onClose(): Promise<void> {
    await deregisterPortListener(DOWNLOADER_SEND_PORT);
    await this._flushProgress();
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
    await this._flushProgress();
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
    if (this._completing.has(variantKey(event.slug, event.isEbook))) {
      console.log(`not deleting ${event.slug}: it is being unpacked or processed`);
      return;
    }
    if (book) await this._deleteBook(book, event.isEbook);
  }

  private async _mapDeleteAllEvent(): Promise<void> {
    for (const key of [...this._progressWindows.keys()]) this._dropProgress(key);
    await this._downloads.deleteAllBooks();
    this._bookLists.eBooks = [];
    this._bookLists.audioBooks = [];
  }

  private async _mapResetEvent(): Promise<void> {
    await this._flushProgress();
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
    if (holder) await this._flushProgress(variantKey(holder.book.slug, holder.isEbook));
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
        console.log(`unpacking ${event.slug} failed again; downloading it anew`);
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
    const temporaryId = TEMPORARY_ID_PREFIX + this._newId();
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
    if (!isEbook) console.log('audiobook download url: ' + String(variant.downloadUrl));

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
      console.log(`download of ${book.slug} was dropped while it was being handed over`);
      if (taskId !== null) await this._dropTask(taskId);
      return book;
    }
    // A hand-over cut off by the page going away (the address request or the downloader went with it)
    // did not fail: the variant stays at enqueued under its temporary id, and the next start hands it
    // over again.
    if (taskId === null && !refusedForSpace && this._leaving()) {
      console.log(`the hand-over of ${book.slug} was cut off by the page going away`);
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
    this._unclaimed.delete(taskId);
  }

  /** Replays a report that arrived before any variant held its task id. */
  private _claim(taskId: string): void {
    const pending = this._unclaimed.get(taskId);
    if (!pending) return;
    this._unclaimed.delete(taskId);
    void this._runCallback(pending);
  }

  private _keepUnclaimed(message: TaskState): void {
    if (message.id === null) return;
    this._unclaimed.delete(message.id);
    this._unclaimed.set(message.id, message);
    if (this._unclaimed.size > UNCLAIMED_LIMIT) {
      const oldest = this._unclaimed.keys().next().value;
      if (oldest !== undefined) this._unclaimed.delete(oldest);
    }
  }

  private async _deleteBook(book: Book, isEbook: boolean): Promise<void> {
    await this._downloads.deleteBook(book, isEbook);
    this._deleteBookLocal(book, isEbook);
  }

  private _deleteBookLocal(book: Book, isEbook: boolean): void {
    // Progress held back for the old download would only bring it back.
    this._dropProgress(variantKey(book.slug, isEbook));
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
    const writes: Promise<void>[] = [];
    if (holder) {
      const key = variantKey(holder.book.slug, holder.isEbook);
      const window = this._progressWindows.get(key);
      this._dropProgress(key);
      // The status write carries this task's newest progress; progress of an older id goes first.
      if (window?.pending && window.pending.id !== taskState.id) {
        writes.push(this._storage.updateDownloadStatus(window.pending));
      }
      this._openProgressWindow(key);
    }
    writes.push(this._storage.updateDownloadStatus(taskState));
    try {
      await Promise.all(writes);
    } finally {
      // The lists show the status even when the box could not keep it (a full disk): the member sees
      // why, and the failure goes on to be reported.
      this._update();
    }
  }

  /**
   * A report that only moves a variant's progress: the lists show it at once, the box gets it now when
   * nothing was written for the variant in the last second, or else at that second's end.
   */
  private async _setDownloadProgress(key: string, taskState: TaskState): Promise<void> {
    this._bookLists.setTaskStateById(taskState.id, taskState);
    this._update();
    const window = this._progressWindows.get(key);
    if (window) {
      window.pending = new TaskState({
        id: taskState.id,
        status: taskState.status,
        progress: taskState.progress,
      });
      return;
    }
    this._openProgressWindow(key);
    await this._storage.updateDownloadStatus(taskState);
  }

  private _openProgressWindow(key: string): void {
    const window: ProgressWindow = {
      timer: this._timers.setTimeout(
        () => this._closeProgressWindow(key, window),
        PROGRESS_WRITE_INTERVAL_MS,
      ),
      pending: null,
    };
    this._progressWindows.set(key, window);
  }

  private _closeProgressWindow(key: string, window: ProgressWindow): void {
    if (this._progressWindows.get(key) !== window) return;
    this._progressWindows.delete(key);
    if (window.pending === null) return;
    this._openProgressWindow(key);
    this._writeHeldProgress(window.pending);
  }

  private _writeHeldProgress(taskState: TaskState): Promise<void> {
    return this._track(
      this._storage
        .updateDownloadStatus(taskState)
        .catch((error: unknown) => this._report(error, { id: taskState.id, description: 'progress write' })),
    );
  }

  /** Forgets the variant's window and the progress it held back. */
  private _dropProgress(key: string): void {
    const window = this._progressWindows.get(key);
    if (!window) return;
    this._timers.clearTimeout(window.timer);
    this._progressWindows.delete(key);
  }

  /** Writes the progress held back for the variant (every variant without a key) now. */
  private async _flushProgress(key?: string): Promise<void> {
    const keys = key === undefined ? [...this._progressWindows.keys()] : [key];
    const writes: Promise<void>[] = [];
    for (const k of keys) {
      const pending = this._progressWindows.get(k)?.pending ?? null;
      this._dropProgress(k);
      if (pending) writes.push(this._writeHeldProgress(pending));
    }
    await Promise.all(writes);
  }

  private async _downloaderCallback(message: TaskState): Promise<void> {
    console.log('in listener DownloadBloc._downloaderCallback: task status:' + String(message.status));
    const holder = this._bookLists.findVariantByTaskId(message.id);
    const key = holder ? variantKey(holder.book.slug, holder.isEbook) : null;
    const noted = holder ? variantOf(holder.book, holder.isEbook).taskState : null;
    const notedProgress = noted?.progress ?? null;
    if (holder && message.id !== null) this._unclaimed.delete(message.id);
    else this._keepUnclaimed(message);

    if (key !== null && this._completing.has(key)) {
      // Two unpackings of one zip would destroy each other's files.
      console.log(`ignoring report for ${key}: it is being unpacked or processed`);
      return;
    }
    const isComplete = message.status === DownloadTaskState.complete;
    if (isComplete && notedProgress !== null && notedProgress >= 100) {
      // The completion steps have run and the zip is gone; the variant stays complete at 100.
      console.log(`ignoring complete report for ${String(key)}: already complete`);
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
    if (key !== null) this._completing.add(key);
    try {
      await this._complete(message, holder !== null);
    } finally {
      if (key !== null) this._completing.delete(key);
    }
  }

  private async _complete(message: TaskState, listed: boolean): Promise<void> {
    await this._setDownloadStatus(message);
    const task = await this._downloads.getDownloadTaskById(message.id);
    if (!task) return;
    if (!isAudiobookDir(task.savedDir)) {
      await this._setDownloadStatus(message, DownloadTaskState.complete, 100);
      return;
    }
    const book = this._bookLists.getBookByTaskId(task.taskId, false);
    await this._setDownloadStatus(message, DownloadTaskState.unzipping);
    if (!book || !listed) {
      // Left at unzipping: the start-up repair, or the variant that takes this id, unpacks it later.
      console.log(`no listed audiobook holds task ${task.taskId}; unpacking is left for later`);
      return;
    }
    const directory = await this._files.getAudioBookDir(book.slug);
    const outcome =
      task.filename !== null ? await this._files.unpack(directory + '/' + task.filename) : 'failed';
    if (outcome === 'noSpace') {
      // The zip stays whole at 90: the member's resume unpacks it again once there is room.
      await this._setDownloadStatus(message, DownloadTaskState.storageFull, convertPluginProgress(100));
      return;
    }
    if (outcome !== 'unpacked') {
      await this._setDownloadStatus(message, DownloadTaskState.unzipFailed, 0);
      return;
    }
    await this._setDownloadStatus(message, DownloadTaskState.processing, 95);
    if ((await this._books.loadPlayableAudioChapters(book)) === null) {
      // Files that no player can play make no audiobook: they go, and the row offers to try again.
      console.log(`audiobook ${book.slug} refused: its chapters cannot be played`);
      await this._files.deleteAllFilesExceptZip(directory);
      await this._setDownloadStatus(message, DownloadTaskState.unzipFailed, 0);
      return;
    }
    await this._setDownloadStatus(message, DownloadTaskState.complete, 100);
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
    console.log(`download link of ${book.slug} refused; continuing at a fresh address`);
    this._renewed.add(newId);
    variant.downloadUrl = url;
    await this._mapUpdateTaskIdEvent(new DownloadUpdateTaskIdEvent(oldId, newId));
    await this._storage.saveToDownloads(book, isEbook, { onlyDownload: true });
    this._update();
    return true;
  }

  private _retryUnzip(book: Book): Promise<void> {
    const id = book.download.audiobook.taskState?.id ?? null;
    return this._runCallback(
      new TaskState({ id, status: DownloadTaskState.complete, progress: convertPluginProgress(100) }),
    );
  }

  /** Once per run: downloads, unpackings and chapter readings that a closed page cut off are resumed. */
  private _checkForStalled(): void {
    const failed = (slug: string) => (error: unknown) =>
      this._report(error, { slug, description: 'start-up repair' });
    for (const book of this._bookLists.getConcatinatedList()) {
      for (const isEbook of [true, false]) {
        const taskState = variantOf(book, isEbook).taskState;
        if (taskState?.status === DownloadTaskState.enqueued && isTemporaryTaskId(taskState.id)) {
          this._track(this._checkForCutHandOver(book.slug, isEbook).catch(failed(book.slug)));
        }
      }
      if (isTransferring(book.download.ebook.taskState?.status)) {
        this._track(this._checkForStalledDownload(book, true).catch(failed(book.slug)));
      }
      switch (book.download.audiobook.taskState?.status) {
        case DownloadTaskState.running:
        case DownloadTaskState.waitingForNetwork:
          this._track(this._checkForStalledDownload(book, false).catch(failed(book.slug)));
          break;
        case DownloadTaskState.unzipping:
          this._checkForStalledUnzip(book);
          break;
        case DownloadTaskState.processing:
          this._track(this._checkForStalledProcess(book).catch(failed(book.slug)));
          break;
        case DownloadTaskState.complete:
          // Complete below 100: the page went away after the downloader's complete report was stored and
          // before unpacking began, so the zip is still there and the chapters were never read.
          if ((book.download.audiobook.taskState?.progress ?? 100) < 100) {
            this._track(this._checkForCutCompletion(book).catch(failed(book.slug)));
          }
          break;
      }
    }
  }

  /**
   * A variant still at enqueued under its temporary id: the page went away while the file's address was
   * being asked for or handed to the downloader, so no task will ever report on it. The hand-over starts
   * again, with the address asked for anew.
   */
  private async _checkForCutHandOver(slug: string, isEbook: boolean): Promise<void> {
    const key = variantKey(slug, isEbook);
    // A book with both variants is in both lists, so the loop visits it twice.
    if (this._repairing.has(key)) return;
    this._repairing.add(key);
    try {
      const book = this._bookLists.getBook(slug, isEbook);
      const taskState = book ? variantOf(book, isEbook).taskState : null;
      if (!book || taskState?.status !== DownloadTaskState.enqueued || !isTemporaryTaskId(taskState.id))
        return;
      console.log(`restarting the cut hand-over of ${slug}, ebook: ${isEbook}`);
      variantOf(book, isEbook).downloadUrl = null;
      await this._downloadBook(book, isEbook);
    } finally {
      this._repairing.delete(key);
    }
  }

  private async _checkForStalledDownload(book: Book, isEbook: boolean): Promise<void> {
    const key = variantKey(book.slug, isEbook);
    // A book with both variants is in both lists, so the loop visits it twice.
    if (this._repairing.has(key)) return;
    this._repairing.add(key);
    let completed: TaskState | null = null;
    try {
      console.log(`checking potentially stalled download: ${book.slug}, ebook: ${isEbook}`);
      const taskState = variantOf(book, isEbook).taskState;
      if (!taskState) return;
      const task = await this._downloads.getDownloadTaskById(taskState.id);
      if (!task) {
        console.log('no task, updating to failed');
        await this._setDownloadStatus(taskState, DownloadTaskState.failed, 0);
        return;
      }
      const code = DownloadTaskState.fromPluginStatus(task.status);
      const progress = convertPluginProgress(task.progress);
      console.log(
        `updating status: ${String(taskState.status)} to ${code}, progress: ${String(taskState.progress)} to ${progress}`,
      );
      const next = new TaskState({ id: task.taskId, status: code, progress });
      // A download that finished while no page listened still needs its completion steps.
      if (code === DownloadTaskState.complete) completed = next;
      else await this._setDownloadStatus(next);
    } finally {
      this._repairing.delete(key);
    }
    if (completed) await this._downloaderCallback(completed);
  }

  private async _checkForCutCompletion(book: Book): Promise<void> {
    console.log('checking potentially cut completion: ' + book.slug);
    const id = book.download.audiobook.taskState?.id ?? null;
    const task = await this._downloads.getDownloadTaskById(id);
    if (task?.status !== 'complete') return;
    await this._downloaderCallback(
      new TaskState({ id, status: DownloadTaskState.complete, progress: convertPluginProgress(100) }),
    );
  }

  private _checkForStalledUnzip(book: Book): void {
    console.log('checking potentially stalled unzip: ' + book.slug);
    console.log('resending download completed event');
    this._retryUnzip(book);
  }

  private async _checkForStalledProcess(book: Book): Promise<void> {
    const key = variantKey(book.slug, false);
    if (this._completing.has(key)) return;
    this._completing.add(key);
    try {
      console.log('checking potentially stalled process: ' + book.slug);
      console.log('restarting processing stage');
      const taskState = book.download.audiobook.taskState;
      if ((await this._books.loadPlayableAudioChapters(book)) === null) {
        console.log(`audiobook ${book.slug} refused: its chapters cannot be played`);
        await this._files.deleteAllFilesExceptZip(await this._files.getAudioBookDir(book.slug));
        if (taskState) await this._setDownloadStatus(taskState, DownloadTaskState.unzipFailed, 0);
        return;
      }
      if (taskState) await this._setDownloadStatus(taskState, DownloadTaskState.complete, 100);
    } finally {
      this._completing.delete(key);
    }
  }
}
