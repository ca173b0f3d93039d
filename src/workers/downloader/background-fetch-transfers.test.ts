/*
 * These tests follow a download's record as it passes between the browser and the page's engine.
 * The class under test runs on an in-memory record store and an engine stub that notes what it is
 * told. A task is handed over and taken by the browser, then a member's step or an end written
 * straight into the records brings it back through `adopt`.
 */
import { describe, expect, it } from 'vitest';
import type { BackgroundRecords } from './background-fetch-store';
import { DownloaderWithBrowserTransfers, type BrowserTransferParts } from './background-fetch-transfers';
import type { StoredTask } from './engine';
import type { DownloadTaskStatus } from '../../platform/downloader';

/**
 * Keeps the contract of `change`: null leaves the record alone and answers the kept one. Nothing
 * is awaited between read and write, so each change is as undivided as a transaction.
 */
function memoryRecords(): BackgroundRecords & { kept: Map<string, StoredTask> } {
  const kept = new Map<string, StoredTask>();
  return {
    kept,
    get: async (taskId) => kept.get(taskId),
    all: async () => [...kept.values()],
    async change(taskId, change) {
      const next = change(kept.get(taskId));
      if (next === null) return kept.get(taskId);
      kept.set(taskId, next);
      return next;
    },
  };
}

/**
 * Passing the records of an earlier call acts out a restart: a new instance with an empty map over
 * the same stored tasks.
 */
async function makeTransfers(lowStorage = false, records = memoryRecords()) {
  const adopted: StoredTask[] = [];
  const engineCalls: string[] = [];
  const reports: string[] = [];
  const engine: BrowserTransferParts['engine'] = {
    initialize: async () => {},
    enqueue: async () => 'page-task',
    loadTasks: async () => [],
    pause: async (id) => void engineCalls.push(`pause ${id}`),
    resume: async () => null,
    retry: async () => null,
    renew: async () => null,
    setOnline: async () => {},
    cancel: async (id) => void engineCalls.push(`cancel ${id}`),
    remove: async (id) => void engineCalls.push(`remove ${id}`),
    adopt: async (task) => void adopted.push(task),
  };
  let ids = 0;
  const transfers = new DownloaderWithBrowserTransfers({
    engine,
    records,
    storageLow: async () => lowStorage,
    newId: () => `t${++ids}`,
    now: () => 1,
    report: (taskId, status: DownloadTaskStatus, progress) => reports.push(`${taskId} ${status} ${progress}`),
  });
  // Must come before the other calls: `ready()` throws until `initialize` has run, and this is
  // also where tasks the browser still owns are read.
  await transfers.initialize({ maxConcurrentDownloads: 2, minFreeBytes: 0 });
  const handedOver = async () => {
    const id = await transfers.handOverToBrowser(
      'https://files.test/a.zip',
      '/support/books/a/audiobook',
      {},
    );
    // Moves the record from `enqueued` to `running`. The id is null only when storage is low, so
    // this helper is for instances with room.
    await transfers.browserTook(id!);
    return id!;
  };
  /** What the service worker writes when the browser's fetch ended. */
  const endedByServiceWorker = (taskId: string, status: DownloadTaskStatus) => {
    // Only the stored record loses its owner. The instance still holds the task in its map, as it
    // would before hearing of the end.
    const { owner: _browser, ...task } = records.kept.get(taskId)!;
    records.kept.set(taskId, { ...task, status });
  };
  return { transfers, records, adopted, engineCalls, reports, handedOver, endedByServiceWorker };
}

describe("the browser's transfers in the downloader's worker", () => {
  it('keeps a handed-over task as the browser’s and reports it running, with its progress', async () => {
    const t = await makeTransfers();
    const id = await t.handedOver();
    await t.transfers.browserProgress(id, 250, 1000);
    // 251 of 1000 floors to 25 again, so nothing is reported; 1000 of 1000 gives 100 but is capped
    // at 99, leaving 100 to the recorded end.
    await t.transfers.browserProgress(id, 251, 1000);
    await t.transfers.browserProgress(id, 1000, 1000);
    expect(t.reports).toEqual([
      `${id} enqueued 0`,
      `${id} running 0`,
      `${id} running 25`,
      `${id} running 99`,
    ]);
    expect(t.records.kept.get(id)).toMatchObject({ owner: 'browser', status: 'running' });
    expect((await t.transfers.loadTasks()).map((task) => task.taskId)).toEqual([id]);
  });

  it('refuses a hand-over while storage is low', async () => {
    const t = await makeTransfers(true);
    expect(
      await t.transfers.handOverToBrowser('https://files.test/a.zip', '/support/books/a/audiobook', {}),
    ).toBe(null);
    // The storage check comes before the record is written, so a refusal leaves nothing to clean
    // up.
    expect(t.records.kept.size).toBe(0);
  });

  // Taking up passes no status, so the record keeps the `running` that `browserTook` gave it.
  it.each<[string, (t: Awaited<ReturnType<typeof makeTransfers>>, id: string) => Promise<unknown>, string]>([
    ['pausing', (t, id) => t.transfers.pause(id), 'paused'],
    ['cancelling', (t, id) => t.transfers.cancel(id), 'canceled'],
    ['taking up', (t, id) => t.transfers.takeUp(id), 'running'],
  ])(
    '%s hands the task to the engine as %s, and the engine is not asked to stop it',
    async (_c, step, status) => {
      const t = await makeTransfers();
      const id = await t.handedOver();
      await step(t, id);
      expect(t.adopted.map((task) => [task.taskId, task.status, task.owner])).toEqual([
        [id, status, undefined],
      ]);
      // With the owner gone from the store too, a later change by the browser's side is turned
      // down.
      expect(t.records.kept.get(id)?.owner).toBeUndefined();
      expect(t.engineCalls).toEqual([]);
      expect(await t.transfers.browserTasks()).toEqual([]);
    },
  );

  it('removing hands the task back cancelled and lets the engine forget it', async () => {
    const t = await makeTransfers();
    const id = await t.handedOver();
    await t.transfers.remove(id, true);
    expect(t.adopted.map((task) => task.status)).toEqual(['canceled']);
    // `remove` goes on to the engine even after a hand-back, because the engine has just adopted
    // the record and must drop it.
    expect(t.engineCalls).toEqual([`remove ${id}`]);
  });

  it.each<[DownloadTaskStatus]>([['complete'], ['failed'], ['canceled']])(
    'takes the end the service worker recorded (%s), even when the member cancelled a moment later',
    async (end) => {
      const t = await makeTransfers();
      const id = await t.handedOver();
      t.endedByServiceWorker(id, end);
      // The map still has the task, so a hand-back is tried, but the record has no owner and the
      // change answers it untouched. The engine adopts the recorded end, not `canceled`.
      await t.transfers.cancel(id);
      expect(t.adopted.map((task) => task.status)).toEqual([end]);
      // A late progress event changes nothing once the task is the engine's.
      await t.transfers.browserProgress(id, 10, 100);
      // The task has left the map by now, so the late message leads to no second `adopt`.
      await t.transfers.noteEnded({ taskId: id });
      expect(t.adopted).toHaveLength(1);
      expect(t.reports.filter((line) => line.includes('10'))).toEqual([]);
    },
  );

  it('a start finds the tasks the browser still transfers', async () => {
    const t = await makeTransfers();
    const id = await t.handedOver();
    // The second instance knows the task only from the shared records.
    const again = await makeTransfers(false, t.records);
    expect((await again.transfers.browserTasks()).map((task) => [task.taskId, task.status])).toEqual([
      [id, 'running'],
    ]);
  });
});
