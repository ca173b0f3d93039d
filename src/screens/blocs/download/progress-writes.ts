// The once-a-second progress writes of the downloads. A report that only moves a variant's progress
// reaches the box at once when nothing was written for the variant in the last second, or else at that
// second's end with the newest progress: each write is a flushed frame of the whole book, and the
// downloader reports every whole percent. A status change is written at once.
import { TaskState } from '../../../models/task-state';
import type { TimerHandle, Timers } from '../../../platform/timers';

export const PROGRESS_WRITE_INTERVAL_MS = 1000;

interface ProgressWritesOptions {
  /** Writes a task state into the stored variant whose task id matches. */
  write(taskState: TaskState): Promise<void>;
  timers: Timers;
  /** Told of every write of held progress, which runs beside the report that caused it. */
  track(write: Promise<void>): void;
  /** Told when a write of held progress failed. */
  failed(error: unknown, taskState: TaskState): void;
}

/** The second after a variant's last write: progress that arrives meanwhile waits for its end. */
interface ProgressWindow {
  timer: TimerHandle;
  /** The newest progress not yet written, as it was reported. */
  pending: TaskState | null;
}

/** Keyed by variant (`variantKey`), so a task that moves to a new id keeps its window. */
export class ProgressWrites {
  private readonly _windows = new Map<string, ProgressWindow>();
  private readonly _options: ProgressWritesOptions;

  constructor(options: ProgressWritesOptions) {
    this._options = options;
  }

  /** A report that moves only the variant's progress: written now, or held to the second's end. */
  progress(key: string, taskState: TaskState): Promise<void> {
    const window = this._windows.get(key);
    if (window) {
      // The reported record goes on to be changed in the lists; the held one stays as it was reported.
      window.pending = new TaskState({
        id: taskState.id,
        status: taskState.status,
        progress: taskState.progress,
      });
      return Promise.resolve();
    }
    this._open(key);
    return this._options.write(taskState);
  }

  /**
   * A status change, written at once with this task's newest progress; progress held back under an
   * older id of the variant is written first. A task that no variant holds has no key.
   */
  async status(key: string | null, taskState: TaskState): Promise<void> {
    const writes: Promise<void>[] = [];
    if (key !== null) {
      const window = this._windows.get(key);
      this.drop(key);
      if (window?.pending && window.pending.id !== taskState.id) {
        writes.push(this._options.write(window.pending));
      }
      this._open(key);
    }
    writes.push(this._options.write(taskState));
    await Promise.all(writes);
  }

  /** Forgets the variant's window and the progress it held back. */
  drop(key: string): void {
    const window = this._windows.get(key);
    if (!window) return;
    this._options.timers.clearTimeout(window.timer);
    this._windows.delete(key);
  }

  dropAll(): void {
    for (const key of [...this._windows.keys()]) this.drop(key);
  }

  /** Writes the progress held back for the variant (for every variant without a key) now. */
  async flush(key?: string): Promise<void> {
    const keys = key === undefined ? [...this._windows.keys()] : [key];
    const writes: Promise<void>[] = [];
    for (const k of keys) {
      const pending = this._windows.get(k)?.pending ?? null;
      this.drop(k);
      if (pending) writes.push(this._writeHeld(pending));
    }
    await Promise.all(writes);
  }

  private _open(key: string): void {
    const window: ProgressWindow = {
      timer: this._options.timers.setTimeout(() => this._close(key, window), PROGRESS_WRITE_INTERVAL_MS),
      pending: null,
    };
    this._windows.set(key, window);
  }

  private _close(key: string, window: ProgressWindow): void {
    if (this._windows.get(key) !== window) return;
    this._windows.delete(key);
    if (window.pending === null) return;
    this._open(key);
    void this._writeHeld(window.pending);
  }

  private _writeHeld(taskState: TaskState): Promise<void> {
    const write = this._options
      .write(taskState)
      .catch((error: unknown) => this._options.failed(error, taskState));
    this._options.track(write);
    return write;
  }
}
