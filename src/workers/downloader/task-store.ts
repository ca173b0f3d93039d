// The engine's task list in IndexedDB, so tasks outlive the page and its worker.
import type { StoredTask, TaskStore } from './engine';

const DATABASE = 'paginorama-downloader';
const TASKS = 'tasks';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(TASKS, { keyPath: 'taskId' });
  return request(open);
}

export function indexedDbTaskStore(): TaskStore {
  let database: Promise<IDBDatabase> | null = null;
  const tasks = async (mode: IDBTransactionMode) => {
    database ??= openDatabase();
    return (await database).transaction(TASKS, mode).objectStore(TASKS);
  };
  return {
    all: async () => request((await tasks('readonly')).getAll() as IDBRequest<StoredTask[]>),
    put: async (task) => void (await request((await tasks('readwrite')).put(task))),
    delete: async (taskId) => void (await request((await tasks('readwrite')).delete(taskId))),
  } satisfies TaskStore;
}
