// The page's downloader where the browser has Background Fetch: a download the member starts is handed
// to the browser, which goes on with the app closed; the page follows its progress while it is open,
// aborts it when the member pauses, cancels or removes it, and at each start settles, from the browser's
// own list of fetches, which side transfers each task. Everything else goes to the downloader's worker.
import type {
  BackgroundFetchManagerLike,
  BackgroundFetchRegistrationLike,
  BrowserTransferApi,
} from './background-fetch';
import { backgroundRepairs } from './background-fetch-repair';
import type { Downloader, DownloaderApi } from './downloader';
import { log } from '../extensions/log';

export interface BackgroundFetchParts {
  /** The worker's downloader, with the records of the browser's transfers. */
  worker: Downloader & BrowserTransferApi;
  /** The registration's Background Fetch; null where the browser has none or no service worker runs yet. */
  manager: () => Promise<BackgroundFetchManagerLike | null>;
  /** The member's setting "Downloaden op de achtergrond". */
  enabled: () => Promise<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class BackgroundFetchDownloader implements Downloader {
  /** The browser's fetches this page follows, with the listener that relays their progress. */
  private readonly followed = new Map<
    string,
    { registration: BackgroundFetchRegistrationLike; stop: () => void }
  >();

  constructor(private readonly parts: BackgroundFetchParts) {}

  /** Starts the worker's downloader, then settles the browser's transfers before anyone reads the tasks. */
  initialize: DownloaderApi['initialize'] = async (options) => {
    await this.parts.worker.initialize(options);
    await this.repair().catch((error: unknown) =>
      log.error('the browser downloads could not be looked at: ' + errorText(error)),
    );
  };

  private async repair(): Promise<void> {
    const manager = await this.parts.manager();
    const ids = manager ? await manager.getIds() : null;
    const tasks = await this.parts.worker.browserTasks();
    for (const repair of backgroundRepairs(tasks, ids)) {
      if (repair.kind === 'take-up') {
        log.info(`the browser no longer downloads ${repair.taskId}; the page takes it up`);
        await this.parts.worker.takeUp(repair.taskId);
        continue;
      }
      const id = repair.kind === 'follow' ? repair.taskId : repair.fetchId;
      const registration = await manager?.get(id);
      if (repair.kind === 'abort') {
        log.info(`aborting the browser download ${id}: no task holds it`);
        await registration?.abort();
      } else if (registration) {
        this.follow(registration);
      } else {
        // Ended between the two questions: its end is recorded, or the page takes it up.
        await this.parts.worker.browserEnded(id);
        if ((await this.parts.worker.browserTasks()).some((task) => task.taskId === id)) {
          await this.parts.worker.takeUp(id);
        }
      }
    }
  }

  enqueue: DownloaderApi['enqueue'] = async (url, savedDir, fileName, headers, details) => {
    const manager = fileName === undefined && details ? await this.browserManager() : null;
    if (!manager || !details) return this.parts.worker.enqueue(url, savedDir, fileName, headers);
    const taskId = await this.parts.worker.handOverToBrowser(url, savedDir, headers ?? {});
    if (taskId === null) return null;
    try {
      const registration = await manager.fetch(taskId, [new Request(url, { headers: headers ?? {} })], {
        title: details.title,
        icons: details.icon ? [{ src: details.icon }] : [],
        ...(details.size ? { downloadTotal: details.size } : {}),
      });
      await this.parts.worker.browserTook(taskId);
      this.follow(registration);
    } catch (error) {
      // Refused (no permission, a quota of its own, a duplicate id): the page's engine does the work.
      log.info(`the browser did not take the download on (${errorText(error)}); the page transfers it`);
      await this.parts.worker.takeUp(taskId);
    }
    return taskId;
  };

  private async browserManager(): Promise<BackgroundFetchManagerLike | null> {
    try {
      return (await this.parts.enabled()) ? await this.parts.manager() : null;
    } catch (error) {
      log.info('no background downloads: ' + errorText(error));
      return null;
    }
  }

  private follow(registration: BackgroundFetchRegistrationLike): void {
    if (this.followed.has(registration.id)) return;
    const relay = () => {
      const total = registration.downloadTotal > 0 ? registration.downloadTotal : null;
      void this.parts.worker
        .browserProgress(registration.id, registration.downloaded, total)
        .catch((error: unknown) => log.error('background progress not taken: ' + errorText(error)));
    };
    registration.addEventListener('progress', relay);
    this.followed.set(registration.id, {
      registration,
      stop: () => registration.removeEventListener('progress', relay),
    });
    relay();
  }

  /** The member's step is recorded first, so the service worker takes the abort as no end of its own. */
  private async stopping(taskId: string, step: () => Promise<void>): Promise<void> {
    await step();
    const held = this.followed.get(taskId);
    held?.stop();
    this.followed.delete(taskId);
    const registration =
      held?.registration ?? (await (await this.parts.manager().catch(() => null))?.get(taskId));
    await registration?.abort().catch(() => false);
  }

  loadTasks: DownloaderApi['loadTasks'] = () => this.parts.worker.loadTasks();
  resume: DownloaderApi['resume'] = (taskId) => this.parts.worker.resume(taskId);
  retry: DownloaderApi['retry'] = (taskId) => this.parts.worker.retry(taskId);
  renew: DownloaderApi['renew'] = (taskId, url) => this.parts.worker.renew(taskId, url);
  setOnline: DownloaderApi['setOnline'] = (online) => this.parts.worker.setOnline(online);

  pause: DownloaderApi['pause'] = (taskId) => this.stopping(taskId, () => this.parts.worker.pause(taskId));
  cancel: DownloaderApi['cancel'] = (taskId) => this.stopping(taskId, () => this.parts.worker.cancel(taskId));
  remove: DownloaderApi['remove'] = (taskId, shouldDeleteContent) =>
    this.stopping(taskId, () => this.parts.worker.remove(taskId, shouldDeleteContent));

  abortBrowserTransfers = async (): Promise<void> => {
    for (const task of await this.parts.worker.browserTasks()) await this.remove(task.taskId, true);
  };
}

/** The Background Fetch of the page's service worker, where the browser has it. */
export async function serviceWorkerBackgroundFetch(): Promise<BackgroundFetchManagerLike | null> {
  if (!('BackgroundFetchManager' in globalThis) || !('serviceWorker' in navigator)) return null;
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration?.active) return null;
  return (
    (registration as ServiceWorkerRegistration & { backgroundFetch?: BackgroundFetchManagerLike })
      .backgroundFetch ?? null
  );
}

/** Whether the browser can run downloads with the app closed; the setting shows only where it can. */
export function canDownloadInBackground(): boolean {
  return 'BackgroundFetchManager' in globalThis && 'serviceWorker' in navigator;
}
