// Which way the service worker answers a request. Pure, so the rules that keep the offline shell the
// app's own page are tested without a worker.

/** The app keeps its routes in memory: its only address is the root, so only that is the shell. */
const APP_ROUTE_PATHS = new Set(['/', '/index.html']);

/** The built page the shell is served from, and the page shown for a navigation nothing can answer. */
export const SHELL_URL = '/index.html';
export const OFFLINE_URL = '/offline.html';

/** Live data and the service's own pages: never answered from, and never written to, a cache. */
const NETWORK_ONLY_PREFIXES = ['/mobile/', '/api/', '/reports', '/files/', '/__test/', '/lite/'];

export type FetchRoute =
  /** The precached shell; the network only when the shell is not cached. Nothing is stored. */
  | 'shell'
  /** Any other page of the origin: the network, else the offline page. Nothing is stored. */
  | 'page'
  /** A file of the build: from the precache. */
  | 'precached'
  /** A cover or other image: from the image cache, asked again at most once a day. */
  | 'image'
  /** Left to the browser. */
  | 'pass';

export interface FetchFacts {
  method: string;
  mode: RequestMode;
  destination: RequestDestination;
  url: URL;
  /** The worker's own origin. */
  origin: string;
  /** Whether the build's precache holds this address. */
  precached: boolean;
}

export function isAppRoute(url: URL): boolean {
  return APP_ROUTE_PATHS.has(url.pathname);
}

function isNetworkOnly(pathname: string): boolean {
  return NETWORK_ONLY_PREFIXES.some(
    (prefix) => pathname.startsWith(prefix) || pathname === prefix.replace(/\/$/, ''),
  );
}

export function routeFor(facts: FetchFacts): FetchRoute {
  if (facts.method !== 'GET' || facts.url.origin !== facts.origin) return 'pass';
  if (facts.mode === 'navigate') return isAppRoute(facts.url) ? 'shell' : 'page';
  if (isNetworkOnly(facts.url.pathname)) return 'pass';
  if (facts.precached) return 'precached';
  if (facts.destination === 'image') return 'image';
  return 'pass';
}

/** Only a whole image of our own origin goes into the image cache: no error page, no redirect. */
export function isStorableImage(response: Response): boolean {
  const type = response.headers.get('Content-Type') ?? '';
  return response.status === 200 && response.type === 'basic' && type.startsWith('image/');
}
