// The app's status codes of a variant's download, kept in `TaskState.status` and in the box store, and
// their mapping from the downloader's own task statuses. The downloader never reports codes 5 to 7: only
// the download controller sets them while it unpacks and reads an audiobook.

/**
 * The background downloader's own statuses of a task, as it reports them. "waiting": the connection is
 * gone and the task waits for the network to try again by itself; "storageFull": the disk took no more
 * bytes, and those that arrived stay for a resume.
 */
export type DownloadTaskStatus =
  | 'undefined'
  | 'enqueued'
  | 'running'
  | 'waiting'
  | 'complete'
  | 'failed'
  | 'canceled'
  | 'paused'
  | 'storageFull';

export const DownloadTaskState = {
  enqueued: 0,
  running: 1,
  paused: 2,
  complete: 3,
  failed: 4,
  unzipping: 5,
  processing: 6,
  unzipFailed: 7,
  /** Waiting for the network to come back; the transfer goes on by itself. */
  waitingForNetwork: 8,
  /**
   * The device had no room: for the transfer, or (progress 90, the zip on disk) for unpacking it. The
   * bytes stay and the download continues from them once there is room.
   */
  storageFull: 9,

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
      case 'waiting':
        return DownloadTaskState.waitingForNetwork;
      case 'storageFull':
        return DownloadTaskState.storageFull;
      default:
        return DownloadTaskState.enqueued;
    }
  },
} as const;

export type DownloadTaskStateCode = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;
