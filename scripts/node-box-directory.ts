// The box directory on ordinary files under Node, for the maintainer's command and the unit tests.
// Opens are exclusive within this process. Across processes a box's lock file is the lock, as the
// storage Worker's sync access handle is in the browser: it is created exclusively and names the process
// that holds it, so a second writer waits until it is gone, or fails with a message saying who holds it.
// Node has no advisory file locks of its own; a lock left by a process that has ended is taken over.

import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOCK_FILE_EXTENSION } from '../src/storage/box/box-engine';
import type { BoxDirectory, RandomAccessFile } from '../src/storage/box/box-file';

export interface NodeBoxDirectoryOptions {
  /** How long opening a box waits for another process to let go of it; 10 s when absent. */
  lockWaitMs?: number;
  /** Told once when opening a box finds it held by a running process and starts to wait. */
  onWait?: (message: string) => void;
}

/** A lock file without a holder yet is one being written this moment; after this long it is left over. */
const UNNAMED_LOCK_GRACE_MS = 2000;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export class NodeBoxDirectory implements BoxDirectory {
  private readonly openFiles = new Set<string>();
  private readonly lockWaitMs: number;
  private readonly onWait: (message: string) => void;

  constructor(
    readonly root: string,
    options: NodeBoxDirectoryOptions = {},
  ) {
    fs.mkdirSync(root, { recursive: true });
    this.lockWaitMs = options.lockWaitMs ?? 10_000;
    this.onWait = options.onWait ?? (() => {});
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
    const fd = name.endsWith(LOCK_FILE_EXTENSION)
      ? await this.takeLock(file, name.slice(0, -LOCK_FILE_EXTENSION.length))
      : fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o644);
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

  /** Creates the lock file exclusively, waiting while a running process holds it. */
  private async takeLock(file: string, box: string): Promise<number> {
    const holder = `${process.pid} ${randomUUID()}`;
    const deadline = Date.now() + this.lockWaitMs;
    let told = false;
    for (let attempt = 0; ; attempt++) {
      try {
        const flags = fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL;
        const fd = fs.openSync(file, flags, 0o644);
        fs.writeSync(fd, holder);
        return fd;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const held = readText(file);
      if (held === undefined) continue; // let go of just now
      const pid = Number(held.split(' ')[0]);
      const unnamed = held === '' && Date.now() - this.modified(file) > UNNAMED_LOCK_GRACE_MS;
      if (unnamed || (held !== '' && (!Number.isInteger(pid) || pid <= 0 || !processRuns(pid)))) {
        this.breakLock(file, held);
        continue;
      }
      const holderName = held === '' ? 'another process' : `process ${pid}`;
      if (Date.now() >= deadline) {
        throw new Error(`The box "${box}" is in use by ${holderName}; try again once it is done.`);
      }
      if (!told) {
        told = true;
        this.onWait(`The box "${box}" is in use by ${holderName}; waiting for it to be let go.`);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(100, 10 + attempt * 5)));
    }
  }

  private modified(file: string): number {
    try {
      return fs.statSync(file).mtimeMs;
    } catch {
      return Date.now();
    }
  }

  /**
   * Removes a lock left over by a process that has ended. It is moved aside first and only dropped when
   * it is still the lock that was judged left over; a lock another process took meanwhile is put back.
   */
  private breakLock(file: string, held: string): void {
    const aside = `${file}.${process.pid}-${randomUUID()}`;
    try {
      fs.renameSync(file, aside);
    } catch {
      return; // gone already
    }
    if (readText(aside) === held) {
      fs.rmSync(aside, { force: true });
      return;
    }
    try {
      fs.linkSync(aside, file);
    } catch {
      // Someone holds the lock anew; the one moved aside is theirs to lose.
    }
    fs.rmSync(aside, { force: true });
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
