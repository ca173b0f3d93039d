// Downloaded files in the Origin Private File System, written through sync access handles (worker only):
// positioned writes straight into the file, no copy of the file per write.
import { directoryLookup, opfsRoot } from '../../platform/opfs.browser';
import { isNotFound, openSyncFile, type SyncFile } from '../../platform/opfs-sync-file';
import type { DownloadFile, DownloadFiles } from './engine';

export function opfsDownloadFiles(): DownloadFiles {
  // The directories a download writes to, kept: finding one anew is a walk of five round trips.
  const directory = directoryLookup(opfsRoot);
  return {
    async open(path, name) {
      let file: SyncFile;
      try {
        // A directory kept since `prepare` is taken as it is; one removed since is made again.
        file = await openSyncFile(await directory(path, false), name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        file = await openSyncFile(await directory(path, true), name);
      }
      return {
        size: file.size,
        truncate: file.truncate,
        write: (chunk, at) => file.write(at, chunk),
        flush: file.flush,
        close: file.close,
      } satisfies DownloadFile;
    },
    async prepare(path) {
      await directory(path, true);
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
