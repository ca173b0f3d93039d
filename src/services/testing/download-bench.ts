// The page half of the download benchmark: the app's download engine and zip extractor against their
// plain baselines, each step started by bench/run.ts so it can watch memory from outside the page.
import { backgroundDownloader } from '../../platform/downloader.browser';
import { opfsFileStore } from '../../platform/opfs.browser';
import { connectWorker, type WorkerBridge } from '../../platform/worker-bridge';
import { workerZipExtractor } from '../../platform/zip.browser';
import type { SyncCopyApi } from '../../workers/testing/sync-copy-api';

const files = opfsFileStore();

async function clear(directory: string): Promise<void> {
  if (await files.exists(directory)) await files.delete(directory);
  await files.createDirectory(directory);
}

async function engine(url: string, directory: string): Promise<{ ms: number }> {
  await backgroundDownloader.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
  await clear(directory);
  const seen = new Map<string, string>();
  let taskId: string | null = null;
  let settle: (() => void) | null = null;
  let fail: ((error: Error) => void) | null = null;
  const finished = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = reject;
  });
  const check = () => {
    const status = taskId === null ? undefined : seen.get(taskId);
    if (status === 'complete') settle?.();
    else if (status === 'failed' || status === 'canceled') fail?.(new Error(`download ${status}`));
  };
  const off = backgroundDownloader.onReport((id, status) => {
    seen.set(id, status);
    check();
  });
  const started = performance.now();
  taskId = await backgroundDownloader.enqueue(url, directory);
  if (taskId === null) throw new Error('the engine refused the download');
  check();
  await finished;
  const ms = performance.now() - started;
  off();
  await backgroundDownloader.remove(taskId);
  return { ms };
}

function bare(url: string, directory: string, name: string): Promise<{ ms: number; bytes: number }> {
  const worker = new Worker(new URL('../../workers/testing/bare-fetch.worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ok: boolean; ms: number; bytes: number; error?: string }>) => {
      worker.terminate();
      if (event.data.ok) resolve({ ms: event.data.ms, bytes: event.data.bytes });
      else reject(new Error(event.data.error));
    };
    worker.postMessage({ url, directory: directory.split('/').filter(Boolean), name });
  });
}

// The app's own extractor, as the download controller uses it (its unpacking workers sharing the
// archive), and the same with one worker alone.
const extractor = workerZipExtractor();
const alone = workerZipExtractor(1);

async function unzip(
  zipPath: string,
  target: string,
  oneWorker = false,
): Promise<{ ms: number; entries: number }> {
  await clear(target);
  let entries = 0;
  const started = performance.now();
  await (oneWorker ? alone : extractor).extract(zipPath, target, () => entries++);
  return { ms: performance.now() - started, entries };
}

let copier: WorkerBridge<SyncCopyApi> | null = null;

/**
 * The same bytes copied from one OPFS file to another by the fastest plain means: sync access handles in a
 * worker, as the extractor has them. Timed from the page, as the extractor is, worker round trip included.
 */
async function copy(source: string, target: string, chunkBytes = 1048576): Promise<{ ms: number }> {
  copier ??= connectWorker<SyncCopyApi>(
    'sync-copy',
    () =>
      new Worker(new URL('../../workers/testing/sync-copy.worker.ts', import.meta.url), { type: 'module' }),
  );
  const started = performance.now();
  await copier.api.copy(source, target, chunkBytes);
  return { ms: performance.now() - started };
}

async function remove(path: string): Promise<void> {
  if (await files.exists(path)) await files.delete(path);
}

async function size(path: string): Promise<number> {
  return (await files.readFile(path)).size;
}

const api = { engine, bare, unzip, copy, remove, size };
export type DownloadBenchApi = typeof api;
(window as unknown as { downloadBench: DownloadBenchApi }).downloadBench = api;
