// The box directory on the Origin Private File System, through sync access handles: each open file
// is held exclusively by this Worker, which is what makes the lock file a lock.

import { hasSyncAccessHandles, privateFileSystemRoot } from '../../platform/browser-facilities';
import { isNotFound, openSyncFile } from '../../platform/opfs-sync-file';
import type { BoxDirectory, RandomAccessFile } from '../../storage/box/box-file';

/** The box store's root: "/documents" of the origin's private file system. */
export const BOX_ROOT = 'documents';

// Handles can move themselves; the DOM typings do not list it yet. WebKit takes only the form with the
// directory, which Chromium takes too.
type MovableFileHandle = FileSystemFileHandle & {
  move(directory: FileSystemDirectoryHandle, newName: string): Promise<void>;
};

/** The file the start-up opens once to learn whether this Worker can open files at all. */
const PROBE_FILE = '.sync-access-probe';

export class OpfsBoxDirectory implements BoxDirectory {
  constructor(private readonly dir: FileSystemDirectoryHandle) {}

  static async documents(): Promise<OpfsBoxDirectory> {
    const root = await privateFileSystemRoot();
    return new OpfsBoxDirectory(await root.getDirectoryHandle(BOX_ROOT, { create: true }));
  }

  /**
   * Whether files here open through sync access handles. WebKitGTK has the method but its file system
   * refuses it ("Backend does not support this operation"), so only opening a file tells.
   */
  async opensSyncFiles(): Promise<boolean> {
    if (!hasSyncAccessHandles()) return false;
    try {
      (await openSyncFile(this.dir, PROBE_FILE)).close();
      return true;
    } catch {
      return false;
    } finally {
      await this.remove(PROBE_FILE).catch(() => undefined);
    }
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
    await handle.move(this.dir, to);
  }
}
