// A service worker with only the "/lite" route, for the browser tests: registered for the "/lite/" scope
// so it controls no other page of the test run.
import { routeLiteRequest } from '../lite-route';

const sw = self as unknown as ServiceWorkerGlobalScope;

sw.addEventListener('install', () => void sw.skipWaiting());
sw.addEventListener('activate', (event) => event.waitUntil(sw.clients.claim()));
sw.addEventListener('fetch', (event) => void routeLiteRequest(event, sw));
