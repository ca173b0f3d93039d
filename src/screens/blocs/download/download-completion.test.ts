/*
 * Runs `DownloadCompletion` against in-memory fakes and judges it mainly by the ordered list of
 * statuses it sets. Each arrangement picks what the downloader knows, whether the lists hold the
 * book, how unpacking ends and whether the chapters can be played. The fake `setStatus` changes
 * the record it is given and then notes its status and progress, so the list shows the path taken
 * through the steps. A promise that unpacking waits on lets a test stop a completion midway and
 * call it again meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTaskState as S } from '../../../consts/download-task-state';
import type { Book } from '../../../models/book';
import { TaskState } from '../../../models/task-state';
import type { DownloadTask } from '../../../platform/downloader';
import type { UnpackOutcome } from '../../../services/file-system-helper';
import { DownloadCompletion } from './download-completion';
import { audioDir, ebookDir, makeBook } from './testing/download-env';

const SLUG = 'de-zee';
const KEY = `${SLUG}/audiobook`;

interface Arrange {
  /** The downloader's task; null when it does not know the report's id. */
  task?: Partial<DownloadTask> | null;
  /** Whether the lists hold an audiobook with the task. */
  listed?: boolean;
  unpack?: UnpackOutcome;
  playable?: boolean;
}

/**
 * Defaults replace only `undefined`, so `task: null` stays null and means an unknown task, while
 * leaving `task` out gives a complete audiobook task. With no arguments the run goes through to a
 * playable audiobook.
 */
function makeCompletion({ task = {}, listed = true, unpack = 'unpacked', playable = true }: Arrange = {}) {
  const book = makeBook(SLUG, { audiobook: { id: 'task-a', status: S.running, progress: 80 } });
  /** Every status set, in order, as "status/progress". */
  const statuses: string[] = [];
  let release: () => void = () => {};
  // Already resolved, so unpacking passes straight through unless `holdUnpacking` swaps the
  // promise. The fake reads the property when it is called, so the swap has to come before the
  // completion reaches unpacking.
  const held = { unpack: Promise.resolve() };
  const files = {
    getAudioBookDir: vi.fn(async (slug: string) => audioDir(slug)),
    unpack: vi.fn(async (_zipPath: string): Promise<UnpackOutcome> => {
      await held.unpack;
      return unpack;
    }),
    deleteAllFilesExceptZip: vi.fn(async (_directory: string) => {}),
  };
  // An empty chapter list still counts as playable: the code under test refuses only null.
  const books = { loadPlayableAudioChapters: vi.fn(async (_book: Book) => (playable ? [] : null)) };
  const completion = new DownloadCompletion({
    taskById: async (id) =>
      task === null
        ? null
        : {
            taskId: id ?? '',
            status: 'complete',
            progress: 100,
            url: 'https://files.test/x',
            filename: 'boek.zip',
            savedDir: audioDir(SLUG),
            timeCreated: 0,
            ...task,
          },
    listedAudiobook: (taskId) => (listed && taskId === 'task-a' ? book : null),
    setStatus: async (taskState, status, progress) => {
      // An argument left out keeps the old value. From a report at 3/90, setting only unzipping
      // gives 5/90, which is why 90 lasts until a step passes its own progress.
      if (status !== undefined) taskState.status = status;
      if (progress !== undefined) taskState.progress = progress;
      statuses.push(`${String(taskState.status)}/${String(taskState.progress)}`);
    },
    files,
    books,
  });
  const report = () => new TaskState({ id: 'task-a', status: S.complete, progress: 90 });
  const holdUnpacking = () => {
    // The promise executor runs synchronously, so `release` is already the new resolver when the
    // returned function can be called.
    held.unpack = new Promise<void>((resolve) => (release = resolve));
    return () => release();
  };
  return { completion, book, statuses, files, books, report, holdUnpacking };
}

describe('completion', () => {
  // `void` keeps the spy from being returned: Vitest takes a function returned from `beforeEach`
  // as a cleanup and would call it.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => void vi.restoreAllMocks());

  // name, arrangement, the statuses set, whether the zip was unpacked
  it.each<[string, Arrange & { key?: string | null }, string[], boolean]>([
    ['an e-book is complete at once', { task: { savedDir: ebookDir(SLUG) } }, ['3/90', '3/100'], false],
    ['an audiobook is unpacked, its chapters read', {}, ['3/90', '5/90', '6/95', '3/100'], true],
    ['an audiobook without room keeps its zip at 90', { unpack: 'noSpace' }, ['3/90', '5/90', '9/90'], true],
    ['an audiobook whose zip cannot be unpacked', { unpack: 'failed' }, ['3/90', '5/90', '7/0'], true],
    ['an audiobook whose file was never named', { task: { filename: null } }, ['3/90', '5/90', '7/0'], false],
    ['an audiobook no player can play', { playable: false }, ['3/90', '5/90', '6/95', '7/0'], true],
    ['a task the downloader no longer knows', { task: null }, ['3/90'], false],
    ['an audiobook no listed variant held when the report came', { key: null }, ['3/90', '5/90'], false],
    ['an audiobook the lists let go of meanwhile', { listed: false }, ['3/90', '5/90'], false],
  ])('%s: %j', async (_name, { key = KEY, ...arrange }, statuses, unpacked) => {
    // `key` is split off because it goes to `complete` and not to the arrangement. Its default
    // also spares null, so the case with `key: null` really runs without a variant.
    const run = makeCompletion(arrange);
    await run.completion.complete(key, run.report());
    expect(run.statuses).toEqual(statuses);
    // The path joins the audiobook directory and the task's filename. An empty call list shows the
    // run ended before unpacking, as with a null filename, which counts as failed without a call.
    expect(run.files.unpack.mock.calls).toEqual(unpacked ? [[`${audioDir(SLUG)}/boek.zip`]] : []);
    // What no player can play goes, the zip apart, so the row's retry unpacks it anew.
    expect(run.files.deleteAllFilesExceptZip.mock.calls).toEqual(
      arrange.playable === false ? [[audioDir(SLUG)]] : [],
    );
  });

  it('runs once at a time per variant: a second report, or a reading again, while it runs does nothing', async () => {
    const run = makeCompletion();
    const release = run.holdUnpacking();
    const first = run.completion.complete(KEY, run.report());
    // Several awaited steps come before unpacking, so the test waits for the call itself; from
    // then on the first run is stuck inside it.
    await vi.waitFor(() => expect(run.files.unpack).toHaveBeenCalled());
    expect(run.completion.isRunning(KEY)).toBe(true);
    expect(run.completion.isRunning(`${SLUG}/ebook`)).toBe(false);
    // Both calls can be awaited while the first run is held, because a variant already running
    // returns at once. A second run that got through would wait on the same held promise, and this
    // line would never finish.
    await run.completion.complete(KEY, run.report());
    await run.completion.readChaptersAgain(run.book);
    release();
    await first;
    // The key is released once the work has settled, so the variant can be completed again later.
    expect(run.completion.isRunning(KEY)).toBe(false);
    expect(run.files.unpack).toHaveBeenCalledTimes(1);
    expect(run.books.loadPlayableAudioChapters).toHaveBeenCalledTimes(1);
    expect(run.statuses).toEqual(['3/90', '5/90', '6/95', '3/100']);
  });

  it.each([
    [true, ['3/100'], []],
    [false, ['7/0'], [[audioDir(SLUG)]]],
  ])('reading the chapters again, playable %s: %j, files deleted %j', async (playable, statuses, deleted) => {
    const run = makeCompletion({ playable });
    // The state of an audiobook whose reading was cut off. This record, not a report, is the one
    // changed, so the expected list holds just the final status, without a leading 3/90.
    run.book.download.audiobook.taskState = new TaskState({
      id: 'task-a',
      status: S.processing,
      progress: 95,
    });
    await run.completion.readChaptersAgain(run.book);
    expect(run.statuses).toEqual(statuses);
    expect(run.files.deleteAllFilesExceptZip.mock.calls).toEqual(deleted);
    expect(run.files.unpack).not.toHaveBeenCalled();
  });
});
