/*
 * Checks what a downloads row shows and offers for its status, and what resuming or deleting it
 * sets going. The first two groups call pure functions that take a status or a title and compare
 * plain return values. The others run the asynchronous steps against a downloader kept in memory,
 * where `makeRow` supplies the task, the variant and recorders for events and closed players. A
 * step is judged by two traces it leaves, the downloader methods called in order and the events
 * added, so an extra call or event fails a test as surely as a lacking one.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadTaskStateCode } from '../../consts/download-task-state';
import { TaskState } from '../../models/task-state';
import type { DownloadTaskStatus } from '../../platform/downloader';
import { memoryDownloader } from '../../platform/testing/downloader.fake';
import {
  DownloadDeleteEvent,
  DownloadEnqueueEvent,
  DownloadRetryUnzipEvent,
  DownloadUpdateTaskIdEvent,
  type DownloadEvent,
} from '../../screens/blocs/download/download-event';
import {
  deleteDownload,
  deleteMessage,
  resumeDownload,
  retryMessage,
  rowTap,
  sheetEntries,
  showsFailure,
  showsProgressBar,
  statusNote,
} from './download-actions';

// The table runs from null (no task) through codes 0 to 9, so a change in any of the status
// functions shows up as one named row. The labels are compared in order, which also fixes
// "Annuleren" as the last entry.
describe('a row by status', () => {
  // status: [tap, progress bar, "Mislukt", sheet labels of an audiobook]
  const rows: [DownloadTaskStateCode | null, string, boolean, boolean, string[]][] = [
    [null, 'none', false, false, ['Annuleren']],
    [0, 'none', true, false, ['Download hervatten', 'Download verwijderen', 'Annuleren']],
    [1, 'detail', true, false, ['Download pauzeren', 'Download verwijderen', 'Annuleren']],
    [2, 'detail', true, false, ['Download hervatten', 'Download verwijderen', 'Annuleren']],
    [3, 'open', false, false, ['Luisterboek afspelen', 'Verwijderen', 'Annuleren']],
    [4, 'retry', false, true, ['Download hervatten', 'Download verwijderen', 'Annuleren']],
    [5, 'none', true, false, ['Annuleren']],
    [6, 'none', true, false, ['Annuleren']],
    [7, 'retry', false, true, ['Download hervatten', 'Download verwijderen', 'Annuleren']],
    [
      8,
      'detail',
      true,
      false,
      ['Download hervatten', 'Download pauzeren', 'Download verwijderen', 'Annuleren'],
    ],
    [9, 'storage', true, false, ['Download hervatten', 'Download verwijderen', 'Annuleren']],
  ];
  it.each(rows)('status %s: tap %s, bar %s, failure %s, sheet %j', (status, tap, bar, failure, labels) => {
    expect(rowTap(status)).toBe(tap);
    expect(showsProgressBar(status)).toBe(bar);
    expect(showsFailure(status)).toBe(failure);
    expect(sheetEntries(status, false).map((entry) => entry.label)).toEqual(labels);
  });

  // Waiting and a full disk have a note of their own, while a plain failure gives null here
  // because `showsFailure` covers it.
  it.each<[DownloadTaskStateCode, string | null]>([
    [1, null],
    [4, null],
    [8, 'Wacht op netwerk'],
    [9, 'Te weinig opslag beschikbaar'],
  ])('status %s says %j instead of failing', (status, note) => {
    expect(statusNote(status)).toBe(note);
  });

  it('offers an e-book for reading', () => {
    expect(sheetEntries(3, true).map((entry) => entry.label)).toEqual([
      'E-book lezen',
      'Verwijderen',
      'Annuleren',
    ]);
  });
});

describe('dialog texts', () => {
  it.each([
    [true, 'E-Book'],
    [false, 'luisterboek'],
  ])('name the kind (e-book %s) and quote the title', (isEbook, kind) => {
    expect(retryMessage('De zee', isEbook)).toBe(
      `Het downloaden of uitpakken van het volgende ${kind} is mislukt.\n\n"De zee"\n\nWil je het opnieuw proberen?`,
    );
    expect(deleteMessage('De zee', isEbook)).toBe(
      `Weet je zeker dat je het volgende ${kind} wilt verwijderen?\n\n"De zee"`,
    );
  });
});

/**
 * Without a task the downloader stays empty and the variant gets the id '_tmp', as for a download
 * that was never handed over. The task's own status and the status given to `variant` are set
 * apart, so a test must choose a pair that fits.
 */
function makeRow(task: { id: string; status: DownloadTaskStatus } | null, isEbook = false) {
  const downloader = memoryDownloader();
  if (task) {
    downloader.tasks.push({
      taskId: task.id,
      status: task.status,
      progress: 40,
      url: 'http://127.0.0.1/files/a.zip',
      filename: 'a.zip',
      savedDir: '/support/books/de-zee/audiobook',
      timeCreated: 1,
    });
  }
  const events: DownloadEvent[] = [];
  const closed: string[] = [];
  const steps = {
    downloader,
    // `push` returns the new length, which a callback typed to return void may do.
    add: (event: DownloadEvent) => events.push(event),
    closePlayer: (slug: string) => closed.push(slug),
  };
  // The default progress of 36 lies below 90, so a variant with status 9 counts as a broken-off
  // transfer and goes to the downloader; with 90 or more it would only be unpacked again.
  const variant = (status: DownloadTaskStateCode, progress = 36) => ({
    slug: 'de-zee',
    isEbook,
    taskState: new TaskState({ id: task?.id ?? '_tmp', status, progress }),
  });
  return { downloader, events, closed, steps, variant };
}

describe('resumeDownload', () => {
  // Only status 4 goes through `retry`; the others go through `resume`. In each case the new id
  // must reach the controller, or later reports would carry an id it does not know.
  it.each([
    ['paused task resumes under a new id', 2, 'paused', 'resume'],
    ['failed task is retried under a new id', 4, 'failed', 'retry'],
    ['task stopped by a full disk resumes under a new id', 9, 'storageFull', 'resume'],
  ] as const)('%s', async (_name, status, taskStatus, method) => {
    const row = makeRow({ id: 'task-a', status: taskStatus });
    await resumeDownload(row.steps, row.variant(status), status);
    expect(row.downloader.calls.map((call) => call.method)).toEqual([method]);
    const event = row.events[0];
    expect(event).toBeInstanceOf(DownloadUpdateTaskIdEvent);
    // The new id is read from the downloader after the call, so the event has to name the task as
    // it is now listed.
    expect(event).toMatchObject({ oldTaskId: 'task-a', newTaskId: row.downloader.tasks[0]?.taskId });
    expect(row.events).toHaveLength(1);
  });

  // Both cases end in a null id from the downloader: in the first it knows the task but refuses,
  // in the second its list is empty and it is asked to retry '_tmp'.
  it.each([
    ['the downloader refuses to resume', 2, 'paused', true],
    ['the downloader no longer knows the task', 4, null, false],
  ] as const)('enqueues anew when %s', async (_name, status, taskStatus, refuse) => {
    const row = makeRow(taskStatus ? { id: 'task-a', status: taskStatus } : null);
    row.downloader.refuse = refuse;
    await resumeDownload(row.steps, row.variant(status), status);
    expect(row.events).toEqual([new DownloadEnqueueEvent('de-zee', false)]);
  });

  // Status 9 with progress 90 sits exactly on the limit, since `resumeUnpacksOnly` tests for 90 or
  // more. Status 0 matches neither branch of the downloader nor unpacking and so falls through to
  // the enqueue at the end.
  it.each([
    ['a failed unpacking is unpacked again', 7, 0, new DownloadRetryUnzipEvent('de-zee')],
    ['an unpacking that had no room is unpacked again', 9, 90, new DownloadRetryUnzipEvent('de-zee')],
    ['a queued download is enqueued again', 0, 0, new DownloadEnqueueEvent('de-zee', false)],
  ] as const)('%s without a downloader call', async (_name, status, progress, expected) => {
    const row = makeRow({ id: 'task-a', status: 'complete' });
    await resumeDownload(row.steps, row.variant(status, progress), status);
    expect(row.events).toEqual([expected]);
    expect(row.downloader.calls).toEqual([]);
  });

  // The downloader hands back the same id here, and an id update from 'task-a' to 'task-a' would
  // tell the controller nothing, so no event is added.
  it('tries a task waiting for the network again at once, under the id it keeps', async () => {
    const row = makeRow({ id: 'task-a', status: 'waiting' });
    await resumeDownload(row.steps, row.variant(8), 8);
    expect(row.downloader.calls.map((call) => call.method)).toEqual(['resume']);
    expect(row.events).toEqual([]);
  });
});

describe('deleteDownload', () => {
  // The order in the lists matters: a task is cancelled before it is removed. Statuses 3, 4 and 7
  // have no transfer to stop, so they go straight to the delete event.
  it.each([
    [0, 'enqueued', ['cancel', 'remove']],
    [1, 'running', ['cancel', 'remove']],
    [2, 'paused', ['cancel', 'remove']],
    [8, 'waiting', ['cancel', 'remove']],
    [9, 'storageFull', ['cancel', 'remove']],
    [3, 'complete', []],
    [4, 'failed', []],
    [7, 'complete', []],
  ] as const)('status %s: downloader calls %j, then the delete event', async (status, taskStatus, calls) => {
    const row = makeRow({ id: 'task-a', status: taskStatus });
    await deleteDownload(row.steps, row.variant(status), status);
    expect(row.downloader.calls.map((call) => call.method)).toEqual(calls);
    expect(row.events).toEqual([new DownloadDeleteEvent('de-zee', false)]);
    expect(row.closed).toEqual(['de-zee']);
  });

  // The step returns before both the player and the event, so a busy variant keeps its files and a
  // playing book plays on.
  it.each<DownloadTaskStateCode>([5, 6])(
    'deletes nothing while unpacking or reading chapters (status %s)',
    async (status) => {
      const row = makeRow({ id: 'task-a', status: 'complete' });
      await deleteDownload(row.steps, row.variant(status), status);
      expect(row.events).toEqual([]);
      expect(row.closed).toEqual([]);
    },
  );

  // Status 0 would normally lead to cancel and remove; the temporary id '_tmp' is what holds them
  // back, while the delete event still follows.
  it('sends no downloader call for a queued variant the downloader never knew', async () => {
    const row = makeRow(null);
    await deleteDownload(row.steps, row.variant(0), 0);
    expect(row.downloader.calls).toEqual([]);
    expect(row.events).toEqual([new DownloadDeleteEvent('de-zee', false)]);
  });

  it('leaves the player alone when an e-book is deleted', async () => {
    const row = makeRow({ id: 'task-a', status: 'complete' }, true);
    await deleteDownload(row.steps, row.variant(3), 3);
    expect(row.closed).toEqual([]);
    expect(row.downloader.calls).toEqual([]);
    expect(row.events).toEqual([new DownloadDeleteEvent('de-zee', true)]);
  });
});
