// The service worker as the journeys see it, through the page. The journeys' type check knows no browser
// globals, hence the narrow types.
import type { Page } from '@playwright/test';

interface ServiceWorkerView {
  navigator: {
    serviceWorker: {
      ready: Promise<{ active: unknown; update(): Promise<unknown> }>;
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

export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as ServiceWorkerView).caches.keys());
}

export async function openCache(page: Page, name: string): Promise<void> {
  await page.evaluate(async (cache) => {
    await (globalThis as unknown as ServiceWorkerView).caches.open(cache);
  }, name);
}
