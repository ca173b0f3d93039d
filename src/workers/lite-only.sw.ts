// The development server's service worker: only the local asset server's "/lite" route, registered for
// the "/lite/" scope, so the reader works while every other file comes fresh from the server.
import { routeLiteRequest } from './lite-route';

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
sw.addEventListener('fetch', (event) => void routeLiteRequest(event, sw));
