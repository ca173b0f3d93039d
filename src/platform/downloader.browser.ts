// The page's client of the downloader worker: starts the worker at initialize, relays the operations
// and hands out copies of the reports. One client serves the whole page.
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
const notStarted: Remote<DownloaderApi> = {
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
};

export class WorkerDownloader implements Downloader {
  private bridge: WorkerBridge<DownloaderApi, DownloaderReport> | null = null;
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
    this.bridge = connectWorker<DownloaderApi, DownloaderReport>('downloader', this.startWorker);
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
