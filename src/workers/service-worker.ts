// The service worker: keeps the app shell available offline. Pages are fetched from the network first
// and fall back to the cached shell; the built, content-hashed files and packaged assets are served from
// the cache once seen. The service API, downloads and error reports always go to the network.

const sw = self as unknown as ServiceWorkerGlobalScope;

const SHELL_CACHE = 'paginorama-shell-v1';
const SHELL_URL = '/';

const networkOnly = ['/mobile/', '/api/', '/reports', '/files/', '/__test/', '/lite/'];

function isCacheable(url: URL): boolean {
  if (url.origin !== sw.location.origin) return false;
  if (networkOnly.some((prefix) => url.pathname.startsWith(prefix))) return false;
  return url.pathname.startsWith('/assets/') || /\.(js|css|svg|png|woff2?|webmanifest)$/.test(url.pathname);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.add(new Request(SHELL_URL, { cache: 'reload' }));
      await sw.skipWaiting();
    })(),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== SHELL_CACHE) await caches.delete(name);
      await sw.clients.claim();
    })(),
  );
});

async function navigate(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(SHELL_URL, response.clone());
    return response;
  } catch (error) {
    const shell = await cache.match(SHELL_URL);
    if (shell) return shell;
    throw error;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

sw.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && url.origin === sw.location.origin) {
    event.respondWith(navigate(request));
  } else if (isCacheable(url)) {
    event.respondWith(cacheFirst(request));
  }
});

export {};
