// The page's client of the downloader worker: starts the worker early or at initialize, sends the
// worker's calls to the worker of the moment, and tells the worker when the network goes and returns.
// One client serves the whole page; the worker's reports reach the page over its named port.
import type { DownloaderWorkerApi } from './background-fetch';
import type { DownloaderApi } from './downloader';
import {
  connectWorker,
  remote,
  WorkerFailure,
  type Remote,
  type WorkerBridge,
  type WorkerEndpoint,
} from './worker-bridge';

/** The downloader's worker as the page calls it, with the worker's start and end. */
export type WorkerDownloader = Remote<DownloaderWorkerApi> & {
  /**
   * Starts the worker without initialising it, so that its code loads while the page does other work;
   * `initialize` then finds it there. A worker that failed is replaced.
   */
  start(): void;
  /** Ends the worker, as closing the page does; calls still waiting fail. */
  terminate(): void;
};

const startDownloaderWorker = () =>
  new Worker(new URL('../workers/downloader/downloader.worker.ts', import.meta.url), {
    type: 'module',
    name: 'downloader',
  });

export function workerDownloader(
  startWorker: () => WorkerEndpoint = startDownloaderWorker,
): WorkerDownloader {
  let bridge: WorkerBridge<DownloaderWorkerApi> | null = null;
  let watchingNetwork = false;

  const start = () => {
    if (bridge && !bridge.failure) return;
    bridge = connectWorker<DownloaderWorkerApi>('downloader', startWorker);
  };

  const send = (method: keyof DownloaderWorkerApi, args: unknown[]): Promise<unknown> => {
    if (!bridge) return Promise.reject(new WorkerFailure('call initialize() before using the downloader'));
    return (bridge.api[method] as (...values: unknown[]) => Promise<unknown>)(...args);
  };

  // A worker is told of neither the network's going nor its return: it hears of both from here.
  const watchNetwork = () => {
    if (watchingNetwork || typeof window === 'undefined') return;
    watchingNetwork = true;
    const tell = () => void send('setOnline', [navigator.onLine]).catch(() => {});
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    tell();
  };

  /** Starts the worker if needed; rejects with the worker's failure when it does not load. */
  const initialize: DownloaderApi['initialize'] = async (options) => {
    start();
    await send('initialize', [options]);
    watchNetwork();
  };

  return remote<
    DownloaderWorkerApi,
    Pick<WorkerDownloader, 'start' | 'terminate' | 'initialize'> & { abortBrowserTransfers: undefined }
  >(send, {
    start,
    initialize,
    // Not the worker's: the page aborts the browser's transfers (`BackgroundFetchDownloader`), where it has them.
    abortBrowserTransfers: undefined,
    terminate() {
      bridge?.terminate();
      bridge = null;
    },
  });
}

export const backgroundDownloader = workerDownloader();
