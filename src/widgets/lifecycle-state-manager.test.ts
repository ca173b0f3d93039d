/*
 * Checks that lifecycle changes end up as the right `app_in_background` flag, first by calling the
 * state handler directly and then through the watcher that subscribes to a lifecycle source. Each
 * test installs its own `LocalStorage` over a memory store whose flag is seeded first. The watcher
 * hands back only its unsubscribe function, so those tests poll the store until the queued writes
 * have arrived.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { memoryLifecycle } from '../screens/blocs/audio-player/testing/audio-env';
import { onLifecycleStateChanged, watchAppInBackground } from './lifecycle-state-manager';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('LifeCycleManager', () => {
  it.each([
    ['paused', true],
    ['detached', true],
    ['resumed', false],
  ] as const)('%s stores app_in_background = %s', async (state, expected) => {
    // Seeded with the opposite of the expected flag, so the test passes only if the handler really
    // writes.
    LocalStorage.install(new PreferenceContext(memoryPreferenceStore({ app_in_background: !expected })));
    await onLifecycleStateChanged(state);
    expect(await LocalStorage.getBool('app_in_background')).toBe(expected);
  });

  it('leaves the flag alone when the app is only inactive', async () => {
    LocalStorage.install(new PreferenceContext(memoryPreferenceStore({ app_in_background: true })));
    await onLifecycleStateChanged('inactive');
    expect(await LocalStorage.getBool('app_in_background')).toBe(true);
  });
});

describe('watchAppInBackground', () => {
  it.each([
    ['a visible page after one closed in the background', 'resumed', true, false],
    ['a page that starts hidden', 'paused', false, true],
  ] as const)('writes the flag at once for %s', async (_name, state, left, expected) => {
    const store = memoryPreferenceStore({ app_in_background: left });
    LocalStorage.install(new PreferenceContext(store));
    const lifecycle = memoryLifecycle();
    // Moved before anything subscribes, so the flag can only come from the write the watcher makes
    // at its start.
    lifecycle.move(state);
    const stop = watchAppInBackground(lifecycle);
    await vi.waitFor(() => expect(store.values.get('app_in_background')).toBe(expected));
    stop();
  });

  it('writes the changes in their order, however quickly they follow each other', async () => {
    const store = memoryPreferenceStore({ app_in_background: true });
    const written: unknown[] = [];
    // Bound to the store, since the replacement below calls it as a plain function.
    const put = store.put.bind(store);
    store.put = async (key, value) => {
      if (key === 'app_in_background') written.push(value);
      return put(key, value);
    };
    LocalStorage.install(new PreferenceContext(store));
    const lifecycle = memoryLifecycle();
    const stop = watchAppInBackground(lifecycle);
    // The moves run back to back, before any queued write starts. The watcher took its initial
    // state earlier, so the first write is still false. The "resumed" step reloads the cache
    // before writing; without the queue the last "paused" write could overtake it.
    lifecycle.move('paused');
    lifecycle.move('resumed');
    lifecycle.move('paused');
    // Four writes: the initial one and one for each of the three moves.
    await vi.waitFor(() => expect(written).toHaveLength(4));
    expect(written).toEqual([false, true, false, true]);
    expect(store.values.get('app_in_background')).toBe(true);
    stop();
  });
});
