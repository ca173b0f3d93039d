// A clock that moves only when the test says so, for controllers that take their timers as a collaborator.
import type { TimerHandle, Timers } from '../timers';

interface Scheduled {
  at: number;
  every: number | null;
  callback: () => void;
}

export function manualTimers(): Timers & {
  /** Milliseconds since the clock was made. */
  readonly now: number;
  /** How many callbacks are waiting. */
  readonly waiting: number;
  /** Moves the clock on, running every callback that falls due in order. */
  advance(ms: number): void;
} {
  let now = 0;
  let next = 1;
  const scheduled = new Map<number, Scheduled>();
  const handle = (id: number) => id as unknown as TimerHandle;
  const add = (callback: () => void, ms: number, every: number | null) => {
    const id = next++;
    scheduled.set(id, { at: now + Math.max(0, ms), every, callback });
    return handle(id);
  };
  const remove = (timer: TimerHandle) => void scheduled.delete(timer as unknown as number);
  return {
    get now() {
      return now;
    },
    get waiting() {
      return scheduled.size;
    },
    setTimeout: (callback, ms) => add(callback, ms, null),
    setInterval: (callback, ms) => add(callback, ms, Math.max(1, ms)),
    clearTimeout: remove,
    clearInterval: remove,
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let due: [number, Scheduled] | null = null;
        for (const entry of scheduled)
          if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === null) scheduled.delete(id);
        else timer.at += timer.every;
        timer.callback();
      }
      now = until;
    },
  };
}
