// The few IndexedDB helpers the stores share. Only what module Workers also have is used, so the page and
// the workers open the same databases the same way.

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction committed; rejects when it aborted (quota, a closed connection). */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A store on IndexedDB that can open its database before its first use, so that use finds it open. */
export interface OpensAhead {
  /** Opens the database (making it, empty, on a fresh profile); reads and writes nothing. */
  open(): Promise<void>;
}

/**
 * A connection to a version-1 database, opened on first use. Another context upgrading or deleting the
 * database must not wait for us, so the connection lets go then and the next use opens it again;
 * `onLost` hears of it.
 */
export function lazyDatabase(
  factory: IDBFactory,
  name: string,
  createStores: (database: IDBDatabase) => void,
  onLost: () => void = () => {},
): () => Promise<IDBDatabase> {
  let connection: Promise<IDBDatabase> | undefined;
  return () => {
    connection ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => createStores(request.result);
      request.onsuccess = () => {
        const database = request.result;
        database.onversionchange = () => {
          database.close();
          connection = undefined;
          onLost();
        };
        database.onclose = () => {
          connection = undefined;
        };
        resolve(database);
      };
      request.onerror = () => {
        connection = undefined;
        reject(request.error ?? new Error(`Cannot open ${name}`));
      };
    });
    return connection;
  };
}
