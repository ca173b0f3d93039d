// The preferences store: small typed values under text keys, and the per-context cache the app reads through.
// Nothing here touches a page-only API, so the page and the workers share this code.

/** A stored preference: a bool or a text (maps are kept as their JSON text). */
export type PrefValue = boolean | string;

export interface PreferenceStore {
  /** Every key with its value, as stored right now. */
  load(): Promise<Map<string, PrefValue>>;
  /** Stores one value; false when the store could not keep it. */
  put(key: string, value: PrefValue): Promise<boolean>;
  /** Removes one key; false when the store could not remove it. */
  remove(key: string): Promise<boolean>;
  /** Removes every key. */
  clear(): Promise<void>;
}

/**
 * One execution context's view of the store: filled on first use, updated by this context's own writes,
 * refreshed from the store only by `reload`. Operations run one at a time in call order, so a reload never
 * overtakes a write made before it and a read sees every write started before it.
 */
export class PreferenceCache {
  private readonly store: PreferenceStore;
  private values: Map<string, PrefValue> | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(store: PreferenceStore) {
    this.store = store;
  }

  get(key: string): Promise<PrefValue | undefined> {
    return this.run(async () => (await this.loaded()).get(key));
  }

  has(key: string): Promise<boolean> {
    return this.run(async () => (await this.loaded()).has(key));
  }

  /** The cache follows the store: a value the store refused is not cached either. */
  set(key: string, value: PrefValue): Promise<boolean> {
    return this.run(async () => {
      const values = await this.loaded();
      const ok = await this.store.put(key, value);
      if (ok) values.set(key, value);
      return ok;
    });
  }

  remove(key: string): Promise<boolean> {
    return this.run(async () => {
      const values = await this.loaded();
      const ok = await this.store.remove(key);
      if (ok) values.delete(key);
      return ok;
    });
  }

  clear(): Promise<void> {
    return this.run(async () => {
      await this.store.clear();
      this.values = new Map();
    });
  }

  reload(): Promise<void> {
    return this.run(async () => {
      this.values = await this.store.load();
    });
  }

  private async loaded(): Promise<Map<string, PrefValue>> {
    this.values ??= await this.store.load();
    return this.values;
  }

  private run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
