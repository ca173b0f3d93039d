// The service worker's half of the browser's transfers: when Background Fetch ends, with or without a
// page open, the answer is streamed into the variant's file and the task's record says how it ended.
// Unpacking an audiobook is left for the app's next start, which takes up every status the same way.
import { pathSegments } from '../../platform/opfs';
import {
  BACKGROUND_FETCH_CHANNEL,
  indexedDbBackgroundRecords,
  whileBrowserOwned,
  type BackgroundFetchEnded,
  type BackgroundRecords,
} from './background-fetch-store';
import type { StoredTask } from './engine';
import { downloadFileName } from './file-name';
import { log } from '../../extensions/log';

interface BackgroundFetchRecordLike {
  readonly request: Request;
  readonly responseReady: Promise<Response>;
}

interface BackgroundFetchRegistrationLike {
  readonly id: string;
  readonly failureReason: string;
  matchAll(): Promise<BackgroundFetchRecordLike[]>;
}

interface BackgroundFetchEventLike extends ExtendableEvent {
  readonly registration: BackgroundFetchRegistrationLike;
}

type BackgroundFetchEventType =
  'backgroundfetchsuccess' | 'backgroundfetchfail' | 'backgroundfetchabort' | 'backgroundfetchclick';

interface BackgroundFetchScope {
  addEventListener(type: BackgroundFetchEventType, listener: (event: BackgroundFetchEventLike) => void): void;
  readonly clients: Clients;
}

/** The record of an ended transfer: the page's engine's from now on, as any task that ended. */
function ended(change: Partial<StoredTask>) {
  return whileBrowserOwned(({ owner: _browser, ...task }) => ({ ...task, ...change }));
}

async function directoryOf(
  path: string,
  root: FileSystemDirectoryHandle,
): Promise<FileSystemDirectoryHandle> {
  let directory = root;
  for (const name of pathSegments(path))
    directory = await directory.getDirectoryHandle(name, { create: true });
  return directory;
}

/** The answer's body, streamed into the file; the file is gone again when the body did not arrive whole. */
async function writeAnswer(
  directory: FileSystemDirectoryHandle,
  name: string,
  response: Response,
): Promise<{ size: number } | { error: string }> {
  const length = response.headers.get('Content-Length');
  const expected = length !== null && !response.headers.has('Content-Encoding') ? Number(length) : null;
  try {
    if (!response.body) throw new Error('no body');
    const file = await directory.getFileHandle(name, { create: true });
    await response.body.pipeTo(await file.createWritable());
    const { size } = await file.getFile();
    if (expected !== null && size !== expected) throw new Error(`body ended at ${size} of ${expected}`);
    return { size };
  } catch (error) {
    await directory.removeEntry(name).catch(() => undefined);
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

export function listenForBackgroundFetches(
  scope: BackgroundFetchScope,
  records: BackgroundRecords = indexedDbBackgroundRecords(),
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): void {
  const told = (taskId: string) => {
    const channel = new BroadcastChannel(BACKGROUND_FETCH_CHANNEL);
    channel.postMessage({ taskId } satisfies BackgroundFetchEnded);
    channel.close();
  };

  async function succeeded(registration: BackgroundFetchRegistrationLike): Promise<void> {
    const taskId = registration.id;
    const task = await records.get(taskId);
    // Removed, or handed back to the page meanwhile: this answer is nobody's.
    if (task?.owner !== 'browser') return;
    const [record] = await registration.matchAll();
    const response = record ? await record.responseReady : null;
    if (!response?.ok) {
      log.error(`background download ${taskId} failed: HTTP ${response?.status ?? 'no answer'}`);
      await records.change(taskId, ended({ status: 'failed' }));
      return told(taskId);
    }
    const name = task.filename ?? downloadFileName(response.headers.get('Content-Disposition'), task.url);
    const directory = await directoryOf(task.savedDir, await root());
    const written = await writeAnswer(directory, name, response);
    if ('error' in written) {
      log.error(`background download ${taskId} not written: ${written.error}`);
      await records.change(taskId, ended({ status: 'failed', filename: name }));
      return told(taskId);
    }
    const etag = response.headers.get('ETag');
    const kept = await records.change(
      taskId,
      ended({
        status: 'complete',
        progress: 100,
        filename: name,
        totalBytes: written.size,
        validator: etag && !etag.startsWith('W/') ? etag : response.headers.get('Last-Modified'),
      }),
    );
    // Removed or cancelled while the file was written: the file goes too.
    if (kept === undefined || kept.status === 'canceled')
      await directory.removeEntry(name).catch(() => undefined);
    told(taskId);
  }

  async function stopped(registration: BackgroundFetchRegistrationLike, status: 'failed' | 'canceled') {
    // The browser stops a file larger than the size announced for it; the page's engine knows no such
    // limit, so it downloads the file instead (now, or at the next start), from the first byte.
    if (status === 'failed' && registration.failureReason === 'download-total-exceeded') {
      log.info(`background download ${registration.id} is larger than announced; the page takes it up`);
      await records.change(registration.id, ended({ status: 'enqueued' }));
      return told(registration.id);
    }
    if (status === 'failed')
      log.error(`background download ${registration.id} failed: ${registration.failureReason}`);
    await records.change(registration.id, ended({ status }));
    told(registration.id);
  }

  scope.addEventListener('backgroundfetchsuccess', (event) => event.waitUntil(succeeded(event.registration)));
  scope.addEventListener('backgroundfetchfail', (event) =>
    event.waitUntil(stopped(event.registration, 'failed')),
  );
  scope.addEventListener('backgroundfetchabort', (event) =>
    event.waitUntil(stopped(event.registration, 'canceled')),
  );
  // A tap on the browser's notice of the transfer opens the app.
  scope.addEventListener('backgroundfetchclick', (event) => event.waitUntil(scope.clients.openWindow('/')));
}
