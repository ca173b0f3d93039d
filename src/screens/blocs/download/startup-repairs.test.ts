/*
 * Checks the start-up repairs in two halves. The first builds lists from books with stored task
 * states and compares the plan, flattened to short strings, with the expected one. The second runs
 * one repair at a time against hand-written steps that record their calls as strings, so the
 * outcome is read from those calls. A hand-over also looks up the variant as listed at that
 * moment, so its tests list a book first, or leave the list empty to stand for a deletion.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTaskState as S } from '../../../consts/download-task-state';
import type { Book } from '../../../models/book';
import { BookLists } from '../../../models/book-lists';
import type { DownloadTask, DownloadTaskStatus } from '../../../platform/downloader';
import { plannedRepairs, runRepair, type PlannedRepair, type RepairSteps } from './startup-repairs';
import { audioDir, makeBook, type Stored } from './testing/download-env';

// `void` keeps the hook from returning the spy: vitest would take a returned function for a
// cleanup and call it after the test.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => void vi.restoreAllMocks());

/** The lists as the box gives them: a book with both variants is one record in both lists. */
function listsOf(...books: Book[]): BookLists {
  return new BookLists(
    books.filter((book) => book.download.ebook.taskState !== null),
    books.filter((book) => book.download.audiobook.taskState !== null),
  );
}

/**
 * The default id has no leading underscore, so it counts as the downloader's own; `_x` and `_t`
 * below are temporary.
 */
const at = (status: number, progress = 45, id = 'task-a'): Stored => ({ id, status, progress });
const planned = (lists: BookLists) =>
  plannedRepairs(lists).map(({ repair, book, isEbook }) => `${repair} ${book.slug}/${isEbook ? 'e' : 'a'}`);

describe('the repairs the stored downloads need', () => {
  // Running and waiting downloads are planned for either variant, but complete below 100 only for
  // an audiobook: the e-book at 90 gets nothing. The enqueued e-book rows differ only in the id,
  // which decides whether a hand-over is planned.
  it.each<[string, { ebook?: Stored; audiobook?: Stored }, string[]]>([
    ['e-book at enqueued under a temporary id', { ebook: at(S.enqueued, 0, '_x') }, ['hand-over b/e']],
    ['audiobook at enqueued under a temporary id', { audiobook: at(S.enqueued, 0, '_x') }, ['hand-over b/a']],
    ['e-book at enqueued under the downloader id', { ebook: at(S.enqueued, 0) }, []],
    ['e-book running', { ebook: at(S.running) }, ['transfer b/e']],
    ['e-book waiting for the network', { ebook: at(S.waitingForNetwork) }, ['transfer b/e']],
    ['audiobook running', { audiobook: at(S.running) }, ['transfer b/a']],
    ['audiobook waiting for the network', { audiobook: at(S.waitingForNetwork) }, ['transfer b/a']],
    ['audiobook unzipping', { audiobook: at(S.unzipping, 90) }, ['unpacking b/a']],
    ['audiobook processing', { audiobook: at(S.processing, 95) }, ['chapters b/a']],
    ['audiobook complete at 90', { audiobook: at(S.complete, 90) }, ['completion b/a']],
    ['audiobook complete at 100', { audiobook: at(S.complete, 100) }, []],
    ['e-book complete at 90', { ebook: at(S.complete, 90) }, []],
    ...[S.paused, S.failed, S.unzipFailed, S.storageFull].map(
      (status): [string, { audiobook: Stored }, string[]] => [
        `audiobook at ${status}`,
        { audiobook: at(status) },
        [],
      ],
    ),
    [
      'both variants, in both lists',
      { ebook: at(S.running, 9, 'task-e'), audiobook: at(S.processing, 95) },
      ['transfer b/e', 'chapters b/a'],
    ],
  ])('%s: %j', (_name, tasks, expected) => {
    expect(planned(listsOf(makeBook('b', tasks)))).toEqual(expected);
  });

  it('plans each variant once, in list order', () => {
    const lists = listsOf(
      makeBook('een', { ebook: at(S.running, 9, 'e1'), audiobook: at(S.unzipping, 90, 'a1') }),
      makeBook('twee', { audiobook: at(S.enqueued, 0, '_t') }),
      makeBook('drie', { ebook: at(S.waitingForNetwork, 9, 'e3') }),
    );
    // The e-books een and drie come first, then the audiobooks een and twee. Een's audiobook is
    // planned at the book's first appearance, ahead of drie, and the second appearance adds
    // nothing.
    expect(planned(lists)).toEqual([
      'transfer een/e',
      'unpacking een/a',
      'transfer drie/e',
      'hand-over twee/a',
    ]);
  });
});

function makeRepair(task: [DownloadTaskStatus, number] | null) {
  const calls: string[] = [];
  const steps: RepairSteps = {
    // The `-now` suffix marks an id taken from the downloader's task, so a recorded call shows
    // which id was used: `task-a-now`, or the stored `task-a`.
    taskById: async (id): Promise<DownloadTask | null> =>
      task && {
        taskId: `${String(id)}-now`,
        status: task[0],
        progress: task[1],
        url: 'https://files.test/x',
        filename: 'boek.zip',
        savedDir: audioDir('b'),
        timeCreated: 0,
      },
    listed: (slug, isEbook) => (listedBook?.slug === slug && isEbook === listedAs ? listedBook : null),
    // An omitted status or progress falls back to the task state's own, as when a transfer passes
    // on a new state; a lost task passes 4 and 0 explicitly.
    setStatus: async (taskState, status, progress) =>
      void calls.push(
        `status ${String(taskState.id)} ${String(status ?? taskState.status)}/${String(progress ?? taskState.progress)}`,
      ),
    completed: async (report) =>
      void calls.push(`completed ${String(report.id)} ${String(report.status)}/${String(report.progress)}`),
    handOver: async (book, isEbook) =>
      void calls.push(
        `hand over ${book.slug}/${isEbook ? 'e' : 'a'} from ${String(book.download.ebook.downloadUrl)}`,
      ),
    readChaptersAgain: async (book) => void calls.push(`chapters ${book.slug}`),
  };
  let listedBook: Book | null = null;
  let listedAs = true;
  const list = (book: Book, isEbook: boolean) => {
    listedBook = book;
    listedAs = isEbook;
  };
  const run = (repair: PlannedRepair['repair'], book: Book, isEbook: boolean) =>
    runRepair(steps, { repair, book, isEbook });
  return { calls, list, run };
}

describe('a repair', () => {
  it('hands a cut hand-over over again, asking for the address anew', async () => {
    const repair = makeRepair(null);
    const book = makeBook('b', { ebook: at(S.enqueued, 0, '_x') });
    repair.list(book, true);
    await repair.run('hand-over', book, true);
    // `makeBook` gives the variant an address, so `null` here shows that the repair cleared it
    // before the hand-over.
    expect(repair.calls).toEqual(['hand over b/e from null']);
  });

  it.each<[string, Stored | null]>([
    ['handed over meanwhile', at(S.enqueued, 0, 'task-a')],
    ['deleted meanwhile', null],
  ])('leaves a hand-over alone that was %s', async (_name, now) => {
    const repair = makeRepair(null);
    const book = makeBook('b', { ebook: at(S.enqueued, 0, '_x') });
    // The planned book still carries `_x`; the listed one decides, so neither row may reach the
    // hand-over.
    if (now) repair.list(makeBook('b', { ebook: now }), true);
    await repair.run('hand-over', book, true);
    expect(repair.calls).toEqual([]);
  });

  // The stored progress is 9, so the expected numbers come from the downloader's, scaled by nine
  // tenths: 50 gives 45, 20 gives 18, 100 gives 90.
  it.each<[string, [DownloadTaskStatus, number] | null, string[]]>([
    ['the downloader lost the task', null, ['status task-a 4/0']],
    ['the task runs on', ['running', 50], ['status task-a-now 1/45']],
    ['the task was paused', ['paused', 20], ['status task-a-now 2/18']],
    [
      'the task completed unheard: its completion steps run',
      ['complete', 100],
      ['completed task-a-now 3/90'],
    ],
  ])('checks a transfer against the downloader: %s', async (_name, task, calls) => {
    const repair = makeRepair(task);
    await repair.run('transfer', makeBook('b', { audiobook: at(S.running, 9) }), false);
    expect(repair.calls).toEqual(calls);
  });

  // Unpacking and chapters go ahead on the stored status alone, with no downloader task.
  // Completion runs only if the downloader also says complete, and then reports under the stored
  // id, without `-now`.
  it.each<[PlannedRepair['repair'], [DownloadTaskStatus, number] | null, Stored, string[]]>([
    ['unpacking', null, at(S.unzipping, 90), ['completed task-a 3/90']],
    ['chapters', null, at(S.processing, 95), ['chapters b']],
    ['completion', ['complete', 100], at(S.complete, 90), ['completed task-a 3/90']],
    ['completion', ['running', 50], at(S.complete, 90), []],
    ['completion', null, at(S.complete, 90), []],
  ])('%s, the downloader task %j: %j', async (kind, task, stored, calls) => {
    const repair = makeRepair(task);
    await repair.run(kind, makeBook('b', { audiobook: stored }), false);
    expect(repair.calls).toEqual(calls);
  });
});
