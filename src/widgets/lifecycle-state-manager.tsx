// `LifeCycleManager`: keeps "app_in_background" in step with the app's foreground and background state,
// so the audio task knows whether the page can save the position itself. It draws its child unchanged.
import { useEffect, type ReactNode } from 'react';
import type { AppLifecycleState, LifecycleSource } from '../platform/lifecycle';
import { log, printMarked } from '../extensions/log';
import { LocalStorage } from '../storage/local-storage';

const APP_IN_BACKGROUND = 'app_in_background';

export async function onLifecycleStateChanged(state: AppLifecycleState): Promise<void> {
  printMarked(`app state changed: ${state}`);
  if (state === 'paused' || state === 'detached') {
    await LocalStorage.setBool(APP_IN_BACKGROUND, true);
  } else if (state === 'resumed') {
    await LocalStorage.reloadCache();
    await LocalStorage.setBool(APP_IN_BACKGROUND, false);
  }
}

/**
 * Writes the flag from the page's state now, then at every change, one write after the other. The flag
 * the last page left behind (true: it was closed) says nothing about this page, so it is never trusted.
 */
export function watchAppInBackground(lifecycle: LifecycleSource): () => void {
  let writes: Promise<void> = Promise.resolve();
  const queue = (write: () => Promise<void>) => {
    writes = writes.then(write).catch((error: unknown) => log.error(error));
  };
  const unsubscribe = lifecycle.subscribe((state) => queue(() => onLifecycleStateChanged(state)));
  const initial = lifecycle.state;
  queue(() => LocalStorage.setBool(APP_IN_BACKGROUND, initial === 'paused' || initial === 'detached'));
  return unsubscribe;
}

export function LifeCycleManager({
  lifecycle,
  children,
}: {
  lifecycle: LifecycleSource;
  children: ReactNode;
}) {
  useEffect(() => watchAppInBackground(lifecycle), [lifecycle]);
  return children;
}
