// The preferences store on IndexedDB: one object store, the key is the preference key, the value the bool or
// text itself. It uses only what module Workers also have, so the audio task reads the same store.
import { lazyDatabase, requestResult, transactionDone, type OpensAhead } from './idb';
import type { PreferenceStore, PrefValue } from './preferences';

export const PREFERENCES_DATABASE = 'paginorama-preferences';
const STORE = 'preferences';

/** True when the transaction committed, false when it aborted (quota, a closed connection). */
function committed(transaction: IDBTransaction): Promise<boolean> {
  return transactionDone(transaction).then(
    () => true,
    () => false,
  );
}

function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'boolean' || typeof value === 'string';
}

export function idbPreferenceStore(
  factory: IDBFactory = indexedDB,
  databaseName: string = PREFERENCES_DATABASE,
): PreferenceStore & OpensAhead {
  const database = lazyDatabase(factory, databaseName, (db) => db.createObjectStore(STORE));

  async function write(change: (store: IDBObjectStore) => void): Promise<boolean> {
    const transaction = (await database()).transaction(STORE, 'readwrite');
    const done = committed(transaction);
    change(transaction.objectStore(STORE));
    return done;
  }

  return {
    async open() {
      await database();
    },
    async load() {
      const transaction = (await database()).transaction(STORE, 'readonly');
      const store = transaction.objectStore(STORE);
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      const result = new Map<string, PrefValue>();
      keys.forEach((key, index) => {
        const value: unknown = values[index];
        if (typeof key === 'string' && isPrefValue(value)) result.set(key, value);
      });
      return result;
    },
    put(key, value) {
      return write((store) => store.put(value, key));
    },
    remove(key) {
      return write((store) => store.delete(key));
    },
    async clear() {
      if (!(await write((store) => store.clear()))) throw new Error('Clearing the preferences was aborted');
    },
  } satisfies PreferenceStore & OpensAhead;
}
