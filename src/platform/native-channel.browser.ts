// The native channel in the browser: audio metadata read by music-metadata from the file in OPFS.
// Browsers keep OPFS out of every backup, so there is nothing to do for "makeNonSyncable". The metadata
// reader is loaded with the first audio file it reads, not with the app.

import { MissingPluginException, type AudioMetaData, type NativeMethodChannel } from './native-channel';
import type { FileStore } from './opfs';

async function getMetaData(files: FileStore, path: unknown): Promise<AudioMetaData> {
  if (typeof path !== 'string') throw new TypeError('getMetaData: "path" must be text');
  const { parseBlob } = await import('music-metadata');
  // The length comes from the headers (the Xing or VBRI frame, else the first frames' bit rate and the
  // file's size): counting every frame reads the whole file, which for thousands of chapters takes minutes.
  const metadata = await parseBlob(await files.readFile(path), { duration: false, skipCovers: true });
  const result: AudioMetaData = {};
  if (metadata.common.title !== undefined) result.title = metadata.common.title;
  const seconds = metadata.format.duration;
  if (seconds !== undefined && Number.isFinite(seconds)) result.duration = Math.round(seconds * 1000);
  return result;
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
