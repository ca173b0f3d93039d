// The downloader's worker: the engine with its browser parts, behind the typed message protocol.
// One engine runs per origin: a worker waits for the lock until the previous page's worker is gone,
// then carries on its tasks.
import { createBrowserPortRegistry } from '../../platform/ports.browser';
import { downloaderCallback } from '../../services/downloader-callback';
import { initializePorts } from '../../services/utils/ports';
import { registerDownloaderCallback, registeredDownloaderCallback } from './callback';
import { opfsDownloadFiles } from './download-files';
import { DownloadEngine } from './engine';
import type { DownloaderMessage, DownloaderRequest } from './protocol';
import { indexedDbTaskStore } from './task-store';

declare const self: DedicatedWorkerGlobalScope;

// The app's entry point runs here, in the downloader's own context, and reaches the page over a named port.
initializePorts(createBrowserPortRegistry());
registerDownloaderCallback(downloaderCallback);

const post = (message: DownloaderMessage) => self.postMessage(message);

const engine = new DownloadEngine({
  fetch: (url, init) => fetch(url, init),
  files: opfsDownloadFiles(),
  store: indexedDbTaskStore(),
  storageEstimate: () => navigator.storage.estimate(),
  newId: () => crypto.randomUUID(),
  now: () => Date.now(),
  callback: registeredDownloaderCallback,
  onReport: (taskId, status, progress) => post({ type: 'report', taskId, status, progress }),
});

const engineLock = new Promise<void>((resolve) => {
  void navigator.locks.request('paginorama:downloader', () => {
    resolve();
    return new Promise<never>(() => {});
  });
});

self.onmessage = async (event: MessageEvent<DownloaderRequest>) => {
  const { id, method, args } = event.data;
  try {
    await engineLock;
    const operation = engine[method] as (...values: unknown[]) => Promise<unknown>;
    post({ type: 'reply', id, ok: true, value: await operation.apply(engine, args) });
  } catch (error) {
    post({ type: 'reply', id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
};
