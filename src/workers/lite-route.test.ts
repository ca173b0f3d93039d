/*
 * Compares the worker's copies of the shared names with the page's, then runs isRefusedOrigin over
 * a table of request origins, with no service worker running.
 */
import { describe, expect, it } from 'vitest';
import * as page from '../platform/http-server';
import * as worker from './lite-route';
import { isRefusedOrigin } from './lite-policy';

it('the service worker and the page agree on the prefix and the port lock', () => {
  // With a differing lock name, portIsBound would find no match and "/lite" requests would end in
  // a network error.
  expect({ prefix: worker.LITE_PREFIX, lock: worker.LITE_LOCK }).toEqual({
    prefix: page.LITE_PREFIX,
    lock: page.LITE_LOCK,
  });
});

describe('isRefusedOrigin', () => {
  const origin = 'http://127.0.0.1:4173';
  // A non-null fetchSite decides alone: the same-site row is refused although its referrer is this
  // origin. With null, only navigations are judged by referrer, and port 9999 against 4173 makes
  // another origin.
  it.each([
    ['a same-origin request the browser labelled', 'cors', '', 'same-origin', false],
    ['a same-site request the browser labelled', 'navigate', `${origin}/home`, 'same-site', true],
    ['a cross-site request the browser labelled', 'no-cors', '', 'cross-site', true],
    ['a typed address the browser labelled', 'navigate', '', 'none', true],
    ['a request of a page this worker controls', 'cors', '', null, false],
    ['the app opening the reader in its frame', 'navigate', `${origin}/home/booklist`, null, false],
    ['a navigation from another site', 'navigate', 'https://elders.example/', null, true],
    ['a navigation from another port of this host', 'navigate', 'http://127.0.0.1:9999/', null, true],
    ['a navigation that hides where it comes from', 'navigate', '', null, true],
  ] as const)('for %s', (_case, mode, referrer, fetchSite, refused) => {
    expect(isRefusedOrigin({ mode, referrer, fetchSite }, origin)).toBe(refused);
  });
});
