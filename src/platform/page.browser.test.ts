// Whether a service worker answers for an address: the reader's page loads only where one does.
import { afterAll, describe, expect, it } from 'vitest';
import { serviceWorkerServes } from './page.browser';

const SCOPE = '/served-probe/';
let registration: ServiceWorkerRegistration | undefined;

afterAll(async () => {
  await registration?.unregister();
});

describe('a service worker for an address', () => {
  it('is waited for while it installs, and found once it is active', async () => {
    registration = await navigator.serviceWorker.register('/src/workers/testing/lite-route.sw.ts', {
      type: 'module',
      scope: SCOPE,
    });
    // Asked while the worker is still on its way, as on a first visit.
    const served = serviceWorkerServes(`${location.origin}${SCOPE}spreads.html`, 20_000);
    expect(await served).toBe(true);
    expect(registration.active).not.toBeNull();
  });

  it('is given up on after the bound where none covers the address', async () => {
    expect(await serviceWorkerServes(`${location.origin}/no-worker-here/spreads.html`, 200)).toBe(false);
  });
});
