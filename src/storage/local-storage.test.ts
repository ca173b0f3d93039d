/*
 * Exercises the preferences facade over an in-memory store: typed reads, JSON values, save lines,
 * caching between contexts and clearing. Before each test a new store is seeded and a fresh
 * `PreferenceContext` over it is installed behind `LocalStorage`, so a test's writes do not reach
 * the next one. Calls go through the facade, while the assertions also look straight into
 * `store.values` to tell what was stored from what the cache returns. Console output is captured
 * rather than shown, and `lines` reads it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigSet, AppConfigs } from '../consts/app-configs';
import { PreferenceCache } from '../platform/preferences';
import { memoryPreferenceStore, type MemoryPreferenceStore } from '../platform/testing/preferences.fake';
import { LocalStorage, PreferenceContext } from './local-storage';

/**
 * Returns `lines` as a function because the spy's calls are read at the moment it is called, so it
 * includes writes made after the setup.
 */
function makeLocalStorage(seed: Record<string, boolean | string> = {}) {
  const store = memoryPreferenceStore(seed);
  LocalStorage.install(new PreferenceContext(store));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return { store, log, lines: () => log.mock.calls.map((call) => String(call[0])) };
}

describe('LocalStorage', () => {
  let store: MemoryPreferenceStore;
  let lines: () => string[];

  beforeEach(() => {
    AppConfigs.install(new AppConfigSet());
    // One seed of each kind the reads tell apart: a bool, a plain text and a text that parses to a
    // JSON object.
    ({ store, lines } = makeLocalStorage({ flag: true, name: 'Anna', map: '{"a":1}' }));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Without this the stubbed `MODE` of the build tests would carry over and change the save
    // lines of later tests.
    vi.unstubAllEnvs();
  });

  it('reads missing keys as false and absent', async () => {
    expect(await LocalStorage.getBool('missing')).toBe(false);
    expect(await LocalStorage.getString('missing')).toBeNull();
    expect(await LocalStorage.getValue('missing')).toBeNull();
  });

  // The rows hold functions, not promises, so each read starts inside its test, after the context
  // is installed. `getValue` on a bool already fails in `getString`, before any JSON is parsed.
  it.each([
    ['getBool on a text', () => LocalStorage.getBool('name')],
    ['getString on a bool', () => LocalStorage.getString('flag')],
    ['getValue on a bool', () => LocalStorage.getValue('flag')],
  ])('fails with a type error for a value of the wrong kind: %s', async (_case, read) => {
    await expect(read()).rejects.toBeInstanceOf(TypeError);
  });

  // Each text is valid JSON, so parsing succeeds and the shape check has to refuse it. A list and
  // null both have typeof "object", which is why `getValue` tests for them separately.
  it.each([['[1,2]'], ['"text"'], ['null'], ['42'], ['true']])(
    'fails getValue with a type error when the JSON %s is not an object',
    async (json) => {
      await LocalStorage.setString('json', json);
      await expect(LocalStorage.getValue('json')).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('gives back an equal map for every JSON type', async () => {
    const value = {
      n: 1.5,
      i: -3,
      t: 'tekst',
      b: false,
      l: [1, 'a', null, { x: [] }],
      m: { deep: { er: true } },
      z: null,
    };
    await LocalStorage.setValue('book_x', value);
    expect(await LocalStorage.getValue('book_x')).toEqual(value);
    // The store holds a single JSON text under the key, not the map itself.
    expect(store.values.get('book_x')).toBe(JSON.stringify(value));
  });

  it('refuses a value without a JSON form', async () => {
    // `JSON.stringify(undefined)` gives undefined rather than a text, and `setValue` throws on
    // that before it touches the cache, so the key never appears.
    await expect(LocalStorage.setValue('nothing', undefined)).rejects.toBeInstanceOf(TypeError);
    expect(store.values.has('nothing')).toBe(false);
  });

  it('writes one plain save line per write, with the success flag and the stored value', async () => {
    await LocalStorage.setBool('isLoggedIn', true);
    await LocalStorage.setString('playing_book', 'de-avond');
    await LocalStorage.setValue('player_x', { position: 12 });
    // From here the store refuses writes. `setBool` still resolves, and the refusal shows only as
    // "Save: false" in its line.
    store.failWrites = true;
    await LocalStorage.setBool('app_in_background', false);
    expect(lines()).toEqual([
      'Save: true, key: isLoggedIn, value: true',
      'Save: true, key: playing_book, value: de-avond',
      'Save: true, key: player_x, value: {"position":12}',
      'Save: false, key: app_in_background, value: false',
    ]);
    // A refused write is not pretended in this context's cache either.
    expect(await LocalStorage.getBool('app_in_background')).toBe(false);
  });

  it.each([
    ['production', ['Save: true, key: isLoggedIn', 'Save: true, key: user']],
    [
      'demo',
      [
        'Save: true, key: isLoggedIn, value: true',
        'Save: true, key: user, value: {"email":"sanne@voorbeeld.nl","firstName":"Sanne"}',
      ],
    ],
  ])('in a %s build prints the save lines %j', async (mode, expected) => {
    // Stubbed after the context was installed, so the expected lines depend on the mode in force
    // when a line is printed.
    vi.stubEnv('MODE', mode);
    await LocalStorage.setBool('isLoggedIn', true);
    await LocalStorage.setValue('user', { email: 'sanne@voorbeeld.nl', firstName: 'Sanne' });
    expect(lines()).toEqual(expected);
    // What the production console leaves out is still what the store keeps.
    expect(await LocalStorage.getValue('user')).toEqual({ email: 'sanne@voorbeeld.nl', firstName: 'Sanne' });
  });

  it('sees another context’s write only after reloadCache', async () => {
    expect(await LocalStorage.getString('name')).toBe('Anna');
    // A second cache over the same store stands for another context, such as the audio task beside
    // the page.
    const otherContext = new PreferenceCache(store);
    await otherContext.set('name', 'Bram');
    await otherContext.set('audio_controller_finished_loading', true);
    expect(await LocalStorage.getString('name')).toBe('Anna');
    // The store already has true here; false is the answer for a key this context's cache does not
    // know yet.
    expect(await LocalStorage.getBool('audio_controller_finished_loading')).toBe(false);
    await LocalStorage.reloadCache();
    expect(await LocalStorage.getString('name')).toBe('Bram');
    expect(await LocalStorage.getBool('audio_controller_finished_loading')).toBe(true);
  });

  it('keeps call order: a read started after a write sees it, a reload never drops an earlier write', async () => {
    // None of the three calls is awaited before the next starts. A reload that took the store's
    // content before the write landed would bring back the seeded text.
    const write = LocalStorage.setString('name', 'Cas');
    const reload = LocalStorage.reloadCache();
    const read = LocalStorage.getString('name');
    await Promise.all([write, reload]);
    expect(await read).toBe('Cas');
  });

  it('clearAll removes every key from the store and the cache', async () => {
    await LocalStorage.clearAll();
    expect(store.values.size).toBe(0);
    // The seeds were true and a text, so false and null show that the cache dropped them as well.
    expect(await LocalStorage.getBool('flag')).toBe(false);
    expect(await LocalStorage.getString('name')).toBeNull();
  });
});
