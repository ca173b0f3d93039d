// The app's zip extractor in the browser: the page's client of the unpacking worker, which writes each
// entry through a sync access handle. The worker starts with the first archive and stays for the next.
import { connectWorker, type SerializedError, type WorkerBridge, type WorkerEndpoint } from './worker-bridge';
import { UnsafeZipEntryError, type UnzipWorkerApi, type ZipExtractor } from './zip';

function rebuildError(error: SerializedError): Error {
  if (error.name === 'UnsafeZipEntryError')
    return UnsafeZipEntryError.fromMessage(error.message, error.stack);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.stack) rebuilt.stack = error.stack;
  return rebuilt;
}

export function workerZipExtractor(
  startWorker: () => WorkerEndpoint = () =>
    new Worker(new URL('../workers/unzip/unzip.worker.ts', import.meta.url), {
      type: 'module',
      name: 'unzip',
    }),
): ZipExtractor {
  let bridge: WorkerBridge<UnzipWorkerApi> | null = null;
  return {
    extract(zipPath, targetDirectory, onEntry) {
      if (!bridge || bridge.failure)
        bridge = connectWorker<UnzipWorkerApi>('unzip', startWorker, { rebuildError });
      return bridge.api.extract(zipPath, targetDirectory, onEntry ?? (() => undefined));
    },
  } satisfies ZipExtractor;
}
