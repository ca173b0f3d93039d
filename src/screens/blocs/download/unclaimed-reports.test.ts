/*
 * Exercises UnclaimedReports on its own, with no mocks, by making a series of keep, claim and
 * forget calls and checking what a later claim gives back. Each test builds its own instance, so
 * no report carries over from one to the next. Where a task reports twice, the two progress
 * numbers differ, which is how toEqual tells the kept report from the replaced one.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTaskState as S } from '../../../consts/download-task-state';
import { TaskState } from '../../../models/task-state';
import { UNCLAIMED_LIMIT, UnclaimedReports } from './unclaimed-reports';

const report = (id: string | null, progress: number) => new TaskState({ id, status: S.running, progress });

describe('reports heard before their task id', () => {
  it('gives the newest report of a task once, to the variant that claims its id', () => {
    const reports = new UnclaimedReports();
    reports.keep(report('task-a', 9));
    reports.keep(report('task-b', 18));
    reports.keep(report('task-a', 27));
    expect(reports.claim('task-a')).toEqual(report('task-a', 27));
    expect(reports.claim('task-a')).toBeNull();
    expect(reports.claim('task-b')).toEqual(report('task-b', 18));
  });

  it('keeps nothing for a report without an id, and nothing of a forgotten task', () => {
    const reports = new UnclaimedReports();
    reports.keep(report(null, 9));
    reports.keep(report('task-a', 9));
    reports.forget('task-a');
    expect(reports.claim('task-a')).toBeNull();
  });

  it(`keeps ${UNCLAIMED_LIMIT} tasks, letting go of the one heard of longest ago`, () => {
    const reports = new UnclaimedReports();
    for (let i = 0; i < UNCLAIMED_LIMIT; i++) reports.keep(report(`task-${i}`, i));
    // A new report of the first task makes it the newest heard of; the second goes instead.
    reports.keep(report('task-0', 90));
    // The map now holds its 32 tasks in the order task-1 to task-31, then task-0, since keep
    // deletes an id before setting it again. A 33rd id exceeds the limit, so the first key,
    // task-1, is dropped.
    reports.keep(report('task-new', 1));
    expect(reports.claim('task-1')).toBeNull();
    expect(reports.claim('task-0')).toEqual(report('task-0', 90));
    expect(reports.claim('task-2')).toEqual(report('task-2', 2));
    expect(reports.claim('task-new')).toEqual(report('task-new', 1));
  });
});
