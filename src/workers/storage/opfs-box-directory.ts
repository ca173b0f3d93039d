// The box directory on the Origin Private File System, through sync access handles: each open file
// is held exclusively by this Worker, which is what makes the lock file a lock.

import { privateFileSystemRoot } from '../../platform/browser-facilities';
import { isNotFound, openSyncFile } from '../../platform/opfs-sync-file';
import type { BoxDirectory, RandomAccessFile } from '../../storage/box/box-file';

/** The box store's root: "/documents" of the origin's private file system. */
export const BOX_ROOT = 'documents';

// Chromium's handles can rename themselves; the DOM typings do not list it yet.
type MovableFileHandle = FileSystemFileHandle & { move(newName: string): Promise<void> };

export class OpfsBoxDirectory implements BoxDirectory {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  static async documents(): Promise<OpfsBoxDirectory> {
    const root = await privateFileSystemRoot();
    return new OpfsBoxDirectory(await root.getDirectoryHandle(BOX_ROOT, { create: true }));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.dir.getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  open(name: string): Promise<RandomAccessFile> {
    return openSyncFile(this.dir, name);
  }

  async remove(name: string): Promise<void> {
    try {
      await this.dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const handle = (await this.dir.getFileHandle(from)) as MovableFileHandle;
    // The target goes first; should the move not happen, opening the box restores the compaction file.
    await this.remove(to);
    await handle.move(to);
  }
}
