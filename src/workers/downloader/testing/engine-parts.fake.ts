// Doubles of the engine's disk and task list, shared by its unit tests.
import type { DownloadFile, DownloadFiles, StoredTask, TaskStore } from '../engine';

export function memoryTaskStore(seed: StoredTask[] = []): TaskStore & { snapshot(): StoredTask[] } {
  // Tasks are cloned on the way in and out, as IndexedDB does, so changing a task after put leaves
  // the stored one as it was.
  const tasks = new Map(seed.map((task) => [task.taskId, structuredClone(task)]));
  return {
    all: async () => [...tasks.values()].map((task) => structuredClone(task)),
    put: async (task) => void tasks.set(task.taskId, structuredClone(task)),
    delete: async (taskId) => void tasks.delete(taskId),
    // Hands out the stored objects themselves, not clones, so a test that changes one changes the
    // store.
    snapshot: () => [...tasks.values()],
  };
}

/** Files as byte arrays; like sync access handles, a file has at most one open handle. */
export function memoryDownloadFiles(): DownloadFiles & {
  bytes(path: string): Uint8Array | undefined;
  put(path: string, data: Uint8Array): void;
} {
  const files = new Map<string, Uint8Array>();
  const open = new Set<string>();
  return {
    async open(directory, name) {
      const path = `${directory}/${name}`;
      // A second open of the same path fails until close removes the path from the set; a handle
      // left open therefore blocks any later open.
      if (open.has(path)) throw new DOMException('already open', 'NoModificationAllowedError');
      open.add(path);
      if (!files.has(path)) files.set(path, new Uint8Array());
      const handle: DownloadFile = {
        size: () => files.get(path)!.length,
        truncate: (size) => void files.set(path, files.get(path)!.slice(0, size)),
        write: (chunk, at) => {
          const old = files.get(path)!;
          // Grows the file only when the chunk ends past it: 3 bytes at 6 in a 4-byte file give 9
          // bytes, with zeros at 4 and 5.
          const next = new Uint8Array(Math.max(old.length, at + chunk.length));
          next.set(old);
          next.set(chunk, at);
          files.set(path, next);
        },
        flush: () => {},
        close: () => void open.delete(path),
      };
      return handle;
    },
    async delete(directory, name) {
      files.delete(`${directory}/${name}`);
    },
    // Since write stores a new array, one fetched here earlier keeps its old contents.
    bytes: (path) => files.get(path),
    put: (path, data) => void files.set(path, data),
  };
}
