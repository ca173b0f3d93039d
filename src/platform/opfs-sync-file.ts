// One file of the Origin Private File System opened for random access through a sync access handle,
// for workers: positioned reads and writes straight into the file, held exclusively while open.
// The storage Worker's boxes and the downloader's files both use it.

import { createSyncAccessHandle } from './browser-facilities';

/** An open file: offsets in bytes from the start; every call acts at once. */
export interface SyncFile {
  /** Up to `length` bytes from `offset`, fewer at the end of the file, in a buffer of the caller's own. */
  read(offset: number, length: number): Uint8Array;
  /** Fills `buffer` from `offset`; answers the bytes read, fewer at the end of the file. */
  readInto(buffer: Uint8Array, offset: number): number;
  /** Writes all of `bytes` at `offset`; throws when the file takes no more. */
  write(offset: number, bytes: Uint8Array): void;
  size(): number;
  truncate(size: number): void;
  /** Returns once everything written is on disk. */
  flush(): void;
  close(): void;
}

/** The part of a sync access handle used here; the page's type library does not list it. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NotFoundError';
}

/** Opens `name` in `dir`, making it when it does not exist. */
export async function openSyncFile(dir: FileSystemDirectoryHandle, name: string): Promise<SyncFile> {
  const handle = await dir.getFileHandle(name, { create: true });
  return syncFile(await createSyncAccessHandle<SyncAccessHandle>(handle));
}

export function syncFile(access: SyncAccessHandle): SyncFile {
  return {
    read(offset, length) {
      const bytes = new Uint8Array(Math.max(0, Math.min(length, access.getSize() - offset)));
      const n = access.read(bytes, { at: offset });
      return n === bytes.length ? bytes : bytes.subarray(0, n);
    },
    readInto: (buffer, offset) => access.read(buffer, { at: offset }),
    write(offset, bytes) {
      // A handle may write less than asked; the rest follows. One that writes nothing has no room
      // left, and asking again would never end. At its quota Chromium's handle answers a count larger
      // than the bytes it was given instead of throwing, and writes none of them.
      let done = 0;
      while (done < bytes.length) {
        const n = access.write(bytes.subarray(done), { at: offset + done });
        if (n <= 0 || n > bytes.length - done) {
          throw new DOMException(
            `Short write: ${done} of ${bytes.length} bytes at ${offset}.`,
            'QuotaExceededError',
          );
        }
        done += n;
      }
    },
    size: () => access.getSize(),
    truncate: (size) => access.truncate(size),
    flush: () => access.flush(),
    close: () => access.close(),
  };
}
