// The half of `DownloadService` that runs in the downloader's worker: each report of the engine becomes
// one `TaskState` on the port "downloader_send_port". Nothing here may need the page.
import { DownloadTaskState, type DownloadTaskStateCode } from '../consts/download-task-state';
import { TaskState } from '../models/task-state';
import type { DownloadTaskStatus } from '../platform/downloader';
import { sendIsolateResult } from './utils/ports';
import { log } from '../extensions/log';

export const DOWNLOADER_SEND_PORT = 'downloader_send_port';

/** While the file transfers progress runs from 0 to 90; unpacking and reading chapters fill the rest. */
export function convertPluginProgress(progress: number): number {
  return Math.floor(progress * 0.9);
}

export async function notifyDownloadStatus(
  id: string,
  status: DownloadTaskStateCode,
  progress: number,
): Promise<void> {
  log.debug('in DownloadService.notifyDownloadStatus');
  const taskState = new TaskState({ id, status, progress });
  await sendIsolateResult(taskState.toMap(), DOWNLOADER_SEND_PORT);
}

export function downloaderCallback(id: string, status: DownloadTaskStatus, progress: number): Promise<void> {
  return notifyDownloadStatus(
    id,
    DownloadTaskState.fromPluginStatus(status),
    convertPluginProgress(progress),
  );
}
