// The page's client of the downloader worker: starts the worker at initialize, relays the operations
// and hands out copies of the reports. One client serves the whole page.
import type { BrowserTransferApi } from './background-fetch';
import type { Downloader, DownloaderApi, DownloaderReport, DownloadReportListener } from './downloader';
import {
  connectWorker,
  WorkerFailure,
  type Remote,
  type WorkerBridge,
  type WorkerEndpoint,
} from './worker-bridge';

const notStartedError = () =>
  Promise.reject(new WorkerFailure('call initialize() before using the downloader'));
/** What the downloader's worker serves: the downloader, and the records of the browser's transfers. */
type WorkerApi = DownloaderApi & BrowserTransferApi;

const notStarted: Remote<WorkerApi> = {
  initialize: notStartedError,
  enqueue: notStartedError,
  loadTasks: notStartedError,
  pause: notStartedError,
  resume: notStartedError,
  retry: notStartedError,
  renew: notStartedError,
  setOnline: notStartedError,
  cancel: notStartedError,
  remove: notStartedError,
  handOverToBrowser: notStartedError,
  browserTook: notStartedError,
  takeUp: notStartedError,
  browserProgress: notStartedError,
  browserEnded: notStartedError,
  browserTasks: notStartedError,
};

export class WorkerDownloader implements Downloader, BrowserTransferApi {
  private bridge: WorkerBridge<WorkerApi, DownloaderReport> | null = null;
  private readonly listeners = new Set<DownloadReportListener>();

  constructor(
    private readonly startWorker: () => WorkerEndpoint = () =>
      new Worker(new URL('../workers/downloader/downloader.worker.ts', import.meta.url), {
        type: 'module',
        name: 'downloader',
      }),
  ) {}

  /**
   * Starts the worker without initialising it, so that its code loads while the page does other work;
   * `initialize` then finds it there.
   */
  start(): void {
    if (this.bridge && !this.bridge.failure) return;
    this.bridge = connectWorker<WorkerApi, DownloaderReport>('downloader', this.startWorker);
    this.bridge.onNotice(({ taskId, status, progress }) => {
      for (const listener of this.listeners) listener(taskId, status, progress);
    });
  }

  /**
   * Starts the worker if needed; rejects with the worker's failure when it does not load. From then on
   * the worker hears from here when the network goes and returns: a worker is told of neither.
   */
  initialize: DownloaderApi['initialize'] = async (options) => {
    this.start();
    await this.api().initialize(options);
    this.watchNetwork();
  };

  private watchingNetwork = false;

  private watchNetwork(): void {
    if (this.watchingNetwork || typeof window === 'undefined') return;
    this.watchingNetwork = true;
    const tell = () =>
      void this.api()
        .setOnline(navigator.onLine)
        .catch(() => {});
    window.addEventListener('online', tell);
    window.addEventListener('offline', tell);
    tell();
  }

  enqueue: DownloaderApi['enqueue'] = (...args) => this.api().enqueue(...args);
  loadTasks: DownloaderApi['loadTasks'] = () => this.api().loadTasks();
  pause: DownloaderApi['pause'] = (...args) => this.api().pause(...args);
  resume: DownloaderApi['resume'] = (...args) => this.api().resume(...args);
  retry: DownloaderApi['retry'] = (...args) => this.api().retry(...args);
  renew: DownloaderApi['renew'] = (...args) => this.api().renew(...args);
  setOnline: DownloaderApi['setOnline'] = (...args) => this.api().setOnline(...args);
  cancel: DownloaderApi['cancel'] = (...args) => this.api().cancel(...args);
  remove: DownloaderApi['remove'] = (...args) => this.api().remove(...args);
  handOverToBrowser: BrowserTransferApi['handOverToBrowser'] = (...args) =>
    this.api().handOverToBrowser(...args);
  browserTook: BrowserTransferApi['browserTook'] = (...args) => this.api().browserTook(...args);
  takeUp: BrowserTransferApi['takeUp'] = (...args) => this.api().takeUp(...args);
  browserProgress: BrowserTransferApi['browserProgress'] = (...args) => this.api().browserProgress(...args);
  browserEnded: BrowserTransferApi['browserEnded'] = (...args) => this.api().browserEnded(...args);
  browserTasks: BrowserTransferApi['browserTasks'] = () => this.api().browserTasks();

  onReport(listener: DownloadReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the worker, as closing the page does; calls still waiting fail. */
  terminate(): void {
    this.bridge?.terminate();
    this.bridge = null;
  }

  private api() {
    return this.bridge?.api ?? notStarted;
  }
}

export const backgroundDownloader = new WorkerDownloader();
