// The background downloader's task for one variant of a book, as the app tracks it.

import type { DownloadTaskStateCode } from '../consts/download-task-state';
import { assignFields, readInt, readText, type JsonMap, type RecordInit } from './map-reader';

export class TaskState {
  id: string | null = null;
  /** The app's download status code (`DownloadTaskState`). */
  status: DownloadTaskStateCode | null = null;
  /** 0 to 90 while the file transfers, 95 once an audiobook is unpacked, 100 when complete. */
  progress: number | null = null;

  constructor(init: RecordInit<TaskState> = {}) {
    assignFields(this, init);
  }

  static fromMap(map: JsonMap): TaskState {
    return new TaskState({
      id: readText(map, 'id'),
      // A stored code is taken as it stands: one this version does not know matches no status.
      status: readInt(map, 'status') as DownloadTaskStateCode | null,
      progress: readInt(map, 'progress'),
    });
  }

  toMap(): JsonMap {
    return { id: this.id, status: this.status, progress: this.progress };
  }
}
