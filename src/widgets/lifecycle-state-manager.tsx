// `LifeCycleManager`: watches the app's foreground and background state and draws its child unchanged.
import { useEffect, type ReactNode } from 'react';
import type { AppLifecycleState, LifecycleSource } from '../platform/lifecycle';

type LifecycleHandler = (state: AppLifecycleState) => Promise<void> | void;

const handlers = new Set<LifecycleHandler>();

/** Parts of the app that keep something in step with the life-cycle add their handler here. */
export function onLifecycleChange(handler: LifecycleHandler): () => void {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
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
        console.log(`app state changed: ${state}`);
        for (const handler of handlers) void handler(state);
      }),
    [lifecycle],
  );
  return children;
}
