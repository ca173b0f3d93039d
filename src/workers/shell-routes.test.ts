/*
 * Checks the routing and image storage rules as plain function calls, with no service worker
 * running. The routing rows start from a top-level GET page load and override just the facts that
 * differ, then compare the route name. The storage tests pass hand-made responses to
 * isStorableImage.
 */
import { describe, expect, it } from 'vitest';
import { isStorableImage, routeFor, type FetchFacts } from './shell-routes';

const origin = 'https://app.example.test';

/**
 * An absolute address ignores the base, which is how the "another site" row gets a foreign url
 * while origin stays the app's.
 */
function facts(path: string, overrides: Partial<FetchFacts> = {}): FetchFacts {
  return {
    method: 'GET',
    mode: 'navigate',
    destination: 'document',
    url: new URL(path, origin),
    origin,
    precached: false,
    ...overrides,
  };
}

describe('service worker routes', () => {
  // Several rows pin the order of checks in routeFor: "/index.html" is precached yet gives
  // "shell", because navigations are decided first. In the worker, routeLiteRequest takes "/lite"
  // requests before routeFor is called, so those rows cover the function alone.
  it.each<[string, FetchFacts, string]>([
    ['the app', facts('/'), 'shell'],
    ['the app with a query', facts('/?bron=startscherm'), 'shell'],
    ['the built page by name', facts('/index.html', { precached: true }), 'shell'],
    ['the error reports page', facts('/reports'), 'page'],
    ['an e-book file opened as a page', facts('/files/ebooks/boek.epub'), 'page'],
    ['a cover opened as a page', facts('/image-resizing/covers/boek.svg'), 'page'],
    ['an unknown path', facts('/bestaat-niet'), 'page'],
    ['the reader page', facts('/lite/spreads.html'), 'page'],
    ['another site', facts('https://elders.example.test/'), 'pass'],
    ['a sign-in', facts('/mobile/v2/member/signin', { method: 'POST', mode: 'cors' }), 'pass'],
    ['a build file', facts('/assets/app-1a2b3c4d.js', { mode: 'cors', precached: true }), 'precached'],
    ['a packaged asset', facts('/assets/spreads.js', { mode: 'cors', precached: true }), 'precached'],
    ['an API call', facts('/mobile/member/profile', { mode: 'cors' }), 'pass'],
    ['a download', facts('/files/audiobooks/boek.zip', { mode: 'cors' }), 'pass'],
    ['an error report', facts('/api/1/envelope/', { mode: 'cors' }), 'pass'],
    ['a local asset', facts('/lite/books/boek/ebook', { mode: 'cors' }), 'pass'],
    [
      'a cover',
      facts('/image-resizing/covers/boek.svg?mode=crop&width=400', { mode: 'no-cors', destination: 'image' }),
      'image',
    ],
    ['a script not in the build', facts('/elders.js', { mode: 'cors', destination: 'script' }), 'pass'],
  ])('%s', (_case, request, route) => {
    expect(routeFor(request)).toBe(route);
  });
});

describe('image cache', () => {
  // The Response constructor throws when status 204 comes with a body, even a short one, hence the
  // null.
  const image = (status: number, type: string) =>
    new Response(status === 204 ? null : 'x', { status, headers: { 'Content-Type': type } });

  it.each([
    ['a cover', image(200, 'image/svg+xml'), false],
    ['a cover in a page', image(200, 'text/html'), false],
    ['a missing cover', image(404, 'image/png'), false],
  ])('stores %s only when it is a whole image of our origin', (_case, response, stored) => {
    // Responses made here have type "default"; only the browser's own fetches are "basic".
    expect(isStorableImage(response)).toBe(stored);
  });

  it('stores a whole image the browser fetched from our origin', () => {
    const response = image(200, 'image/png');
    // A response's type is a read-only getter that the constructor cannot set, so an own property
    // shadows it.
    Object.defineProperty(response, 'type', { value: 'basic' });
    expect(isStorableImage(response)).toBe(true);
  });
});
