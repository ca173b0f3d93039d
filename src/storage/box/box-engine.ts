// The box engine: one box file of frames, its lock file and its compaction file, over a BoxDirectory.
// It keeps only where each live frame sits. Opening checks every frame and key but leaves the values
// encoded: whoever holds the box decodes them once (the page, for boxes of the storage Worker).

import type { BoxDirectory, RandomAccessFile } from './box-file';
import {
  BinaryReader,
  BinaryWriter,
  compareKeys,
  MIN_FRAME_LENGTH,
  scanFrameHeaders,
  writeFrame,
  type BoxKey,
  type BoxValue,
  type DecodedFrame,
} from './codec';
import { HiveError } from './hive-error';
import { log } from '../../extensions/log';

export const BOX_FILE_EXTENSION = '.hive';
export const COMPACTION_FILE_EXTENSION = '.hivec';
export const LOCK_FILE_EXTENSION = '.lock';

/** One record of a write: an encoded value, or null for a deletion. */
export interface BoxRecord {
  key: BoxKey;
  value: Uint8Array | null;
}

export interface BoxEntry {
  key: BoxKey;
  value: BoxValue;
}

/** What an open box holds: its live entries in key order and the next auto-increment key. */
export interface BoxContents {
  entries: BoxEntry[];
  nextKey: number;
}

/** Where the live values of an open box lie in its file: the keys in position order and their spans. */
export interface BoxLayout {
  keys: BoxKey[];
  /** The value of `keys[i]` is `bytes[spans[2i], spans[2i + 1])` of the file's bytes. */
  spans: Uint32Array;
  nextKey: number;
}

/** What an open box holds before its values are decoded: the file's bytes and the layout of them. */
export interface EncodedBoxContents extends BoxLayout {
  /** The box file as read; it belongs to the contents alone. */
  bytes: Uint8Array;
}

/** Called with a copy of a box file's bytes as soon as they are read, before they are checked. */
export type EarlyBytes = (bytes: Uint8Array) => void;

/** Decodes the values of encoded contents; a value that is not well formed fails with a HiveError. */
export function decodeContents(contents: EncodedBoxContents): BoxContents {
  return decodeLayout(new FrameValues(contents.bytes), contents);
}

/**
 * The values of a box file's frames decoded ahead of the check of their checksums, by where each
 * value starts, so that decoding can run while the storage Worker checks the same bytes. A frame
 * that turns out damaged or replaced is simply not asked for; a value that failed to decode fails
 * only when it is.
 */
export class FrameValues {
  private readonly values = new Map<number, BoxValue | FailedValue>();
  private readonly reader: BinaryReader;

  constructor(private readonly bytes: Uint8Array) {
    this.reader = new BinaryReader(bytes, 0, 0);
  }

  /** Decodes the value of every frame the length fields lead to, from the start of the file. */
  decodeAll(): this {
    const bytes = this.bytes;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (offset + 4 <= bytes.length) {
      const length = view.getUint32(offset, true);
      const contentEnd = offset + length - 4;
      if (length < MIN_FRAME_LENGTH || offset + length > bytes.length) break;
      const kind = bytes[offset + 4];
      const start = kind === 0 ? offset + 9 : kind === 1 ? offset + 6 + bytes[offset + 5]! : contentEnd;
      if (start < contentEnd) this.values.set(start, this.decode(start, contentEnd));
      offset += length;
    }
    return this;
  }

  /** The value in `bytes[start, end)`, decoded now unless it was before. */
  valueAt(start: number, end: number): BoxValue {
    const value = this.values.has(start) ? this.values.get(start)! : this.decode(start, end);
    if (value instanceof FailedValue) throw value.error;
    return value;
  }

  private decode(start: number, end: number): BoxValue | FailedValue {
    this.reader.seek(start, end);
    try {
      return this.reader.value();
    } catch (e) {
      // The reader fails only with HiveErrors; anything else still waits until the value is asked for,
      // since the frame may turn out damaged and never be.
      return new FailedValue(e instanceof HiveError ? e : new HiveError(String(e)));
    }
  }
}

class FailedValue {
  constructor(readonly error: HiveError) {}
}

/** The entries of an open box from its layout, with values from decoded frames. */
export function decodeLayout(values: FrameValues, layout: BoxLayout): BoxContents {
  const { keys, spans } = layout;
  const entries: BoxEntry[] = new Array<BoxEntry>(keys.length);
  for (let i = 0; i < keys.length; i++) {
    entries[i] = { key: keys[i]!, value: values.valueAt(spans[2 * i]!, spans[2 * i + 1]!) };
  }
  return { entries, nextKey: layout.nextKey };
}

export interface BoxFileNames {
  box: string;
  compaction: string;
  lock: string;
}

// Box names end up as file names, so anything that could leave the box directory is refused.
export function boxFileNames(name: string): BoxFileNames {
  if (name.length === 0 || name.length > 255 || /[/\\\0]/.test(name) || name === '.' || name === '..') {
    throw new HiveError(`Invalid box name: ${JSON.stringify(name)}`);
  }
  const base = name.toLowerCase();
  return {
    box: base + BOX_FILE_EXTENSION,
    compaction: base + COMPACTION_FILE_EXTENSION,
    lock: base + LOCK_FILE_EXTENSION,
  };
}

/** The content of a box from its frames: each key's last value, without keys whose last frame deletes. */
export function liveEntries(frames: readonly DecodedFrame[]): BoxContents {
  const values = new Map<BoxKey, BoxValue>();
  let nextKey = 0;
  for (const frame of frames) {
    if (typeof frame.key === 'number' && frame.key >= nextKey) nextKey = frame.key + 1;
    if (frame.value === undefined) values.delete(frame.key);
    else values.set(frame.key, frame.value);
  }
  const keys = [...values.keys()].sort(compareKeys);
  return { entries: keys.map((key) => ({ key, value: values.get(key)! })), nextKey };
}

interface FrameRef {
  offset: number;
  length: number;
}

/** Where the value of a frame with this key starts: after the length field and the key. */
function valueStart(key: BoxKey, frame: FrameRef): number {
  return frame.offset + 4 + (typeof key === 'number' ? 5 : 2 + key.length);
}

/** More than this many replaced or removed entries, at a high enough share of the live ones, compacts. */
const COMPACTION_MIN_DELETED = 60;
const COMPACTION_MIN_RATIO = 0.15;

export class BoxEngine {
  private readonly index = new Map<BoxKey, FrameRef>();
  private deleted = 0;
  private end = 0;
  private closed = false;
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly dir: BoxDirectory,
    private readonly names: BoxFileNames,
    private file: RandomAccessFile,
    private readonly lock: RandomAccessFile,
  ) {}

  static async open(
    dir: BoxDirectory,
    name: string,
    earlyBytes?: EarlyBytes,
  ): Promise<{ engine: BoxEngine; contents: EncodedBoxContents }> {
    const names = boxFileNames(name);
    // The lock comes first so that nobody else's compaction file is touched.
    const lock = await dir.open(names.lock);
    try {
      if (await dir.exists(names.box)) {
        await dir.remove(names.compaction);
      } else if (await dir.exists(names.compaction)) {
        log.info('Restoring compacted file.');
        await dir.rename(names.compaction, names.box);
      }
      const file = await dir.open(names.box);
      try {
        const engine = new BoxEngine(dir, names, file, lock);
        return { engine, contents: engine.load(earlyBytes) };
      } catch (e) {
        file.close();
        throw e;
      }
    } catch (e) {
      lock.close();
      throw e;
    }
  }

  /** Deletes the files of a box that is not open here. */
  static async deleteFiles(dir: BoxDirectory, name: string): Promise<void> {
    const names = boxFileNames(name);
    await dir.remove(names.box);
    await dir.remove(names.compaction);
    await dir.remove(names.lock);
  }

  get deletedEntries(): number {
    return this.deleted;
  }

  /** How many keys have a value; `liveEntries` above is the keys and values themselves. */
  get liveEntryCount(): number {
    return this.index.size;
  }

  private load(earlyBytes?: EarlyBytes): EncodedBoxContents {
    const size = this.file.size();
    const bytes = this.file.read(0, size);
    earlyBytes?.(bytes.slice());
    const scan = scanFrameHeaders(bytes);
    if (scan.end < size) {
      log.info('Recovering corrupted box.');
      this.file.truncate(scan.end);
      this.file.flush();
    }
    this.end = scan.end;
    let nextKey = 0;
    for (const frame of scan.frames) {
      if (typeof frame.key === 'number' && frame.key >= nextKey) nextKey = frame.key + 1;
      if (this.index.has(frame.key)) this.deleted++;
      if (frame.valueStart === null) this.index.delete(frame.key);
      else this.index.set(frame.key, { offset: frame.offset, length: frame.length });
    }
    const keys = [...this.index.keys()].sort(compareKeys);
    const spans = new Uint32Array(2 * keys.length);
    keys.forEach((key, i) => {
      const frame = this.index.get(key)!;
      spans[2 * i] = valueStart(key, frame);
      spans[2 * i + 1] = frame.offset + frame.length - 4;
    });
    return { keys, bytes, spans, nextKey };
  }

  /** Appends the records as frames in one write; resolves once they are flushed to disk. */
  write(records: readonly BoxRecord[]): Promise<void> {
    return this.enqueue(async () => {
      if (records.length === 0) return;
      const w = new BinaryWriter();
      const refs: FrameRef[] = [];
      for (const r of records) {
        const offset = this.end + w.length;
        refs.push({ offset, length: writeFrame(w, r.key, r.value) });
      }
      try {
        this.file.write(this.end, w.toBytes());
        this.file.flush();
      } catch (e) {
        // A half-written batch would hide every later frame behind a bad one.
        this.file.truncate(this.end);
        throw e;
      }
      this.end += w.length;
      records.forEach((r, i) => {
        if (this.index.has(r.key)) this.deleted++;
        if (r.value === null) this.index.delete(r.key);
        else this.index.set(r.key, refs[i]!);
      });
      if (this.deleted > COMPACTION_MIN_DELETED && this.deleted / this.index.size > COMPACTION_MIN_RATIO) {
        // The records are on disk already; a failed compaction is tried again after the next write.
        try {
          await this.compactNow();
        } catch (e) {
          log.error('Box compaction failed:', e);
        }
      }
    });
  }

  compact(): Promise<void> {
    return this.enqueue(() => this.compactNow());
  }

  /** Waits for the writes already queued, then releases the files and the lock. */
  close(): Promise<void> {
    return this.enqueue(async () => {
      if (this.closed) return;
      this.closed = true;
      this.file.close();
      this.lock.close();
      await this.dir.remove(this.names.lock);
    }, true);
  }

  private enqueue<T>(op: () => Promise<T>, evenIfClosed = false): Promise<T> {
    const run = this.queue.then(() => {
      if (this.closed && !evenIfClosed) throw new HiveError('Box has already been closed.');
      return op();
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  // Live frames in key order go to the compaction file, which then replaces the box file.
  private async compactNow(): Promise<void> {
    const source = this.file.read(0, this.end);
    const keys = [...this.index.keys()].sort(compareKeys);
    let total = 0;
    for (const k of keys) total += this.index.get(k)!.length;
    const out = new Uint8Array(total);
    const moved = new Map<BoxKey, FrameRef>();
    let at = 0;
    for (const k of keys) {
      const ref = this.index.get(k)!;
      out.set(source.subarray(ref.offset, ref.offset + ref.length), at);
      moved.set(k, { offset: at, length: ref.length });
      at += ref.length;
    }
    const target = await this.dir.open(this.names.compaction);
    try {
      target.truncate(0);
      target.write(0, out);
      target.flush();
    } finally {
      target.close();
    }
    this.file.close();
    try {
      await this.dir.rename(this.names.compaction, this.names.box);
    } catch (e) {
      await this.reopenAfterFailedCompaction();
      throw e;
    }
    this.file = await this.dir.open(this.names.box);
    this.index.clear();
    for (const [k, ref] of moved) this.index.set(k, ref);
    this.end = total;
    this.deleted = 0;
  }

  // Whichever of the two files survived holds every live frame; the index is read anew from it.
  private async reopenAfterFailedCompaction(): Promise<void> {
    if (await this.dir.exists(this.names.box)) await this.dir.remove(this.names.compaction);
    else await this.dir.rename(this.names.compaction, this.names.box);
    this.file = await this.dir.open(this.names.box);
    const scan = scanFrameHeaders(this.file.read(0, this.file.size()));
    this.index.clear();
    for (const f of scan.frames) {
      if (f.valueStart === null) this.index.delete(f.key);
      else this.index.set(f.key, { offset: f.offset, length: f.length });
    }
    this.end = scan.end;
  }
}
