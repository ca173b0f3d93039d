/*
 * Guards constants written twice: were the lock names to differ, portIsBound would miss the page's
 * lock.
 */
import { expect, it } from 'vitest';
import * as page from '../platform/http-server';
import * as worker from './lite-route';

it('the service worker and the page agree on the prefix and the port lock', () => {
  expect({ prefix: worker.LITE_PREFIX, lock: worker.LITE_LOCK }).toEqual({
    prefix: page.LITE_PREFIX,
    lock: page.LITE_LOCK,
  });
});
