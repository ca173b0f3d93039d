/*
 * Pins down how `ProgressWrites` thins out writes to the box, using a hand-driven clock. The first
 * progress of a variant goes out at once and starts an interval; later progress is held, and the
 * newest goes out when the interval ends. Statuses are not held back, and they decide what becomes
 * of progress still waiting. Writes started by the timer have no caller, so they are followed
 * through `track` and `failed`.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTaskState as S } from '../../../consts/download-task-state';
import { TaskState } from '../../../models/task-state';
import { manualTimers } from '../../../platform/testing/timers.fake';
import { PROGRESS_WRITE_INTERVAL_MS, ProgressWrites } from './progress-writes';

const KEY = 'de-zee/ebook';

function makeWrites({ failing = false } = {}) {
  const clock = manualTimers();
  /** What reached the box, in order, as "id status/progress". */
  const written: string[] = [];
  const failures: [unknown, string | null][] = [];
  const tracked: Promise<void>[] = [];
  const writes = new ProgressWrites({
    write: async (taskState) => {
      // Noted before the failure is thrown, so `written` lists attempts, including those that
      // fail.
      written.push(`${String(taskState.id)} ${String(taskState.status)}/${String(taskState.progress)}`);
      if (failing) throw new Error('disk full');
    },
    timers: clock,
    track: (write) => void tracked.push(write),
    failed: (error, taskState) => void failures.push([error, taskState.id]),
  });
  const running = (progress: number, id = 'task-a') => new TaskState({ id, status: S.running, progress });
  // Moving the clock only starts the held writes; waiting for the tracked promises lets them
  // finish before a test looks at the results.
  const advance = async (ms: number) => {
    clock.advance(ms);
    await Promise.all(tracked);
  };
  return { writes, clock, written, failures, tracked, running, advance };
}

describe('progress writes', () => {
  it('writes the first progress at once, and of the rest of the second only the newest, at its end', async () => {
    const run = makeWrites();
    await run.writes.progress(KEY, run.running(9));
    // Nine reports, 10 to 18, arrive without the clock moving. Each await returns although its
    // value is only held, and each newer value replaces the one before, so 18 alone is left.
    for (let p = 10; p <= 18; p++) await run.writes.progress(KEY, run.running(p));
    expect(run.written).toEqual(['task-a 1/9']);
    await run.advance(PROGRESS_WRITE_INTERVAL_MS - 1);
    expect(run.written).toEqual(['task-a 1/9']);
    await run.advance(1);
    expect(run.written).toEqual(['task-a 1/9', 'task-a 1/18']);
    // Nothing arrived in the second after that write: none follows, and no timer is left waiting.
    await run.advance(5 * PROGRESS_WRITE_INTERVAL_MS);
    expect(run.written).toHaveLength(2);
    expect(run.clock.waiting).toBe(0);
  });

  it('writes held progress as it was reported, not as the record became later', async () => {
    const run = makeWrites();
    await run.writes.progress(KEY, run.running(9));
    const reported = run.running(27);
    await run.writes.progress(KEY, reported);
    // Changes the very object handed in. The write must still say 1/27, so the values have to be
    // taken when the progress arrives; keeping a reference would write 100 with the later status.
    reported.status = S.complete;
    reported.progress = 100;
    await run.advance(PROGRESS_WRITE_INTERVAL_MS);
    expect(run.written).toEqual(['task-a 1/9', 'task-a 1/27']);
  });

  it('keeps the second of each variant on its own', async () => {
    const run = makeWrites();
    await run.writes.progress(KEY, run.running(9));
    // Sets the two variants half an interval apart. The e-book's interval began at 0 and ends at
    // 1000, the audiobook's began at 500 and ends at 1500, so the next two steps of 500 release
    // one held write each.
    await run.advance(500);
    await run.writes.progress('de-zee/audiobook', run.running(9, 'task-b'));
    await run.writes.progress(KEY, run.running(18));
    await run.writes.progress('de-zee/audiobook', run.running(18, 'task-b'));
    await run.advance(500);
    expect(run.written).toEqual(['task-a 1/9', 'task-b 1/9', 'task-a 1/18']);
    await run.advance(500);
    expect(run.written).toEqual(['task-a 1/9', 'task-b 1/9', 'task-a 1/18', 'task-b 1/18']);
  });

  it('writes a status at once in place of the progress held back, and no older progress after it', async () => {
    const run = makeWrites();
    await run.writes.progress(KEY, run.running(9));
    await run.writes.progress(KEY, run.running(18));
    // Same task id as the held 1/18, so the status replaces it. Advancing five intervals shows
    // that the old progress does not turn up later and overwrite the pause.
    await run.writes.status(KEY, new TaskState({ id: 'task-a', status: S.paused, progress: 18 }));
    await run.advance(5 * PROGRESS_WRITE_INTERVAL_MS);
    expect(run.written).toEqual(['task-a 1/9', 'task-a 2/18']);
  });

  it('writes progress held under an older id of the variant before the status of the new id', async () => {
    const run = makeWrites();
    await run.writes.progress(KEY, run.running(9));
    await run.writes.progress(KEY, run.running(18));
    // With a different id the held progress belongs to another task's record, so it is written
    // first instead of being dropped, without waiting for the clock.
    await run.writes.status(KEY, new TaskState({ id: 'task-new', status: S.enqueued, progress: 0 }));
    expect(run.written).toEqual(['task-a 1/9', 'task-a 1/18', 'task-new 0/0']);
  });

  it('holds progress back in the second after a status write', async () => {
    const run = makeWrites();
    // A status write starts the interval too; otherwise the 9 that follows would go out at once as
    // a first progress.
    await run.writes.status(KEY, new TaskState({ id: 'task-a', status: S.running, progress: 0 }));
    await run.writes.progress(KEY, run.running(9));
    expect(run.written).toEqual(['task-a 1/0']);
    await run.advance(PROGRESS_WRITE_INTERVAL_MS);
    expect(run.written).toEqual(['task-a 1/0', 'task-a 1/9']);
  });

  it('writes a status of a task no variant holds, holding nothing back', async () => {
    const run = makeWrites();
    // Without a variant key there is nothing to hold under, so even a running status with progress
    // is written immediately and no timer starts.
    await run.writes.status(null, run.running(36, 'task-unknown'));
    expect(run.written).toEqual(['task-unknown 1/36']);
    expect(run.clock.waiting).toBe(0);
  });

  it.each([
    ['flushed for the variant', (w: ProgressWrites) => w.flush(KEY), ['task-a 1/18'], ['task-b 1/27']],
    ['flushed for every variant', (w: ProgressWrites) => w.flush(), ['task-a 1/18', 'task-b 1/27'], []],
    ['dropped', async (w: ProgressWrites) => w.drop(KEY), [], ['task-b 1/27']],
    ['dropped for every variant', async (w: ProgressWrites) => w.dropAll(), [], []],
  ])("held progress %s: written now %j, at the second's end %j", async (_name, act, now, later) => {
    const run = makeWrites();
    await run.writes.progress(KEY, run.running(9));
    await run.writes.progress(KEY, run.running(18));
    await run.writes.progress('andere/ebook', run.running(9, 'task-b'));
    await run.writes.progress('andere/ebook', run.running(27, 'task-b'));
    // Emptied in place, because the fake keeps pushing to this same array. What follows then shows
    // only the writes caused by the action or by the timer.
    run.written.length = 0;
    await act(run.writes);
    expect(run.written).toEqual(now);
    await run.advance(PROGRESS_WRITE_INTERVAL_MS);
    // Acting on one variant leaves the other's 27 waiting for its own interval, and progress
    // already flushed is not written a second time.
    expect(run.written).toEqual([...now, ...later]);
  });

  it('tells of a held write that failed, with its task', async () => {
    const run = makeWrites({ failing: true });
    // A write made at once rejects to its caller, while the held one below can only be told
    // through `failed`. The failed write still starts the interval, since the 18 is held after it.
    await expect(run.writes.progress(KEY, run.running(9))).rejects.toThrow('disk full');
    await run.writes.progress(KEY, run.running(18));
    await run.advance(PROGRESS_WRITE_INTERVAL_MS);
    expect(run.failures).toEqual([[new Error('disk full'), 'task-a']]);
    // Only the write the timer started is tracked; the first was awaited by its caller.
    expect(run.tracked).toHaveLength(1);
  });
});
