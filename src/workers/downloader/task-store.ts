// The engine's task list in IndexedDB, so tasks outlive the page and its worker.
import { lazyDatabase, requestResult as request } from '../../platform/idb';
import type { StoredTask, TaskStore } from './engine';

const DATABASE = 'paginorama-downloader';
const TASKS = 'tasks';

export function indexedDbTaskStore(): TaskStore {
  // Each record carries its key in taskId, so put needs no separate key and replaces a stored task
  // with the same taskId.
  const database = lazyDatabase(indexedDB, DATABASE, (db) =>
    db.createObjectStore(TASKS, { keyPath: 'taskId' }),
  );
  // Starts a new transaction per call: IndexedDB commits one that has no requests left, and a kept
  // one would then refuse further work.
  const tasks = async (mode: IDBTransactionMode) => {
    return (await database()).transaction(TASKS, mode).objectStore(TASKS);
  };
  return {
    all: async () => request((await tasks('readonly')).getAll() as IDBRequest<StoredTask[]>),
    put: async (task) => void (await request((await tasks('readwrite')).put(task))),
    delete: async (taskId) => void (await request((await tasks('readwrite')).delete(taskId))),
  } satisfies TaskStore;
}
