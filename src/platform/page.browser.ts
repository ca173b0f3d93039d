// The page itself as the entries and the screen root use it: its origin, its root element, a reload,
// its history, service-worker support and the storage estimate. Only the platform layer touches
// these browser globals.
import { estimateStorage, whenIdle } from './browser-facilities';
import { bindBrowserHistory, type AppNavigator } from './navigator';
import { log } from '../extensions/log';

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
  return estimateStorage();
}

/** Whether this browser runs service workers (the installed, offline app needs one). */
export function serviceWorkersAvailable(): boolean {
  return 'serviceWorker' in navigator;
}

/** Runs `task` once the page has nothing more pressing to do (at the latest after `timeoutMs`). */
export function whenPageIdle(task: () => void, timeoutMs = 2000): void {
  whenIdle(task, timeoutMs);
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
    .catch((error: unknown) => log.info(`Service worker registration failed: ${String(error)}`));
}

/** Opens an outside address in a browsing context of its own, which can reach nothing of this page. */
export function openInNewContext(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * A message with one button drawn with the page's own elements, for when the screens' code itself could
 * not be loaded and React is not there to draw it.
 */
export function showPlainMessage(
  texts: { title: string; message: string; action: string },
  onAction: () => void,
) {
  const main = document.createElement('main');
  main.style.cssText =
    'min-height:100dvh;max-width:480px;margin:0 auto;padding:0 24px;box-sizing:border-box;display:flex;' +
    'flex-direction:column;align-items:center;justify-content:center;gap:24px;text-align:center;' +
    'font-family:Piazzolla,Georgia,serif;color:#000000';
  const title = document.createElement('h1');
  title.style.cssText = 'font-size:22px;margin:0';
  title.textContent = texts.title;
  const message = document.createElement('p');
  message.style.margin = '0';
  message.textContent = texts.message;
  const button = document.createElement('button');
  button.type = 'button';
  button.style.cssText =
    'width:100%;max-width:320px;height:40px;border:0;border-radius:4px;background:#004754;color:#ffffff;' +
    'font-size:14px;letter-spacing:1.25px';
  button.textContent = texts.action;
  button.addEventListener('click', onAction);
  main.append(title, message, button);
  (findRootElement() ?? document.body).replaceChildren(main);
  button.focus();
}
