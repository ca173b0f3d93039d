// Downloaded files in the Origin Private File System, written through sync access handles (worker only):
// positioned writes straight into the file, no copy of the file per write.
import { directoryHandle, opfsRoot } from '../../platform/opfs.browser';
import { isNotFound, openSyncFile } from '../../platform/opfs-sync-file';
import type { DownloadFile, DownloadFiles } from './engine';

const directory = (path: string, create: boolean) => directoryHandle(opfsRoot, path, create);

export function opfsDownloadFiles(): DownloadFiles {
  return {
    async open(path, name) {
      const file = await openSyncFile(await directory(path, true), name);
      return {
        size: file.size,
        truncate: file.truncate,
        write: (chunk, at) => file.write(at, chunk),
        flush: file.flush,
        close: file.close,
      } satisfies DownloadFile;
    },
    async delete(path, name) {
      try {
        await (await directory(path, false)).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    },
  } satisfies DownloadFiles;
}
