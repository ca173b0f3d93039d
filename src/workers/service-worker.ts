// The service worker: installs the whole build at once (page, scripts, workers, packaged assets, fonts,
// icons, manifest) so the app opens offline, answers the app's address from that copy, and keeps covers
// once seen. A new build installs beside the running one and waits until the member accepts it.
import { PrecacheController, type PrecacheEntry } from 'workbox-precaching';
// The local asset server's "/lite" requests go to the page that runs it.
import { routeLiteRequest } from './lite-route';
import { coverAction, refreshRequest, stamped } from './cover-cache';
// Downloads the browser ran with the app closed end here.
import { listenForBackgroundFetches } from './downloader/background-fetch-events';
import { isStorableImage, OFFLINE_URL, routeFor, SHELL_URL } from './shell-routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };
const sw = self;

/** Covers kept for the catalogue offline; a new name here drops the old cache on activation. */
const IMAGE_CACHE = 'paginorama-images-v1';

const precache = new PrecacheController();
// The build writes its file list here.
precache.precache(self.__WB_MANIFEST);

// The page sends this (workbox-window's skip-waiting message) once the member chose "Vernieuwen"; until
// then the running version keeps serving every open page.
sw.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
});

listenForBackgroundFetches(sw as unknown as Parameters<typeof listenForBackgroundFetches>[0]);

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Every cache of an earlier version goes: the old shell cache, renamed image caches.
      const kept = new Set([precache.strategy.cacheName, IMAGE_CACHE]);
      for (const name of await caches.keys()) if (!kept.has(name)) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

async function offlinePage(): Promise<Response> {
  return (await precache.matchPrecache(OFFLINE_URL)) ?? Response.error();
}

async function shell(request: Request): Promise<Response> {
  const cached = await precache.matchPrecache(SHELL_URL);
  if (cached) return cached;
  return fetch(request).catch(offlinePage);
}

function page(request: Request): Promise<Response> {
  return fetch(request).catch(offlinePage);
}

async function precached(request: Request): Promise<Response> {
  return (await precache.matchPrecache(request)) ?? fetch(request);
}

async function image(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(IMAGE_CACHE);
  const { request } = event;
  const kept = await cache.match(request, { ignoreVary: true });
  const action = coverAction(kept, Date.now());
  if (!kept || action === 'fetch') {
    const response = await fetch(request);
    if (isStorableImage(response)) {
      event.waitUntil(
        stamped(response.clone(), Date.now())
          .then((copy) => cache.put(request, copy))
          .catch(() => undefined),
      );
    }
    return response;
  }
  if (action === 'cached-then-refresh') event.waitUntil(refreshCover(cache, request.url, kept.clone()));
  return kept;
}

/** Asks whether a kept cover changed; an unchanged one is stamped again, a changed one replaces it. */
async function refreshCover(cache: Cache, url: string, kept: Response): Promise<void> {
  try {
    const response = await fetch(refreshRequest(url, kept));
    if (response.status === 304) await cache.put(url, await stamped(kept, Date.now()));
    else if (isStorableImage(response)) await cache.put(url, await stamped(response, Date.now()));
  } catch {
    // Offline or refused: the kept copy stays and is asked about next time.
  }
}

sw.addEventListener('fetch', (event) => {
  if (routeLiteRequest(event, sw)) return;
  const { request } = event;
  const url = new URL(request.url);
  const route = routeFor({
    method: request.method,
    mode: request.mode,
    destination: request.destination,
    url,
    origin: sw.location.origin,
    precached: precache.getCacheKeyForURL(url.href) !== undefined,
  });
  switch (route) {
    case 'shell':
      return event.respondWith(shell(request));
    case 'page':
      return event.respondWith(page(request));
    case 'precached':
      return event.respondWith(precached(request));
    case 'image':
      return event.respondWith(image(event));
    case 'pass':
      return;
  }
});
