// One screen context per browser profile: two pages writing the same boxes would corrupt them. The page
// that holds the Web Lock "paginorama:screen" runs the app; another tab can take it over, and the page
// that loses it reloads into the notice so that its workers and open files are let go.

const LOCK = 'paginorama:screen';
const CHANNEL = 'paginorama:screen';

export interface ScreenLock {
  /** Resolves true when this page holds the lock; false when another tab runs the app. */
  acquire(): Promise<boolean>;
  /** Asks the running tab to let go, then waits for the lock. */
  takeOver(): Promise<void>;
}

export function browserScreenLock(onLost: () => void = () => location.reload()): ScreenLock {
  const channel = new BroadcastChannel(CHANNEL);
  const hold = (granted: () => void) =>
    navigator.locks
      .request(LOCK, async (lock) => {
        if (!lock) return;
        granted();
        channel.onmessage = (event: MessageEvent<{ type?: string }>) => {
          if (event.data?.type === 'takeover') onLost();
        };
        await new Promise<never>(() => {});
      })
      .catch(() => onLost());

  return {
    acquire() {
      return new Promise<boolean>((resolve) => {
        void navigator.locks.request(LOCK, { ifAvailable: true }, async (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          resolve(true);
          channel.onmessage = (event: MessageEvent<{ type?: string }>) => {
            if (event.data?.type === 'takeover') onLost();
          };
          await new Promise<never>(() => {});
        });
      });
    },
    takeOver() {
      return new Promise<void>((resolve) => {
        void hold(resolve);
        channel.postMessage({ type: 'takeover' });
      });
    },
  };
}
