// Updates through the service worker: registered at the root, checked on every start and every hour;
// a new build waits until the page lets it take over, then the page reloads once under it.
import { Workbox } from 'workbox-window';
import type { AppUpdateSource } from './app-update';

const CHECK_EVERY_MS = 60 * 60 * 1000;

export function serviceWorkerUpdates(scriptUrl = '/sw.js'): AppUpdateSource {
  const workbox = new Workbox(scriptUrl, { scope: '/' });
  let reloading = false;
  return {
    start(onWaiting) {
      // Also fires for a build that was already waiting when the page opened.
      workbox.addEventListener('waiting', () => onWaiting());
      workbox.register().then(
        () => setInterval(() => void workbox.update().catch(() => undefined), CHECK_EVERY_MS),
        (error: unknown) => console.log(`Service worker registration failed: ${String(error)}`),
      );
    },
    activateWaiting() {
      workbox.addEventListener('controlling', () => {
        if (reloading) return;
        reloading = true;
        window.location.reload();
      });
      workbox.messageSkipWaiting();
    },
  } satisfies AppUpdateSource;
}
