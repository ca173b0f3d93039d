// `LifeCycleManager`: keeps "app_in_background" in step with the app's foreground and background state,
// so the audio task knows whether the page can save the position itself. It draws its child unchanged.
import { useEffect, type ReactNode } from 'react';
import type { AppLifecycleState, LifecycleSource } from '../platform/lifecycle';
import { printMarked } from '../extensions/console-pens';
import { LocalStorage } from '../storage/local-storage';

export async function onLifecycleStateChanged(state: AppLifecycleState): Promise<void> {
  printMarked(`app state changed: ${state}`);
  if (state === 'paused' || state === 'detached') {
    await LocalStorage.setBool('app_in_background', true);
  } else if (state === 'resumed') {
    await LocalStorage.reloadCache();
    await LocalStorage.setBool('app_in_background', false);
  }
}

export function LifeCycleManager({
  lifecycle,
  children,
}: {
  lifecycle: LifecycleSource;
  children: ReactNode;
}) {
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        onLifecycleStateChanged(state).catch((error: unknown) => console.error(error));
      }),
    [lifecycle],
  );
  return children;
}
