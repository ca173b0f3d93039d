/*
 * Drives the download controller through fakes and checks after each step that the list state it
 * shows and the download it stores agree. A table of rows covers the state machine of one variant:
 * arrange fills the store, the downloader and the files, the controller starts, act fires the
 * trigger, and both views are compared. The later groups use the same environment for what a
 * single transition cannot show, such as overlapping unpackings, renewed links, the order of
 * writes and throttled progress. Stored data has to be in place before the controller starts,
 * since it loads and repairs downloads at start-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTaskState as S } from '../../../consts/download-task-state';
import type { DownloadTaskStatus } from '../../../platform/downloader';
import { manualTimers } from '../../../platform/testing/timers.fake';
import { HiveStorage } from '../../../storage/hive-storage';
import { variantOf } from '../../../models/book-lists';
import type { DownloadBloc, DownloadBlocBooks, DownloadBlocStorage } from './download-bloc';
import {
  DownloadDeleteEvent,
  DownloadEnqueueEvent,
  DownloadRefreshEvent,
  DownloadResetEvent,
  DownloadRestartEvent,
  DownloadRetryUnzipEvent,
  DownloadUpdateTaskIdEvent,
  type DownloadEvent,
} from './download-event';
import { DownloadListState, DownloadLoadingState } from './download-state';
import {
  audioDir,
  ebookDir,
  makeBook,
  makeDownloadEnv,
  zipOf,
  type DownloadEnv,
  type Variant,
} from './testing/download-env';

const SLUG = 'de-zee';
const TASK = 'task-a';
/**
 * Chapter names in play order; the tests expect the stored chapters to come out in this order. The
 * contents are placeholder text, so whether a chapter counts as playable is decided by the native
 * channel's answer.
 */
const CHAPTERS = { '01.mp3': 'een', '02.mp3': 'twee' };

let env: DownloadEnv;
// A new environment for each test restarts the generated ids as well, which is why rows can name
// 'task-1' and '_uuid-1' literally.
beforeEach(async () => {
  env = await makeDownloadEnv();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Tells two absences apart: undefined while the controller is not in a list state, null when the
 * list state has no such download. A test for removal therefore checks for null.
 */
function listed(bloc: DownloadBloc, variant: Variant) {
  const state = bloc.state;
  return state instanceof DownloadListState ? state.getTaskState(SLUG, variant === 'ebook') : undefined;
}

/**
 * What lies in the variant's directory before the controller starts. For an e-book with a stored
 * download, arrange adds boek.epub whatever is chosen here, 'none' included.
 */
type Files = 'zip' | 'corrupt zip' | 'unpacked' | 'none';
/**
 * Exactly one kind of trigger per row; act tells them apart by which key is present. Start-up has
 * no action of its own, because starting the controller already is the trigger.
 */
type Trigger =
  | { report: [DownloadTaskStatus, number] }
  | { event: (variant: Variant) => DownloadEvent }
  | { startUp: true }
  | { enqueue: 'accepted' | 'no url' | 'refused' };

/**
 * One transition of the table. The same row feeds arrange, which reads the starting point, act,
 * which reads the trigger, and the test, which compares the outcome.
 */
interface Row {
  variant: Variant;
  /** The stored download before the trigger; null when there is none. */
  from: { status: number; progress: number } | null;
  /** The downloader's task for the stored id; absent when it does not know it. */
  task?: [DownloadTaskStatus, number];
  files?: Files;
  trigger: Trigger;
  /**
   * The id is compared only when a row gives one, which is where the transition replaces it: a
   * temporary '_uuid-1' after a failed hand-over, 'task-1' after an accepted one.
   */
  to: { status: number; progress: number; id?: string } | 'removed';
}

/**
 * Rows give the downloader's own percentage here and the scaled value in "to": nine tenths,
 * rounded down. A report of 33 gives 29.7 and so 29, and 60 gives 54. Only a finished completion
 * reaches 100.
 */
const report = (status: DownloadTaskStatus, progress: number): Trigger => ({ report: [status, progress] });
/**
 * Rows must use this constant and not a literal of their own, since arrange compares the trigger
 * by identity. An equal but separate object would be given a running task by default.
 */
const startUp: Trigger = { startUp: true };

// One variant's download: (status, trigger) → (status, progress), as the list state and the store show it.
const machine: [string, Row][] = [
  [
    'none, enqueue accepted',
    {
      variant: 'ebook',
      from: null,
      trigger: { enqueue: 'accepted' },
      to: { status: S.enqueued, progress: 0, id: 'task-1' },
    },
  ],
  [
    'none, enqueue without a download URL',
    {
      variant: 'audiobook',
      from: null,
      trigger: { enqueue: 'no url' },
      to: { status: S.failed, progress: 0, id: '_uuid-1' },
    },
  ],
  [
    'none, enqueue refused by the downloader',
    {
      variant: 'ebook',
      from: null,
      trigger: { enqueue: 'refused' },
      to: { status: S.failed, progress: 0, id: '_uuid-1' },
    },
  ],
  [
    '0, report running 40',
    {
      variant: 'ebook',
      from: { status: S.enqueued, progress: 0 },
      trigger: report('running', 40),
      to: { status: S.running, progress: 36 },
    },
  ],
  [
    '1, report paused 50',
    {
      variant: 'audiobook',
      from: { status: S.running, progress: 36 },
      trigger: report('paused', 50),
      to: { status: S.paused, progress: 45 },
    },
  ],
  [
    '1, report waiting 40: the network is gone',
    {
      variant: 'audiobook',
      from: { status: S.running, progress: 9 },
      trigger: report('waiting', 40),
      to: { status: S.waitingForNetwork, progress: 36 },
    },
  ],
  [
    '1, report storageFull 60: the disk is full',
    {
      variant: 'ebook',
      from: { status: S.running, progress: 9 },
      trigger: report('storageFull', 60),
      to: { status: S.storageFull, progress: 54 },
    },
  ],
  [
    '8, start-up, the network came back meanwhile',
    {
      variant: 'audiobook',
      from: { status: S.waitingForNetwork, progress: 9 },
      task: ['running', 50],
      trigger: startUp,
      to: { status: S.running, progress: 45 },
    },
  ],
  [
    '8, start-up, the downloader lost the task',
    {
      variant: 'ebook',
      from: { status: S.waitingForNetwork, progress: 45 },
      trigger: startUp,
      to: { status: S.failed, progress: 0 },
    },
  ],
  [
    '1, report failed 33',
    {
      variant: 'ebook',
      from: { status: S.running, progress: 9 },
      trigger: report('failed', 33),
      to: { status: S.failed, progress: 29 },
    },
  ],
  [
    '2, report canceled 30',
    {
      variant: 'ebook',
      from: { status: S.paused, progress: 27 },
      trigger: report('canceled', 30),
      to: { status: S.failed, progress: 27 },
    },
  ],
  [
    '4, report enqueued 0',
    {
      variant: 'ebook',
      from: { status: S.failed, progress: 27 },
      trigger: report('enqueued', 0),
      to: { status: S.enqueued, progress: 0 },
    },
  ],
  [
    '1 e-book, report complete',
    {
      variant: 'ebook',
      from: { status: S.running, progress: 89 },
      files: 'none',
      trigger: report('complete', 100),
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '1 audiobook, report complete',
    {
      variant: 'audiobook',
      from: { status: S.running, progress: 89 },
      files: 'zip',
      trigger: report('complete', 100),
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '1 audiobook with a corrupt zip, report complete',
    {
      variant: 'audiobook',
      from: { status: S.running, progress: 89 },
      files: 'corrupt zip',
      trigger: report('complete', 100),
      to: { status: S.unzipFailed, progress: 0 },
    },
  ],
  [
    '3 at 100, report complete again',
    {
      variant: 'audiobook',
      from: { status: S.complete, progress: 100 },
      task: ['complete', 100],
      files: 'unpacked',
      trigger: report('complete', 100),
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '7, retry-unzip event with a good zip',
    {
      variant: 'audiobook',
      from: { status: S.unzipFailed, progress: 0 },
      task: ['complete', 100],
      files: 'zip',
      trigger: { event: () => new DownloadRetryUnzipEvent(SLUG) },
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '7, retry-unzip event with the zip still damaged: downloaded anew',
    {
      variant: 'audiobook',
      from: { status: S.unzipFailed, progress: 0 },
      task: ['complete', 100],
      files: 'corrupt zip',
      trigger: { event: () => new DownloadRetryUnzipEvent(SLUG) },
      to: { status: S.enqueued, progress: 0, id: 'task-1' },
    },
  ],
  [
    '1, start-up, the downloader lost the task',
    {
      variant: 'ebook',
      from: { status: S.running, progress: 45 },
      trigger: startUp,
      to: { status: S.failed, progress: 0 },
    },
  ],
  [
    '1, start-up, the task runs on',
    {
      variant: 'ebook',
      from: { status: S.running, progress: 9 },
      task: ['running', 50],
      trigger: startUp,
      to: { status: S.running, progress: 45 },
    },
  ],
  [
    '1, start-up, the task was paused',
    {
      variant: 'audiobook',
      from: { status: S.running, progress: 9 },
      task: ['paused', 20],
      trigger: startUp,
      to: { status: S.paused, progress: 18 },
    },
  ],
  [
    '1 audiobook, start-up, the task completed unheard',
    {
      variant: 'audiobook',
      from: { status: S.running, progress: 80 },
      task: ['complete', 100],
      files: 'zip',
      trigger: startUp,
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '5, start-up',
    {
      variant: 'audiobook',
      from: { status: S.unzipping, progress: 90 },
      task: ['complete', 100],
      files: 'zip',
      trigger: startUp,
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '3 audiobook before its completion steps, start-up',
    {
      variant: 'audiobook',
      from: { status: S.complete, progress: 90 },
      task: ['complete', 100],
      files: 'zip',
      trigger: startUp,
      to: { status: S.complete, progress: 100 },
    },
  ],
  [
    '6, start-up',
    {
      variant: 'audiobook',
      from: { status: S.processing, progress: 95 },
      task: ['complete', 100],
      files: 'unpacked',
      trigger: startUp,
      to: { status: S.complete, progress: 100 },
    },
  ],
  ...([S.enqueued, S.paused, S.complete, S.failed, S.unzipFailed] as const).map((status): [string, Row] => [
    `${status}, start-up leaves it alone`,
    { variant: 'audiobook', from: { status, progress: 27 }, trigger: startUp, to: { status, progress: 27 } },
  ]),
  [
    'any, delete event',
    {
      variant: 'ebook',
      from: { status: S.complete, progress: 100 },
      files: 'none',
      trigger: { event: (v) => new DownloadDeleteEvent(SLUG, v === 'ebook') },
      to: 'removed',
    },
  ],
  [
    'audiobook, restart event',
    {
      variant: 'audiobook',
      from: { status: S.unzipFailed, progress: 0 },
      files: 'corrupt zip',
      trigger: { event: () => new DownloadRestartEvent(SLUG) },
      to: { status: S.enqueued, progress: 0, id: 'task-1' },
    },
  ],
];

/**
 * Builds the world a row describes before any controller exists. A row without a stored download
 * gets no book, no task and no e-book file, only the archive or chapters it asks for.
 */
async function arrange(row: Row): Promise<void> {
  const isEbook = row.variant === 'ebook';
  const dir = isEbook ? ebookDir(SLUG) : audioDir(SLUG);
  if (row.from) {
    const book = makeBook(SLUG, { [row.variant]: { id: TASK, ...row.from } });
    await env.store(book);
    // A task named by the row wins. Otherwise an event or report gets a running task at 0 to act
    // on, while a start-up row gets none, which is how "the downloader lost the task" is
    // expressed: [null, 0] skips addTask below.
    const [status, progress] = row.task ?? (row.trigger !== startUp ? ['running', 0] : [null, 0]);
    if (status)
      env.addTask({
        taskId: TASK,
        status,
        progress,
        savedDir: dir,
        filename: isEbook ? 'boek.epub' : 'boek.zip',
      });
  }
  if (row.files === 'zip') env.files.put(`${dir}/boek.zip`, await zipOf(CHAPTERS));
  if (row.files === 'corrupt zip') env.files.put(`${dir}/boek.zip`, 'dit is geen zip');
  if (row.files === 'unpacked')
    for (const name of Object.keys(CHAPTERS)) env.files.put(`${dir}/${name}`, 'mp3');
  // The e-book file has to be there for completion to find it; the name matches the filename given
  // to the task above.
  if (isEbook && row.from) env.files.put(`${dir}/boek.epub`, 'epub');
}

/**
 * Fires the row's trigger on a started controller and waits until the work it caused has settled,
 * so callers can compare at once. It reads only the variant and the trigger.
 */
async function act(bloc: DownloadBloc, row: Row): Promise<void> {
  const { trigger } = row;
  const isEbook = row.variant === 'ebook';
  if ('report' in trigger) env.downloader.report(TASK, ...trigger.report);
  if ('event' in trigger) bloc.add(trigger.event(row.variant));
  if ('enqueue' in trigger) {
    const book = makeBook(SLUG, {}, { withUrls: trigger.enqueue !== 'no url' });
    // The refusal is set before the event is added, because the hand-over may begin as soon as the
    // controller receives it.
    env.downloader.refuse = trigger.enqueue === 'refused';
    bloc.add(new DownloadEnqueueEvent(SLUG, isEbook, book));
  }
  await env.idle();
}

describe('a download the downloader refuses', () => {
  it.each([
    ['accepted', []],
    ['no url', []],
    ['refused', [[SLUG, true]]],
  ] as const)('enqueue %s: the screen root hears of a refusal for space %j', async (enqueue, heard) => {
    const bloc = await env.start();
    // The outcome is only there to satisfy the Row type; act does not look at it.
    await act(bloc, { variant: 'ebook', from: null, trigger: { enqueue }, to: 'removed' });
    // Having no URL also ends in a failed download, yet nothing is heard here: only a refusal by
    // the downloader itself is passed on, with the slug and the e-book flag.
    expect(env.storageRefusals).toEqual(heard);
  });
});

describe('the state machine of one variant', () => {
  it.each(machine)('%s', async (_name, row) => {
    // The row is arranged before the start, so the controller's first load already finds the
    // stored download. For start-up rows the transition is over once env.start and act have
    // finished waiting.
    await arrange(row);
    const bloc = await env.start();
    await act(bloc, row);

    const stored = await env.stored(SLUG, row.variant);
    if (row.to === 'removed') {
      expect(listed(bloc, row.variant)).toBeNull();
      expect(stored).toBeNull();
      expect(await env.files.exists(ebookDir(SLUG))).toBe(false);
      return;
    }
    const expected = {
      status: row.to.status,
      progress: row.to.progress,
      ...(row.to.id ? { id: row.to.id } : {}),
    };
    // The same expectation is held against the list and the store. A transition that only changed
    // the screen would be lost at the next start, and one that only changed the store would not be
    // seen.
    expect(listed(bloc, row.variant)).toMatchObject(expected);
    expect(stored).toMatchObject(expected);
    expect(env.errors).toEqual([]);
  });
});

describe('completion of an audiobook', () => {
  it('unpacks the zip, deletes it and stores the chapters', async () => {
    // Reuses a table row by its exact name, so renaming that row in the table makes the lookup
    // come back undefined and this test fail in arrange.
    await arrange(machine.find(([name]) => name === '1 audiobook, report complete')![1]);
    const bloc = await env.start();
    env.downloader.report(TASK, 'complete', 100);
    await env.idle();

    expect(await env.files.exists(`${audioDir(SLUG)}/boek.zip`)).toBe(false);
    const book = await HiveStorage.getDownloadedBook(SLUG);
    // Chapter file names are stored relative, beginning at "books/", and not as the full path the
    // file store uses.
    expect(book?.audioChapters?.map((c) => c.fileName)).toEqual([
      `books/${SLUG}/audiobook/01.mp3`,
      `books/${SLUG}/audiobook/02.mp3`,
    ]);
    expect((bloc.state as DownloadListState).getBook(SLUG, false)?.audioChapters).toHaveLength(2);
  });

  it('keeps a corrupt zip for a retry', async () => {
    await arrange(machine.find(([name]) => name.startsWith('1 audiobook with a corrupt zip'))![1]);
    await env.start();
    env.downloader.report(TASK, 'complete', 100);
    await env.idle();
    // The transition itself, to unzipFailed at 0, is checked in the table; what matters here is
    // that the archive survives, since a retry-unzip event starts from it.
    expect(await env.files.exists(`${audioDir(SLUG)}/boek.zip`)).toBe(true);
  });

  it('ignores a second complete report while the zip is still being unpacked', async () => {
    await arrange(machine.find(([name]) => name === '1 audiobook, report complete')![1]);
    const bloc = await env.start();
    // Holds extraction open so that the second report arrives in the middle of it. Until release
    // is called the test waits with waitFor and env.handled, and turns to env.idle only
    // afterwards.
    const release = env.holdExtractions();
    env.downloader.report(TASK, 'complete', 100);
    await vi.waitFor(() => expect(env.extractions).toHaveLength(1));
    expect(listed(bloc, 'audiobook')?.status).toBe(S.unzipping);

    env.downloader.report(TASK, 'complete', 100);
    await env.handled();
    // The status must not fall back to complete at 90 or start over: the second report is dropped
    // because this variant is already being unpacked.
    expect(listed(bloc, 'audiobook')?.status).toBe(S.unzipping);
    release();
    await env.idle();

    // One extraction in total shows that the second report was not merely postponed until the
    // first had finished. A second run would have found the zip already deleted.
    expect(env.extractions).toHaveLength(1);
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
    expect(await env.files.exists(`${audioDir(SLUG)}/01.mp3`)).toBe(true);
  });

  it('does not delete an audiobook while it is being unpacked', async () => {
    await arrange(machine.find(([name]) => name === '1 audiobook, report complete')![1]);
    const bloc = await env.start();
    const release = env.holdExtractions();
    env.downloader.report(TASK, 'complete', 100);
    await vi.waitFor(() => expect(env.extractions).toHaveLength(1));
    // The delete event is dropped, not queued: after the release the audiobook still completes at
    // 100 and its chapters stay on disk. Removing the directory during the extraction would leave
    // the two working against each other.
    bloc.add(new DownloadDeleteEvent(SLUG, false));
    await env.handled();
    release();
    await env.idle();

    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
    expect(await env.stored(SLUG, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
    expect(await env.files.exists(`${audioDir(SLUG)}/01.mp3`)).toBe(true);
  });

  // A book with both variants is one object standing in both lists, so a repair that walked the
  // lists without remembering what it had done would handle each variant twice.
  it('repairs each variant of a book that is in both lists only once', async () => {
    const book = makeBook(SLUG, {
      ebook: { id: 'task-e', status: S.running, progress: 9 },
      audiobook: { id: TASK, status: S.processing, progress: 95 },
    });
    await env.store(book);
    env.addTask({ taskId: 'task-e', status: 'running', progress: 20, savedDir: ebookDir(SLUG) });
    env.addTask({
      taskId: TASK,
      status: 'complete',
      progress: 100,
      savedDir: audioDir(SLUG),
      filename: 'boek.zip',
    });
    for (const name of Object.keys(CHAPTERS)) env.files.put(`${audioDir(SLUG)}/${name}`, 'mp3');
    // Both spies are set before the start, because the repair they count runs during it.
    const chapters = vi.spyOn(env.books, 'loadPlayableAudioChapters');
    const lookups = vi.spyOn(env.downloads, 'getDownloadTaskById');

    const bloc = await env.start();

    expect(chapters).toHaveBeenCalledTimes(1);
    // Only the e-book is looked up in the downloader. The audiobook was stored as processing, past
    // the download and the unpacking, so its repair goes straight to reading the chapters from
    // disk. The e-book takes its task's 20 percent as 18.
    expect(lookups.mock.calls).toEqual([['task-e']]);
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
    expect(listed(bloc, 'ebook')).toMatchObject({ status: S.running, progress: 18 });
  });

  // The detail screen hands over the book of the month list, which knows nothing of the e-book already
  // downloaded: completing the audiobook stores the whole book, and must keep the e-book's download.
  it('keeps the e-book already downloaded when the audiobook of the same book completes', async () => {
    await env.store(makeBook(SLUG, { ebook: { id: 'task-e', status: S.complete, progress: 100 } }));
    env.files.put(`${ebookDir(SLUG)}/boek.epub`, 'epub');
    const bloc = await env.start();
    // The book handed over carries no e-book state at all, unlike the stored one, so storing it
    // unmerged would wipe the e-book's download.
    bloc.add(new DownloadEnqueueEvent(SLUG, false, makeBook(SLUG, {}, { withUrls: true })));
    await env.idle();
    // Found by directory, as the id is generated during the hand-over. The task then gets its file
    // name and archive by hand, since completion unpacks the file the task names.
    const task = env.downloader.tasks.find((candidate) => candidate.savedDir === audioDir(SLUG))!;
    task.filename = 'boek.zip';
    env.files.put(`${audioDir(SLUG)}/boek.zip`, await zipOf(CHAPTERS));
    env.downloader.report(task.taskId, 'complete', 100);
    await env.idle();

    expect(await env.stored(SLUG, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({
      id: 'task-e',
      status: S.complete,
      progress: 100,
    });
    expect(listed(bloc, 'ebook')).toMatchObject({ status: S.complete });
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.complete });
  });

  it('ignores a retry-unzip event while the start-up repair is unpacking', async () => {
    await arrange(machine.find(([name]) => name === '5, start-up')![1]);
    const release = env.holdExtractions();
    // env.create takes the place of env.start here, so that the test gets the controller while its
    // start-up repair is still held in the extraction.
    const bloc = env.create();
    await vi.waitFor(() => expect(env.extractions).toHaveLength(1));
    bloc.add(new DownloadRetryUnzipEvent(SLUG));
    await env.handled();
    release();
    await env.idle();
    // A retry after completion finds the variant at 100 and leaves the unpacked files alone too.
    bloc.add(new DownloadRetryUnzipEvent(SLUG));
    await env.idle();
    expect(env.extractions).toHaveLength(1);
    expect(await env.files.exists(`${audioDir(SLUG)}/01.mp3`)).toBe(true);
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
  });
});

describe('a link refused with 403', () => {
  const FRESH = 'https://files.test/de-zee/audiobook?signature=nieuw';

  // Stores a paused audiobook at 45 whose task has failed at 50 with the given refusal, and starts
  // the controller. The book service answers each request for an address with freshUrl; null
  // stands for a service that has none to give.
  async function arrangeRefused(freshUrl: string | null) {
    const book = makeBook(SLUG, { audiobook: { id: TASK, status: S.paused, progress: 45 } });
    await env.store(book);
    env.addTask({
      taskId: TASK,
      status: 'failed',
      progress: 50,
      savedDir: audioDir(SLUG),
      filename: 'boek.zip',
      refusedStatus: 403,
    });
    const asked: (string | null)[] = [];
    // The comma expression records the requested id and then yields the address.
    env.books.getAudiobookUrl = async (id) => (asked.push(id), freshUrl);
    const bloc = await env.start();
    // Collects every status shown from here on. The final state alone could not prove that no
    // failure flashed by between the refusal and the renewal.
    const statuses: (number | null | undefined)[] = [];
    bloc.subscribe((state) => {
      if (state instanceof DownloadListState) statuses.push(state.getTaskState(SLUG, false)?.status);
    });
    return { bloc, asked, statuses };
  }

  it('continues at a fresh address under the new id, from the bytes it has, never showing a failure', async () => {
    const { bloc, asked, statuses } = await arrangeRefused(FRESH);
    env.downloader.report(TASK, 'failed', 50);
    await env.idle();

    expect(asked).toEqual([`audiobook-${SLUG}`]);
    expect(env.downloader.calls.filter((call) => call.method === 'renew')).toEqual([
      { method: 'renew', args: [TASK, FRESH] },
    ]);
    const renewed = env.downloader.tasks[0]!.taskId;
    expect(renewed).not.toBe(TASK);
    // The list still says paused: the failed report was answered with a renewal and never applied,
    // so only the id changed. The new address and id are stored together, so a later start finds
    // the task that really runs.
    expect(listed(bloc, 'audiobook')).toMatchObject({ id: renewed, status: S.paused });
    expect(statuses).not.toContain(S.failed);
    const stored = await HiveStorage.getDownloadedBook(SLUG);
    expect(stored?.download.audiobook).toMatchObject({ downloadUrl: FRESH, taskState: { id: renewed } });

    // The fresh link refused as well: a failure like any other, not a second renewal.
    env.downloader.tasks[0]!.refusedStatus = 403;
    env.downloader.report(renewed, 'failed', 50);
    await env.idle();
    expect(listed(bloc, 'audiobook')).toMatchObject({ id: renewed, status: S.failed });
    expect(env.downloader.calls.filter((call) => call.method === 'renew')).toHaveLength(1);
  });

  // Renewal needs both a 403 and a fresh address. Each case takes one of them away: the first has
  // the status but no address, the second the address but a 404.
  it.each([
    ['the service gives no fresh address', null, 403],
    ['the refusal was not 403', FRESH, 404],
  ])('fails when %s', async (_case, fresh, refusedStatus) => {
    const { bloc } = await arrangeRefused(fresh);
    env.downloader.tasks[0]!.refusedStatus = refusedStatus;
    env.downloader.report(TASK, 'failed', 50);
    await env.idle();
    // The report is applied like any other failure: 50 percent becomes 45, and the download keeps
    // its old id because no new task was made.
    expect(listed(bloc, 'audiobook')).toMatchObject({ id: TASK, status: S.failed, progress: 45 });
    expect(env.downloader.calls.filter((call) => call.method === 'renew')).toEqual([]);
  });
});

describe('an unpacking that cannot go ahead', () => {
  // Prepares an audiobook at 89 with a good zip and starts the controller. It stops short of the
  // complete report, so that each test can first set up what gets in the way.
  async function arrangeComplete(chapters: Record<string, string> = CHAPTERS) {
    await arrange(machine.find(([name]) => name === '1 audiobook, report complete')![1]);
    env.files.put(`${audioDir(SLUG)}/boek.zip`, await zipOf(chapters));
    return env.start();
  }

  it('without room for the unpacked files: storageFull at 90, nothing written, the zip kept; unpacked once there is room', async () => {
    // The chapters are only a few bytes, yet 100 is too little: the check asks for room beyond the
    // size of the files themselves. With 10_000 the same archive is unpacked.
    env.freeMegabytes = 100;
    const bloc = await arrangeComplete();
    env.downloader.report(TASK, 'complete', 100);
    await env.idle();
    // Progress stays at 90, the value of a finished transfer, because the zip is whole and only
    // the unpacking is outstanding. The failures that throw the files away go to 0.
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.storageFull, progress: 90 });
    expect(await env.stored(SLUG, 'audiobook')).toMatchObject({ status: S.storageFull, progress: 90 });
    // No extraction was even begun, so the check for room comes before the first byte is written
    // and no half-unpacked chapters need clearing.
    expect(env.extractions).toEqual([]);
    expect((await env.files.list(audioDir(SLUG))).map((entry) => entry.path)).toEqual([
      `${audioDir(SLUG)}/boek.zip`,
    ]);

    env.freeMegabytes = 10_000;
    // The retry event also works from storageFull, not just from unzipFailed, and reuses the zip
    // that was kept instead of downloading again.
    bloc.add(new DownloadRetryUnzipEvent(SLUG));
    await env.idle();
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.complete, progress: 100 });
    expect(await env.files.exists(`${audioDir(SLUG)}/01.mp3`)).toBe(true);
  });

  it('a page that went away while the chapters were read refuses them at the next start when they cannot be played', async () => {
    // Processing at 95 means the chapters were unpacked but not yet accepted. No task is added:
    // the repair judges what is on disk and does not need the downloader.
    const book = makeBook(SLUG, { audiobook: { id: TASK, status: S.processing, progress: 95 } });
    await env.store(book);
    for (const name of Object.keys(CHAPTERS)) env.files.put(`${audioDir(SLUG)}/${name}`, 'geen geluid');
    // An answer with a title but no duration does not count as playable audio.
    env.nativeChannel.invokeMethod.mockImplementation(async () => ({ title: 'Leeg' }));
    const bloc = await env.start();
    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.unzipFailed, progress: 0 });
    expect(await env.stored(SLUG, 'audiobook')).toMatchObject({ status: S.unzipFailed, progress: 0 });
    expect(await env.files.list(audioDir(SLUG))).toEqual([]);
  });

  it('a book with a chapter that is not audio is refused: unzipFailed, its files gone, no chapters stored', async () => {
    // The first chapter is fine and only the second gives empty data. One unplayable chapter is
    // enough to refuse the whole book, rather than store it with a gap.
    env.nativeChannel.invokeMethod.mockImplementation(async (_method, args) =>
      String(args.path).endsWith('02.mp3') ? {} : { title: 'Een', duration: 1000 },
    );
    const bloc = await arrangeComplete();
    env.downloader.report(TASK, 'complete', 100);
    await env.idle();

    expect(listed(bloc, 'audiobook')).toMatchObject({ status: S.unzipFailed, progress: 0 });
    expect(await env.files.list(audioDir(SLUG))).toEqual([]);
    const stored = await HiveStorage.getDownloadedBook(SLUG);
    // Accepts a book whose chapters were never set as well as one with an empty list; both mean
    // that nothing playable was stored.
    expect(stored?.audioChapters ?? []).toEqual([]);
    expect(env.reports).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'audiobook refused: a chapter cannot be played' }),
    );
  });
});

describe('the lists', () => {
  it('starts loading, then lists the stored downloads split by variant', async () => {
    await env.store(
      makeBook('beide', {
        ebook: { id: 'e', status: 3, progress: 100 },
        audiobook: { id: 'a', status: 2, progress: 9 },
      }),
    );
    await env.store(makeBook('alleen-e', { ebook: { id: 'e2', status: 3, progress: 100 } }));
    // The import at the top is a type only, so the class is loaded here. Building it directly
    // shows the state before loading has finished, which a start that waits would already have
    // passed.
    const { DownloadBloc } = await import('./download-bloc');
    const bloc = new DownloadBloc();
    expect(bloc.state).toBeInstanceOf(DownloadLoadingState);
    await bloc.whenIdle();
    const state = bloc.state as DownloadListState;
    expect(state.eBooks.map((b) => b.slug)).toEqual(['beide', 'alleen-e']);
    expect(state.audioBooks.map((b) => b.slug)).toEqual(['beide']);
    // Identity, not equality: both lists hold the same book object, so a change to one variant
    // cannot leave a stale copy of the book in the other list.
    expect(state.getBook('beide', true)).toBe(state.getBook('beide', false));
  });

  it('hands a report for a task nobody lists to the store and still yields a list state', async () => {
    await arrange({
      variant: 'ebook',
      from: { status: S.running, progress: 0 },
      trigger: report('running', 0),
      to: 'removed',
    });
    const bloc = await env.start();
    // Spied on after the start, so that the recorded calls come from the report and not from
    // start-up repairs.
    const update = vi.spyOn(env.storage, 'updateDownloadStatus');
    const before = bloc.state;
    env.downloader.report('task-unknown', 'running', 40);
    await env.idle();
    // An unlisted task may still belong to a stored download, so its report is passed to the
    // store, scaled as usual from 40 to 36. The listed download under another id stays at 0.
    expect(update).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'task-unknown', status: S.running, progress: 36 }),
    );
    expect(bloc.state).not.toBe(before);
    expect(listed(bloc, 'ebook')).toMatchObject({ status: S.running, progress: 0 });
  });

  it('replaces the list entry when a variant is enqueued again, under a new temporary id', async () => {
    await env.store(makeBook(SLUG, { ebook: { id: TASK, status: S.failed, progress: 0 } }));
    const bloc = await env.start();
    // Keeps the id from every state, because the temporary one is replaced by 'task-1' before the
    // test can look at the final state.
    const ids: (string | null | undefined)[] = [];
    bloc.subscribe((state) => ids.push((state as DownloadListState).getTaskState(SLUG, true)?.id));
    // No book is passed, so the controller has to take it from its own list.
    bloc.add(new DownloadEnqueueEvent(SLUG, true));
    await env.idle();
    const state = bloc.state as DownloadListState;
    expect(state.eBooks.map((b) => b.slug)).toEqual([SLUG]);
    expect(ids).toContain('_uuid-1');
    expect(state.getTaskState(SLUG, true)).toMatchObject({ id: 'task-1', status: S.enqueued });
  });

  it.each(['ebook', 'audiobook'] as const)(
    'hands a %s cut off at 0 under its temporary id over again at start-up, asking for the address anew',
    async (variant) => {
      const isEbook = variant === 'ebook';
      // An enqueued download under a temporary id was stopped before the downloader gave it one,
      // so there is no task to wait for and the hand-over is repeated. The table shows the
      // contrast: an enqueued download under a task id is left alone at start-up.
      await env.store(makeBook(SLUG, { [variant]: { id: '_cut-off', status: S.enqueued, progress: 0 } }));
      const asked: string[] = [];
      const answer = async (id: string) => {
        asked.push(id);
        return `https://files.test/signed/${id}`;
      };
      env.books.getEbookUrl = answer;
      // Both getters share one recorder, so the single recorded request also shows that the other
      // variant's address was not asked for.
      env.books.getAudiobookUrl = answer;
      const enqueue = vi.spyOn(env.downloader, 'enqueue');
      const bloc = await env.start();
      await env.idle();
      expect(asked).toHaveLength(1);
      // The browser, where it runs the download, shows the book's title and size.
      expect(enqueue).toHaveBeenCalledWith(
        `https://files.test/signed/${asked[0]}`,
        isEbook ? ebookDir(SLUG) : audioDir(SLUG),
        undefined,
        undefined,
        expect.objectContaining({ title: `Titel ${SLUG}`, size: 1048576 }),
      );
      expect(listed(bloc, variant)).toMatchObject({ id: 'task-1', status: S.enqueued, progress: 0 });
      expect(await env.stored(SLUG, variant)).toMatchObject({ id: 'task-1', status: S.enqueued });
      expect(env.errors).toEqual([]);
    },
  );

  // The pending download is stored first so that a page that disappears leaves something to
  // resume. Asking for the address at the same time saves waiting for that write, but handing over
  // must wait for it: otherwise a task could run with no stored download to match.
  it('asks for the address while the pending download is written, and enqueues only once it is stored', async () => {
    const steps: string[] = [];
    let finishWrite!: () => void;
    const written = new Promise<void>((resolve) => (finishWrite = resolve));
    const storage: DownloadBlocStorage = {
      ...env.storage,
      saveToDownloads: async (book, isEbook, options) => {
        // Only the first save is held, and its step is noted before the wait. "address" turning up
        // while the save hangs proves that the two overlap.
        const first = steps.length === 0;
        steps.push(`save ${String(variantOf(book, isEbook).downloadUrl)}`);
        if (first) await written;
        await env.storage.saveToDownloads(book, isEbook, options);
      },
    };
    const books: DownloadBlocBooks = {
      ...env.books,
      getEbookUrl: async (id) => {
        steps.push('address');
        return `https://files.test/signed/${id}`;
      },
    };
    const enqueue = env.downloader.enqueue;
    env.downloader.enqueue = (...args) => {
      steps.push('enqueue');
      return enqueue(...args);
    };
    const bloc = await env.start({ storage, books });
    bloc.add(new DownloadEnqueueEvent(SLUG, true, makeBook(SLUG, {}, { withUrls: false })));
    // The exact list matters: a premature "enqueue" would stand here as a third step.
    await vi.waitFor(() => expect(steps).toEqual(['save null', 'address']));
    finishWrite();
    await env.idle();
    // The second save comes after the hand-over and brings the signed address, which the first one
    // could not have yet.
    expect(steps).toEqual([
      'save null',
      'address',
      'enqueue',
      `save https://files.test/signed/ebook-${SLUG}`,
    ]);
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({ id: 'task-1', status: S.enqueued });
  });

  // A missing answer normally fails the download. When the page is going away the request may
  // simply have been cut short, so the download stays enqueued at 0 under its temporary id, the
  // very state that start-up hands over again.
  it.each([
    [false, { status: S.failed }],
    [true, { id: '_uuid-1', status: S.enqueued, progress: 0 }],
  ])('an address request answered with nothing, page going away: %s, leaves %o', async (leaving, kept) => {
    const books: DownloadBlocBooks = { ...env.books, getEbookUrl: async () => null };
    const bloc = await env.start({ books, leaving: () => leaving });
    bloc.add(new DownloadEnqueueEvent(SLUG, true, makeBook(SLUG, {}, { withUrls: false })));
    await env.idle();
    expect(await env.stored(SLUG, 'ebook')).toMatchObject(kept);
  });

  it('catches up on reports the downloader sent before the page learnt the task id', async () => {
    const bloc = await env.start();
    const enqueue = env.downloader.enqueue;
    // The report is sent and delivered before the id is returned, so the list still knows the
    // download as '_uuid-1' and cannot match it. The progress must be made up once the id is
    // known: 10 percent shows as 9.
    env.downloader.enqueue = async (...args) => {
      const id = await enqueue(...args);
      env.downloader.report(id!, 'running', 10);
      await env.delivered();
      return id;
    };
    bloc.add(new DownloadEnqueueEvent(SLUG, true, makeBook(SLUG)));
    await env.idle();
    expect(listed(bloc, 'ebook')).toMatchObject({ id: 'task-1', status: S.running, progress: 9 });
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({ id: 'task-1', status: S.running, progress: 9 });
  });

  it('follows a resumed task under its new id', async () => {
    await env.store(makeBook(SLUG, { ebook: { id: TASK, status: S.paused, progress: 45 } }));
    env.addTask({ taskId: TASK, status: 'paused', progress: 50, savedDir: ebookDir(SLUG) });
    const bloc = await env.start();
    const newId = (await env.downloader.resume(TASK))!;
    // This report comes before the event that announces the new id, so no listed download matches
    // it yet. After the event the list and the store must show 54, from 60 percent, and not the
    // paused 45.
    env.downloader.report(newId, 'running', 60);
    await env.idle();
    bloc.add(new DownloadUpdateTaskIdEvent(TASK, newId));
    await env.idle();
    expect(listed(bloc, 'ebook')).toMatchObject({ id: newId, status: S.running, progress: 54 });
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({ id: newId, status: S.running, progress: 54 });
  });

  it('leaves nothing behind when the variant is deleted while its download is being handed over', async () => {
    const bloc = await env.start();
    const enqueue = env.downloader.enqueue;
    let handOver!: () => void;
    // A gate in front of the real enqueue, which leaves time to delete the variant while only its
    // temporary id exists.
    const held = new Promise<void>((resolve) => (handOver = resolve));
    env.downloader.enqueue = async (...args) => {
      await held;
      return enqueue(...args);
    };
    bloc.add(new DownloadEnqueueEvent(SLUG, true, makeBook(SLUG)));
    await vi.waitFor(() => expect(listed(bloc, 'ebook')?.id).toBe('_uuid-1'));
    bloc.add(new DownloadDeleteEvent(SLUG, true));
    await vi.waitFor(() => expect(listed(bloc, 'ebook')).toBeNull());
    handOver();
    await env.idle();

    expect(listed(bloc, 'ebook')).toBeNull();
    expect(await env.stored(SLUG, 'ebook')).toBeNull();
    // The enqueue still goes through after the delete, so the controller has to remove the new
    // task again; otherwise it would go on downloading for a book that is no longer listed or
    // stored.
    expect(env.downloader.tasks).toEqual([]);
  });

  it('empties both lists on a reset event and leaves the stored downloads', async () => {
    await env.store(makeBook(SLUG, { ebook: { id: TASK, status: S.complete, progress: 100 } }));
    const bloc = await env.start();
    bloc.add(new DownloadResetEvent());
    await env.idle();
    expect((bloc.state as DownloadListState).hasBooks()).toBe(false);
    // A reset clears what is shown and touches neither the record nor its status, so the next
    // start can list the download again.
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({ status: S.complete });
  });

  it('releases the port when it closes', async () => {
    const bloc = await env.start();
    expect(env.ports.names()).toEqual(['downloader_send_port']);
    await bloc.close();
    // The name must be free again, because the next controller registers its own port under it.
    expect(env.ports.names()).toEqual([]);
  });
});

describe('progress in the box', () => {
  /** Stored e-book downloads at enqueued, each with its downloader task, and a controller on a clock of its own. */
  async function startDownloads(...slugs: string[]) {
    for (const [i, slug] of slugs.entries()) {
      await env.store(makeBook(slug, { ebook: { id: `task-${slug}`, status: S.enqueued, progress: 0 } }));
      env.addTask({ taskId: `task-${slug}`, status: 'enqueued', savedDir: ebookDir(slug), timeCreated: i });
      env.files.put(`${ebookDir(slug)}/boek.epub`, 'epub');
    }
    const clock = manualTimers();
    const bloc = await env.start({ timers: clock });
    // The spy is set after the start, so the lists of writes below hold only what the reports
    // caused.
    const writes = vi.spyOn(env.storage, 'updateDownloadStatus');
    /** What reached the box for a task, in order, as "status/progress". */
    const written = (slug: string) =>
      writes.mock.calls
        .filter(([taskState]) => taskState.id === `task-${slug}`)
        .map(([taskState]) => `${String(taskState.status)}/${String(taskState.progress)}`);
    const shown = (slug: string) => (bloc.state as DownloadListState).getTaskState(slug, true);
    const report = async (slug: string, status: DownloadTaskStatus, percent: number) => {
      env.downloader.report(`task-${slug}`, status, percent);
      await env.idle();
    };
    // Moves the manual clock and then waits, because a write set off by a timer is asynchronous
    // and would otherwise not be in the box yet.
    const advance = async (ms: number) => {
      clock.advance(ms);
      await env.idle();
    };
    return { bloc, clock, written, shown, report, advance };
  }

  it('shows every report at once and writes a second of progress once, at its end', async () => {
    const run = await startDownloads(SLUG);
    // Twenty reports in 950 ms, the first of which moves the download from enqueued to running.
    for (let percent = 2; percent <= 21; percent++) {
      // The first report comes at 0 ms and each of the other nineteen 50 ms after the last, which
      // ends at 950 ms, just inside the first second.
      if (percent > 2) await run.advance(50);
      await run.report(SLUG, 'running', percent);
      expect(run.shown(SLUG)).toMatchObject({ status: S.running, progress: Math.floor(percent * 0.9) });
    }
    // The change from enqueued to running is written at once, with 2 percent as 1. The later
    // reports change only the progress, so they wait; at 1000 ms just the latest is written, 21
    // percent as 18.
    expect(run.written(SLUG)).toEqual(['1/1']);
    await run.advance(50);
    expect(run.written(SLUG)).toEqual(['1/1', '1/18']);
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({ status: S.running, progress: 18 });
    // Nothing new arrived: the next second writes nothing, and no timer is left waiting.
    await run.advance(3000);
    expect(run.written(SLUG)).toEqual(['1/1', '1/18']);
    expect(run.clock.waiting).toBe(0);
  });

  it.each([
    ['paused', 'paused', 30, { status: S.paused, progress: 27 }],
    ['failed', 'failed', 30, { status: S.failed, progress: 27 }],
    ['complete', 'complete', 100, { status: S.complete, progress: 100 }],
  ] as const)(
    'writes a %s report at once with the progress held back, and no older progress after it',
    async (_name, status, percent, expected) => {
      const run = await startDownloads(SLUG);
      // The clock stands still, so only the first report, 10 percent as 9, reaches the box. The
      // last one, 29 percent as 26, is still held back when the status changes.
      for (let p = 10; p <= 29; p++) await run.report(SLUG, 'running', p);
      expect(run.written(SLUG)).toEqual(['1/9']);

      await run.report(SLUG, status, percent);
      expect(await env.stored(SLUG, 'ebook')).toMatchObject(expected);
      // Time enough for a waiting timer to fire. If the held-back 26 at running were still written
      // now, it would overwrite the final status, and the next start would take the download for
      // one in progress.
      await run.advance(5000);
      expect(await env.stored(SLUG, 'ebook')).toMatchObject(expected);
      expect(run.written(SLUG).at(-1)).toBe(`${expected.status}/${expected.progress}`);
      expect(run.shown(SLUG)).toMatchObject(expected);
    },
  );

  it('holds back the progress of each download on its own', async () => {
    const run = await startDownloads('een', 'twee');
    await run.report('een', 'running', 10);
    await run.report('twee', 'running', 10);
    // Both intervals have run out by now, so the next progress of each is written at once: "een"
    // at 1000 ms and "twee" at 1500 ms. Their following reports, both at 1500 ms, wait until 2000
    // and 2500 ms, a full second after each download's own last write.
    await run.advance(1000);
    // A write of "een" does not hold back the next progress of "twee", nor the other way round.
    await run.report('een', 'running', 20);
    await run.advance(500);
    await run.report('twee', 'running', 20);
    await run.report('een', 'running', 30);
    await run.report('twee', 'running', 30);
    expect(run.written('een')).toEqual(['1/9', '1/18']);
    expect(run.written('twee')).toEqual(['1/9', '1/18']);
    await run.advance(500);
    expect(run.written('een')).toEqual(['1/9', '1/18', '1/27']);
    expect(run.written('twee')).toEqual(['1/9', '1/18']);
    await run.advance(500);
    expect(run.written('twee')).toEqual(['1/9', '1/18', '1/27']);
  });

  it('shows the progress held back after a refresh reads the lists from the box', async () => {
    const run = await startDownloads(SLUG);
    // No time passes between these reports, so the box has only the first, at 9, while the list
    // shows 36. A refresh that read the box as it stood would make the progress jump back, so the
    // held-back value has to be written or carried over.
    for (let p = 10; p <= 40; p++) await run.report(SLUG, 'running', p);
    run.bloc.add(new DownloadRefreshEvent());
    await env.idle();
    expect(run.shown(SLUG)).toMatchObject({ status: S.running, progress: 36 });
    expect(await env.stored(SLUG, 'ebook')).toMatchObject({ status: S.running, progress: 36 });
  });
});
