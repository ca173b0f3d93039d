/*
 * Runs `AudioPlayerTask` on the real service host under fake time, and checks what it publishes,
 * signals, writes and asks of the player. `makeTask` seeds the preferences the task reads its book
 * from, installs fresh ports, starts the host and lets 300 ms pass, so a test begins with the task
 * under way. From there a test calls the task's handlers, moves the clock with `advance`, and
 * reads the collected lists. The clock must be faked before the task is made, since loading,
 * position reports and the sleep timer all run on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerBookState } from '../models/player-book-state';
import type { AudioProcessingState, CustomEvent, PlaybackState } from '../platform/audio-service';
import { AudioServiceHost } from '../platform/audio-service-host';
import { fakeAudioPlayer, type FakeAudioPlayer } from '../platform/testing/audio-player.fake';
import { memoryPortRegistry } from '../platform/testing/ports.fake';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { makeAudioBook, MINUTE, SUPPORT, trackOf } from '../screens/blocs/audio-player/testing/audio-env';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { AudioPlayerTask } from './audio-player-task';
import { NamedPorts, Ports, ReceivePort, registerPortListener } from './utils/ports';

/**
 * Three chapters of 10, 20 and 30 minutes, one hour together. The slug `lang` returns in the
 * preference keys, such as `player_lang`.
 */
const book = makeAudioBook('lang', [10, 20, 30]);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface TaskEnvOptions {
  saved?: PlayerBookState;
  missing?: string[];
  /**
   * Stands for the page's flag that it has finished loading; until it is true the task neither
   * saves nor asks for a save.
   */
  finishedLoading?: boolean;
  /**
   * Decides who saves the position: the task itself when true, the page on a signal when false.
   */
  inBackground?: boolean;
  which?: typeof book;
  /** How long the player double takes to load a chapter. */
  loadMillis?: number;
}

/** The task on the real service host, with a player double and memory preferences and ports. */
async function makeTask({
  saved,
  missing = [],
  finishedLoading = true,
  inBackground = false,
  which = book,
  loadMillis = 0,
}: TaskEnvOptions = {}) {
  const store = memoryPreferenceStore({
    playing_book: which.slug,
    [`book_${which.slug}`]: JSON.stringify(which.toMap()),
    audio_controller_finished_loading: finishedLoading,
    app_in_background: inBackground,
    ...(saved ? { [`player_${which.slug}`]: JSON.stringify(saved.toMap()) } : {}),
  });
  // Keys written through `put` after this point; the seeded values do not count, so a key in this
  // list was written during the test.
  const writes: string[] = [];
  const put = store.put.bind(store);
  store.put = async (key, value) => {
    writes.push(key);
    return put(key, value);
  };
  // The preferences and ports are shared by the whole module, so they must be in place before the
  // listeners register and the task is built.
  LocalStorage.install(new PreferenceContext(store));
  Ports.install(new NamedPorts(memoryPortRegistry()));
  const signals: string[] = [];
  for (const name of [
    'save_audio_player_port',
    'stop_audio_player_port',
    'reload_pref_cache_audio_player_port',
  ]) {
    await registerPortListener(new ReceivePort(), name, () => signals.push(name));
  }
  // Chapters named in `missing` get no entry here, which is what makes the player double fail to
  // load them.
  const files = new Map(
    (which.audioChapters ?? [])
      .filter((c) => !missing.includes(c.fileName!))
      .map((c) => [`${SUPPORT}/${c.fileName}`, c.duration!] as const),
  );
  const player: FakeAudioPlayer = fakeAudioPlayer(files, { loadMillis });
  // Filled when `host.start` calls the starter, so it can be used only after that call.
  let task!: AudioPlayerTask;
  const host = new AudioServiceHost({
    starter: {
      async start(taskHost) {
        task = new AudioPlayerTask({ service: taskHost, player, toAbsolute: (p) => `${SUPPORT}/${p}` });
        return task;
      },
      end() {},
    },
  });
  const states: PlaybackState[] = [];
  const events: CustomEvent[] = [];
  // Listening begins before the start, so states and failures published during the first 300 ms
  // are collected too.
  host.onPlaybackState((state) => states.push(state));
  host.onCustomEvent((event) => events.push(event));
  await host.connect();
  await host.start({ notificationColor: 0 });
  await vi.advanceTimersByTimeAsync(300);
  return {
    task,
    host,
    player,
    states,
    events,
    signals,
    writes,
    store,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

describe('AudioPlayerTask controls', () => {
  // The saved track sets the queue index, and `getControls` works from that index and its two
  // arguments. With three chapters, index 1 has both neighbours (1 > 0 and 2 < 3), index 0 loses
  // Previous and index 2 loses Next. In a state other than `ready` the answer is Stop alone,
  // whatever `playing` says.
  const three = ['Previous', 'Pause', 'Play', 'Next', 'Stop'];
  it.each<[string, number, AudioProcessingState, boolean, string[]]>([
    ['first chapter playing', 0, 'ready', true, ['Pause', 'Next']],
    ['middle chapter paused', 1, 'ready', false, ['Previous', 'Play', 'Next']],
    ['last chapter playing', 2, 'ready', true, ['Previous', 'Pause']],
    ['connecting', 1, 'connecting', true, ['Stop']],
    ['stopped', 1, 'stopped', false, ['Stop']],
    ['skipping', 1, 'skippingToNext', false, ['Stop']],
  ])('%s', async (_name, index, processing, playing, expected) => {
    const { task } = await makeTask({
      saved: new PlayerBookState({ bookId: 'lang', trackId: trackOf(book, index) }),
    });
    const labels = task.getControls(processing, playing).map((control) => control.label);
    expect(labels).toEqual(expected);
    expect(labels.every((label) => three.includes(label))).toBe(true);
  });

  it.each([
    [true, ['Pause']],
    [false, ['Play']],
  ])('one chapter only, playing %s', async (playing, expected) => {
    // With one chapter, index 0 has nothing before it and 0 + 1 < 1 is false, so both skip buttons
    // drop out.
    const { task } = await makeTask({ which: makeAudioBook('een', [1]) });
    expect(task.getControls('ready', playing).map((c) => c.label)).toEqual(expected);
  });
});

describe('AudioPlayerTask skipping and completion', () => {
  it('publishes nothing for next on the last, previous on the first, or an unknown chapter', async () => {
    const last = await makeTask({
      saved: new PlayerBookState({ bookId: 'lang', trackId: trackOf(book, 2) }),
    });
    // Counted after the start, so only states published by the skips could change it. A target of
    // -1 makes `_skip` return before it touches the player or the published state.
    const before = last.states.length;
    await last.task.onSkipToNext();
    await last.task.onSkipToQueueItem('books/lang/audiobook/99.mp3');
    expect(last.states.length).toBe(before);
    // This second environment replaces the shared preferences and ports, so the first one must be
    // finished with by now.
    const first = await makeTask();
    const count = first.states.length;
    await first.task.onSkipToPrevious();
    expect(first.states.length).toBe(count);
  });

  it('starts the next chapter from its beginning and plays it, also after a pause', async () => {
    const { task, player, host, advance } = await makeTask();
    await advance(5000);
    await task.onPause();
    await task.onSkipToNext();
    await advance(1000);
    expect(player.path).toBe(`${SUPPORT}/${trackOf(book, 1)}`);
    expect(player.position).toBeGreaterThan(0);
    // Over 5 s of the first chapter had played; a position within the last second shows that none
    // of it was carried over.
    expect(player.position).toBeLessThanOrEqual(1000);
    expect(host.playbackState).toMatchObject({ playing: true, processingState: 'ready' });
  });

  it('moves on at the end of a chapter and stops after the last', async () => {
    // Each chapter lasts 0.05 minute, or 3 s, so a step of 3100 ms passes exactly one chapter end.
    // After the second end, 1 + 1 >= 2 sends the task to `onStop`, which disposes the player,
    // signals the page and ends the service.
    const short = makeAudioBook('kort', [0.05, 0.05]);
    const { player, signals, host, advance } = await makeTask({ which: short });
    await advance(3100);
    expect(player.path).toBe(`${SUPPORT}/${trackOf(short, 1)}`);
    await advance(3100);
    expect(player.disposed).toBe(true);
    expect(signals).toContain('stop_audio_player_port');
    expect(host.running).toBe(false);
  });

  it('stops at the end of the chapter when the timer says so, though chapters follow', async () => {
    const short = makeAudioBook('kort', [0.05, 0.05]);
    const { task, player, advance } = await makeTask({ which: short });
    // 99 starts no countdown: it sets a flag that is looked at when the chapter completes.
    await task.onCustomAction('setTimer', 99);
    await advance(3100);
    expect(player.path).toBe(`${SUPPORT}/${trackOf(short, 0)}`);
    expect(player.disposed).toBe(true);
  });

  it('reports a chapter that cannot be played and goes on with the next', async () => {
    // The first load fails, and because 0 + 1 < 3 the task skips ahead itself; no call from the
    // test is needed.
    const { player, events, advance } = await makeTask({ missing: [trackOf(book, 0)] });
    await advance(500);
    expect(events).toContainEqual(
      expect.objectContaining({ name: 'playbackError', trackId: trackOf(book, 0) }),
    );
    expect(player.path).toBe(`${SUPPORT}/${trackOf(book, 1)}`);
    expect(player.playerState.playing).toBe(true);
  });
});

describe('AudioPlayerTask while a chapter loads', () => {
  const six = makeAudioBook('zes', [10, 10, 10, 10, 10, 10]);

  it.each([
    ['one next during the first load', 1, 1],
    ['two quick nexts', 2, 2],
  ])('%s lands on the chapter asked for, and nothing is reported', async (_name, taps, landsOn) => {
    // The taps are not awaited, so they overlap the load and each other. `_skip` works out its
    // target after its first wait, so the second tap counts from where the first one went: 0 to 1
    // to 2. A load that a later one overtook ends without a `playbackError`.
    const { task, player, events, host, advance } = await makeTask({ which: six, loadMillis: 400 });
    // The first chapter is still loading (the double takes 400 ms; 300 ms have passed).
    for (let i = 0; i < taps; i++) void task.onSkipToNext();
    await advance(3000);
    expect(player.path).toBe(`${SUPPORT}/${trackOf(six, landsOn)}`);
    expect(host.currentMediaItem?.id).toBe(trackOf(six, landsOn));
    expect(host.playbackState).toMatchObject({ playing: true, processingState: 'ready' });
    expect(events.filter((event) => event.name === 'playbackError')).toEqual([]);
    expect(host.running).toBe(true);
  });

  it('still reports and skips a chapter that really cannot be played', async () => {
    const { player, events, advance } = await makeTask({
      which: six,
      loadMillis: 400,
      missing: [trackOf(six, 0)],
    });
    await advance(3000);
    // Nothing overtook this load, so its failure is real and must be reported, exactly once.
    expect(events.filter((event) => event.name === 'playbackError')).toEqual([
      expect.objectContaining({ trackId: trackOf(six, 0) }),
    ]);
    expect(player.path).toBe(`${SUPPORT}/${trackOf(six, 1)}`);
  });
});

describe('AudioPlayerTask when the system pauses the player', () => {
  it('publishes the pause, and plays again on play', async () => {
    const { task, player, host, advance } = await makeTask();
    await advance(2000);
    expect(host.playbackState).toMatchObject({ playing: true, processingState: 'ready' });
    // The pause comes from the player and not through `onPause`, so the task learns of it from the
    // player's state and publishes the difference.
    player.interrupt();
    await advance(10);
    expect(host.playbackState).toMatchObject({ playing: false, processingState: 'ready' });
    expect(task.getControls('ready', false).map((c) => c.label)).toContain('Play');
    await task.onPlay();
    await advance(1000);
    expect(host.playbackState).toMatchObject({ playing: true, processingState: 'ready' });
  });
});

describe('AudioPlayerTask sleep timer', () => {
  it('fades out to the stop without giving the volume back while it still plays', async () => {
    const { task, player, advance } = await makeTask();
    await task.onCustomAction('setTimer', 1);
    // One minute gives 60 ticks, from 59 down to 0, and the 61st tick stops the task.
    await advance(61_000);
    expect(player.disposed).toBe(true);
    // The fade begins at 9 seconds left, 9 / 10 = 0.9. From there to the stop, a `setVolume(1)`
    // would be heard as a burst of full volume.
    const fading = player.calls.slice(player.calls.indexOf('setVolume(0.9)'));
    expect(fading.slice(0, fading.indexOf('stop()'))).not.toContain('setVolume(1)');
  });

  it('counts 5 minutes down 299 to 0, one event a second, and stops a second after the last', async () => {
    const { task, events, player, advance } = await makeTask();
    await task.onCustomAction('setTimer', 5);
    await advance(300_000);
    const timer = events.filter((event) => event.name === 'updateTimer').map((event) => event.duration);
    // A tick subtracts before it reports: 5 × 60 = 300 becomes 299 in the first event, and the
    // 300th event carries 0.
    expect(timer).toEqual(Array.from({ length: 300 }, (_, i) => 299 - i));
    expect(player.disposed).toBe(false);
    // The last ten seconds fade out.
    expect(player.volume).toBe(0);
    await advance(1000);
    expect(player.disposed).toBe(true);
  });

  it('is switched off, countdown and end of chapter alike, by 0', async () => {
    const short = makeAudioBook('kort', [0.05, 0.05]);
    const { task, events, player, advance } = await makeTask({ which: short });
    await task.onCustomAction('setTimer', 1);
    await advance(2000);
    // Setting 99 cancels the running countdown and raises the end-of-chapter flag; the 0 that
    // follows clears the flag. Both kinds of timer are thus switched off before the chapter ends.
    await task.onCustomAction('setTimer', 99);
    await task.onCustomAction('setTimer', 0);
    const count = events.length;
    await advance(3100);
    expect(events.filter((e) => e.name === 'updateTimer').length).toBe(count);
    expect(player.path).toBe(`${SUPPORT}/${trackOf(short, 1)}`);
    expect(player.volume).toBe(1);
  });
});

describe('AudioPlayerTask saving', () => {
  it('writes at most once every 5 s over an hour of position reports', async () => {
    const { writes, advance } = await makeTask({ inBackground: true });
    await advance(3_600_000);
    const saves = writes.filter((key) => key === 'player_lang').length;
    // 3600 s at one save per 5 s allows at most 720. More than 600 means less than 6 s between
    // saves on average, so the task does not fall behind either.
    expect(saves).toBeGreaterThan(600);
    expect(saves).toBeLessThanOrEqual(720);
  });

  it('asks the page to save while it is in the foreground, and saves itself in the background', async () => {
    const { signals, writes, store, advance } = await makeTask();
    await advance(6000);
    expect(signals).toContain('save_audio_player_port');
    expect(writes).not.toContain('player_lang');
    // Changed in the store directly, as another context would; the task notices because it reloads
    // its cache before a save that is due.
    store.values.set('app_in_background', true);
    await advance(6000);
    expect(writes).toContain('player_lang');
  });

  it('saves first at the first report after the page has finished loading', async () => {
    const { signals, store, advance } = await makeTask({ finishedLoading: false });
    await advance(10_000);
    expect(signals).not.toContain('save_audio_player_port');
    store.values.set('audio_controller_finished_loading', true);
    // A refused save does not move the time of the last save, so it stays due and the next
    // position report is enough, without another 5 s wait.
    await advance(250);
    expect(signals).toContain('save_audio_player_port');
  });

  it('declares loading finished on the first seek only', async () => {
    const { task, signals, writes, advance } = await makeTask({ finishedLoading: false });
    await task.onSeekTo(60000);
    // `onSeekTo` does not wait for the flag to be written and signalled, so a moment must pass
    // before counting.
    await advance(10);
    expect(signals.filter((s) => s === 'reload_pref_cache_audio_player_port')).toHaveLength(1);
    expect(writes.filter((k) => k === 'audio_controller_finished_loading')).toHaveLength(1);
    // The second seek finds the flag set in the preferences and neither writes nor signals again.
    await task.onSeekTo(90000);
    await advance(10);
    expect(signals.filter((s) => s === 'reload_pref_cache_audio_player_port')).toHaveLength(1);
    expect(writes.filter((k) => k === 'audio_controller_finished_loading')).toHaveLength(1);
  });

  it('starts at the saved chapter, position and speed', async () => {
    const { player } = await makeTask({
      saved: new PlayerBookState({
        bookId: 'lang',
        trackId: trackOf(book, 2),
        elapsedMillis: 2 * MINUTE,
        speed: 1.25,
      }),
    });
    // The start position goes along with the load itself, so the chapter opens at 2 minutes with
    // no separate seek.
    expect(player.calls).toContain(`setFilePath(${SUPPORT}/${trackOf(book, 2)}, ${2 * MINUTE})`);
    expect(player.speed).toBe(1.25);
  });
});
