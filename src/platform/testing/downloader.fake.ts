// An in-memory downloader for unit tests of its callers: tasks are set by the test, operations are
// recorded, and reports are sent by hand to the callback registered, as the engine's go to the callback
// registered in its worker.
import type { Downloader, DownloaderCallback, DownloadTask, DownloadTaskStatus } from '../downloader';

export function memoryDownloader(): Downloader & {
  tasks: DownloadTask[];
  calls: { method: string; args: unknown[] }[];
  /** When set, enqueue, resume and retry refuse (an absent id), as with low storage. */
  refuse: boolean;
  /** Where reports go, as the downloader's worker registers the engine's callback. */
  registerCallback(callback: DownloaderCallback): void;
  /** Changes the task and sends the report to the callback, as the engine does. */
  report(taskId: string, status: DownloadTaskStatus, progress: number): void;
} {
  let ids = 0;
  let callback: DownloaderCallback | null = null;
  const find = (taskId: string) => fake.tasks.find((task) => task.taskId === taskId);
  const renew = (method: string, taskId: string, allowed: DownloadTaskStatus[], url?: string) => {
    fake.calls.push({ method, args: url === undefined ? [taskId] : [taskId, url] });
    const task = find(taskId);
    if (fake.refuse || !task || !allowed.includes(task.status)) return null;
    task.taskId = `task-${++ids}`;
    task.status = 'enqueued';
    task.refusedStatus = null;
    if (url !== undefined) task.url = url;
    return task.taskId;
  };
  const fake = {
    tasks: [] as DownloadTask[],
    calls: [] as { method: string; args: unknown[] }[],
    refuse: false,
    async initialize(...args: unknown[]) {
      fake.calls.push({ method: 'initialize', args });
    },
    async enqueue(url: string, savedDir: string, fileName?: string, headers?: Record<string, string>) {
      fake.calls.push({ method: 'enqueue', args: [url, savedDir, fileName, headers] });
      if (fake.refuse) return null;
      const taskId = `task-${++ids}`;
      fake.tasks.push({
        taskId,
        status: 'enqueued',
        progress: 0,
        url,
        filename: fileName ?? null,
        savedDir,
        timeCreated: ids,
      });
      return taskId;
    },
    async loadTasks() {
      return fake.tasks.map((task) => ({ ...task }));
    },
    async pause(taskId: string) {
      fake.calls.push({ method: 'pause', args: [taskId] });
      const task = find(taskId);
      if (task && (task.status === 'running' || task.status === 'enqueued')) task.status = 'paused';
    },
    async resume(taskId: string) {
      // A task waiting for the network tries again at once under its id.
      if (find(taskId)?.status === 'waiting' && !fake.refuse) {
        fake.calls.push({ method: 'resume', args: [taskId] });
        return taskId;
      }
      return renew('resume', taskId, ['paused', 'storageFull']);
    },
    async retry(taskId: string) {
      return renew('retry', taskId, ['failed', 'canceled']);
    },
    async renew(taskId: string, url: string) {
      return renew('renew', taskId, ['failed', 'canceled', 'paused', 'storageFull'], url);
    },
    async setOnline(online: boolean) {
      fake.calls.push({ method: 'setOnline', args: [online] });
    },
    async cancel(taskId: string) {
      fake.calls.push({ method: 'cancel', args: [taskId] });
      const task = find(taskId);
      if (task && task.status !== 'complete' && task.status !== 'failed') task.status = 'canceled';
    },
    async remove(taskId: string, shouldDeleteContent?: boolean) {
      fake.calls.push({ method: 'remove', args: [taskId, shouldDeleteContent] });
      fake.tasks = fake.tasks.filter((task) => task.taskId !== taskId);
    },
    registerCallback(registered: DownloaderCallback) {
      callback = registered;
    },
    report(taskId: string, status: DownloadTaskStatus, progress: number) {
      const task = find(taskId);
      if (task) Object.assign(task, { status, progress });
      callback?.(taskId, status, progress);
    },
  };
  return fake satisfies Downloader;
}
