// One downloadable variant of a book (the e-book or the audiobook) with its download task.

import { bytesToString } from '../extensions/format';
import {
  assignFields,
  hasKey,
  nested,
  readInt,
  readMap,
  readText,
  type JsonMap,
  type RecordInit,
} from './map-reader';
import { TaskState } from './task-state';

export class BookMeta {
  id: string | null = null;
  numberOfPages: number | null = null;
  numberOfChapters: number | null = null;
  /** Bytes. */
  fileSize: number | null = null;
  previewFileUrl: string | null = null;
  downloadUrl: string | null = null;
  localPath: string | null = null;
  /** Never sent by the service; set by the download flow. */
  taskState: TaskState | null = null;

  /**
   * `fileSizeFormatted` is left out of the accepted fields because it is a getter computed from
   * `fileSize` and has no setter.
   */
  constructor(init: Omit<RecordInit<BookMeta>, 'fileSizeFormatted'> = {}) {
    assignFields(this, init);
  }

  static fromMap(map: JsonMap): BookMeta {
    const meta = new BookMeta({
      id: readText(map, 'id'),
      numberOfPages: readInt(map, 'numberOfPages'),
      numberOfChapters: readInt(map, 'numberOfChapters'),
      fileSize: readInt(map, 'fileSize'),
      previewFileUrl: readText(map, 'previewFileUrl'),
    });
    // These three keys are read only when the map has them; otherwise the fields keep their
    // initial null.
    if (hasKey(map, 'downloadUrl')) meta.downloadUrl = readText(map, 'downloadUrl');
    if (hasKey(map, 'localPath')) meta.localPath = readText(map, 'localPath');
    if (hasKey(map, 'taskState')) {
      const taskState = readMap(map, 'taskState');
      // A task state that reads as null stays null, and TaskState.fromMap runs only on an actual
      // map.
      meta.taskState = taskState && nested('taskState', () => TaskState.fromMap(taskState));
    }
    return meta;
  }

  /** The size as "1.50 MB"; empty when the service sent no size. */
  get fileSizeFormatted(): string {
    // Only null gives the empty text; a size of 0 reads "0 bytes", and 1572864 reads "1.50 MB".
    return this.fileSize === null ? '' : bytesToString(this.fileSize);
  }

  toMap(): JsonMap {
    // The formatted size is not written, since it follows from `fileSize`.
    const map: JsonMap = {
      id: this.id,
      numberOfPages: this.numberOfPages,
      numberOfChapters: this.numberOfChapters,
      fileSize: this.fileSize,
      previewFileUrl: this.previewFileUrl,
      downloadUrl: this.downloadUrl,
      localPath: this.localPath,
    };
    // Unlike the other fields, which are written as null, a missing task leaves its key out
    // altogether; fromMap then skips it and the field is null again.
    if (this.taskState !== null) map.taskState = this.taskState.toMap();
    return map;
  }
}
