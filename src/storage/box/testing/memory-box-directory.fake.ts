// The in-memory box directory for unit tests, with a rename that can be made to fail half-way.

import { MemoryBoxDirectory as Directory } from '../memory-box-directory';

export class MemoryBoxDirectory extends Directory {
  /** Set by a test to make the next rename fail after it removed the target, like a crash would. */
  failNextRename = false;

  override async rename(from: string, to: string): Promise<void> {
    if (!this.failNextRename) return super.rename(from, to);
    this.failNextRename = false;
    if (this.openFiles.has(from) || this.openFiles.has(to)) throw new Error(`${from} or ${to} is open`);
    if (!this.files.has(from)) throw new Error(`${from} does not exist`);
    this.files.delete(to);
    throw new Error('rename failed');
  }
}
