// One audio file of an unpacked audiobook.

import { assignFields, readInt, readText, type JsonMap, type RecordInit } from './map-reader';

export class AudioChapter {
  /** Path of the audio file, relative to the application support directory. */
  fileName: string | null = null;
  name: string | null = null;
  /** The book's slug; chapters read from the audio files leave it empty. */
  bookId: string | null = null;
  /** Order number taken from the file name. */
  fileIndex: number | null = null;
  /** Milliseconds. */
  duration: number | null = null;

  constructor(init: RecordInit<AudioChapter> = {}) {
    assignFields(this, init);
  }

  static fromMap(map: JsonMap): AudioChapter {
    return new AudioChapter({
      fileName: readText(map, 'fileName'),
      name: readText(map, 'name'),
      bookId: readText(map, 'bookId'),
      fileIndex: readInt(map, 'fileIndex'),
      duration: readInt(map, 'duration'),
    });
  }

  toMap(): JsonMap {
    return {
      fileName: this.fileName,
      name: this.name,
      bookId: this.bookId,
      fileIndex: this.fileIndex,
      duration: this.duration,
    };
  }
}
