/*
 * Checks which lifecycle states change the stored background flag, by calling the handler directly
 * without rendering the component. Each test gives LocalStorage its own seeded store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { LocalStorage } from '../storage/local-storage';
import { onLifecycleStateChanged } from './lifecycle-state-manager';

beforeEach(() => {
  LocalStorage.resetForTests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('LifeCycleManager', () => {
  it.each([
    ['paused', true],
    ['detached', true],
    ['resumed', false],
  ] as const)('%s stores app_in_background = %s', async (state, expected) => {
    // Seeded with the opposite value, so a handler that writes nothing fails: 'paused' starts from
    // false and must end at true.
    LocalStorage.initialize(memoryPreferenceStore({ app_in_background: !expected }));
    await onLifecycleStateChanged(state);
    expect(await LocalStorage.getBool('app_in_background')).toBe(expected);
  });

  it('leaves the flag alone when the app is only inactive', async () => {
    // Starts at true, because a missing key would also read as false.
    LocalStorage.initialize(memoryPreferenceStore({ app_in_background: true }));
    await onLifecycleStateChanged('inactive');
    expect(await LocalStorage.getBool('app_in_background')).toBe(true);
  });
});
