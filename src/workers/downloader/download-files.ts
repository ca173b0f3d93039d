// Downloaded files in the Origin Private File System, written through sync access handles (worker only):
// positioned writes straight into the file, no copy of the file per write.
import { pathSegments } from '../../platform/opfs';
import type { DownloadFile, DownloadFiles } from './engine';

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await navigator.storage.getDirectory();
  for (const name of pathSegments(path)) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

export function opfsDownloadFiles(): DownloadFiles {
  return {
    async open(path, name) {
      const file = await (await directory(path, true)).getFileHandle(name, { create: true });
      const access = await file.createSyncAccessHandle();
      return {
        size: () => access.getSize(),
        truncate: (size) => access.truncate(size),
        write: (chunk, at) => {
          if (access.write(chunk, { at }) !== chunk.byteLength) throw new Error('short write');
        },
        flush: () => access.flush(),
        close: () => access.close(),
      } satisfies DownloadFile;
    },
    async delete(path, name) {
      try {
        await (await directory(path, false)).removeEntry(name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
  } satisfies DownloadFiles;
}
