// An in-memory preferences store. Several `PreferenceCache`s over one store play the contexts of a test.
import type { PreferenceStore, PrefValue } from '../preferences';

export interface MemoryPreferenceStore extends PreferenceStore {
  /** What the store holds right now, bypassing every cache. */
  readonly values: Map<string, PrefValue>;
  /** While true, writes answer false and change nothing, as a store that ran out of space. */
  failWrites: boolean;
}

export function memoryPreferenceStore(seed: Record<string, PrefValue> = {}): MemoryPreferenceStore {
  const values = new Map<string, PrefValue>(Object.entries(seed));
  return {
    values,
    failWrites: false,
    async load() {
      return new Map(values);
    },
    async put(key, value) {
      if (this.failWrites) return false;
      values.set(key, value);
      return true;
    },
    async remove(key) {
      if (this.failWrites) return false;
      values.delete(key);
      return true;
    },
    async clear() {
      values.clear();
    },
  };
}
