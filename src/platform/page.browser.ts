// The page itself as the entries and the screen root use it: its origin, its root element, a reload,
// its history, service-worker support and the storage estimate. Only the platform layer touches
// these browser globals.
import { bindBrowserHistory, type AppNavigator } from './navigator';

export function pageOrigin(): string {
  return location.origin;
}

/** The element the app renders into; null on a page without one (a test page, a worker's import). */
export function findRootElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('root');
}

export function rootElement(): HTMLElement {
  const element = findRootElement();
  if (!element) throw new Error('The page has no #root element');
  return element;
}

/** Loads the page afresh, as after a failure the app cannot recover from in place. */
export function reloadPage(): void {
  location.reload();
}

/** Lets the browser's Back drive the navigator; returns the unbinding. */
export function bindPageHistory(navigator: AppNavigator): () => void {
  return bindBrowserHistory(navigator, history, window);
}

export const pageFetch: typeof fetch = (input, init) => fetch(input, init);

export function storageEstimate(): Promise<StorageEstimate> {
  return navigator.storage.estimate();
}

/** Whether this browser runs service workers (the installed, offline app needs one). */
export function serviceWorkersAvailable(): boolean {
  return 'serviceWorker' in navigator;
}

/** Runs `task` once the page has nothing more pressing to do (at the latest after `timeoutMs`). */
export function whenPageIdle(task: () => void, timeoutMs = 2000): void {
  if ('requestIdleCallback' in globalThis) requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 0);
}

/** Resolves once the page has nothing more pressing to do (at the latest after `timeoutMs`). */
export function pageIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => whenPageIdle(resolve, timeoutMs));
}

/**
 * Resolves true once a service worker controls this page, false when none does within `timeoutMs`:
 * on a first visit before it activates, after a failed install, or where none is registered.
 */
export function serviceWorkerControls(timeoutMs: number): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return Promise.resolve(false);
  const container = navigator.serviceWorker;
  if (container.controller) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (controlled: boolean) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onChange);
      resolve(controlled);
    };
    const onChange = () => {
      if (container.controller) done(true);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    container.addEventListener('controllerchange', onChange);
  });
}

/** Opens an outside address in a browsing context of its own, which can reach nothing of this page. */
export function openInNewContext(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
