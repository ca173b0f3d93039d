import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import type { ProbeReply, ProbeRequest } from '../workers/testing/preferences-probe.worker';
import { PreferenceCache } from './preferences';
import { idbPreferenceStore } from './preferences.browser';

function startProbe() {
  const worker = new Worker(new URL('../workers/testing/preferences-probe.worker.ts', import.meta.url), {
    type: 'module',
  });
  // One request at a time, so each reply belongs to the request before it.
  const ask = (request: ProbeRequest) =>
    new Promise<unknown>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<ProbeReply>) =>
        event.data.ok ? resolve(event.data.value) : reject(new Error(event.data.error));
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(request);
    });
  return { ask, stop: () => worker.terminate() };
}

describe('IndexedDB preferences', () => {
  let databaseName: string;

  beforeEach(() => {
    databaseName = `preferences-test-${crypto.randomUUID()}`;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows the page a value a Worker wrote only after reloadCache, and the Worker the page’s', async () => {
    LocalStorage.install(new PreferenceContext(idbPreferenceStore(indexedDB, databaseName)));
    expect(await LocalStorage.getBool('audio_controller_finished_loading')).toBe(false);
    const probe = startProbe();
    try {
      await probe.ask({ op: 'open', databaseName });
      await probe.ask({ op: 'setBool', key: 'audio_controller_finished_loading', value: true });
      expect(await LocalStorage.getBool('audio_controller_finished_loading')).toBe(false);
      await LocalStorage.reloadCache();
      expect(await LocalStorage.getBool('audio_controller_finished_loading')).toBe(true);

      // The worker filled its cache before the page wrote, so it too needs its reload.
      expect(await probe.ask({ op: 'getString', key: 'playing_book', reload: false })).toBeNull();
      await LocalStorage.setString('playing_book', 'de-avond');
      expect(await probe.ask({ op: 'getString', key: 'playing_book', reload: false })).toBeNull();
      expect(await probe.ask({ op: 'getString', key: 'playing_book', reload: true })).toBe('de-avond');
    } finally {
      probe.stop();
    }
  });

  it('keeps each value’s kind and survives a new connection', async () => {
    const first = new PreferenceCache(idbPreferenceStore(indexedDB, databaseName));
    expect(await first.set('isLoggedIn', true)).toBe(true);
    expect(await first.set('device_uuid', 'abc')).toBe(true);
    expect(await first.set('user', '{"email":"a@b.nl"}')).toBe(true);
    expect(await first.remove('device_uuid')).toBe(true);

    const reopened = await idbPreferenceStore(indexedDB, databaseName).load();
    expect(reopened).toEqual(
      new Map<string, unknown>([
        ['isLoggedIn', true],
        ['user', '{"email":"a@b.nl"}'],
      ]),
    );

    LocalStorage.install(new PreferenceContext(idbPreferenceStore(indexedDB, databaseName)));
    await expect(LocalStorage.getString('isLoggedIn')).rejects.toBeInstanceOf(TypeError);
    await LocalStorage.clearAll();
    expect((await idbPreferenceStore(indexedDB, databaseName).load()).size).toBe(0);
  });

  it('lets go of its connection when another context deletes the database', async () => {
    const store = idbPreferenceStore(indexedDB, databaseName);
    await store.put('k', 'v');
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(databaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error('delete failed'));
      request.onblocked = () => reject(new Error('blocked by an open connection'));
    });
    expect((await store.load()).size).toBe(0);
    expect(await store.put('k', 'again')).toBe(true);
  });
});
