// The service worker's half of the local asset server: requests under "/lite" of the app's origin are
// handed to the page whose server socket is bound, and its answer is returned. While no page holds the
// port the request fails as a closed port would, with a network error.
import type { LiteReplyMessage, LiteRequestMessage } from '../platform/http-server';
import { isRefusedOrigin, LITE_SECURITY_HEADERS } from './lite-policy';

// The service worker is one classic script and may share no code with the page, so the two names the
// sides agree on are written here again (a unit test keeps them equal to the page's).
export const LITE_PREFIX = '/lite';
export const LITE_LOCK = 'paginorama:lite-server:127.0.0.1:8080';

/** A page that has the port but never answers (closing, frozen) must not hold the request forever. */
const REPLY_TIMEOUT_MS = 10_000;

function withPolicy(body: BodyInit | null, status: number, headers: Record<string, string>): Response {
  return new Response(body, { status, headers: { ...headers, ...LITE_SECURITY_HEADERS } });
}

function isLitePath(pathname: string): boolean {
  return pathname === LITE_PREFIX || pathname.startsWith(LITE_PREFIX + '/');
}

async function portIsBound(): Promise<boolean> {
  const snapshot = await navigator.locks.query();
  return (snapshot.held ?? []).some((lock) => lock.name === LITE_LOCK);
}

function ask(client: Client, message: LiteRequestMessage): Promise<LiteReplyMessage | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, REPLY_TIMEOUT_MS);
    channel.port1.onmessage = (event: MessageEvent<LiteReplyMessage>) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(event.data);
    };
    client.postMessage(message, [channel.port2]);
  });
}

/** The first page that handles the request answers it; pages without a bound socket decline. */
async function firstAnswer(
  sw: ServiceWorkerGlobalScope,
  message: LiteRequestMessage,
): Promise<LiteReplyMessage | null> {
  const clients = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // The reader page and the book's frames are served from here and never hold the port.
  const candidates = clients.filter((client) => !isLitePath(new URL(client.url).pathname));
  if (candidates.length === 0) return null;
  return new Promise((resolve) => {
    let pending = candidates.length;
    for (const client of candidates) {
      void ask(client, message).then((reply) => {
        if (reply?.handled) resolve(reply);
        else if (--pending === 0) resolve(null);
      });
    }
  });
}

async function answer(sw: ServiceWorkerGlobalScope, request: Request, path: string): Promise<Response> {
  const from = {
    mode: request.mode,
    referrer: request.referrer,
    fetchSite: request.headers.get('Sec-Fetch-Site'),
  };
  if (isRefusedOrigin(from, sw.location.origin)) {
    return withPolicy('Alleen de app zelf kan dit openen.', 403, {
      'Content-Type': 'text/plain; charset=utf-8',
    });
  }
  if (!(await portIsBound())) return Response.error();
  const reply = await firstAnswer(sw, { kind: 'lite-request', method: request.method, path });
  if (!reply?.handled || !reply.ok) return Response.error();
  return withPolicy(reply.body, reply.status, reply.headers);
}

/** Takes the request when it is a "/lite" request of this origin; the caller leaves it alone then. */
export function routeLiteRequest(event: FetchEvent, sw: ServiceWorkerGlobalScope): boolean {
  const url = new URL(event.request.url);
  if (url.origin !== sw.location.origin || !isLitePath(url.pathname)) return false;
  const path = url.pathname.slice(LITE_PREFIX.length) || '/';
  event.respondWith(answer(sw, event.request, path));
  return true;
}
