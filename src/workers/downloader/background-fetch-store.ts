// The downloader's task records as the browser's transfers change them: from the downloader's worker
// and from the service worker, each change read and written in one transaction, so neither side writes
// over an end the other recorded a moment before.
import { lazyDatabase, requestResult, transactionDone } from '../../platform/idb';
import type { StoredTask } from './engine';

const DATABASE = 'paginorama-downloader';
const TASKS = 'tasks';

/** The service worker tells the downloader's worker on this channel that it recorded a transfer's end. */
export const BACKGROUND_FETCH_CHANNEL = 'paginorama:background-fetch';

export interface BackgroundFetchEnded {
  taskId: string;
}

/** Answers the record to write, or null to leave the kept one as it is. */
export type RecordChange = (kept: StoredTask | undefined) => StoredTask | null;

export interface BackgroundRecords {
  get(taskId: string): Promise<StoredTask | undefined>;
  all(): Promise<StoredTask[]>;
  /** Applies `change` to the kept record; answers the record as it stands afterwards. */
  change(taskId: string, change: RecordChange): Promise<StoredTask | undefined>;
}

export function indexedDbBackgroundRecords(factory: IDBFactory = indexedDB): BackgroundRecords {
  const database = lazyDatabase(factory, DATABASE, (db) =>
    db.createObjectStore(TASKS, { keyPath: 'taskId' }),
  );
  const store = async (mode: IDBTransactionMode) =>
    (await database()).transaction(TASKS, mode).objectStore(TASKS);
  return {
    get: async (taskId) =>
      requestResult((await store('readonly')).get(taskId) as IDBRequest<StoredTask | undefined>),
    all: async () => requestResult((await store('readonly')).getAll() as IDBRequest<StoredTask[]>),
    async change(taskId, change) {
      const tasks = await store('readwrite');
      const kept = await requestResult(tasks.get(taskId) as IDBRequest<StoredTask | undefined>);
      const next = change(kept);
      if (next === null) return kept;
      tasks.put(next);
      await transactionDone(tasks.transaction);
      return next;
    },
  };
}

/** Only a record the browser still transfers may be changed by the browser's side. */
export function whileBrowserOwned(change: (kept: StoredTask) => StoredTask): RecordChange {
  return (kept) => (kept?.owner === 'browser' ? change(kept) : null);
}
