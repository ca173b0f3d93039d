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
 * Resolves true once an active service worker's scope covers `url`, so that a frame loading it is
 * answered by that worker; false when none does within `timeoutMs` (a first visit before the worker
 * activates, a failed install, a browser or a page where none is registered).
 */
export async function serviceWorkerServes(url: string, timeoutMs: number): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return false;
  // Once found, a worker stays for the page's life; a later opening need not ask again.
  if (servedAddresses.has(url)) return true;
  const served = await findServingWorker(url, timeoutMs);
  if (served) servedAddresses.add(url);
  return served;
}

const servedAddresses = new Set<string>();

async function findServingWorker(url: string, timeoutMs: number): Promise<boolean> {
  const container = navigator.serviceWorker;
  let timedOut = false;
  let wake = () => {};
  const timer = setTimeout(() => {
    timedOut = true;
    wake();
  }, timeoutMs);
  const onChange = () => wake();
  container.addEventListener('controllerchange', onChange);
  try {
    for (;;) {
      const registration = await container.getRegistration(url).catch(() => undefined);
      if (registration?.active) return true;
      if (timedOut) return false;
      // Wait for a worker on its way to activate, or for one to take over; then look again.
      await new Promise<void>((resolve) => {
        wake = resolve;
        const coming = registration?.installing ?? registration?.waiting;
        coming?.addEventListener('statechange', () => resolve(), { once: true });
        registration?.addEventListener('updatefound', () => resolve(), { once: true });
      });
    }
  } finally {
    clearTimeout(timer);
    container.removeEventListener('controllerchange', onChange);
  }
}

/** Registers a module service worker from the sources for `scope` (the development server's only one). */
export function registerSourceServiceWorker(scriptUrl: string, scope: string): void {
  navigator.serviceWorker
    .register(scriptUrl, { type: 'module', scope })
    .catch((error: unknown) => console.log(`Service worker registration failed: ${String(error)}`));
}

/** Opens an outside address in a browsing context of its own, which can reach nothing of this page. */
export function openInNewContext(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
