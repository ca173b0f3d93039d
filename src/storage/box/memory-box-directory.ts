// A box directory in memory: files are byte arrays, opens are exclusive like OPFS sync access handles.
// The storage Worker keeps the boxes here for the visit where the browser cannot open files for it, and
// unit tests use it with `files` to read or damage the bytes directly.

import type { BoxDirectory, RandomAccessFile } from './box-file';

export class MemoryBoxDirectory implements BoxDirectory {
  readonly files = new Map<string, Uint8Array>();
  protected readonly openFiles = new Set<string>();

  async exists(name: string): Promise<boolean> {
    return this.files.has(name);
  }

  async open(name: string): Promise<RandomAccessFile> {
    if (this.openFiles.has(name)) throw new Error(`${name} is already open`);
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    this.openFiles.add(name);
    const files = this.files;
    const openFiles = this.openFiles;
    let closed = false;
    const data = (): Uint8Array => {
      if (closed) throw new Error(`${name} is closed`);
      return files.get(name)!;
    };
    return {
      read: (offset, length) => data().slice(offset, offset + length),
      write: (offset, bytes) => {
        const old = data();
        const next = new Uint8Array(Math.max(old.length, offset + bytes.length));
        next.set(old);
        next.set(bytes, offset);
        files.set(name, next);
      },
      size: () => data().length,
      truncate: (size) => {
        const old = data();
        const next = new Uint8Array(size);
        next.set(old.subarray(0, Math.min(size, old.length)));
        files.set(name, next);
      },
      flush: () => void data(),
      close: () => {
        closed = true;
        openFiles.delete(name);
      },
    };
  }

  async remove(name: string): Promise<void> {
    if (this.openFiles.has(name)) throw new Error(`${name} is open`);
    this.files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    if (this.openFiles.has(from) || this.openFiles.has(to)) throw new Error(`${from} or ${to} is open`);
    const bytes = this.files.get(from);
    if (!bytes) throw new Error(`${from} does not exist`);
    this.files.delete(to);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
}
