// The reports that arrive before their task id is known: the downloader may report a new task
// (enqueued, resumed, retried) before the page has learnt its id. Each report carries the whole state, so
// the newest one of a task is enough to catch up once a variant takes the id.
import type { TaskState } from '../../../models/task-state';

/** Reports of this many task ids are kept; the one heard of longest ago goes first. */
export const UNCLAIMED_LIMIT = 32;

export class UnclaimedReports {
  private readonly _reports = new Map<string, TaskState>();

  /** Keeps the report as the newest of its task. */
  keep(report: TaskState): void {
    if (report.id === null) return;
    this._reports.delete(report.id);
    this._reports.set(report.id, report);
    if (this._reports.size > UNCLAIMED_LIMIT) {
      const oldest = this._reports.keys().next().value;
      if (oldest !== undefined) this._reports.delete(oldest);
    }
  }

  /** The newest report kept for the task, which is then forgotten; null when none was kept. */
  claim(taskId: string): TaskState | null {
    const report = this._reports.get(taskId) ?? null;
    this._reports.delete(taskId);
    return report;
  }

  forget(taskId: string): void {
    this._reports.delete(taskId);
  }
}
