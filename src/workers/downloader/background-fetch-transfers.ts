// The downloader's worker side of the browser's transfers: the records of the tasks Background Fetch
// runs, their reports, and the hand-back to the page's engine when the browser refused or lost a task,
// or the member paused, cancelled or removed it. Every other task is the engine's, as before.
import type { BackgroundFetchEnded, BackgroundRecords } from './background-fetch-store';
import { whileBrowserOwned } from './background-fetch-store';
import type { DownloadEngine, StoredTask } from './engine';
import type { DownloaderWorkerApi } from '../../platform/background-fetch';
import type {
  DownloaderApi,
  DownloaderOptions,
  DownloadTask,
  DownloadTaskStatus,
} from '../../platform/downloader';

export interface BrowserTransferParts {
  engine: Pick<DownloadEngine, keyof DownloaderApi | 'adopt'>;
  records: BackgroundRecords;
  /** Whether free storage is at or below the floor `initialize` was given. */
  storageLow: (minFreeBytes: number) => Promise<boolean>;
  newId: () => string;
  now: () => number;
  /** Where the browser's tasks are reported: the same callback as the engine's. */
  report: (taskId: string, status: DownloadTaskStatus, progress: number) => void;
}

function publicTask(task: StoredTask): DownloadTask {
  const { taskId, status, progress, url, filename, savedDir, timeCreated } = task;
  return { taskId, status, progress, url, filename, savedDir, timeCreated };
}

/** The record handed back to the page's engine, with the status the member's step gives it. */
function handedBack(status?: DownloadTaskStatus) {
  return whileBrowserOwned(({ owner: _browser, ...task }) => (status ? { ...task, status } : task));
}

export class DownloaderWithBrowserTransfers implements DownloaderWorkerApi {
  /** The records of the tasks the browser transfers now. */
  private readonly browser = new Map<string, StoredTask>();
  private minFreeBytes = 0;
  private started: Promise<void> | null = null;

  constructor(private readonly parts: BrowserTransferParts) {}

  initialize(options: DownloaderOptions): Promise<void> {
    this.minFreeBytes = Math.max(0, options.minFreeBytes);
    this.started ??= (async () => {
      for (const task of await this.parts.records.all()) {
        if (task.owner === 'browser') this.browser.set(task.taskId, task);
      }
    })();
    return Promise.all([this.started, this.parts.engine.initialize(options)]).then(() => undefined);
  }

  private async ready(): Promise<void> {
    if (!this.started) throw new Error('call initialize() before using the downloader');
    await this.started;
  }

  enqueue: DownloaderApi['enqueue'] = (url, savedDir, fileName, headers) =>
    this.parts.engine.enqueue(url, savedDir, fileName, headers);

  async loadTasks(): Promise<DownloadTask[]> {
    await this.ready();
    const own = await this.parts.engine.loadTasks();
    return [...own, ...[...this.browser.values()].map(publicTask)];
  }

  async pause(taskId: string): Promise<void> {
    if (await this.handBack(taskId, 'paused')) return;
    await this.parts.engine.pause(taskId);
  }

  resume: DownloaderApi['resume'] = (taskId) => this.parts.engine.resume(taskId);
  retry: DownloaderApi['retry'] = (taskId) => this.parts.engine.retry(taskId);
  // A fresh address and the network's state concern the page's own transfers: the browser asks again
  // itself, and its tasks come back to the page's engine before they are continued.
  renew: DownloaderApi['renew'] = (taskId, url) => this.parts.engine.renew(taskId, url);
  setOnline: DownloaderApi['setOnline'] = (online) => this.parts.engine.setOnline(online);

  async cancel(taskId: string): Promise<void> {
    if (await this.handBack(taskId, 'canceled')) return;
    await this.parts.engine.cancel(taskId);
  }

  async remove(taskId: string, shouldDeleteContent?: boolean): Promise<void> {
    await this.handBack(taskId, 'canceled');
    await this.parts.engine.remove(taskId, shouldDeleteContent);
  }

  async handOverToBrowser(url: string, savedDir: string, headers: Record<string, string>) {
    await this.ready();
    if (await this.parts.storageLow(this.minFreeBytes)) return null;
    const task: StoredTask = {
      taskId: this.parts.newId(),
      status: 'enqueued',
      progress: 0,
      url,
      filename: null,
      savedDir,
      timeCreated: this.parts.now(),
      headers,
      fixedFileName: false,
      totalBytes: null,
      validator: null,
      owner: 'browser',
    };
    await this.parts.records.change(task.taskId, () => task);
    this.browser.set(task.taskId, task);
    this.parts.report(task.taskId, task.status, task.progress);
    return task.taskId;
  }

  async browserTook(taskId: string): Promise<void> {
    await this.ready();
    const kept = await this.parts.records.change(
      taskId,
      whileBrowserOwned((task) => ({ ...task, status: 'running' })),
    );
    await this.apply(taskId, kept);
  }

  async takeUp(taskId: string): Promise<void> {
    await this.ready();
    await this.apply(taskId, await this.parts.records.change(taskId, handedBack()));
  }

  async browserProgress(taskId: string, downloaded: number, total: number | null): Promise<void> {
    await this.ready();
    const task = this.browser.get(taskId);
    if (!task || (task.status !== 'running' && task.status !== 'enqueued') || !total || total <= 0) return;
    // The service worker writes the record at the end; progress only goes to whoever listens.
    const progress = Math.min(99, Math.floor((downloaded * 100) / total));
    if (progress === task.progress && task.status === 'running') return;
    task.progress = progress;
    task.status = 'running';
    this.parts.report(taskId, task.status, progress);
  }

  async browserEnded(taskId: string): Promise<void> {
    await this.ready();
    await this.apply(taskId, await this.parts.records.get(taskId));
  }

  /** The message the service worker sends once it recorded an end. */
  noteEnded(message: unknown): Promise<void> {
    const { taskId } = (message ?? {}) as Partial<BackgroundFetchEnded>;
    return typeof taskId === 'string' ? this.browserEnded(taskId) : Promise.resolve();
  }

  async browserTasks(): Promise<DownloadTask[]> {
    await this.ready();
    return [...this.browser.values()].map(publicTask);
  }

  /** Hands a task of the browser's back to the engine with `status`; false when the task is not the browser's. */
  private async handBack(taskId: string, status: DownloadTaskStatus): Promise<boolean> {
    await this.ready();
    if (!this.browser.has(taskId)) return false;
    const kept = await this.parts.records.change(taskId, handedBack(status));
    await this.apply(taskId, kept);
    return true;
  }

  /** Follows the record as it stands: still the browser's, or now the engine's (which reports it). */
  private async apply(taskId: string, record: StoredTask | undefined): Promise<void> {
    const held = this.browser.get(taskId);
    if (record?.owner === 'browser') {
      this.browser.set(taskId, record);
      if (held?.status !== record.status) this.parts.report(taskId, record.status, record.progress);
      return;
    }
    this.browser.delete(taskId);
    if (held && record) await this.parts.engine.adopt(record);
  }
}
