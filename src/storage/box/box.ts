// An open box as its users see it: the live values in key order, addressed by key or by position,
// with writes that resolve once the frames are on disk. Where the frames go is the backend's business.

import type { BoxContents, BoxRecord } from './box-engine';
import { compareKeys, decodeValue, encodeValue, type BoxKey, type BoxValue } from './codec';
import { HiveError } from './hive-error';

export interface BoxBackend {
  write(records: BoxRecord[]): Promise<void>;
}

export class Box {
  private readonly sortedKeys: BoxKey[];
  private readonly byKey = new Map<BoxKey, BoxValue>();
  private nextKey: number;
  private cachedValues: BoxValue[] | null = null;
  private open = true;

  constructor(
    readonly name: string,
    contents: BoxContents,
    private readonly backend: BoxBackend,
  ) {
    this.sortedKeys = contents.entries.map((e) => e.key);
    for (const e of contents.entries) this.byKey.set(e.key, e.value);
    this.nextKey = contents.nextKey;
  }

  get isOpen(): boolean {
    return this.open;
  }

  get length(): number {
    return this.sortedKeys.length;
  }

  get keys(): readonly BoxKey[] {
    return this.sortedKeys;
  }

  /** The live values in position order (integer keys ascending, then text keys). */
  get values(): readonly BoxValue[] {
    this.cachedValues ??= this.sortedKeys.map((k) => this.byKey.get(k)!);
    return this.cachedValues;
  }

  keyAt(index: number): BoxKey {
    const key = this.sortedKeys[index];
    if (key === undefined) throw new RangeError(`Index ${index} out of range (length ${this.length})`);
    return key;
  }

  getAt(index: number): BoxValue {
    return this.byKey.get(this.keyAt(index))!;
  }

  get(key: BoxKey): BoxValue | undefined {
    return this.byKey.get(key);
  }

  containsKey(key: BoxKey): boolean {
    return this.byKey.has(key);
  }

  /** Appends a value under the next auto-increment key and returns that key. */
  async add(value: unknown): Promise<number> {
    return (await this.addAll([value]))[0]!;
  }

  async addAll(values: readonly unknown[]): Promise<number[]> {
    const keys = values.map(() => this.reserveKey());
    await this.putAll(keys.map((k, i) => [k, values[i]]));
    return keys;
  }

  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAt(index: number, value: unknown): Promise<void> {
    return this.put(this.keyAt(index), value);
  }

  async putAll(entries: readonly (readonly [BoxKey, unknown])[]): Promise<void> {
    const records = entries.map(([key, value]) => ({ key, value: encodeValue(value) }));
    for (const { key } of records) {
      if (typeof key === 'number' && key >= this.nextKey) this.nextKey = key + 1;
    }
    await this.write(records);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAt(index: number): Promise<void> {
    return this.delete(this.keyAt(index));
  }

  async deleteAll(keys: readonly BoxKey[]): Promise<void> {
    await this.write(keys.filter((k) => this.byKey.has(k)).map((key) => ({ key, value: null })));
  }

  /** Removes every record; returns how many there were. */
  async clear(): Promise<number> {
    const count = this.length;
    await this.deleteAll([...this.sortedKeys]);
    return count;
  }

  /** Called by the store once the box is closed or deleted; later writes fail. */
  markClosed(): void {
    this.open = false;
  }

  private reserveKey(): number {
    if (this.nextKey > 0xffffffff) throw new HiveError('The box has no auto-increment keys left.');
    return this.nextKey++;
  }

  // The values kept in memory are read back from the encoded bytes, so they are exactly what the file
  // holds; that happens before the write because the backend may transfer the buffers away.
  private async write(records: BoxRecord[]): Promise<void> {
    if (!this.open) throw new HiveError('Box has already been closed.');
    if (records.length === 0) return;
    const values = records.map((r) => (r.value === null ? undefined : decodeValue(r.value)));
    await this.backend.write(records);
    this.cachedValues = null;
    records.forEach(({ key }, i) => {
      const value = values[i];
      if (value === undefined) {
        if (this.byKey.delete(key)) this.sortedKeys.splice(this.position(key), 1);
      } else {
        if (!this.byKey.has(key)) this.insertKey(key);
        this.byKey.set(key, value);
      }
    });
  }

  // New auto-increment keys come last, so appending them does not move the others.
  private insertKey(key: BoxKey): void {
    const at = this.position(key);
    if (at === this.sortedKeys.length) this.sortedKeys.push(key);
    else this.sortedKeys.splice(at, 0, key);
  }

  // Index of the key, or where it would be inserted; appends of new keys hit the fast path.
  private position(key: BoxKey): number {
    const keys = this.sortedKeys;
    const last = keys[keys.length - 1];
    if (last === undefined || compareKeys(last, key) < 0) return keys.length;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(keys[mid]!, key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
