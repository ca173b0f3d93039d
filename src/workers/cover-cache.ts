// How the service worker keeps covers: a kept cover is shown without asking the network, and asked for
// again at most once a day, with its ETag so an unchanged cover costs a 304 and no image. A changed cover
// comes at a new address, which is a new entry and so fetched at once.

/** How long a kept cover is shown without asking whether it changed. */
export const COVER_REFRESH_MS = 24 * 60 * 60 * 1000;

/** When the worker stored or last confirmed a kept cover, in milliseconds since the epoch. */
export const STORED_AT_HEADER = 'X-Paginorama-Stored-At';

export type CoverAction =
  /** Nothing kept: the network answers, and a whole image is kept. */
  | 'fetch'
  /** Kept and confirmed within the day: the kept copy answers and nothing is asked. */
  | 'cached'
  /** Kept longer: the kept copy answers at once and the service is asked whether it changed. */
  | 'cached-then-refresh';

export function storedAt(response: Response): number | null {
  const value = Number(response.headers.get(STORED_AT_HEADER) ?? NaN);
  return Number.isFinite(value) ? value : null;
}

export function coverAction(kept: Response | undefined, now: number): CoverAction {
  if (!kept) return 'fetch';
  const at = storedAt(kept);
  // A copy from before the stamp, or stamped by a clock that ran ahead, is confirmed once.
  if (at === null || at > now || now - at >= COVER_REFRESH_MS) return 'cached-then-refresh';
  return 'cached';
}

/** The copy to keep: the same image and headers, stamped with the time it was stored or confirmed. */
export async function stamped(response: Response, now: number): Promise<Response> {
  const headers = new Headers(response.headers);
  headers.set(STORED_AT_HEADER, String(now));
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/** The question whether a kept cover changed: its ETag, past the browser's own cache. */
export function refreshRequest(url: string, kept: Response): Request {
  const headers = new Headers();
  const etag = kept.headers.get('ETag');
  if (etag) headers.set('If-None-Match', etag);
  return new Request(url, { headers, cache: 'no-store', mode: 'same-origin', credentials: 'same-origin' });
}
