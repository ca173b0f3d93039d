// The background downloader's contract, shared by the engine in its own worker and the page: the task
// record, its statuses, the operations the worker serves, and the reports it sends. Tasks download
// outside the screens, survive a reload and report every change to the callback registered in the
// downloader's worker.

import type { DownloadTaskStatus } from '../consts/download-task-state';

export type { DownloadTaskStatus };

export interface DownloadTask {
  taskId: string;
  status: DownloadTaskStatus;
  /** Whole percent, 0 to 100; stays 0 while the size of the file is unknown. */
  progress: number;
  url: string;
  /** The name the file is saved under; null until the server's first answer has named it. */
  filename: string | null;
  /** The absolute directory the file is saved in. */
  savedDir: string;
  /** Milliseconds since the epoch. */
  timeCreated: number;
  /** The HTTP status of the refusal that failed the task (403: its signed link expired), or null. */
  refusedStatus?: number | null;
}

/** What the browser shows of a transfer it runs with the app closed; the page's engine needs none of it. */
export interface TransferDetails {
  title: string;
  /** The address of the book's cover. */
  icon: string | null;
  /** The file's size in bytes, as the catalogue gives it. */
  size: number | null;
}

export interface DownloaderOptions {
  /** Tasks beyond this number wait, enqueued, for a running one to end. */
  maxConcurrentDownloads: number;
  /**
   * Bytes that must stay free: at or below this the downloader refuses to start or resume. The app sets
   * the limit its own pre-checks use, so it never refuses what those let through.
   */
  minFreeBytes: number;
}

/**
 * The operations. Task ids are texts; `resume` and `retry` give the continued task a new id, and an
 * absent (null) id means the downloader refused (storage low, or the task is not paused or not failed).
 */
export interface DownloaderApi {
  initialize(options: DownloaderOptions): Promise<void>;
  enqueue(
    url: string,
    savedDir: string,
    fileName?: string,
    headers?: Record<string, string>,
    details?: TransferDetails,
  ): Promise<string | null>;
  loadTasks(): Promise<DownloadTask[]>;
  pause(taskId: string): Promise<void>;
  resume(taskId: string): Promise<string | null>;
  retry(taskId: string): Promise<string | null>;
  /**
   * Continues a task that is not transferring from its bytes at a new address of the same file (its link
   * expired), under a new id; null when the task cannot be continued.
   */
  renew(taskId: string, url: string): Promise<string | null>;
  /** The page tells the downloader when the network goes and returns; its worker hears of neither. */
  setOnline(online: boolean): Promise<void>;
  cancel(taskId: string): Promise<void>;
  /** Forgets the task; its file stays unless `shouldDeleteContent` is set. */
  remove(taskId: string, shouldDeleteContent?: boolean): Promise<void>;
}

/** Called in the downloader's worker after every status change and every change of the whole percentage. */
export type DownloaderCallback = (taskId: string, status: DownloadTaskStatus, progress: number) => unknown;

/** The downloader as the page holds it; its reports reach the page only through the worker's callback. */
export interface Downloader extends DownloaderApi {
  /**
   * Aborts and forgets every transfer the browser runs with the app closed, with what it wrote; where
   * there are such transfers. The page's own tasks are left alone.
   */
  abortBrowserTransfers?(): Promise<void>;
}
