// The download engine: a queue of tasks, each streamed into its saved directory, resumed with Range
// after a pause, a drop or a reload, and reported to the registered callback. It reaches the network,
// the disk, its task list and the clock only through the parts it is given, so it runs in unit tests.
import { freeBytesOf, type StorageEstimateFigures } from '../../platform/disk-space';
import { pathSegments } from '../../platform/opfs';
import { downloadFileName } from './file-name';
import type {
  DownloaderApi,
  DownloaderCallback,
  DownloaderOptions,
  DownloadTask,
  DownloadTaskStatus,
} from '../../platform/downloader';
import { log } from '../../extensions/log';

/** What the engine keeps of a task across reloads. */
export interface StoredTask extends DownloadTask {
  headers: Record<string, string>;
  /** The caller named the file; otherwise the server's answer names it. */
  fixedFileName: boolean;
  totalBytes: number | null;
  /** ETag or Last-Modified of the first answer, sent as If-Range so a changed file is not spliced. */
  validator: string | null;
  /** Set while the browser's Background Fetch transfers the task; this engine then leaves it alone. */
  owner?: 'browser';
  /** The HTTP status that failed the task, when a refusal did; cleared when it starts again. */
  refusedStatus?: number | null;
}

export interface TaskStore {
  all(): Promise<StoredTask[]>;
  put(task: StoredTask): Promise<void>;
  delete(taskId: string): Promise<void>;
}

/** A file opened for positioned writes; the handle is exclusive while it is open. */
export interface DownloadFile {
  size(): number;
  truncate(size: number): void;
  write(chunk: Uint8Array, at: number): void;
  flush(): void;
  close(): void;
}

export interface DownloadFiles {
  /** Opens (creating it and its directory) the file for writing. */
  open(directory: string, name: string): Promise<DownloadFile>;
  /**
   * Makes the directory ahead of `open`, from the moment a new download is taken on, while its task is
   * kept and its first request is under way; a failure here is left for `open` to meet.
   */
  prepare?(directory: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(directory: string, name: string): Promise<void>;
}

export interface EngineParts {
  fetch: (
    url: string,
    init: { headers: Headers; signal: AbortSignal; cache: RequestCache },
  ) => Promise<Response>;
  files: DownloadFiles;
  store: TaskStore;
  /**
   * The storage estimate, held to what is plausible; with `enoughFreeBytes` it may skip that check when
   * the estimate already shows that much free.
   */
  storageEstimate: (enoughFreeBytes?: number) => Promise<StorageEstimateFigures>;
  newId: () => string;
  now: () => number;
  /** Looked up at each report, so the callback may be registered after the engine is made. */
  callback: () => DownloaderCallback | undefined;
  stallTimeoutMs?: number;
  /**
   * Waits before each automatic resume of a transfer the server dropped or refused for a while (5xx);
   * their number is the number of resumes before the task fails.
   */
  backoffMs?: readonly number[];
  /**
   * Waits between the attempts of a transfer whose connection is gone; the last repeats for as long as
   * the network stays away, and the network's return cuts the wait short.
   */
  networkBackoffMs?: readonly number[];
}

const STALL_TIMEOUT_MS = 60_000;
/**
 * While bytes flow, the task list gets the task's progress at most this often: a fast transfer changes its
 * percentage every few milliseconds, and a write for each kept the worker and the disk busy beside the
 * body. Status changes are kept at once, with the newest progress.
 */
const PROGRESS_PUT_INTERVAL_MS = 1000;
/** The one buffer a transfer reads its body into, where the body lets it (a byte stream). */
const READ_BUFFER_BYTES = 1 << 20;
const BACKOFF_MS = [1_000, 4_000, 16_000];
const NETWORK_BACKOFF_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000];

/**
 * The transfer was cut off; it resumes from what is on disk. A cut of the connection waits for the
 * network as long as it takes; a server that answers with an error is given a few tries.
 */
class TransferDrop extends Error {
  override name = 'TransferDrop';
  constructor(
    message: string,
    readonly by: 'network' | 'server' = 'network',
  ) {
    super(message);
  }
}
/** The task cannot succeed by trying again (an HTTP refusal); `status` is the refusal's. */
class TransferFailure extends Error {
  override name = 'TransferFailure';
  constructor(
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}
/** The disk took no more bytes; what arrived before stays for a resume once there is room. */
class TransferStorageFull extends Error {
  override name = 'TransferStorageFull';
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

type StopReason = 'paused' | 'canceled' | 'removed';

interface Transfer {
  stopped: StopReason | null;
  attempt: AbortController;
  wake: () => void;
  done: Promise<void>;
}

function parseContentRange(header: string | null): { start: number; total: number | null } | null {
  const match = header ? /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(header.trim()) : null;
  if (!match?.[1] || !match[2]) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

function publicTask(task: StoredTask): DownloadTask {
  const { taskId, status, progress, url, filename, savedDir, timeCreated } = task;
  return {
    taskId,
    status,
    progress,
    url,
    filename,
    savedDir,
    timeCreated,
    refusedStatus: task.refusedStatus ?? null,
  };
}

/** A body's chunks; each is good only until the next read. */
interface ChunkReader {
  /** The next chunk, or null at the end. */
  read(): Promise<Uint8Array | null>;
  cancel(): Promise<void>;
}

/**
 * Reads a byte stream (a fetch body in Chromium) into one buffer that each read hands back, so a
 * transfer of hundreds of megabytes leaves no chunk behind for the collector; any other stream chunk
 * by chunk as it comes.
 */
function chunkReader(body: ReadableStream<Uint8Array>): ChunkReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream.
  }
  if (!byob) {
    const reader = body.getReader();
    return {
      read: async () => {
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      cancel: () => reader.cancel(),
    };
  }
  const reader = byob;
  let buffer = new ArrayBuffer(READ_BUFFER_BYTES);
  return {
    async read() {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) return null;
      buffer = value.buffer as ArrayBuffer;
      return value;
    },
    cancel: () => reader.cancel(),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The file of one transfer; whoever opens it puts it here, and the transfer closes it. */
interface OpenedFile {
  file: DownloadFile | null;
}

/** Where an answer's body goes: into `file` from `position`, `total` bytes in all when known. */
interface BodyStart {
  file: DownloadFile;
  position: number;
  total: number | null;
}

export class DownloadEngine implements DownloaderApi {
  private readonly tasks = new Map<string, StoredTask>();
  private readonly transfers = new Map<string, Transfer>();
  private readonly queue: string[] = [];
  private readonly reported = new Map<string, { status: DownloadTaskStatus; progress: number }>();
  private maxConcurrent = 1;
  private minFreeBytes = 0;
  private started: Promise<void> | null = null;
  private callbacks: Promise<unknown> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  /** By task: the put that waits its turn in `writes`; a newer state of the task replaces its copy. */
  private readonly queuedPuts = new Map<string, { copy: StoredTask; done: Promise<void> }>();
  /** By task: the timer of a progress write held back while its transfer runs. */
  private readonly heldProgress = new Map<string, ReturnType<typeof setTimeout>>();
  /** By directory: its making, begun when a download into it was enqueued, until its first request. */
  private readonly preparing = new Map<string, Promise<void>>();
  private readonly stallTimeoutMs: number;
  private readonly backoffMs: readonly number[];
  private readonly networkBackoffMs: readonly number[];
  /** What the page last said of the network; the worker itself hears nothing of it. */
  private online = true;

  constructor(private readonly parts: EngineParts) {
    this.stallTimeoutMs = parts.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    this.backoffMs = parts.backoffMs ?? BACKOFF_MS;
    this.networkBackoffMs = parts.networkBackoffMs ?? NETWORK_BACKOFF_MS;
  }

  /**
   * The network went or came back. A transfer under way when it goes is cut at once: its connection may
   * linger without a byte until the stall timeout. When it returns, every waiting transfer tries again now.
   */
  async setOnline(online: boolean): Promise<void> {
    if (online === this.online) return;
    this.online = online;
    for (const transfer of this.transfers.values()) {
      if (online) transfer.wake();
      else transfer.attempt.abort(new TransferDrop('the network is gone'));
    }
  }

  /** Loads the kept tasks; those that were transferring when the last page went away carry on. */
  initialize(options: DownloaderOptions): Promise<void> {
    this.maxConcurrent = Math.max(1, options.maxConcurrentDownloads);
    this.minFreeBytes = Math.max(0, options.minFreeBytes);
    this.started ??= this.restore();
    return this.started.then(() => this.schedule());
  }

  private async restore(): Promise<void> {
    const kept = (await this.parts.store.all())
      .filter((task) => task.owner !== 'browser')
      .sort((a, b) => a.timeCreated - b.timeCreated);
    for (const task of kept) {
      this.tasks.set(task.taskId, task);
      this.reported.set(task.taskId, { status: task.status, progress: task.progress });
    }
    const carriedOn = kept.filter(
      (task) => task.status === 'running' || task.status === 'waiting' || task.status === 'enqueued',
    );
    // Tasks that were transferring go first, so a reload does not let a queued task overtake them.
    for (const task of carriedOn.filter((t) => t.status !== 'enqueued')) this.queue.push(task.taskId);
    for (const task of carriedOn.filter((t) => t.status === 'enqueued')) this.queue.push(task.taskId);
  }

  private async ready(): Promise<void> {
    if (!this.started) throw new Error('call initialize() before using the downloader');
    await this.started;
  }

  async enqueue(url: string, savedDir: string, fileName?: string, headers: Record<string, string> = {}) {
    await this.ready();
    pathSegments(savedDir);
    if (await this.storageLow()) return null;
    // The directory is made while the task is kept and started: once the answer's body flows, the
    // browser answers the worker's file-system requests late.
    if (fileName === undefined) this.prepare(savedDir);
    const task: StoredTask = {
      taskId: this.parts.newId(),
      status: 'enqueued',
      progress: 0,
      url,
      filename: fileName ?? null,
      savedDir,
      timeCreated: this.parts.now(),
      headers,
      fixedFileName: fileName !== undefined,
      totalBytes: null,
      validator: null,
    };
    this.tasks.set(task.taskId, task);
    await this.update(task, {});
    this.queue.push(task.taskId);
    this.schedule();
    return task.taskId;
  }

  /**
   * Takes on a task the browser transferred until now, as its record stands: one still to transfer joins
   * the queue and goes on from what is on disk; the task is reported.
   */
  async adopt(record: StoredTask): Promise<void> {
    await this.ready();
    const { owner: _browser, ...task } = record;
    const transferring = task.status === 'running' || task.status === 'enqueued';
    if (transferring) task.status = 'enqueued';
    this.tasks.set(task.taskId, task);
    await this.update(task, {});
    if (!transferring) return;
    this.queue.push(task.taskId);
    this.schedule();
  }

  async loadTasks(): Promise<DownloadTask[]> {
    await this.ready();
    return [...this.tasks.values()].map(publicTask);
  }

  async pause(taskId: string): Promise<void> {
    await this.ready();
    const task = this.tasks.get(taskId);
    if (!task || (task.status !== 'running' && task.status !== 'waiting' && task.status !== 'enqueued'))
      return;
    await this.stop(taskId, 'paused');
    await this.update(task, { status: 'paused' });
  }

  /**
   * A paused task, or one stopped by a full disk, continues from its bytes under a new id. A task waiting
   * for the network tries again at once and keeps its id.
   */
  async resume(taskId: string): Promise<string | null> {
    await this.ready();
    const task = this.tasks.get(taskId);
    if (task?.status === 'waiting') {
      this.transfers.get(taskId)?.wake();
      return taskId;
    }
    if ((task?.status !== 'paused' && task?.status !== 'storageFull') || (await this.storageLow()))
      return null;
    return this.restartUnderNewId(task, { keepBytes: true });
  }

  /**
   * A failed or cancelled task starts again under a new id. The bytes on disk are kept when the first
   * answer gave a validator: sent as If-Range, it makes a changed file come whole from byte 0.
   */
  async retry(taskId: string): Promise<string | null> {
    await this.ready();
    const task = this.tasks.get(taskId);
    if ((task?.status !== 'failed' && task?.status !== 'canceled') || (await this.storageLow())) return null;
    return this.restartUnderNewId(task, { keepBytes: task.validator !== null });
  }

  /**
   * A task that is not transferring continues from its bytes at a new address of the same file (a signed
   * link that expired and was issued anew), under a new id.
   */
  async renew(taskId: string, url: string): Promise<string | null> {
    await this.ready();
    const task = this.tasks.get(taskId);
    if (!task || !['failed', 'canceled', 'paused', 'storageFull'].includes(task.status)) return null;
    if (await this.storageLow()) return null;
    return this.restartUnderNewId(task, { keepBytes: task.validator !== null, url });
  }

  async cancel(taskId: string): Promise<void> {
    await this.ready();
    const task = this.tasks.get(taskId);
    if (!task || !['running', 'waiting', 'enqueued', 'paused', 'storageFull'].includes(task.status)) return;
    await this.stop(taskId, 'canceled');
    await this.update(task, { status: 'canceled' });
  }

  async remove(taskId: string, shouldDeleteContent = false): Promise<void> {
    await this.ready();
    const task = this.tasks.get(taskId);
    if (!task) return;
    await this.stop(taskId, 'removed');
    this.tasks.delete(taskId);
    this.reported.delete(taskId);
    await this.persist(() => this.parts.store.delete(taskId));
    if (shouldDeleteContent && task.filename !== null)
      await this.parts.files.delete(task.savedDir, task.filename);
  }

  private async storageLow(): Promise<boolean> {
    const free = freeBytesOf(await this.parts.storageEstimate(this.minFreeBytes + 1));
    return free !== null && free <= this.minFreeBytes;
  }

  private async restartUnderNewId(
    task: StoredTask,
    { keepBytes, url = task.url }: { keepBytes: boolean; url?: string },
  ): Promise<string> {
    const next: StoredTask = {
      ...task,
      taskId: this.parts.newId(),
      status: 'enqueued',
      url,
      refusedStatus: null,
    };
    if (!keepBytes) {
      if (task.filename !== null) await this.parts.files.delete(task.savedDir, task.filename);
      Object.assign(next, {
        progress: 0,
        totalBytes: null,
        validator: null,
        filename: task.fixedFileName ? task.filename : null,
      });
    }
    this.tasks.delete(task.taskId);
    this.reported.delete(task.taskId);
    await this.persist(() => this.parts.store.delete(task.taskId));
    this.tasks.set(next.taskId, next);
    await this.update(next, {});
    this.queue.push(next.taskId);
    this.schedule();
    return next.taskId;
  }

  private async stop(taskId: string, reason: StopReason): Promise<void> {
    const queued = this.queue.indexOf(taskId);
    if (queued >= 0) this.queue.splice(queued, 1);
    const transfer = this.transfers.get(taskId);
    if (!transfer) return;
    transfer.stopped = reason;
    transfer.attempt.abort(new DOMException(reason, 'AbortError'));
    transfer.wake();
    await transfer.done;
  }

  private schedule(): void {
    while (this.transfers.size < this.maxConcurrent) {
      const taskId = this.queue.shift();
      if (taskId === undefined) return;
      const task = this.tasks.get(taskId);
      if (task) this.startTransfer(task);
    }
    // A reload may leave more tasks marked running than may run at once.
    for (const taskId of this.queue) {
      const task = this.tasks.get(taskId);
      if (task?.status === 'running' || task?.status === 'waiting')
        void this.update(task, { status: 'enqueued' });
    }
  }

  private startTransfer(task: StoredTask): void {
    let wake = () => {};
    const transfer: Transfer = {
      stopped: null,
      attempt: new AbortController(),
      wake: () => wake(),
      done: Promise.resolve(),
    };
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    this.transfers.set(task.taskId, transfer);
    transfer.done = this.run(task, transfer, sleep)
      .catch((error: unknown) => log.error('download engine: ' + errorText(error)))
      .finally(() => {
        this.transfers.delete(task.taskId);
        this.schedule();
      });
  }

  private async run(
    task: StoredTask,
    transfer: Transfer,
    sleep: (ms: number) => Promise<void>,
  ): Promise<void> {
    await this.update(task, { status: 'running' });
    let serverResumes = 0;
    let networkWaits = 0;
    for (;;) {
      const progressed = { bytes: false };
      try {
        await this.transferOnce(task, transfer, progressed);
        if (transfer.stopped) return;
        await this.update(task, { status: 'complete', progress: 100 });
        return;
      } catch (error) {
        if (transfer.stopped) return;
        // A drop after bytes arrived starts a new count: only a connection that keeps failing ends the task.
        if (progressed.bytes) {
          serverResumes = 0;
          networkWaits = 0;
        }
        if (error instanceof TransferStorageFull) {
          log.error(`download ${task.taskId} stopped: the disk is full (${error.message})`);
          await this.update(task, { status: 'storageFull' });
          return;
        }
        if (error instanceof TransferDrop && error.by === 'network') {
          // A blip is resumed at once as before; a connection that stays away (or a page that says the
          // network is gone) makes the task wait for it, as long as it takes, and show that it does.
          const quick = this.online ? this.backoffMs[serverResumes] : undefined;
          let wait: number;
          if (quick !== undefined) {
            serverResumes += 1;
            wait = quick;
          } else {
            wait = this.networkBackoffMs[Math.min(networkWaits, this.networkBackoffMs.length - 1)] ?? 30_000;
            networkWaits += 1;
            await this.update(task, { status: 'waiting' });
          }
          log.info(`download ${task.taskId} dropped (${error.message}), trying again in ${wait} ms`);
          // The page's word that the network is back cuts the wait short.
          await sleep(wait);
          if (transfer.stopped) return;
          transfer.attempt = new AbortController();
          continue;
        }
        const backoff = this.backoffMs[serverResumes];
        if (error instanceof TransferDrop && backoff !== undefined) {
          log.info(`download ${task.taskId} dropped (${error.message}), resuming in ${backoff} ms`);
          serverResumes += 1;
          await sleep(backoff);
          if (transfer.stopped) return;
          transfer.attempt = new AbortController();
          continue;
        }
        log.error(`download ${task.taskId} failed: ${errorText(error)}`);
        const refusedStatus = error instanceof TransferFailure ? error.status : null;
        await this.update(task, { status: 'failed', refusedStatus });
        return;
      }
    }
  }

  /**
   * One request for the task's file: asks for the part not yet on disk, lets `classifyResponse` say
   * where the answer's body goes, and streams it there. A drop is thrown as a TransferDrop (the caller
   * may resume), anything final as a TransferFailure.
   */
  private async transferOnce(
    task: StoredTask,
    transfer: Transfer,
    progressed: { bytes: boolean },
  ): Promise<void> {
    const { signal } = transfer.attempt;
    if (!this.online) throw new TransferDrop('the network is gone');
    const opened: OpenedFile = {
      file: task.filename === null ? null : await this.parts.files.open(task.savedDir, task.filename),
    };
    // The first answer names the file; its directory is made meanwhile if its enqueue did not begin that.
    const prepared = opened.file === null ? this.takePrepared(task.savedDir) : undefined;
    // One timer per stall period rather than one per chunk: it checks when bytes last arrived.
    let lastBytesAt = this.parts.now();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const checkStall = () => {
      const idle = this.parts.now() - lastBytesAt;
      if (idle < this.stallTimeoutMs) {
        stallTimer = setTimeout(checkStall, this.stallTimeoutMs - idle);
        return;
      }
      transfer.attempt.abort(new TransferDrop(`no bytes for ${this.stallTimeoutMs / 1000} s`));
    };
    const dropped = (error: unknown): never => {
      if (signal.aborted && signal.reason instanceof TransferDrop) throw signal.reason;
      if (signal.aborted) throw signal.reason;
      throw new TransferDrop(errorText(error));
    };
    try {
      const offset = opened.file ? opened.file.size() : 0;
      const headers = new Headers(task.headers);
      if (offset > 0) {
        headers.set('Range', `bytes=${offset}-`);
        if (task.validator) headers.set('If-Range', task.validator);
      }
      stallTimer = setTimeout(checkStall, this.stallTimeoutMs);
      // Past the HTTP cache: a cut answer it kept turns the resume into a request of its own making, whose
      // answer no longer starts where the file on disk ends, and the bytes that arrived are thrown away.
      const response = await this.parts
        .fetch(task.url, { headers, signal, cache: 'no-store' })
        .catch(dropped);
      await prepared;
      const start = await this.classifyResponse(task, response, offset, opened);
      if (start === 'already complete') return;
      task.totalBytes = start.total;
      await this.update(task, { status: 'running', progress: this.percent(start.position, start.total) });
      await this.streamBody(task, response, start, dropped, () => {
        progressed.bytes = true;
        lastBytesAt = this.parts.now();
      });
    } finally {
      clearTimeout(stallTimer);
      opened.file?.close();
    }
  }

  /**
   * What an answer means for the file on disk: its body continues the file at `position`, replaces
   * it from byte 0, or there is nothing left to fetch. An answer that is no use is thrown: a
   * TransferDrop when asking again may help, a TransferFailure when it cannot. A file opened here
   * (the first answer names it) is handed to `opened`, whose owner closes it.
   */
  private async classifyResponse(
    task: StoredTask,
    response: Response,
    offset: number,
    opened: OpenedFile,
  ): Promise<BodyStart | 'already complete'> {
    const range = parseContentRange(response.headers.get('Content-Range'));
    if (response.status === 206 && offset > 0 && range?.start === offset) {
      if (!opened.file) throw new TransferFailure('no file');
      return { file: opened.file, position: offset, total: range.total ?? task.totalBytes };
    }
    if (response.status === 416 && offset > 0 && offset === task.totalBytes) {
      await response.body?.cancel();
      return 'already complete';
    }
    if (response.status === 200) {
      // A first answer, or a server that ignored the Range or saw a changed file: start from byte 0.
      if (!opened.file) {
        task.filename = downloadFileName(response.headers.get('Content-Disposition'), task.url);
        opened.file = await this.parts.files.open(task.savedDir, task.filename);
      }
      // A file just made is empty already; cutting it is one more round trip to the browser.
      if (opened.file.size() > 0) opened.file.truncate(0);
      const length = response.headers.get('Content-Length');
      const total = length !== null && !response.headers.has('Content-Encoding') ? Number(length) : null;
      // A weak ETag may not be used in If-Range; the modification time may.
      const etag = response.headers.get('ETag');
      task.validator = etag && !etag.startsWith('W/') ? etag : response.headers.get('Last-Modified');
      return { file: opened.file, position: 0, total };
    }
    await response.body?.cancel();
    if (response.status === 206 || response.status === 416) {
      // A range that does not fit what is on disk: throw the partial file away and start over.
      opened.file?.truncate(0);
      throw new TransferDrop(`unusable range answer ${response.status}`);
    }
    const refusal = `HTTP ${response.status}`;
    throw response.status >= 500 || response.status === 408 || response.status === 429
      ? new TransferDrop(refusal, 'server')
      : new TransferFailure(refusal, response.status);
  }

  /**
   * Writes the answer's body into the file from `start.position`, reporting each change of the whole
   * percentage, and checks that it ended where the answer said it would.
   */
  private async streamBody(
    task: StoredTask,
    response: Response,
    start: BodyStart,
    dropped: (error: unknown) => never,
    onBytes: () => void,
  ): Promise<void> {
    const { file, total } = start;
    let position = start.position;
    const reader = response.body ? chunkReader(response.body) : null;
    if (reader) {
      for (;;) {
        const value = await reader.read().catch(dropped);
        if (value === null) break;
        try {
          file.write(value, position);
        } catch (error) {
          await reader.cancel().catch(() => {});
          if (!isQuotaError(error)) throw new TransferFailure(errorText(error));
          // Whatever part of the chunk went in is cut off again: the file ends where the resume asks from.
          file.truncate(position);
          file.flush();
          throw new TransferStorageFull(errorText(error));
        }
        position += value.byteLength;
        onBytes();
        const progress = this.percent(position, total);
        if (progress !== task.progress) await this.update(task, { progress }, { holdWrite: true });
      }
    }
    file.flush();
    if (total !== null && position !== total) throw new TransferDrop(`body ended at ${position} of ${total}`);
    task.totalBytes = position;
  }

  private prepare(directory: string): void {
    const making = this.parts.files.prepare?.(directory).catch(() => {});
    if (making) this.preparing.set(directory, making);
  }

  private takePrepared(directory: string): Promise<void> | undefined {
    if (!this.preparing.has(directory)) this.prepare(directory);
    const making = this.preparing.get(directory);
    this.preparing.delete(directory);
    return making;
  }

  /** Whole percent while transferring; 100 is kept for the complete report. */
  private percent(position: number, total: number | null): number {
    if (total === null || total <= 0) return 0;
    return Math.min(99, Math.floor((position * 100) / total));
  }

  /**
   * Keeps the task's state. While an earlier put of the task still waits its turn, that put takes the
   * newer state instead of a second put being queued: a fast transfer changes its percentage more often
   * than the task list can write, and the writes would pile up in front of the complete report.
   */
  private putTask(task: StoredTask): Promise<void> {
    const copy = { ...task, headers: { ...task.headers } };
    const queued = this.queuedPuts.get(task.taskId);
    if (queued) {
      queued.copy = copy;
      return queued.done;
    }
    const entry = { copy, done: Promise.resolve() };
    entry.done = this.persist(() => {
      if (this.queuedPuts.get(task.taskId) === entry) this.queuedPuts.delete(task.taskId);
      return this.parts.store.put(entry.copy);
    });
    this.queuedPuts.set(task.taskId, entry);
    return entry.done;
  }

  /** Runs the task-list writes one after another, so a late progress write cannot undo a removal. */
  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.writes.then(write);
    this.writes = done.catch((error: unknown) => log.error('download task not kept: ' + errorText(error)));
    return done;
  }

  /**
   * Keeps the task's progress within PROGRESS_PUT_INTERVAL_MS, unless a write of the task comes first:
   * every write takes the whole task as it is then.
   */
  private holdProgressWrite(task: StoredTask): void {
    if (this.heldProgress.has(task.taskId)) return;
    const timer = setTimeout(() => {
      this.heldProgress.delete(task.taskId);
      if (this.tasks.get(task.taskId) === task) void this.putTask(task).catch(() => {});
    }, PROGRESS_PUT_INTERVAL_MS);
    this.heldProgress.set(task.taskId, timer);
  }

  /**
   * Changes, keeps and, when the status or the whole percentage changed, reports the task. `holdWrite`
   * (the transfer's progress alone) lets the write wait for PROGRESS_PUT_INTERVAL_MS.
   */
  private async update(
    task: StoredTask,
    change: { status?: DownloadTaskStatus; progress?: number; refusedStatus?: number | null },
    { holdWrite = false }: { holdWrite?: boolean } = {},
  ): Promise<void> {
    Object.assign(task, change);
    if (!this.tasks.has(task.taskId)) return;
    const last = this.reported.get(task.taskId);
    // Writes keep their order; only a status change waits for its write, so progress does not slow the
    // transfer (after a reload the file's size, not the kept progress, says where to resume).
    // A write that fails (a full disk) has been logged; the report still goes out, or the page would
    // never hear of the state that made the write fail.
    let write: Promise<void> = Promise.resolve();
    if (holdWrite && last?.status === task.status) this.holdProgressWrite(task);
    else {
      clearTimeout(this.heldProgress.get(task.taskId));
      this.heldProgress.delete(task.taskId);
      write = this.putTask(task).catch(() => {});
    }
    if (last?.status !== task.status) await write;
    if (last?.status === task.status && last.progress === task.progress) return;
    this.reported.set(task.taskId, { status: task.status, progress: task.progress });
    const { taskId, status, progress } = task;
    // Reports reach the callback one at a time in order, without holding up the transfer.
    this.callbacks = this.callbacks
      .then(() => this.parts.callback()?.(taskId, status, progress))
      .catch((error: unknown) => log.error('downloader callback failed: ' + errorText(error)));
  }
}
