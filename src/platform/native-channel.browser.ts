// The native channel in the browser: audio metadata read by music-metadata from the file in OPFS.
// Browsers keep OPFS out of every backup, so there is nothing to do for "makeNonSyncable". The metadata
// reader is loaded with the first audio file it reads, not with the app.

import { audioMetaData } from './audio-metadata';
import { MissingPluginException, type AudioMetaData, type NativeMethodChannel } from './native-channel';
import type { FileStore } from './opfs';

/** The piece of a file each read of the metadata reader brings in and keeps. */
const READ_AHEAD_BYTES = 64 * 1024;

/**
 * The file as the metadata reader sees it, read a block at a time and kept: the reader asks for a few
 * bytes at a time (each frame header), and every read of an OPFS file is a round trip to the browser.
 */
function readAheadBlob(file: Blob): Blob {
  const blocks = new Map<number, Promise<Uint8Array>>();
  const block = (index: number) => {
    let read = blocks.get(index);
    if (!read) {
      const start = index * READ_AHEAD_BYTES;
      read = file
        .slice(start, start + READ_AHEAD_BYTES)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
      blocks.set(index, read);
    }
    return read;
  };
  const slice = (start = 0, end = file.size) => {
    const from = Math.max(0, Math.min(start, file.size));
    const to = Math.max(from, Math.min(end, file.size));
    return {
      size: to - from,
      async arrayBuffer() {
        const out = new Uint8Array(to - from);
        for (let at = from; at < to;) {
          const index = Math.floor(at / READ_AHEAD_BYTES);
          const bytes = await block(index);
          const offset = at - index * READ_AHEAD_BYTES;
          const piece = bytes.subarray(offset, Math.min(bytes.length, offset + (to - at)));
          if (piece.length === 0) break;
          out.set(piece, at - from);
          at += piece.length;
        }
        return out.buffer;
      },
    };
  };
  return { size: file.size, type: file.type, slice } as unknown as Blob;
}

async function getMetaData(files: FileStore, path: unknown): Promise<AudioMetaData> {
  if (typeof path !== 'string') throw new TypeError('getMetaData: "path" must be text');
  return audioMetaData(readAheadBlob(await files.readFile(path)));
}

export function browserNativeChannel(files: FileStore): NativeMethodChannel {
  return {
    async invokeMethod(method, args) {
      switch (method) {
        case 'getMetaData':
          return getMetaData(files, args.path);
        case 'makeNonSyncable':
          return true;
        default:
          throw new MissingPluginException(`No implementation found for method ${method}`);
      }
    },
  } satisfies NativeMethodChannel;
}
