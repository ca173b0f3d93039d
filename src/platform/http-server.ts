// The loopback HTTP server socket the local asset server binds, and the message protocol between the
// service worker (which receives the requests under "/lite") and the page that holds the bound socket.
// No DOM and no worker globals here: both sides import it.

export interface HttpRequest {
  method: string;
  /** The request path as received, percent-escapes still in it; no query. */
  path: string;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Absent for an answer without a body (a 404). */
  body?: Blob | Uint8Array;
}

export type HttpHandler = (request: HttpRequest) => Promise<HttpResponse>;

export interface HttpSubscription {
  cancel(): Promise<void>;
}

export interface HttpServerSocket {
  /** Delivers every request to the handler until the subscription is cancelled. */
  listen(handler: HttpHandler): HttpSubscription;
  /** With `force`, requests still being answered are dropped, as a closed connection would. */
  close(force: boolean): Promise<void>;
}

export interface HttpServerBinder {
  /** Fails when the address or port cannot be bound. With `shared`, further binds share the requests. */
  bind(address: string, port: number, options: { shared: boolean }): Promise<HttpServerSocket>;
}

/** The one address and port the browser can stand for: the app's origin + "/lite". */
export const LOOPBACK_ADDRESS = '127.0.0.1';
export const LOOPBACK_PORT = 8080;
export const LITE_PREFIX = '/lite';

/** Held (shared) by every page whose socket is bound; no holder means the port is closed. */
export const LITE_LOCK = 'paginorama:lite-server:127.0.0.1:8080';

/** Service worker → page, with a MessagePort for the reply. */
export interface LiteRequestMessage {
  kind: 'lite-request';
  method: string;
  path: string;
}

/** Page → service worker on the request's port. */
export type LiteReplyMessage =
  | { handled: false }
  | { handled: true; ok: true; status: number; headers: Record<string, string>; body: Blob | null }
  | { handled: true; ok: false };

export function isLiteRequestMessage(data: unknown): data is LiteRequestMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Partial<LiteRequestMessage>;
  return (
    message.kind === 'lite-request' && typeof message.method === 'string' && typeof message.path === 'string'
  );
}
