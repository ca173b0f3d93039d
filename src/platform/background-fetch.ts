// The second way a download travels: the browser's Background Fetch, which goes on with the app's page
// closed. The page hands a task over and follows it; the downloader's worker keeps the task's record; the
// service worker writes the file and the record when the browser wakes it at the end.
import type { DownloaderApi, DownloadTask } from './downloader';

/** The downloader worker's operations for tasks the browser transfers, beside the downloader's own. */
export interface BrowserTransferApi {
  /**
   * Keeps a new task that the browser is about to transfer, under the id the page hands to Background
   * Fetch; null when storage is low, as `enqueue` answers.
   */
  handOverToBrowser(url: string, savedDir: string, headers: Record<string, string>): Promise<string | null>;
  /** The browser took the task on: it runs. */
  browserTook(taskId: string): Promise<void>;
  /** The page's engine transfers the task from what is on disk: the browser refused it or lost it. */
  takeUp(taskId: string): Promise<void>;
  /** Bytes the browser has fetched so far, while a page watches. */
  browserProgress(taskId: string, downloaded: number, total: number | null): Promise<void>;
  /** The service worker recorded the end of the browser's transfer: the record is read again. */
  browserEnded(taskId: string): Promise<void>;
  /** The tasks the browser transfers, as their records say. */
  browserTasks(): Promise<DownloadTask[]>;
}

/** What the downloader's worker serves: the downloader, and the records of the browser's transfers. */
export interface DownloaderWorkerApi extends DownloaderApi, BrowserTransferApi {}

/** The part of a Background Fetch registration the page uses. */
export interface BackgroundFetchRegistrationLike {
  readonly id: string;
  readonly downloadTotal: number;
  readonly downloaded: number;
  abort(): Promise<boolean>;
  addEventListener(type: 'progress', listener: () => void): void;
  removeEventListener(type: 'progress', listener: () => void): void;
}

export interface BackgroundFetchOptionsLike {
  title: string;
  icons: { src: string }[];
  downloadTotal?: number;
}

export interface BackgroundFetchManagerLike {
  fetch(
    id: string,
    requests: Request[],
    options: BackgroundFetchOptionsLike,
  ): Promise<BackgroundFetchRegistrationLike>;
  get(id: string): Promise<BackgroundFetchRegistrationLike | undefined>;
  getIds(): Promise<string[]>;
}

/** The preference that turns the browser's transfers off; absent, they are on where the browser can. */
export const BACKGROUND_DOWNLOADS_OFF_KEY = 'download_in_background_off';
