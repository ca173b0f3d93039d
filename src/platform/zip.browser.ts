// The app's zip extractor in the browser: the page's client of the unpacking workers, which write each
// entry through a sync access handle. Where the browser lets several workers read the archive at once,
// they unpack it together, each its part of the entries; the opening and closing of every chapter's file
// is a wait for the browser, and several workers wait at the same time. The workers start with the first
// archive and end a while after the last.
import { connectWorker, type SerializedError, type WorkerBridge, type WorkerEndpoint } from './worker-bridge';
import { progressCounter, UnsafeZipEntryError, type UnzipWorkerApi, type ZipExtractor } from './zip';

/** How long idle workers are kept for the next archive. */
const IDLE_MS = 30_000;

function rebuildError(error: SerializedError): Error {
  if (error.name === 'UnsafeZipEntryError')
    return UnsafeZipEntryError.fromMessage(error.message, error.stack);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  if (error.stack) rebuilt.stack = error.stack;
  return rebuilt;
}

/** A worker for each of a few cores, one left for the page. */
function defaultWorkerCount(): number {
  return Math.max(1, Math.min(8, (navigator.hardwareConcurrency || 2) - 1));
}

const startUnzipWorker = (): WorkerEndpoint =>
  new Worker(new URL('../workers/unzip/unzip.worker.ts', import.meta.url), {
    type: 'module',
    name: 'unzip',
  });

export function workerZipExtractor(
  workers = defaultWorkerCount(),
  startWorker: () => WorkerEndpoint = startUnzipWorker,
): ZipExtractor {
  const bridges: WorkerBridge<UnzipWorkerApi>[] = [];
  let sharing: boolean | undefined;
  let running = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const worker = (index: number): WorkerBridge<UnzipWorkerApi> => {
    const existing = bridges[index];
    if (existing && !existing.failure) return existing;
    const bridge = connectWorker<UnzipWorkerApi>('unzip', startWorker, { rebuildError });
    bridges[index] = bridge;
    return bridge;
  };

  const endAll = () => {
    for (const bridge of bridges.splice(0)) bridge.terminate();
  };

  return {
    async extract(zipPath, targetDirectory, onEntry, options) {
      clearTimeout(idle);
      running += 1;
      try {
        sharing ??= workers > 1 && (await worker(0).api.canShareArchive(zipPath));
        const parts = sharing ? workers : 1;
        const progress = progressCounter();
        const shares = Array.from({ length: parts }, (_, part) =>
          worker(part).api.extract(
            zipPath,
            targetDirectory,
            { part, parts },
            (name, bytes, totals, audio) => onEntry?.(name, progress(bytes, totals), audio),
            options,
          ),
        );
        // Every part has finished before the caller hears of a failure, so no worker still writes
        // while the caller cleans up or starts over.
        const results = await Promise.allSettled(shares);
        const failed = results.find((result) => result.status === 'rejected');
        if (failed) throw failed.reason;
      } finally {
        running -= 1;
        if (running === 0) idle = setTimeout(endAll, IDLE_MS);
      }
    },
    async unpackedSize(zipPath) {
      clearTimeout(idle);
      try {
        return await worker(0).api.unpackedSize(zipPath);
      } finally {
        if (running === 0) idle = setTimeout(endAll, IDLE_MS);
      }
    },
  } satisfies ZipExtractor;
}
