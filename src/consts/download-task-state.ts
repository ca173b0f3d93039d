// The app's status codes of a variant's download, kept in `TaskState.status` and in the box store, and
// their mapping from the downloader's own task statuses. The downloader never reports codes 5 to 7: only
// the download controller sets them while it unpacks and reads an audiobook.

/** The background downloader's own statuses of a task, as it reports them. */
export type DownloadTaskStatus =
  'undefined' | 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled' | 'paused';

export const DownloadTaskState = {
  enqueued: 0,
  running: 1,
  paused: 2,
  complete: 3,
  failed: 4,
  unzipping: 5,
  processing: 6,
  unzipFailed: 7,

  fromPluginStatus(status: DownloadTaskStatus): DownloadTaskStateCode {
    switch (status) {
      case 'complete':
        return DownloadTaskState.complete;
      case 'paused':
        return DownloadTaskState.paused;
      case 'failed':
      case 'canceled':
        return DownloadTaskState.failed;
      case 'running':
        return DownloadTaskState.running;
      default:
        return DownloadTaskState.enqueued;
    }
  },
} as const;

export type DownloadTaskStateCode = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
