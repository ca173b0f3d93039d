// Updates through the service worker: registered at the root, checked on every start and every hour;
// a new build waits until the page lets it take over, then the page reloads once under it.
import type { Workbox } from 'workbox-window';
import type { AppUpdateSource } from './app-update';
import { log } from '../extensions/log';

const CHECK_EVERY_MS = 60 * 60 * 1000;

export function serviceWorkerUpdates(scriptUrl = '/sw.js'): AppUpdateSource {
  // The registration helper loads with the registration, which the start-up leaves until the first screen
  // is drawn: it is no part of that screen.
  let workbox: Promise<Workbox> | undefined;
  const loaded = () =>
    (workbox ??= import('workbox-window').then(({ Workbox }) => new Workbox(scriptUrl, { scope: '/' })));
  let reloading = false;
  return {
    start(onWaiting) {
      void loaded()
        .then((workbox) => {
          // Also fires for a build that was already waiting when the page opened.
          workbox.addEventListener('waiting', () => onWaiting());
          return workbox
            .register()
            .then(() => setInterval(() => void workbox.update().catch(() => undefined), CHECK_EVERY_MS));
        })
        .catch((error: unknown) => log.info(`Service worker registration failed: ${String(error)}`));
    },
    activateWaiting() {
      void loaded().then((workbox) => {
        workbox.addEventListener('controlling', () => {
          if (reloading) return;
          reloading = true;
          window.location.reload();
        });
        workbox.messageSkipWaiting();
      });
    },
  } satisfies AppUpdateSource;
}
