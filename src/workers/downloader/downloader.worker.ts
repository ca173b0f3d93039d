// The downloader's worker: the engine with its browser parts, served to the page over the worker bridge.
// One engine runs per origin: a worker waits for the lock until the previous page's worker is gone,
// then carries on its tasks.
import { browserStorageEstimate, freeBytesOf } from '../../platform/disk-space';
import { createBrowserPortRegistry } from '../../platform/ports.browser';
import { downloaderCallback } from '../../services/downloader-callback';
import { NamedPorts, Ports } from '../../services/utils/ports';
import { registerDownloaderCallback, registeredDownloaderCallback } from './callback';
import { opfsDownloadFiles } from './download-files';
import { DownloadEngine } from './engine';
import { BACKGROUND_FETCH_CHANNEL, indexedDbBackgroundRecords } from './background-fetch-store';
import type { DownloaderWorkerApi } from '../../platform/background-fetch';
import { DownloaderWithBrowserTransfers } from './background-fetch-transfers';
import { serve } from '../../platform/worker-bridge';
import { indexedDbTaskStore } from './task-store';
import { log } from '../../extensions/log';

// The app's entry point runs here, in the downloader's own context, and reaches the page over a named port.
Ports.install(new NamedPorts(createBrowserPortRegistry()));
// The engine goes on with its next report while this one is on its way: the port keeps them in order, and
// a fast download's reports share the port's lookups instead of waiting for one each.
registerDownloaderCallback((taskId, status, progress) => {
  downloaderCallback(taskId, status, progress).catch((error: unknown) =>
    log.error('downloader report not sent: ' + String(error)),
  );
});

const storageEstimate = browserStorageEstimate();
const engine = new DownloadEngine({
  fetch: (url, init) => fetch(url, init),
  files: opfsDownloadFiles(),
  store: indexedDbTaskStore(),
  storageEstimate,
  newId: () => crypto.randomUUID(),
  now: () => Date.now(),
  callback: registeredDownloaderCallback,
});

// Tasks handed to the browser's Background Fetch: kept beside the engine's, reported the same way.
const downloader = new DownloaderWithBrowserTransfers({
  engine,
  records: indexedDbBackgroundRecords(),
  storageLow: async (minFreeBytes) => {
    const free = freeBytesOf(await storageEstimate(minFreeBytes + 1));
    return free !== null && free <= minFreeBytes;
  },
  newId: () => crypto.randomUUID(),
  now: () => Date.now(),
  report: (taskId, status, progress) => registeredDownloaderCallback()?.(taskId, status, progress),
});
// The service worker says here when it recorded the end of a browser's transfer.
new BroadcastChannel(BACKGROUND_FETCH_CHANNEL).onmessage = (event) => {
  downloader
    .noteEnded(event.data)
    .catch((error: unknown) => log.error('background fetch end not taken: ' + String(error)));
};

// The lock is asked for at the page's first call, not when the worker loads: the page starts its worker
// before it knows whether it runs the app, and the worker of a tab that only shows the take-over notice
// must not keep the running tab's worker waiting.
const engineLock = new Promise<void>((resolve) => {
  addEventListener(
    'message',
    () =>
      void navigator.locks.request('paginorama:downloader', () => {
        resolve();
        return new Promise<never>(() => {});
      }),
    { once: true },
  );
});

serve<DownloaderWorkerApi>(engineLock.then(() => downloader));
