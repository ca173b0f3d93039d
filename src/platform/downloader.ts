// The background downloader as the app sees it: tasks that download outside the screens, survive a
// reload and report every change to the callback registered in the downloader's own worker.
import type { DownloaderApi, DownloadTaskStatus } from '../workers/downloader/protocol';

export type {
  DownloadTask,
  DownloadTaskStatus,
  DownloaderApi,
  DownloaderCallback,
  DownloaderOptions,
} from '../workers/downloader/protocol';

export type DownloadReportListener = (taskId: string, status: DownloadTaskStatus, progress: number) => void;

export interface Downloader extends DownloaderApi {
  /** Copies, in the page, of the reports that the callback gets in the worker; returns the unsubscribe. */
  onReport(listener: DownloadReportListener): () => void;
}
