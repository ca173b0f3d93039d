/*
 * Covers the saved player position at two levels. The record's own map form is checked first: its
 * default speed, the field types it refuses and its key order. The provider is then run over an
 * in-memory preference store, so that what is saved, and under which key, can be read directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { PlayerStateProvider } from '../storage/player-state-provider';
import { PlayerBookState } from './player-book-state';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('PlayerBookState', () => {
  // Absent and null speeds both read as 1.0; a given one is kept.
  it.each([
    ['no speed', { bookId: 'b', trackId: 't' }, 1.0],
    ['a null speed', { bookId: 'b', trackId: 't', speed: null }, 1.0],
    ['a speed', { bookId: 'b', trackId: 't', speed: 1.35 }, 1.35],
  ])('reads a map with %s', (_name, map, speed) => {
    expect(PlayerBookState.fromMap(map).speed).toBe(speed);
  });

  it.each([
    ['a text position', { bookId: 'b', trackId: 't', elapsedMillis: '12' }],
    ['a fractional length', { bookId: 'b', trackId: 't', totalMillis: 1.5 }],
    ['a numeric book id', { bookId: 3, trackId: 't' }],
    ['no chapter', { bookId: 'b' }],
    ['a text speed', { bookId: 'b', trackId: 't', speed: 'snel' }],
  ])('refuses a map with %s', (_name, map) => {
    expect(() => PlayerBookState.fromMap(map)).toThrow(TypeError);
  });

  // Comparing entries as a list pins the key order, which `toEqual` on two objects would ignore.
  it('keeps the key order and an absent position as null, which reads back as absent', () => {
    const state = new PlayerBookState({ bookId: 'b', trackId: 't', totalMillis: 9000 });
    expect(Object.entries(state.toMap())).toEqual([
      ['bookId', 'b'],
      ['trackId', 't'],
      ['totalMillis', 9000],
      ['elapsedMillis', null],
      ['speed', 1.0],
    ]);
    // The trip through JSON matters because it keeps a null but would drop an undefined field.
    expect(PlayerBookState.fromMap(JSON.parse(JSON.stringify(state.toMap()))).elapsedMillis).toBeNull();
  });
});

describe('PlayerStateProvider', () => {
  it('gives nothing for a book never saved and keeps only the later of two saves', async () => {
    const store = memoryPreferenceStore();
    // Installed before the provider is used, so that the saves land in this `store`.
    LocalStorage.install(new PreferenceContext(store));
    expect(await PlayerStateProvider.getPlayerState('nooit')).toBeNull();
    await PlayerStateProvider.setPlayerState(
      new PlayerBookState({ bookId: 'b', trackId: 't1', elapsedMillis: 1 }),
    );
    await PlayerStateProvider.setPlayerState(
      new PlayerBookState({ bookId: 'b', trackId: 't2', elapsedMillis: 2 }),
    );
    // Both saves share one key built from the book id, so "t2" replaces "t1" instead of standing
    // beside it.
    expect([...store.values.keys()]).toEqual(['player_b']);
    expect((await PlayerStateProvider.getPlayerState('b'))?.toMap()).toMatchObject({
      trackId: 't2',
      elapsedMillis: 2,
    });
  });

  // The stored text is valid JSON, so the rejection comes from the numeric `trackId` and not from
  // parsing.
  it('fails the read of a stored record of the wrong shape', async () => {
    LocalStorage.install(
      new PreferenceContext(memoryPreferenceStore({ player_b: JSON.stringify({ bookId: 'b', trackId: 5 }) })),
    );
    await expect(PlayerStateProvider.getPlayerState('b')).rejects.toThrow(TypeError);
  });
});
