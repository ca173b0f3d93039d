/*
 * Checks `backgroundRepairs` as a pure function: each row gives the task records, the browser's
 * fetch ids and the exact list of repairs expected. No browser or worker is involved, so a row can
 * state any mix of the two sides.
 */
import { describe, expect, it } from 'vitest';
import { backgroundRepairs, type BackgroundRepair } from './background-fetch-repair';
import type { DownloadTaskStatus } from './downloader';

const task = (taskId: string, status: DownloadTaskStatus) => ({ taskId, status });

describe('the start-up repair of the browser transfers', () => {
  // An id list of `null` means the browser has no Background Fetch, while `[]` means it has none
  // running; both leave a transferring task to `take-up`.
  it.each<[string, ReturnType<typeof task>[], string[] | null, BackgroundRepair[]]>([
    ['nothing anywhere', [], [], []],
    ['no Background Fetch and nothing recorded', [], null, []],
    [
      'a running transfer the browser still has',
      [task('a', 'running')],
      ['a'],
      [{ kind: 'follow', taskId: 'a' }],
    ],
    [
      'a transfer handed over and not yet started',
      [task('a', 'enqueued')],
      ['a'],
      [{ kind: 'follow', taskId: 'a' }],
    ],
    ['a running transfer the browser lost', [task('a', 'running')], [], [{ kind: 'take-up', taskId: 'a' }]],
    [
      'a hand-over cut before the browser took it',
      [task('a', 'enqueued')],
      [],
      [{ kind: 'take-up', taskId: 'a' }],
    ],
    [
      'records of the browser where the browser has no Background Fetch',
      [task('a', 'running'), task('b', 'enqueued')],
      null,
      [
        { kind: 'take-up', taskId: 'a' },
        { kind: 'take-up', taskId: 'b' },
      ],
    ],
    ['a fetch whose task was removed', [], ['x'], [{ kind: 'abort', fetchId: 'x' }]],
    ['a fetch whose record ended already', [task('a', 'canceled')], ['a'], [{ kind: 'abort', fetchId: 'a' }]],
    [
      'several at once',
      [task('a', 'running'), task('b', 'running'), task('c', 'paused')],
      ['a', 'x'],
      [
        { kind: 'follow', taskId: 'a' },
        { kind: 'take-up', taskId: 'b' },
        { kind: 'abort', fetchId: 'x' },
      ],
    ],
  ])('%s', (_case, tasks, ids, repairs) => {
    // Order counts in this comparison: repairs for records come first, in record order, then the
    // aborts. In the last row `a` is followed, `b` is taken up, paused `c` gives nothing, and `x`,
    // which has no record, is aborted.
    expect(backgroundRepairs(tasks, ids)).toEqual(repairs);
  });
});
