// The preferences store on IndexedDB: one object store, the key is the preference key, the value the bool or
// text itself. It uses only what module Workers also have, so the audio task reads the same store.
import type { PreferenceStore, PrefValue } from './preferences';

export const PREFERENCES_DATABASE = 'paginorama-preferences';
const STORE = 'preferences';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves true when the transaction committed, false when it aborted (quota, a closed connection). */
function committed(transaction: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    transaction.oncomplete = () => resolve(true);
    transaction.onabort = () => resolve(false);
  });
}

function isPrefValue(value: unknown): value is PrefValue {
  return typeof value === 'boolean' || typeof value === 'string';
}

export function idbPreferenceStore(
  factory: IDBFactory = indexedDB,
  databaseName: string = PREFERENCES_DATABASE,
): PreferenceStore {
  let connection: Promise<IDBDatabase> | undefined;

  function database(): Promise<IDBDatabase> {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another context upgrading or deleting the database must not wait for us: let go and reopen later.
        db.onversionchange = () => {
          db.close();
          connection = undefined;
        };
        db.onclose = () => {
          connection = undefined;
        };
        resolve(db);
      };
      request.onerror = () => {
        connection = undefined;
        reject(request.error ?? new Error(`Cannot open ${databaseName}`));
      };
      request.onblocked = () => undefined;
    });
    return connection;
  }

  async function write(change: (store: IDBObjectStore) => void): Promise<boolean> {
    const transaction = (await database()).transaction(STORE, 'readwrite');
    const done = committed(transaction);
    change(transaction.objectStore(STORE));
    return done;
  }

  return {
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
  } satisfies PreferenceStore;
}
