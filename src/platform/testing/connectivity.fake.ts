// A connectivity monitor whose connection a test sets.
import type { Connectivity, ConnectivityResult } from '../connectivity';

/**
 * set stores the new result before it calls the listeners, so a listener that asks
 * checkConnectivity already gets it; subscribing alone reports nothing until the next set.
 */
export function fakeConnectivity(initial: ConnectivityResult = 'wifi'): Connectivity & {
  set(result: ConnectivityResult): void;
} {
  let current = initial;
  // A listener added twice is held once, so either unsubscribe function ends it.
  const listeners = new Set<(result: ConnectivityResult) => void>();
  return {
    tellsLinkType: true,
    checkConnectivity: async () => current,
    onConnectivityChanged(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(result) {
      current = result;
      for (const listener of listeners) listener(result);
    },
  };
}
