/*
 * These tests pin when a kept cover is served, when it is checked again, and how the copy and the
 * check request are built. Real `Response` objects and one fixed `now` stand in for the service
 * worker's cache and clock, so no case depends on when it runs.
 */
import { describe, expect, it } from 'vitest';
import {
  COVER_REFRESH_MS,
  coverAction,
  refreshRequest,
  stamped,
  STORED_AT_HEADER,
  storedAt,
} from './cover-cache';

/**
 * Months count from zero in `Date.UTC`, so 4 is May.
 */
const now = Date.UTC(2030, 4, 17, 9);
const kept = (stamp?: number) =>
  new Response('<svg/>', {
    headers: {
      'Content-Type': 'image/svg+xml',
      ETag: '"1a-2b"',
      ...(stamp === undefined ? {} : { [STORED_AT_HEADER]: String(stamp) }),
    },
  });

describe('kept covers', () => {
  // The limit belongs to the refresh side: at an age of 86,399,999 ms the copy is still `cached`,
  // at exactly 86,400,000 it is refreshed.
  it.each<[string, Response | undefined, string]>([
    ['nothing kept', undefined, 'fetch'],
    ['kept a moment ago', kept(now - 1000), 'cached'],
    ['kept almost a day ago', kept(now - COVER_REFRESH_MS + 1), 'cached'],
    ['kept a day ago', kept(now - COVER_REFRESH_MS), 'cached-then-refresh'],
    ['kept a week ago', kept(now - 7 * COVER_REFRESH_MS), 'cached-then-refresh'],
    ['kept before covers were stamped', kept(), 'cached-then-refresh'],
    ['stamped by a clock that ran ahead', kept(now + 60_000), 'cached-then-refresh'],
  ])('%s: %s', (_case, response, action) => {
    expect(coverAction(response, now)).toBe(action);
  });

  it('keeps the image and its headers and stamps the time', async () => {
    // The old stamp is replaced, not added to.
    const copy = await stamped(kept(now - 5 * COVER_REFRESH_MS), now);
    expect(storedAt(copy)).toBe(now);
    expect(copy.headers.get('ETag')).toBe('"1a-2b"');
    expect(copy.headers.get('Content-Type')).toBe('image/svg+xml');
    expect(await copy.text()).toBe('<svg/>');
  });

  it('asks with the kept ETag, past the browser cache', () => {
    const request = refreshRequest('https://app.example.test/image-resizing/covers/a.svg', kept(now));
    expect(request.headers.get('If-None-Match')).toBe('"1a-2b"');
    expect(request.cache).toBe('no-store');
  });
});
