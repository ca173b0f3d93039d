// The downloader worker against a real HTTP file host on loopback, saving into the real OPFS; its reports
// are heard where the app hears them, on "downloader_send_port".
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { DownloadTaskState, type DownloadTaskStateCode } from '../consts/download-task-state';
import { TaskState } from '../models/task-state';
import { DOWNLOADER_SEND_PORT } from '../services/downloader-callback';
import {
  deregisterPortListener,
  NamedPorts,
  Ports,
  ReceivePort,
  registerPortListener,
} from '../services/utils/ports';
import { workerDownloader, type WorkerDownloader } from './downloader.browser';
import { opfsFileStore } from './opfs.browser';
import { createBrowserPortRegistry } from './ports.browser';

/**
 * Adds the key to the ones Vitest's `inject` accepts; without this declaration the call below does
 * not type-check.
 */
declare module 'vitest' {
  export interface ProvidedContext {
    fileServerUrl: string;
  }
}

const server = inject('fileServerUrl');
const files = opfsFileStore();
const DIR = '/downloader-test';
/**
 * Every client a test starts is kept here, so the cleanup can end its worker even when the test
 * failed halfway.
 */
let clients: WorkerDownloader[] = [];
let keys = 0;

/**
 * The key is new for each call and travels in the download's address. Asking the host for the same
 * key later gives the requests of this one download, apart from those of other tests.
 */
function fileUrl(name: string, params: Record<string, string | number>): { url: string; key: string } {
  const key = `${Date.now()}-${++keys}`;
  const query = new URLSearchParams({
    key,
    ...Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])),
  });
  return { url: `${server}/files/${name}?${query}`, key };
}

/**
 * The content the host is expected to send: 7, 38, 69 and so on. The pattern repeats only every
 * 251 bytes, so a piece lost, doubled or shifted at a resume shows up in the comparison unless its
 * length is a multiple of 251.
 */
async function served(size: number): Promise<Uint8Array> {
  return Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 251);
}

async function saved(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await files.readFile(`${DIR}/${name}`)).arrayBuffer());
}

/**
 * One entry for each request made with this key, in order: its Range header, or null where the
 * request had none.
 */
async function rangeRequests(key: string): Promise<(string | null)[]> {
  return (await fetch(`${server}/requests?key=${key}`)).json() as Promise<(string | null)[]>;
}

/** A report as the port carries it: the task's id, the app's status code and the app's progress. */
type Report = [string, DownloadTaskStateCode, number];
const { complete, failed, running } = DownloadTaskState;
/** The reports heard since the last client started. */
let heard: Report[] = [];

beforeAll(async () => {
  Ports.install(new NamedPorts(createBrowserPortRegistry()));
  // One listener serves all tests. It looks up `heard` anew for each message, so a client
  // redirects the reports simply by assigning another array.
  await registerPortListener(new ReceivePort(), DOWNLOADER_SEND_PORT, (message) => {
    const state = TaskState.fromMap(message as Record<string, unknown>);
    heard.push([state.id!, state.status as DownloadTaskStateCode, state.progress!]);
  });
});

afterAll(() => deregisterPortListener(DOWNLOADER_SEND_PORT));

async function startClient(): Promise<{ client: WorkerDownloader; reports: Report[] }> {
  const client = workerDownloader();
  clients.push(client);
  const reports: Report[] = [];
  // Swapped before `initialize`, because a worker that finds an unfinished task may report on it
  // at once. A client started earlier gets no more reports in its own array from here on.
  heard = reports;
  await client.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
  return { client, reports };
}

function reported(reports: Report[], match: (report: Report) => boolean): Promise<void> {
  return expect.poll(() => reports.some(match), { timeout: 15_000, interval: 20 }).toBe(true);
}

// The tests' workers end first, so that none still works on a task while it is removed. The
// cleaner's own worker starts only at `initialize`; it then removes each remaining task with its
// content, and the directory goes last.
afterEach(async () => {
  const cleaner = workerDownloader();
  for (const client of clients) client.terminate();
  clients = [];
  await cleaner.initialize({ maxConcurrentDownloads: 1, minFreeBytes: 0 });
  for (const task of await cleaner.loadTasks()) await cleaner.remove(task.taskId, true);
  cleaner.terminate();
  if (await files.exists(DIR)) await files.delete(DIR);
});

describe('the downloader worker', () => {
  it('downloads into OPFS under the name the server gives, reporting up to complete', async () => {
    const { client, reports } = await startClient();
    const { url } = fileUrl('x', { size: 300_000, disposition: 'Het boek.epub' });
    const id = (await client.enqueue(url, DIR))!;
    await reported(reports, ([taskId, status]) => taskId === id && status === complete);

    expect(await saved('Het boek.epub')).toEqual(await served(300_000));
    // The transfer's whole is 90 of the app's 100: unpacking and reading chapters fill the rest.
    expect(reports.at(-1)).toEqual([id, complete, 90]);
    // The task record keeps the transfer's own percentage, 100, where the report above carries 90.
    expect(await client.loadTasks()).toEqual([
      expect.objectContaining({
        taskId: id,
        status: 'complete',
        progress: 100,
        filename: 'Het boek.epub',
        savedDir: DIR,
      }),
    ]);
  });

  // A paced download, a pause and a resume: on a loaded machine this takes longer than most tests.
  it('pauses and resumes with Range under a new id, to an identical file', async () => {
    const { client, reports } = await startClient();
    const { url, key } = fileUrl('boek.zip', { size: 600_000, rate: 400_000 });
    const id = (await client.enqueue(url, DIR))!;
    // Progress 9 of the transfer's 90 is about a tenth of the file, some 60,000 of 600,000 bytes.
    // The pause therefore falls when there is something to resume from and much still to come.
    await reported(
      reports,
      ([taskId, status, progress]) => taskId === id && status === running && progress >= 9,
    );
    await client.pause(id);
    expect((await client.loadTasks())[0]?.status).toBe('paused');

    const resumed = (await client.resume(id))!;
    expect(resumed).not.toBe(id);
    await reported(reports, ([taskId, status]) => taskId === resumed && status === complete);
    expect(await saved('boek.zip')).toEqual(await served(600_000));
    // The first request asks for the whole file. The second must start at byte 1 or later, which
    // shows that the bytes from before the pause were used.
    const [first, second] = await rangeRequests(key);
    expect(first).toBeNull();
    expect(second).toMatch(/^bytes=[1-9]\d*-$/);
  }, 30_000);

  // Both rows expect a Range in the second request, since the client cannot know beforehand that
  // the host will ignore it. In the second row the whole file comes again, and only the comparison
  // of the content shows that it was not added to the earlier part.
  it.each([
    ['resumes a cut connection with Range', { cut: 200_000 }, /^bytes=[1-9]\d*-$/],
    ['starts over when the server ignores Range', { cut: 200_000, ignoreRange: 1 }, /^bytes=[1-9]\d*-$/],
  ])('%s, to an identical file', async (_case, faults, secondRange) => {
    const { client, reports } = await startClient();
    const { url, key } = fileUrl('boek.zip', { size: 500_000, ...faults });
    const id = (await client.enqueue(url, DIR))!;
    // A failed task ends the wait as well, so a failure shows at once in the last report below and
    // not as a timeout.
    await reported(
      reports,
      ([taskId, status]) => taskId === id && (status === complete || status === failed),
    );

    expect(reports.at(-1)).toEqual([id, complete, 90]);
    expect(await saved('boek.zip')).toEqual(await served(500_000));
    expect((await rangeRequests(key))[1]).toMatch(secondRange);
  });

  it(
    'keeps what arrived before each of six cuts of 30 kB on a fast link, to an identical file',
    { timeout: 90_000 },
    async () => {
      const { client, reports } = await startClient();
      // Six answers of at most 30,000 bytes bring no more than 180,000 of the 660,000, so the
      // seventh request still has most of the file to fetch.
      const { url, key } = fileUrl('boek.zip', { size: 660_000, cut: 30_000, cuts: 6 });
      const id = (await client.enqueue(url, DIR))!;
      await expect
        .poll(
          () =>
            reports.some(([taskId, status]) => taskId === id && (status === complete || status === failed)),
          {
            timeout: 60_000,
            interval: 50,
          },
        )
        .toBe(true);

      expect(reports.at(-1)).toEqual([id, complete, 90]);
      expect(await saved('boek.zip')).toEqual(await served(660_000));
      // Six cut answers and the whole rest. Every request starts at or past where the one before did: the
      // engine never throws away what it had written (a cut the browser swallowed whole is asked for again).
      const ranges = await rangeRequests(key);
      expect(ranges).toHaveLength(7);
      // A request without Range starts at 0. A header of any other form becomes NaN, which fails
      // the comparisons below.
      const starts = ranges.map((r) => (r === null ? 0 : Number(/^bytes=(\d+)-$/.exec(r)?.[1])));
      for (let i = 1; i < starts.length; i++) expect(starts[i]).toBeGreaterThanOrEqual(starts[i - 1]!);
      // Starts that all stayed at 0 would pass the loop above; this one requires that the last
      // request built on kept bytes.
      expect(starts.at(-1)).toBeGreaterThan(0);
    },
  );

  it('carries a running download on under the same id after the page that started it is gone', async () => {
    const first = await startClient();
    const { url, key } = fileUrl('boek.zip', { size: 800_000, rate: 400_000 });
    const id = (await first.client.enqueue(url, DIR))!;
    // Waits for about a tenth of the file, so that the worker ends in the middle of the transfer
    // with bytes already fetched.
    await reported(first.reports, ([taskId, , progress]) => taskId === id && progress >= 9);
    first.client.terminate();

    // Nothing calls `resume` here: initializing a new client is enough for the task to go on, and
    // it keeps the id it was given by the first.
    const second = await startClient();
    await reported(second.reports, ([taskId, status]) => taskId === id && status === complete);
    expect(await saved('boek.zip')).toEqual(await served(800_000));
    // Looks at the last request, however many were needed, and requires that it continued from
    // saved bytes.
    expect((await rangeRequests(key)).at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
  });
});
