// Starts the storage Worker, which holds the box files' sync access handles; the storage client owns it.
import type { WorkerEndpoint } from './worker-bridge';

export function startStorageWorker(): WorkerEndpoint {
  return new Worker(new URL('../workers/storage/storage.worker.ts', import.meta.url), {
    type: 'module',
    name: 'storage',
  });
}
