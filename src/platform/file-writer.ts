// Writing a file of the private file system where the browser gives no writable stream (`createWritable`,
// missing in WebKit): the bytes go through a sync access handle instead, which only a dedicated Worker
// may open. No DOM and no worker globals here: the page's client and the Worker share it.
import { createSyncAccessHandle } from './browser-facilities';
import { pathSegments } from './opfs';
import { syncFile, type SyncAccessHandle, type SyncFile } from './opfs-sync-file';

/** What the file-writing Worker serves: one file at a time per id, written front to back. */
export interface FileWriterApi {
  /** Opens (making it when missing) the file at the absolute path, emptied, as a writable stream starts. */
  open(path: string): Promise<number>;
  write(id: number, bytes: Uint8Array): void;
  /** Puts the written bytes on disk and lets go of the file. */
  close(id: number): void;
  /** Lets go of the file as it is. */
  abort(id: number): void;
}

/** A writable stream over one sync-access file, emptied first as `createWritable` starts one. */
export function syncFileWritable(file: SyncFile): WritableStream<Uint8Array> {
  let offset = 0;
  return new WritableStream<Uint8Array>({
    start() {
      file.truncate(0);
    },
    write(bytes) {
      file.write(offset, bytes);
      offset += bytes.length;
    },
    close() {
      file.flush();
      file.close();
    },
    abort() {
      file.close();
    },
  });
}

/** Opens the file at `path` under `root` for writing through a sync access handle. */
export async function openSyncFileAt(root: FileSystemDirectoryHandle, path: string): Promise<SyncFile> {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('the root is not a file');
  let directory = root;
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create: true });
  const handle = await directory.getFileHandle(name, { create: true });
  return syncFile(await createSyncAccessHandle<SyncAccessHandle>(handle));
}

/** The Worker's side: open files by id. */
export function servedFileWriter(root: () => Promise<FileSystemDirectoryHandle>) {
  const open = new Map<number, SyncFile>();
  let nextId = 1;
  const fileOf = (id: number) => {
    const file = open.get(id);
    if (!file) throw new Error(`No file is open under ${id}`);
    return file;
  };
  return {
    async open(path: string) {
      const file = await openSyncFileAt(await root(), path);
      file.truncate(0);
      const id = nextId++;
      open.set(id, file);
      return id;
    },
    write(id: number, bytes: Uint8Array) {
      const file = fileOf(id);
      file.write(file.size(), bytes);
    },
    close(id: number) {
      const file = fileOf(id);
      open.delete(id);
      file.flush();
      file.close();
    },
    abort(id: number) {
      open.get(id)?.close();
      open.delete(id);
    },
  };
}
