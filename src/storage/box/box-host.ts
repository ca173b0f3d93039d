// The open boxes of one context, by file name: what the storage Worker serves to the page, and what
// Node tools and tests use directly. One engine per box; its writes are applied one at a time.

import type { BoxDirectory } from './box-file';
import {
  BoxEngine,
  boxFileNames,
  decodeContents,
  type BoxContents,
  type BoxRecord,
  type EarlyBytes,
  type EncodedBoxContents,
} from './box-engine';
import type { StorageApi } from './box-store';
import { HiveError } from './hive-error';

export class BoxHost implements StorageApi {
  // Keyed by file name: box names that differ only in case share one file.
  private readonly engines = new Map<string, Promise<BoxEngine>>();

  constructor(private readonly dir: BoxDirectory) {}

  /** Opens a box and returns everything it holds, decoded. A box is opened once until it is closed. */
  async open(name: string): Promise<BoxContents> {
    const encoded = await this.openEncoded(name);
    try {
      return decodeContents(encoded);
    } catch (e) {
      await this.close(name);
      throw e;
    }
  }

  /**
   * Opens a box and returns its values as they are in the file, for the storage Worker to hand on;
   * `earlyBytes` gets a copy of the file's bytes before they are checked.
   */
  async openEncoded(name: string, earlyBytes?: EarlyBytes): Promise<EncodedBoxContents> {
    const file = boxFileNames(name).box;
    if (this.engines.has(file)) throw new HiveError(`The box "${name}" is already open.`);
    const opening = BoxEngine.open(this.dir, name, earlyBytes);
    const engine = opening.then((o) => o.engine);
    engine.catch(() => undefined);
    this.engines.set(file, engine);
    try {
      return (await opening).contents;
    } catch (e) {
      this.engines.delete(file);
      throw e;
    }
  }

  /** Appends the records to the box; resolves once they are on disk. */
  async write(name: string, records: BoxRecord[]): Promise<void> {
    await (await this.engine(name)).write(records);
  }

  async compact(name: string): Promise<void> {
    await (await this.engine(name)).compact();
  }

  async close(name: string): Promise<void> {
    const file = boxFileNames(name).box;
    const engine = this.engines.get(file);
    if (!engine) return;
    this.engines.delete(file);
    await (await engine).close();
  }

  /** Closes the box if it is open, then deletes its box, compaction and lock files. */
  async deleteFromDisk(name: string): Promise<void> {
    await this.close(name).catch(() => undefined);
    await BoxEngine.deleteFiles(this.dir, name);
  }

  async closeAll(): Promise<void> {
    const engines = [...this.engines.values()];
    this.engines.clear();
    for (const e of engines) await (await e.catch(() => null))?.close();
  }

  private engine(name: string): Promise<BoxEngine> {
    const engine = this.engines.get(boxFileNames(name).box);
    if (!engine) return Promise.reject(new HiveError(`The box "${name}" is not open.`));
    return engine;
  }
}
