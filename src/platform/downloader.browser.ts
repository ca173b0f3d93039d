// The page's client of the downloader worker: starts the worker at initialize, relays the operations
// and hands out copies of the reports. One client serves the whole page.
import type { DownloaderMessage, DownloaderRequest } from '../workers/downloader/protocol';
import type { Downloader, DownloaderApi, DownloadReportListener } from './downloader';

type Method = keyof DownloaderApi;

export class WorkerDownloader implements Downloader {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly listeners = new Set<DownloadReportListener>();

  initialize: DownloaderApi['initialize'] = (options) => {
    if (!this.worker) {
      this.worker = new Worker(new URL('../workers/downloader/downloader.worker.ts', import.meta.url), {
        type: 'module',
        name: 'downloader',
      });
      this.worker.onmessage = (event: MessageEvent<DownloaderMessage>) => this.receive(event.data);
    }
    return this.call('initialize', [options]);
  };

  enqueue: DownloaderApi['enqueue'] = (...args) => this.call('enqueue', args);
  loadTasks: DownloaderApi['loadTasks'] = () => this.call('loadTasks', []);
  pause: DownloaderApi['pause'] = (...args) => this.call('pause', args);
  resume: DownloaderApi['resume'] = (...args) => this.call('resume', args);
  retry: DownloaderApi['retry'] = (...args) => this.call('retry', args);
  cancel: DownloaderApi['cancel'] = (...args) => this.call('cancel', args);
  remove: DownloaderApi['remove'] = (...args) => this.call('remove', args);

  onReport(listener: DownloadReportListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the worker, as closing the page does; calls still waiting fail. */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const { reject } of this.pending.values()) reject(new Error('the downloader was terminated'));
    this.pending.clear();
  }

  private call<M extends Method>(
    method: M,
    args: Parameters<DownloaderApi[M]>,
  ): ReturnType<DownloaderApi[M]> {
    const worker = this.worker;
    if (!worker)
      return Promise.reject(new Error('call initialize() before using the downloader')) as ReturnType<
        DownloaderApi[M]
      >;
    const id = this.nextId++;
    const reply = new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
    worker.postMessage({ type: 'call', id, method, args } as DownloaderRequest);
    return reply as ReturnType<DownloaderApi[M]>;
  }

  private receive(message: DownloaderMessage): void {
    if (message.type === 'report') {
      for (const listener of this.listeners) listener(message.taskId, message.status, message.progress);
      return;
    }
    const waiting = this.pending.get(message.id);
    this.pending.delete(message.id);
    if (message.ok) waiting?.resolve(message.value);
    else waiting?.reject(new Error(message.error));
  }
}

export const backgroundDownloader = new WorkerDownloader();
