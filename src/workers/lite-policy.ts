// The policy of the answers under "/lite" and the judgement of where a request comes from. No worker or
// page globals here: the service worker builds it in, and the tests of both sides read it.

const BOOK_SOURCES = "'self' blob: data:";

/**
 * The policy of every answer under "/lite". The reader page and the book's documents (which epub.js shows
 * in frames of blob: or srcdoc documents that inherit this policy) load only from this origin, blob: and
 * data:, so nothing in a book reaches another host. Scripts come only from this origin, never from blob:,
 * data: or inline, so a book's documents stay without scripts even where a frame's sandbox would not hold.
 * Styles may be inline: epub.js lays out and themes every chapter with style elements it writes into the
 * chapter, and books carry style attributes and elements of their own; neither can carry a nonce, and with
 * images, fonts and connections held to the sources above a style cannot send anything away.
 */
export const LITE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  `style-src ${BOOK_SOURCES} 'unsafe-inline'`,
  `img-src ${BOOK_SOURCES}`,
  `font-src ${BOOK_SOURCES}`,
  `media-src ${BOOK_SOURCES}`,
  `connect-src ${BOOK_SOURCES}`,
  `frame-src ${BOOK_SOURCES}`,
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export const LITE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': LITE_CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** What the service worker knows of where a request comes from. */
export interface RequestOrigin {
  mode: RequestMode;
  referrer: string;
  /** The request's `Sec-Fetch-Site`, where the browser lets the service worker see it. */
  fetchSite: string | null;
}

/**
 * Whether a request comes from a page of another site (or from no page at all) and is to be refused, so
 * that no other site is ever handed the reader page or a member's book. Browsers add `Sec-Fetch-Site` only
 * when the request leaves for the network, after the service worker, so where it is missing the worker
 * judges as that header would: a request of one of the pages it controls is same-origin by construction
 * (a service worker controls only pages of its own origin), and a navigation, which any site can start,
 * is same-origin only when it comes from a page of this origin, as its referrer shows. The app's frame
 * sends the app's address; another site can hide its address but never send one of this origin.
 */
export function isRefusedOrigin(request: RequestOrigin, origin: string): boolean {
  if (request.fetchSite !== null) return request.fetchSite !== 'same-origin';
  if (request.mode !== 'navigate') return false;
  try {
    return request.referrer === '' || new URL(request.referrer).origin !== origin;
  } catch {
    return true;
  }
}
