/*
 * Drives the audio player's controller with events and checks what comes out: the emitted state,
 * the fake player's position and speed, the stored records, the started tasks and the error
 * reports. Each test builds its world with `makeAudioEnv`, waits until the controller has settled,
 * adds events and then moves a fake clock, so time passes only where a test says so. Tests about
 * reopening build a second environment on the same store, and where needed the same exit journal,
 * which stands for the next page. Most position checks allow a margin, because saves and state
 * updates come at intervals while the player runs on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlayerBookState } from '../../../models/player-book-state';
import { memoryExitJournal } from '../../../platform/testing/exit-journal.fake';
import { SentryReporter, SentryService } from '../../../services/sentry';
import {
  AudioCloseEvent,
  AudioJumpBackwardEvent,
  AudioJumpForwardEvent,
  AudioLogStateEvent,
  AudioNextEvent,
  AudioPauseEvent,
  AudioPlayEvent,
  AudioSeekEvent,
  AudioSetBookEvent,
  AudioSetTimerEvent,
  AudioSpeedDownEvent,
  AudioSpeedUpEvent,
  AudioUpdateEvent,
} from './audio-player-event';
import type { AudioPlayerBloc } from './audio-player-bloc';
import {
  AudioCombinedState,
  AudioErrorState,
  AudioFinishedState,
  AudioLoadingState,
  isAudioPlaying,
} from './audio-player-state';
import { makeAudioBook, makeAudioEnv, MINUTE, trackOf } from './testing/audio-env';

/**
 * Sixty minutes in all, which the percentages and remaining times below are based on.
 */
const book = makeAudioBook('lang', [10, 20, 30]);

beforeEach(() => {
  // The fake clock must be in place before an environment is built, so that its timers and its
  // idea of now move together.
  vi.useFakeTimers({ now: new Date('2026-01-01T10:00:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  // Also undoes the `capture` spies that single tests set, so that no test sees the calls of
  // another.
  vi.restoreAllMocks();
});

/** The controller with the book playing and the restore done. */
async function playing(options: Parameters<typeof makeAudioEnv>[0] = {}) {
  // The options are spread last, so a test can replace the book list as well as add a saved record
  // or a journal.
  const env = makeAudioEnv({ books: [book], ...options });
  await env.bloc.settled();
  // The same order as the player screen uses: reset first, then the event with the book.
  env.bloc.reset();
  env.bloc.add(new AudioSetBookEvent(options.books?.[0] ?? book));
  // Longer than the five seconds or so after which a restore without confirmation is given up, so
  // the state is combined here in either case. The book has already played for some seconds when a
  // test takes over.
  await env.advance(6000);
  return env;
}

/** The state as of now, not as of the last once-a-second update. */
async function fresh(env: { bloc: AudioPlayerBloc }): Promise<AudioCombinedState> {
  // Asks for an update and waits for it without moving the clock, so the playback position does
  // not change on the way.
  env.bloc.add(new AudioUpdateEvent());
  await env.bloc.settled();
  return combined(env);
}

function combined(env: { bloc: { state: unknown } }): AudioCombinedState {
  const state = env.bloc.state;
  // Fails with the name of the actual state, which says more than a missing field would further
  // on. The check also narrows the type for the callers.
  if (!(state instanceof AudioCombinedState))
    throw new Error(`not combined: ${String(state?.constructor.name)}`);
  return state;
}

describe('AudioPlayerBloc playing a book', () => {
  it('starts the task, writes the book before the slug, and yields combined states once a second', async () => {
    const env = await playing();
    // The first write of each key counts. With the book stored first, a page that ends between the
    // two writes leaves no slug that points to a book that is not there.
    expect(env.writes.indexOf('book_lang')).toBeLessThan(env.writes.indexOf('playing_book'));
    const state = combined(env);
    expect(state.mediaItem?.id).toBe(trackOf(book, 0));
    expect(state.playbackState?.playing).toBe(true);
    expect(isAudioPlaying(state)).toBe(true);
    const before = state.position;
    // Two seconds are enough for at least one of the updates that come once a second.
    await env.advance(2000);
    expect(combined(env).position).toBeGreaterThan(before);
    // Compared as an ordered list, so a renamed, added or moved key fails here, both in the
    // state's map and in the controller's own map below.
    expect(Object.keys(state.stateToMap())).toEqual([
      'bookSlug',
      'queueLength',
      'mediaItemId',
      'playbackStatePlaying',
      'playbackStateProcessing',
      'progressPercentage',
      'timerDuration',
    ]);
    expect(Object.keys(env.bloc.stateToMap())).toEqual([
      '_canSeekToSavedPosition',
      '_awaitingFinishedLoading',
      '_finishedLoading',
      '_wasConnected',
      '_isResetting',
      '_isClosed',
      '_timerDuration',
      '_timerEndOfChapter',
      '_loadFailed',
    ]);
  });

  it('shows 25 % and 45 minutes left five minutes into the middle of 10, 20 and 30 minute chapters', async () => {
    const env = await playing();
    env.bloc.add(new AudioPauseEvent());
    env.bloc.add(new AudioNextEvent());
    await env.advance(1000);
    // Paused a second time, so that the position stays at exactly five minutes while the clock
    // runs on for the next update.
    env.bloc.add(new AudioPauseEvent());
    env.bloc.add(new AudioSeekEvent(5 * MINUTE));
    await env.advance(1000);
    const state = combined(env);
    expect(state.mediaItem?.id).toBe(trackOf(book, 1));
    // Ten minutes of the first chapter plus five of the second make 15 of 60, which is 25 %. The
    // other 45 minutes stay below an hour, so hours is 0.
    expect(state.progress).toMatchObject({ percentage: 25, hours: 0, minutes: 45 });
  });

  it('jumps 30 s but never past the chapter end or before its start', async () => {
    const env = await playing();
    // Paused, so that the 100 ms after each jump add nothing and the positions can be compared
    // exactly.
    env.bloc.add(new AudioPauseEvent());
    // From 9:50 a jump of 30 s would reach 10:20, so it stops at the chapter's end, 10:00.
    env.bloc.add(new AudioSeekEvent(10 * MINUTE - 10000));
    env.bloc.add(new AudioJumpForwardEvent());
    await env.advance(100);
    expect(env.player.position).toBe(10 * MINUTE);
    // 12 s minus 30 s would be negative and becomes 0.
    env.bloc.add(new AudioSeekEvent(12000));
    env.bloc.add(new AudioJumpBackwardEvent());
    await env.advance(100);
    expect(env.player.position).toBe(0);
    // Far enough from both ends for the full jump: 100 s minus 30 s is 70 s.
    env.bloc.add(new AudioSeekEvent(100000));
    env.bloc.add(new AudioJumpBackwardEvent());
    await env.advance(100);
    expect(env.player.position).toBe(70000);
  });

  // Steps are 0.05 and the range runs from 0.5 to 2.0, where a further step changes nothing.
  // `toBe` compares exactly, so a remainder from adding decimal fractions would fail.
  it.each([
    [1.95, AudioSpeedUpEvent, 2.0],
    [2.0, AudioSpeedUpEvent, 2.0],
    [1.0, AudioSpeedUpEvent, 1.05],
    [0.55, AudioSpeedDownEvent, 0.5],
    [0.5, AudioSpeedDownEvent, 0.5],
  ])('at speed %s a %s gives %s', async (from, Step, expected) => {
    // The starting speed comes from the saved record, so the test also depends on the restore
    // applying it, which is checked before the step.
    const env = await playing({
      saved: new PlayerBookState({ bookId: 'lang', trackId: trackOf(book, 0), speed: from }),
    });
    expect(combined(env).playbackState?.speed).toBe(from);
    env.bloc.add(new Step());
    await env.advance(1000);
    expect(combined(env).playbackState?.speed).toBe(expected);
    expect(env.player.speed).toBe(expected);
  });

  it('counts the rest of the chapter down when the timer is set to the end of the chapter', async () => {
    const env = await playing();
    // 99 selects the end of the chapter here, not a number of minutes.
    env.bloc.add(new AudioSetTimerEvent(99));
    await env.advance(1000);
    const state = await fresh(env);
    // The first chapter lasts 600 s and only whole seconds count as played: at 7400 ms the timer
    // shows 593.
    expect(state.timerDuration).toBe(600 - Math.trunc(env.player.position / 1000));
    // Zero switches the timer off.
    env.bloc.add(new AudioSetTimerEvent(0));
    await env.advance(1000);
    expect(combined(env).timerDuration).toBe(0);
  });

  it('follows the sleep timer countdown and ends in the finished state', async () => {
    const env = await playing();
    env.bloc.add(new AudioSetTimerEvent(5));
    await env.advance(1000);
    // Five minutes are 300 s, of which one has passed. After 120 s more, 179 are left.
    expect((await fresh(env)).timerDuration).toBe(299);
    await env.advance(120_000);
    expect((await fresh(env)).timerDuration).toBe(179);
    // Brings the countdown to its last second, and the three seconds after that carry it past the
    // end.
    await env.advance(178_000);
    const lastSecond = env.player.position;
    await env.advance(3000);
    expect(env.bloc.state).toBeInstanceOf(AudioFinishedState);
    expect(env.player.disposed).toBe(true);
    // The place is kept to the last timed save before the stop (they come every few seconds while the book
    // plays), not where this listening began.
    const saved = await env.saved('lang');
    expect(saved?.trackId).toBe(trackOf(book, 0));
    // The lower bound leaves room for the interval between timed saves. The upper bound makes sure
    // that no position is stored which was never played.
    expect(saved!.elapsedMillis).toBeGreaterThan(lastSecond - 6000);
    expect(saved!.elapsedMillis).toBeLessThanOrEqual(env.player.position);
  });

  it('keeps the same playback when the book that plays is set again', async () => {
    const env = await playing();
    // Remembers how many writes there were, so that only those caused by setting the book again
    // are looked at.
    const writes = env.writes.length;
    env.bloc.add(new AudioSetBookEvent(book));
    await env.advance(1000);
    // No second task, no new `player_` record and uninterrupted playback together show that the
    // event did not start the book afresh.
    expect(env.tasks).toHaveLength(1);
    expect(env.writes.slice(writes).filter((key) => key.startsWith('player_'))).toEqual([]);
    expect(combined(env).playbackState?.playing).toBe(true);
  });

  it('starts a new task when play arrives after the task stopped', async () => {
    const env = await playing();
    env.bloc.add(new AudioCloseEvent());
    await env.advance(1000);
    expect(env.service.running).toBe(false);
    env.bloc.add(new AudioPlayEvent());
    await env.advance(6000);
    // The list keeps the stopped task, so two entries mean exactly one new start.
    expect(env.tasks).toHaveLength(2);
    expect(combined(env).playbackState?.playing).toBe(true);
  });
});

describe('AudioPlayerBloc restoring the saved position', () => {
  // The second chapter lasts 0.4 minutes, which is 24 s and so shorter than the 30 s kept free at
  // the end of a book.
  const long = makeAudioBook('kort', [10, 0.4]);
  // A position in mid-chapter is kept as it is. One 20 s before the end of the last chapter moves
  // back to 30 s before it. In the 24 s chapter that same rule would give minus 6 s, so it starts
  // at 0.
  it.each([
    ['in the middle of a chapter', trackOf(book, 1), 5 * MINUTE, 5 * MINUTE, book],
    ['within the last 30 s of the book', trackOf(book, 2), 30 * MINUTE - 20000, 30 * MINUTE - 30000, book],
    ['within a last chapter shorter than 30 s', trackOf(long, 1), 10000, 0, long],
  ])('%s', async (_name, trackId, elapsedMillis, expected, which) => {
    const env = makeAudioEnv({
      books: [which],
      saved: new PlayerBookState({
        bookId: which.slug,
        trackId,
        elapsedMillis,
        totalMillis: which.audioChapters!.find((c) => c.fileName === trackId)!.duration,
      }),
    });
    await env.bloc.settled();
    env.bloc.add(new AudioSetBookEvent(which));
    // The book plays for a moment before the pause is added, which is why the position may lie up
    // to a second past the expected one.
    await env.advance(100);
    env.bloc.add(new AudioPauseEvent());
    await env.advance(1000);
    expect(env.player.path).toBe(`/support/${trackId}`);
    expect(env.player.position).toBeGreaterThanOrEqual(expected);
    expect(env.player.position).toBeLessThan(expected + 1000);
    expect(env.bloc.state).toBeInstanceOf(AudioCombinedState);
  });

  it('starts the first chapter at the saved position when the saved chapter is gone, and reports it', async () => {
    // The spy is in place before the environment exists, so reports made during its start are
    // caught too. The mocked `capture` keeps them from being sent.
    const capture = vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
    const env = makeAudioEnv({
      books: [book],
      saved: new PlayerBookState({
        bookId: 'lang',
        trackId: 'books/lang/audiobook/weg.mp3',
        elapsedMillis: 90000,
      }),
    });
    await env.bloc.settled();
    env.bloc.add(new AudioSetBookEvent(book));
    await env.advance(1000);
    expect(env.player.path).toBe(`/support/${trackOf(book, 0)}`);
    // 90 s fits within the ten minutes of the first chapter, so the saved time can be used there
    // although its own chapter is unknown.
    expect(env.player.position).toBeGreaterThanOrEqual(90000);
    expect(capture).toHaveBeenCalledWith(
      expect.objectContaining({ message: '_getTimeLeft: currentChapter is null' }),
    );
  });

  it('starts at the beginning when the stored record has the wrong shape', async () => {
    const env = makeAudioEnv({
      books: [book],
      seed: {
        player_lang: JSON.stringify({ bookId: 'lang', trackId: trackOf(book, 1), elapsedMillis: 'veel' }),
      },
    });
    await env.bloc.settled();
    env.bloc.add(new AudioSetBookEvent(book));
    await env.advance(1000);
    // The `trackId` in the record is a valid second chapter, but `elapsedMillis` is text. The
    // record is dropped as a whole, so the first chapter plays and not the second.
    expect(env.player.path).toBe(`/support/${trackOf(book, 0)}`);
    expect(combined(env).playbackState?.playing).toBe(true);
  });

  it('shows the player anyway when the task never confirms the restore seek', async () => {
    const env = makeAudioEnv({
      books: [book],
      saved: new PlayerBookState({
        bookId: 'lang',
        trackId: trackOf(book, 0),
        elapsedMillis: 60000,
        totalMillis: 10 * MINUTE,
      }),
    });
    await env.bloc.settled();
    // The confirmation is lost: nobody listens on the reload port any more.
    env.bloc.add(new AudioSetBookEvent(book));
    await env.advance(300);
    expect(env.bloc.state).toBeInstanceOf(AudioLoadingState);
    // Nothing but the clock moves between the two checks, so the wait itself ends the loading
    // state.
    await env.advance(5000);
    expect(env.bloc.state).toBeInstanceOf(AudioCombinedState);
  });
});

describe('AudioPlayerBloc on bad input and page changes', () => {
  // The first book has no chapter to play. The second has two chapters, of which the file of the
  // first is reported as missing.
  it.each([
    ['no chapters', makeAudioBook('leeg', []), []],
    ['a missing first chapter file', makeAudioBook('kwijt', [1, 1]), ['books/kwijt/audiobook/01.mp3']],
  ])('yields the error state for a book with %s', async (_name, which, missing) => {
    const env = makeAudioEnv({ books: [which], missing });
    await env.bloc.settled();
    env.bloc.add(new AudioSetBookEvent(which));
    await env.advance(100);
    expect(env.bloc.state).toBeInstanceOf(AudioErrorState);
    // The error is found before any task is started, so there is none to stop afterwards.
    expect(env.tasks).toHaveLength(0);
  });

  it('saves the position at once when the page is hidden', async () => {
    const env = await playing();
    await env.advance(1700);
    env.lifecycle.move('paused');
    // Runs only what is due now, so a timed save that comes later cannot make this test pass. A
    // missing record counts as 0 and fails too, since the player is several seconds in.
    await env.advance(0);
    const saved = await env.saved('lang');
    expect(Math.abs((saved?.elapsedMillis ?? 0) - env.player.position)).toBeLessThanOrEqual(250);
  });

  it('keeps the position of a page closed while its last write is cut off, through the exit note', async () => {
    const journal = memoryExitJournal();
    const env = await playing({ exitJournal: journal });
    await env.advance(3000);
    // Writes fail from here on, so the position at closing can survive only in the journal.
    env.store.failWrites = true;
    env.lifecycle.move('detached');
    const leftAt = env.player.position;
    await env.advance(0);
    // Shows that the stored record really lags by more than a second; otherwise the next page
    // could succeed without the note.
    expect((await env.saved('lang'))?.elapsedMillis ?? 0).toBeLessThan(leftAt - 1000);
    // The next page: the preferences as the unload left them, the note beside them.
    env.store.failWrites = false;
    // The next page shares the store and the journal, and nothing else, with the first.
    const next = makeAudioEnv({ books: [book], store: env.store, exitJournal: journal });
    await next.bloc.settled();
    await next.advance(1500);
    expect(combined(next).position).toBeGreaterThanOrEqual(leftAt - 250);
    expect(combined(next).position).toBeLessThanOrEqual(leftAt);
    // The note is removed once it has been used, so it cannot override a newer position later.
    expect(journal.entries.size).toBe(0);
  });

  it('shows a reopened page the book paused at its saved chapter and position', async () => {
    const saved = new PlayerBookState({
      bookId: 'lang',
      trackId: trackOf(book, 1),
      elapsedMillis: 123000,
      speed: 1.5,
    });
    // No book event is added in this test: the slug and the stored book are all the controller has
    // to bring the player back.
    const env = makeAudioEnv({
      books: [book],
      saved,
      seed: { playing_book: 'lang', book_lang: JSON.stringify(book.toMap()) },
    });
    await env.bloc.settled();
    await env.advance(1500);
    const state = combined(env);
    expect(state.mediaItem?.id).toBe(trackOf(book, 1));
    expect(state.playbackState).toMatchObject({ playing: false, processingState: 'ready', speed: 1.5 });
    // An exact match is possible because the restored book is paused, so the 1.5 s on the clock do
    // not move it.
    expect(state.position).toBe(123000);
    env.bloc.add(new AudioPlayEvent());
    await env.advance(2000);
    expect(combined(env).playbackState?.playing).toBe(true);
    expect(env.player.position).toBeGreaterThan(123000);
  });

  it('does not bring the player back after the member closed it', async () => {
    const env = await playing();
    env.bloc.add(new AudioCloseEvent());
    await env.advance(1000);
    // This is the key a reopened page starts from, so without it no book comes back.
    expect(env.store.values.has('playing_book')).toBe(false);
  });

  it('reports the state only while the condition holds', async () => {
    const capture = vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
    const env = await playing();
    // The book is already playing, so this condition is false when the event is handled and no
    // report may follow.
    const isLoading = (state: unknown) => state instanceof AudioLoadingState;
    env.bloc.add(new AudioLogStateEvent('still loading', isLoading));
    await env.advance(10);
    expect(capture).not.toHaveBeenCalledWith(expect.objectContaining({ message: 'still loading' }));
    env.bloc.add(new AudioLogStateEvent('state report'));
    await env.advance(10);
    // Looked up by its message, because other reports may have reached the same spy.
    const report = capture.mock.calls.find(([a]) => a?.message === 'state report')?.[0];
    expect(Object.keys(report?.extra ?? {})).toEqual([
      'blocState',
      'book',
      'lastSavedPlayerState',
      'audioStateType',
      'audioState',
    ]);
    expect(report?.extra?.audioStateType).toBe('AudioCombinedState');
  });
});

describe('AudioPlayerBloc keeping the newest position across pages', () => {
  const lid = 'lid@paginorama.test';

  // About two minutes are played, which stays within the ten-minute first chapter, so the
  // positions of both pages can be subtracted directly.
  it('resumes where the member last heard after the lock screen, more listening, and a killed page', async () => {
    const journal = memoryExitJournal();
    const env = await playing({ exitJournal: journal, watchLifecycle: true, member: lid });
    await env.advance(6000);
    env.lifecycle.move('paused');
    await env.advance(120_000);
    const heard = env.player.position;
    // The browser kills the page: no further event, no write; the next page starts on what is stored.
    env.store.failWrites = true;
    await env.kill();
    env.store.failWrites = false;
    const next = makeAudioEnv({ books: [book], store: env.store, exitJournal: journal, member: lid });
    await next.bloc.settled();
    await next.advance(1500);
    expect(heard - combined(next).position).toBeGreaterThanOrEqual(0);
    // The resumed position may lag by at most five seconds, and the check above it rules out one
    // ahead of what was heard.
    expect(heard - combined(next).position).toBeLessThanOrEqual(5000);
  });

  // The same member gets the exact position from the note, another member only what the store
  // holds. In both cases the note is gone afterwards.
  it.each([
    ['the member who noted it', lid, true],
    ['another member', 'ander@paginorama.test', false],
  ])('carries a note left by a cut-off write for %s only', async (_name, member, carried) => {
    const journal = memoryExitJournal();
    const env = await playing({ exitJournal: journal, member: lid });
    await env.advance(9000);
    env.store.failWrites = true;
    env.lifecycle.move('detached');
    const leftAt = env.player.position;
    const stored = (await env.saved('lang'))?.elapsedMillis ?? 0;
    await env.kill();
    env.store.failWrites = false;
    const next = makeAudioEnv({ books: [book], store: env.store, exitJournal: journal, member });
    await next.bloc.settled();
    await next.advance(1500);
    expect(combined(next).position).toBe(carried ? leftAt : stored);
    expect(journal.entries.size).toBe(0);
  });

  // The three-minute timer runs out within the 200 s that follow. The service stop ends the task
  // directly, without an event to the controller.
  it.each([
    ['the sleep timer', (env: ReturnType<typeof makeAudioEnv>) => env.bloc.add(new AudioSetTimerEvent(3))],
    ['a lock-screen stop', (env: ReturnType<typeof makeAudioEnv>) => void env.service.stop()],
  ])(
    'reopens a book where it stopped after %s, though the last page closed in the background',
    async (_name, stop) => {
      const saved = new PlayerBookState({ bookId: 'lang', trackId: trackOf(book, 0), elapsedMillis: 18000 });
      // The last page was closed: it left the flag saying the app is in the background.
      const env = await playing({ saved, seed: { app_in_background: true }, watchLifecycle: true });
      // Opening the page must clear the flag that the previous one left, before the long stretch
      // of listening begins.
      expect(env.store.values.get('app_in_background')).toBe(false);
      await env.advance(60_000);
      stop(env);
      await env.advance(200_000);
      expect(env.bloc.state).toBeInstanceOf(AudioFinishedState);
      // Roughly four and a half minutes at most, still in the first chapter, so the position after
      // reopening is comparable.
      const stoppedAt = env.player.position;
      env.bloc.reset();
      env.bloc.add(new AudioSetBookEvent(book));
      await env.advance(6000);
      expect(stoppedAt - combined(env).position).toBeLessThanOrEqual(5000 + 6000);
      // After reopening, the book has had time to play on, but a restart at the 18 s it was first
      // opened with would fall far short of this bound.
      expect(env.player.position).toBeGreaterThan(stoppedAt - 5000);
    },
  );
});

describe('AudioPlayerBloc when the task cannot run', () => {
  // Two different points of failure, the context that should run the task and the task's own
  // start, must end in the same state and the same report.
  it.each([
    ['its context cannot start', { failStart: new Error('the worker did not load') }],
    ['its start fails', { failOnStart: new Error('onStart failed') }],
  ])('yields the error state and reports it when %s', async (_name, failure) => {
    const capture = vi.spyOn(SentryService.install(new SentryReporter()), 'capture').mockResolvedValue();
    const env = makeAudioEnv({ books: [book], ...failure });
    await env.bloc.settled();
    env.bloc.reset();
    env.bloc.add(new AudioSetBookEvent(book));
    await env.advance(6000);
    expect(env.bloc.state).toBeInstanceOf(AudioErrorState);
    // The error state alone is not enough: no service may be left running behind it.
    expect(env.service.running).toBe(false);
    expect(capture).toHaveBeenCalledWith(expect.objectContaining({ message: 'The audio task failed' }));
  });

  it('plays the book opened while the paused restore of another was still starting', async () => {
    const other = makeAudioBook('ander', [5, 5]);
    const saved = new PlayerBookState({ bookId: 'lang', trackId: trackOf(book, 1), elapsedMillis: 60000 });
    const env = makeAudioEnv({
      books: [book, other],
      saved,
      seed: { playing_book: 'lang', book_lang: JSON.stringify(book.toMap()) },
      startMillis: 300,
    });
    // There is no wait for the controller to settle first. With a start that takes 300 ms, the
    // paused restore is still under way when the other book is opened.
    env.bloc.reset();
    env.bloc.add(new AudioSetBookEvent(other));
    await env.advance(8000);
    expect(combined(env).book?.slug).toBe('ander');
    expect(env.service.currentMediaItem?.id).toBe(trackOf(other, 0));
    // Exactly one player may be left undisposed, and the path below shows that it belongs to the
    // book opened last.
    expect(env.players.filter((player) => !player.disposed)).toHaveLength(1);
    expect(env.player.path).toContain('/ander/');
  });
});
