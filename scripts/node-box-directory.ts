// The box directory on ordinary files under Node, for the maintainer's command and the unit tests.
// Node has no advisory file locks, so the lock file is only held open, and opens are exclusive
// within this process.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BoxDirectory, RandomAccessFile } from '../src/storage/box/box-file';

export class NodeBoxDirectory implements BoxDirectory {
  private readonly openFiles = new Set<string>();

  constructor(readonly root: string) {
    fs.mkdirSync(root, { recursive: true });
  }

  private pathOf(name: string): string {
    if (name !== path.basename(name)) throw new Error(`Not a plain file name: ${name}`);
    return path.join(this.root, name);
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.pathOf(name));
  }

  async open(name: string): Promise<RandomAccessFile> {
    const file = this.pathOf(name);
    if (this.openFiles.has(file)) throw new Error(`${name} is already open`);
    const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o644);
    this.openFiles.add(file);
    const openFiles = this.openFiles;
    return {
      read(offset, length) {
        const bytes = new Uint8Array(Math.max(0, Math.min(length, fs.fstatSync(fd).size - offset)));
        let done = 0;
        while (done < bytes.length) {
          const n = fs.readSync(fd, bytes, done, bytes.length - done, offset + done);
          if (n === 0) break;
          done += n;
        }
        return done === bytes.length ? bytes : bytes.subarray(0, done);
      },
      write(offset, bytes) {
        let done = 0;
        while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, offset + done);
      },
      size: () => fs.fstatSync(fd).size,
      truncate: (size) => fs.ftruncateSync(fd, size),
      flush: () => fs.fsyncSync(fd),
      close() {
        openFiles.delete(file);
        fs.closeSync(fd);
      },
    };
  }

  async remove(name: string): Promise<void> {
    fs.rmSync(this.pathOf(name), { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(this.pathOf(from), this.pathOf(to));
    // The new name is only durable once the directory itself is on disk.
    const dir = fs.openSync(this.root, 'r');
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  }
}
