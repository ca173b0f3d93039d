// An audio file's title tag and length as "getMetaData" answers them, read by music-metadata from the
// file's headers. The page's native channel reads a file in OPFS through it; the unpacking workers read
// each chapter they have just written through it, from the handle they hold. The reader is loaded with
// the first file read, not with the app.
import type { AudioMetaData } from './native-channel';
import type { SyncFile } from './opfs-sync-file';

/**
 * The title tag and length of the audio file in the blob. The length comes from the headers (the Xing
 * or VBRI frame, else the first frames' bit rate and the file's size): counting every frame reads the
 * whole file, which for thousands of chapters takes minutes. The blob's type picks the parser first, as
 * a File of the store has the type its name's extension gives.
 */
export async function audioMetaData(blob: Blob): Promise<AudioMetaData> {
  const { parseBlob } = await import('music-metadata');
  const metadata = await parseBlob(blob, { duration: false, skipCovers: true });
  const result: AudioMetaData = {};
  if (metadata.common.title !== undefined) result.title = metadata.common.title;
  const seconds = metadata.format.duration;
  if (seconds !== undefined && Number.isFinite(seconds)) result.duration = Math.round(seconds * 1000);
  return result;
}

/**
 * The bytes a reading of headers takes at most. A chapter's tags and first frames are found in a few
 * dozen kilobytes, or in its tag and a little more when the tag holds a cover; a file that is not what
 * its name says can have the reader scan all of it for a frame, which for a large one takes longer than
 * unpacking it.
 */
const HEADER_READ_LIMIT = 4 * 1048576;

/**
 * An open file as the metadata reader reads a blob: the few ranges it asks for, each read at once from
 * the handle. Only the parts of a Blob the reader uses are there. Past `HEADER_READ_LIMIT` bytes read
 * in all, a read fails, and so does the reading of the file.
 */
export function syncFileBlob(file: SyncFile, type: string): Blob {
  let budget = HEADER_READ_LIMIT;
  const slice = (start = 0, end = file.size()) => {
    const size = file.size();
    const from = Math.max(0, Math.min(start, size));
    const to = Math.max(from, Math.min(end, size));
    return {
      size: to - from,
      async arrayBuffer() {
        budget -= to - from;
        if (budget < 0) throw new RangeError('audio headers: read limit reached');
        const bytes = file.read(from, to - from);
        return bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
      },
    };
  };
  return { size: file.size(), type, slice } as unknown as Blob;
}
