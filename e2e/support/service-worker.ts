// The service worker as the journeys see it, through the page. The journeys' type check knows no browser
// globals, hence the narrow types.
import type { BrowserContext, Page } from '@playwright/test';

interface ServiceWorkerView {
  navigator: {
    serviceWorker: {
      ready: Promise<{ active: unknown; waiting: unknown; update(): Promise<unknown> }>;
      controller: unknown;
      addEventListener(type: 'controllerchange', listener: () => void): void;
    };
  };
  caches: { keys(): Promise<string[]>; open(name: string): Promise<unknown> };
}

/** Waits until the service worker has installed the app and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { serviceWorker } = (globalThis as unknown as ServiceWorkerView).navigator;
    await serviceWorker.ready;
    if (serviceWorker.controller) return;
    await new Promise<void>((resolve) => serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** Asks the browser to look for a new service worker now, as it does on its own after a while. */
export async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await (globalThis as unknown as ServiceWorkerView).navigator.serviceWorker.ready;
    await registration.update();
  });
}

/** Whether a newer build has installed and waits to take over. */
export function hasWaitingVersion(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await (globalThis as unknown as ServiceWorkerView).navigator.serviceWorker.ready;
    return registration.waiting !== null;
  });
}

export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as ServiceWorkerView).caches.keys());
}

export async function openCache(page: Page, name: string): Promise<void> {
  await page.evaluate(async (cache) => {
    await (globalThis as unknown as ServiceWorkerView).caches.open(cache);
  }, name);
}

/**
 * Empties the browser's HTTP cache, so whatever opens afterwards comes from the service worker or the
 * network. The DevTools session is closed again at once: while it stays attached, a page loaded under
 * `setOffline(true)` reports `navigator.onLine` as true and the app would try the network.
 */
export async function clearHttpCache(context: BrowserContext, page: Page): Promise<void> {
  const devtools = await context.newCDPSession(page);
  await devtools.send('Network.clearBrowserCache');
  await devtools.detach();
}

/** Paths of the service's API, media and reports: the network's, never the install's. */
const servicePath = /^\/(mobile|api|image-resizing|files|reports|__test)(\/|$)/;

/**
 * Watches the page's requests for the app's own files (scripts, styles, fonts, the reader page, icons)
 * from now on; `strays` lists those that failed or were not answered by the service worker.
 */
export function watchAppFiles(page: Page): { strays(): string[] } {
  const strays: string[] = [];
  const isAppFile = (address: string) => {
    const url = new URL(address);
    // Blob addresses (local files, covers) carry the page's origin too but never reach a network.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
    return url.origin === new URL(page.url()).origin && !servicePath.test(url.pathname);
  };
  page.on('requestfailed', (request) => {
    if (isAppFile(request.url())) strays.push(`failed: ${request.url()}`);
  });
  page.on('response', (response) => {
    if (isAppFile(response.url()) && !response.fromServiceWorker()) strays.push(`network: ${response.url()}`);
  });
  return { strays: () => [...strays] };
}
