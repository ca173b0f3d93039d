// What a start decides about the browser's transfers, once it knows both sides: the browser's background
// fetches (`getIds()`) and the task records that say the browser transfers them. Each variant ends with
// exactly one owner, so a reload never makes a second transfer and no record waits on nobody.
import type { DownloadTask } from './downloader';

export type BackgroundRepair =
  /** The browser still transfers the task: the page follows its progress. */
  | { kind: 'follow'; taskId: string }
  /** The record says the browser transfers it, the browser has no such fetch: the page's engine does. */
  | { kind: 'take-up'; taskId: string }
  /** A fetch no record hands to the browser (the task was removed, or the page's engine has it). */
  | { kind: 'abort'; fetchId: string };

/**
 * `browserTasks` are the records the browser transfers; `fetchIds` the browser's fetches, or null where
 * the browser has no Background Fetch (then none of its transfers can still run).
 */
export function backgroundRepairs(
  browserTasks: readonly Pick<DownloadTask, 'taskId' | 'status'>[],
  fetchIds: readonly string[] | null,
): BackgroundRepair[] {
  const running = new Set(fetchIds ?? []);
  const repairs: BackgroundRepair[] = [];
  const recorded = new Set<string>();
  for (const task of browserTasks) {
    recorded.add(task.taskId);
    const transferring = task.status === 'enqueued' || task.status === 'running';
    if (!transferring) continue;
    repairs.push({ kind: running.has(task.taskId) ? 'follow' : 'take-up', taskId: task.taskId });
  }
  for (const id of running) {
    const task = browserTasks.find((t) => t.taskId === id);
    if (!recorded.has(id) || (task && task.status !== 'enqueued' && task.status !== 'running')) {
      repairs.push({ kind: 'abort', fetchId: id });
    }
  }
  return repairs;
}
