// The zip extractor of the unpacking worker: the archive is read through one sync access handle and each
// entry is written straight into its file through another, with no writable stream and its swap file in
// between. Sync access handles exist only in workers, so this runs in the unpacking worker alone.
import type { FileEntry } from '@zip.js/zip.js';
import { pathSegments } from './opfs';
import { directoryHandle, opfsRoot } from './opfs.browser';
import { syncFile, type SyncAccessHandle, type SyncFile } from './opfs-sync-file';
import { unpackEntries, type ZipExtractor } from './zip';

/** Bytes read and written at a time: large enough that the per-chunk stream work does not count. */
const CHUNK_BYTES = 4 * 1048576;

type SyncCapableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

type Root = () => Promise<FileSystemDirectoryHandle>;

function splitParent(path: string): { parent: string; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('the root is not a file');
  return { parent: '/' + segments.join('/'), name };
}

async function openSync(directory: FileSystemDirectoryHandle, name: string, create: boolean) {
  const handle = (await directory.getFileHandle(name, { create })) as SyncCapableFileHandle;
  return syncFile(await handle.createSyncAccessHandle());
}

/** Writes one entry into the file at `path`; a failed entry leaves no file behind. */
async function writeEntry(root: Root, entry: FileEntry, path: string): Promise<void> {
  const { parent, name } = splitParent(path);
  const directory = await directoryHandle(root, parent, true);
  const file = await openSync(directory, name, true);
  let written = false;
  try {
    file.truncate(0);
    let position = 0;
    await entry.getData(
      new WritableStream<Uint8Array>({
        write(chunk) {
          file.write(position, chunk);
          position += chunk.length;
        },
      }),
    );
    // On disk before the caller deletes the zip: after that, these bytes are the only copy.
    file.flush();
    written = true;
  } finally {
    file.close();
    if (!written) await directory.removeEntry(name).catch(() => undefined);
  }
}

export function syncHandleZipExtractor(root: Root = opfsRoot): ZipExtractor {
  return {
    async extract(zipPath, targetDirectory, onEntry) {
      const zip = await import('@zip.js/zip.js');
      // This worker is the codec's worker: no further workers of zip.js's own.
      zip.configure({ useWebWorkers: false, chunkSize: CHUNK_BYTES });
      class SyncFileReader extends zip.Reader<SyncFile> {
        constructor(private readonly file: SyncFile) {
          super(file);
          this.size = file.size();
        }
        override readUint8Array(offset: number, length: number): Uint8Array {
          return this.file.read(offset, length);
        }
      }
      const { parent, name } = splitParent(zipPath);
      const archive = await openSync(await directoryHandle(root, parent, false), name, false);
      try {
        const reader = new zip.ZipReader(new SyncFileReader(archive));
        try {
          await unpackEntries(
            reader,
            targetDirectory,
            {
              createDirectory: async (path) => void (await directoryHandle(root, path, true)),
              writeEntry: (entry, path) => writeEntry(root, entry, path),
            },
            onEntry,
          );
        } finally {
          await reader.close();
        }
      } finally {
        archive.close();
      }
    },
  } satisfies ZipExtractor;
}
