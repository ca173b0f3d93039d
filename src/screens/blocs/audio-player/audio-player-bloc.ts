// `AudioPlayerBloc`: the page's side of audio playback. It drives the background audio service, restores
// the saved position when a book starts, saves the position when asked, and combines the service's
// playback state with the book into one state for the player screens, once a second and at every change.
import type { AudioChapter } from '../../../models/audio-chapter';
import { Book } from '../../../models/book';
import { PlayerBookState } from '../../../models/player-book-state';
import type { AudioServiceClient, CustomEvent } from '../../../platform/audio-service';
import { Bloc, type BlocObserver } from '../../../platform/bloc';
import type { ExitJournal } from '../../../platform/exit-journal';
import type { LifecycleSource } from '../../../platform/lifecycle';
import { systemTimers, type TimerHandle, type Timers } from '../../../platform/timers';
import { PlaybackStateExtensions } from '../../../extensions/playback-state-extensions';
import {
  RELOAD_PREF_CACHE_AUDIO_PLAYER_PORT,
  SAVE_AUDIO_PLAYER_PORT,
  STOP_AUDIO_PLAYER_PORT,
  END_OF_CHAPTER_MINUTES,
} from '../../../services/audio-player-task';
import { FileSystemHelper } from '../../../services/file-system-helper';
import { printError, printMarked } from '../../../extensions/log';
import { SentryService } from '../../../services/sentry';
import { roundDouble } from '../../../extensions/format';
import { deregisterPortListener, ReceivePort, registerPortListener } from '../../../services/utils/ports';
import { AuthProvider } from '../../../storage/auth-provider';
import { LocalStorage } from '../../../storage/local-storage';
import { AudioPreferenceKeys, PlayerStateProvider } from '../../../storage/player-state-provider';
import type { AudioPlayerEvent } from './audio-player-event';
import {
  AudioCloseEvent,
  AudioConnectEvent,
  AudioDisconnectEvent,
  AudioJumpBackwardEvent,
  AudioJumpForwardEvent,
  AudioLogStateEvent,
  AudioNextEvent,
  AudioPauseEvent,
  AudioPlayEvent,
  AudioPreviousEvent,
  AudioSeekEvent,
  AudioSetBookEvent,
  AudioSetTimerEvent,
  AudioSetTrackEvent,
  AudioSpeedDownEvent,
  AudioSpeedUpEvent,
  AudioStartEvent,
  AudioStopEvent,
  AudioUpdateEvent,
} from './audio-player-event';
import {
  AudioCombinedState,
  AudioErrorState,
  AudioFinishedState,
  AudioLoadingState,
  AudioProgress,
  type AudioPlayerState,
} from './audio-player-state';

export const NOTIFICATION_COLOR = 0xff2196f3;
/**
 * Serves both jump buttons and the resume near the end of a book, where it is the distance kept
 * from the chapter's end.
 */
const JUMP_MILLIS = 30000;
/**
 * How long a restored position may stay unconfirmed before the player is shown anyway.
 */
const RESTORE_CONFIRMATION_MILLIS = 5000;
/**
 * Period of the ticker that refreshes the position between two changes reported by the service.
 */
const STATE_FEED_MILLIS = 1000;

export interface AudioPlayerBlocOptions {
  service: AudioServiceClient;
  /** When the page is hidden or closed the position is saved at once: closing the page ends the task. */
  lifecycle?: LifecycleSource;
  /** Whether a stored chapter file exists; by default through `FileSystemHelper`. */
  chapterFileExists?: (relative: string) => Promise<boolean>;
  /** Reopening the page with a book in the player shows it paused at its saved place (on by default). */
  restorePausedOnStart?: boolean;
  /**
   * Where the position is noted synchronously when the page is hidden or closed: the preference write
   * started then may be cut off by the unload. The note stands only until that write has landed; one
   * left by a cut-off write is carried into the preferences at the next start, for the same member.
   */
  exitJournal?: ExitJournal;
  /** Who is signed in (the e-mail address); by default from the stored profile. */
  currentMember?: () => Promise<string | null>;
  timers?: Timers;
  observer?: BlocObserver;
}

/**
 * One key holds one note, so a later exit overwrites an earlier one; `_dropExitNote` therefore
 * compares texts before discarding.
 */
const EXIT_JOURNAL_KEY = 'paginorama:player-position';

type Handler<E> = (event: E) => Promise<void> | void;

/**
 * Events go through `mapEventToState`: the handler acts on the service, then `_selectState`
 * derives a fresh state from the service and the flags below. Service changes, ticks and task
 * failures come in as `AudioUpdateEvent`, which has no handler and just redraws. A new book runs
 * through set-book, connect and start; the first playing state then triggers the seek to the saved
 * position, and the screens see a loading state until that restore is finished.
 */
export class AudioPlayerBloc extends Bloc<AudioPlayerEvent, AudioPlayerState> {
  /**
   * Mirrors the handlers registered in the constructor, keyed by event class; null marks an event
   * that does nothing but produce a new state.
   */
  readonly eventHandlers = new Map<
    abstract new (...args: never[]) => AudioPlayerEvent,
    Handler<never> | null
  >();
  book: Book | null = null;
  /**
   * One-shot permission for `seekToLastKnownPosition`. It is granted for a new book and withdrawn
   * when the page rejoins a running task or restores a paused one.
   */
  private _canSeekToSavedPosition = true;
  /**
   * True between asking for the restore seek and the next `setFinishedLoading`; the fallback timer
   * acts only while it is still set.
   */
  private _awaitingFinishedLoading = false;
  /**
   * Gates `AudioCombinedState`: while false, a connected and running service still shows as
   * loading.
   */
  private _finishedLoading = false;
  private stateSubscription: (() => void) | null = null;
  private customEventSubscription: (() => void) | null = null;
  /**
   * Tells "not there yet" from "over" when the service is gone: false gives the loading state,
   * true the finished state.
   */
  private _wasConnected = false;
  /**
   * While true, stop and save messages from the ports are ignored, so they cannot interfere with a
   * start-up, a change of book or a close in progress.
   */
  private _isResetting = false;
  /**
   * Concerns the player, not this bloc's own life. While true, choosing the same book again starts
   * it afresh instead of being skipped as already running.
   */
  private _isClosed = true;
  private readonly stopPort = new ReceivePort();
  private readonly savePort = new ReceivePort();
  private readonly reloadPrefCachePort = new ReceivePort();
  /**
   * Seconds. It is ignored while `_timerEndOfChapter` is set, because the remaining time is then
   * computed from the chapter.
   */
  private _timerDuration = 0;
  private _timerEndOfChapter = false;
  /**
   * Wins over everything else in `_selectState` and stays set until another book event begins to
   * load.
   */
  private _loadFailed = false;

  private readonly service: AudioServiceClient;
  private readonly chapterFileExists: (relative: string) => Promise<boolean>;
  private readonly restorePausedOnStart: boolean;
  private readonly lifecycleSubscription: (() => void) | null;
  private readonly exitJournal: ExitJournal | null;
  private readonly currentMember: () => Promise<string | null>;
  /** The member whose book is in the player, as last read; the exit note carries it. */
  private _member: string | null = null;
  private readonly failureSubscription: () => void;
  /**
   * Pending fallback timers of the restore seek, kept so that `onClose` can cancel them.
   */
  private readonly restoreTimers = new Set<TimerHandle>();
  private readonly timers: Timers;
  /** Settles once the start-up work (rejoin or paused restore) is done. */
  private readonly _started: Promise<void>;

  constructor(options: AudioPlayerBlocOptions) {
    super(new AudioLoadingState(), options.observer);
    this.service = options.service;
    this.chapterFileExists =
      options.chapterFileExists ??
      ((relative) => FileSystemHelper.fileExists(FileSystemHelper.toAbsolute(relative)));
    this.restorePausedOnStart = options.restorePausedOnStart ?? true;
    this.exitJournal = options.exitJournal ?? null;
    this.currentMember = options.currentMember ?? (async () => (await AuthProvider.getUser())?.email ?? null);
    this.timers = options.timers ?? systemTimers;
    // `_initialize` runs synchronously up to its first await, so the service, journal, member
    // reader and timers must be assigned above this line. A failed start-up is reported and both
    // flags are lowered; otherwise the ports would stay muted. Since the error is caught here,
    // awaiting `_started` does not reject.
    this._started = this._initialize().catch((error: unknown) => {
      this._isResetting = false;
      this._isClosed = false;
      void SentryService.capture({ exception: error });
    });
    const table: [abstract new (...args: never[]) => AudioPlayerEvent, Handler<never> | null][] = [
      [AudioSetBookEvent, (e: AudioSetBookEvent) => this._mapSetBookEvent(e)],
      [AudioConnectEvent, () => this._mapConnectEvent()],
      [AudioDisconnectEvent, () => this._mapDisconnectEvent()],
      [AudioStartEvent, () => this._mapStartEvent()],
      [AudioStopEvent, () => this._mapStopEvent()],
      [AudioPlayEvent, () => this._mapPlayEvent()],
      [AudioPauseEvent, () => this._mapPauseEvent()],
      [AudioNextEvent, () => this._mapNextEvent()],
      [AudioPreviousEvent, () => this._mapPreviousEvent()],
      [AudioSetTrackEvent, (e: AudioSetTrackEvent) => this._mapSetTrackEvent(e.chapter)],
      [AudioSeekEvent, (e: AudioSeekEvent) => this._mapSeekEvent(e.position)],
      [AudioJumpForwardEvent, () => this._mapJumpForwardEvent()],
      [AudioJumpBackwardEvent, () => this._mapJumpBackwardEvent()],
      [AudioCloseEvent, () => this._mapCloseEvent()],
      [AudioSpeedUpEvent, () => this._mapSpeedUpEvent()],
      [AudioSpeedDownEvent, () => this._mapSpeedDownEvent()],
      [AudioSetTimerEvent, (e: AudioSetTimerEvent) => this._mapSetTimerEvent(e.minutes)],
      [AudioUpdateEvent, null],
      [AudioLogStateEvent, (e: AudioLogStateEvent) => this._mapLogStateEvent(e)],
    ];
    for (const [type, handler] of table) {
      this.eventHandlers.set(type, handler);
      // Handlers are wrapped in `mapEventToState`, so they return no state themselves; they change
      // the service or the flags and the wrapper does the rest.
      this.on(type, (event: AudioPlayerEvent) => this.mapEventToState(event, handler));
    }
    void this._registerPortListeners();
    // A task that cannot start, fails or whose context dies: the member is told the book failed.
    this.failureSubscription = this.service.onTaskFailed((error) => {
      // The flag is set before the update event is added, so the state drawn for that event is
      // already the error state.
      this._loadFailed = true;
      void SentryService.capture({
        exception: error,
        message: 'The audio task failed',
        extra: { book: this.book?.toMap() ?? null },
      });
      // `isClosed` is the bloc's own end, unlike `_isClosed`; a failure arriving after it is still
      // reported but adds no event.
      if (!this.isClosed) this.add(new AudioUpdateEvent());
    });
    this.lifecycleSubscription =
      options.lifecycle?.subscribe((state) => {
        // Both states count as an exit, because a hidden page may be ended without a further
        // signal.
        if (state === 'paused' || state === 'detached') this._saveOnExit();
      }) ?? null;
  }

  private async *mapEventToState(
    event: AudioPlayerEvent,
    handler: Handler<never> | null,
  ): AsyncGenerator<AudioPlayerState> {
    // The handler is awaited first, so the state reflects its result. A handler that throws yields
    // no state for that event.
    if (handler) await (handler as Handler<AudioPlayerEvent>)(event);
    yield this._selectState();
  }

  private _selectState(): AudioPlayerState {
    // Checked before the service, since a failed task may leave an old media item or playback
    // state behind.
    if (this._loadFailed) return new AudioErrorState();
    const playbackState = this.service.playbackState;
    const mediaItem = this.service.currentMediaItem;
    if (
      this.service.connected &&
      this.service.running === true &&
      mediaItem !== null &&
      playbackState !== null &&
      playbackState.processingState !== 'none' &&
      playbackState.processingState !== 'connecting'
    ) {
      // Restoring waits for actual playback. The call is not awaited, as choosing a state must
      // stay synchronous; repeated calls are harmless because the method withdraws its own
      // permission at once.
      if (PlaybackStateExtensions.isPlaying(playbackState)) void this.seekToLastKnownPosition();
      if (this._finishedLoading) {
        // Remembered from here on, so that losing the service later reads as the end of the book
        // and not as loading.
        this._wasConnected = true;
        return new AudioCombinedState(
          this.book,
          this.service.queue,
          mediaItem,
          playbackState,
          this._getProgress(),
          this._getTimerDuration(),
          Math.trunc(this.service.currentPosition()),
        );
      }
      return new AudioLoadingState();
    }
    // Reached when the service is disconnected, not running, or has no usable item or state yet.
    return this._wasConnected ? new AudioFinishedState() : new AudioLoadingState();
  }

  /** Before the full player sends a new book, so the first finished state it sees is its own. */
  reset(): void {
    this._wasConnected = false;
  }

  stateToMap(): Record<string, unknown> {
    // Goes into the log report of `_mapLogStateEvent`; a new flag has to be added here by hand to
    // show up there.
    return {
      _canSeekToSavedPosition: this._canSeekToSavedPosition,
      _awaitingFinishedLoading: this._awaitingFinishedLoading,
      _finishedLoading: this._finishedLoading,
      _wasConnected: this._wasConnected,
      _isResetting: this._isResetting,
      _isClosed: this._isClosed,
      _timerDuration: this._timerDuration,
      _timerEndOfChapter: this._timerEndOfChapter,
      _loadFailed: this._loadFailed,
    };
  }

  /** Resolves once the start-up work (rejoin or paused restore) and every event added so far are done. */
  override async settled(): Promise<void> {
    // Start-up comes first because it is not an event, so waiting for the events alone would miss
    // it.
    await this._started;
    await super.settled();
  }

  private async _initialize(): Promise<void> {
    this._isResetting = true;
    this._startCustomEventSub();
    // Must precede `_carryExitNote`, which compares the note's member with this one.
    this._member = await this._readMember();
    // Done before any task is started below, so the newest position is already in the preferences
    // by then.
    await this._carryExitNote();
    const slug = await LocalStorage.getString(AudioPreferenceKeys.playingBook);
    if (slug !== null) {
      const map = await LocalStorage.getValue(AudioPreferenceKeys.book(slug));
      if (map !== null) this.book = Book.fromMap(map);
    }
    if (!this.service.connected) {
      await this.service.connect();
      if (this.service.running === true) {
        // A running task has a live position that is newer than the saved one; seeking would throw
        // the listener back.
        this._canSeekToSavedPosition = false;
        this._startStateSub();
        await this.setFinishedLoading(true);
      } else if (this.restorePausedOnStart && this.book && (await this._canLoad(this.book))) {
        // The page was closed while a book was in the player: show it paused where it was left.
        this._canSeekToSavedPosition = false;
        // A paused start never reaches the playing branch of `_selectState`, which would normally
        // finish the loading. Without this line the player would stay on the loading state.
        await this.setFinishedLoading(true);
        // Written before the start, so the record of the playing book is in place when the task
        // begins.
        await PlayerStateProvider.setPlayingBook(this.book.slug, this.book.toMap());
        await this.service.start({ notificationColor: NOTIFICATION_COLOR, playWhenReady: false });
        this._startStateSub();
      }
    }
    // From here on the port messages are obeyed again, whether or not a book was restored.
    this._isResetting = false;
    this._isClosed = false;
  }

  private async _registerPortListeners(): Promise<void> {
    await registerPortListener(this.stopPort, STOP_AUDIO_PLAYER_PORT, () => {
      // Closes without adding a stop event: the message comes from the player's side, so just the
      // saving, clean-up and disconnect remain.
      if (!this._isResetting) void this._closePlayer(false);
    });
    await registerPortListener(this.savePort, SAVE_AUDIO_PLAYER_PORT, () => {
      if (!this._isResetting) void this.savePlayerState();
    });
    await registerPortListener(this.reloadPrefCachePort, RELOAD_PREF_CACHE_AUDIO_PLAYER_PORT, async () => {
      // The flag may have been written by the audio task's context, which has its own cache;
      // without the reload an old value could be read here.
      await LocalStorage.reloadCache();
      const finished = await LocalStorage.getBool(AudioPreferenceKeys.controllerFinishedLoading);
      // Passes false for `store`, because the value has just come from the preferences and need
      // not be written back.
      await this.setFinishedLoading(finished, false);
    });
  }

  private async _deregisterPortListeners(): Promise<void> {
    await deregisterPortListener(STOP_AUDIO_PLAYER_PORT);
    await deregisterPortListener(SAVE_AUDIO_PLAYER_PORT);
    await deregisterPortListener(RELOAD_PREF_CACHE_AUDIO_PLAYER_PORT);
  }

  private async _canLoad(book: Book): Promise<boolean> {
    // Tests the first chapter as a sample for the whole book. No chapters, or a first one without
    // a file name, means the book cannot be loaded.
    const first = book.audioChapters?.[0];
    if (!first?.fileName) return false;
    try {
      // The await is needed inside the try: a returned bare promise would reject past the catch,
      // and a failed lookup must count as "cannot load".
      return await this.chapterFileExists(first.fileName);
    } catch {
      return false;
    }
  }

  private async _mapSetBookEvent(event: AudioSetBookEvent): Promise<void> {
    // The paused restore at start-up may still be starting its task; it is stopped once it runs.
    await this._started;
    const newBook = event.book;
    // The same book, already running in an open player, is left alone so that reopening its page
    // does not interrupt it; the wrapper still emits the current state.
    if (
      newBook.slug === this.book?.slug &&
      this.service.running === true &&
      PlaybackStateExtensions.isRunning(this.service.playbackState) &&
      !this._isClosed
    ) {
      return;
    }
    this._loadFailed = false;
    this._isResetting = true;
    this._isClosed = false;
    // Has to happen while `book` is still the old one and its task still runs;
    // `_currentPlayerState` needs both and would otherwise give null.
    await this.savePlayerState();
    // Stops the feed before the old task is stopped, so its last changes are not drawn as states
    // of the new book.
    await this._cancelStateSub();
    if (this.service.connected && this.service.running === true) {
      await this.service.stop();
      await this.service.disconnect();
    }
    if (!(await this._canLoad(newBook))) {
      // The wrapper turns this into the error state. The old playback has been stopped by now, and
      // `book` keeps its former value.
      this._loadFailed = true;
      this._isResetting = false;
      return;
    }
    this.book = newBook;
    // The flags are put back for the new book before connecting, so no state drawn from the new
    // task can rest on the previous book's restore, end or timer.
    this._canSeekToSavedPosition = true;
    await this.setFinishedLoading(false);
    this._wasConnected = false;
    this.resetTimer();
    await this.service.connect();
    // Starting is left to an event of its own, which runs `_mapStartEvent` with the connection
    // already made.
    this.add(new AudioStartEvent());
    this._isResetting = false;
  }

  private async _mapStartEvent(): Promise<void> {
    if (this.service.connected) {
      const book = this.book;
      if (!book) return;
      // Read again at each start, since another member may have signed in since the page opened;
      // the exit note carries this value.
      this._member = await this._readMember();
      await PlayerStateProvider.setPlayingBook(book.slug, book.toMap());
      // Also when the start fails: the failed state is what the screens must draw next.
      this._startStateSub();
      await this.service.start({ notificationColor: NOTIFICATION_COLOR });
    } else {
      // Without a connection nothing is started here: connecting is queued first, then a second
      // attempt at starting.
      this.add(new AudioConnectEvent());
      this.add(new AudioStartEvent());
    }
  }

  private async _mapPlayEvent(): Promise<void> {
    const state = this.service.playbackState;
    // A stopped or absent task cannot simply resume, so play becomes a full start, which also
    // stores the playing book again.
    if (state && state.processingState !== 'stopped' && state.processingState !== 'none') {
      await this.service.play();
    } else {
      this.add(new AudioStartEvent());
    }
  }

  private async _mapConnectEvent(): Promise<void> {
    await this.service.connect();
  }

  private async _mapDisconnectEvent(): Promise<void> {
    await this.service.disconnect();
    // Ends the muted phase that `_closePlayer` opened; until this event has run, port messages are
    // ignored.
    this._isResetting = false;
  }

  private async _mapPauseEvent(): Promise<void> {
    await this.service.pause();
  }

  private async _mapNextEvent(): Promise<void> {
    await this.service.skipToNext();
  }

  private async _mapPreviousEvent(): Promise<void> {
    await this.service.skipToPrevious();
  }

  private _mapSetTrackEvent(chapter: AudioChapter): void {
    // A chapter is addressed in the queue by its file name, so one without a file is skipped
    // silently.
    if (chapter.fileName !== null) void this.service.skipToQueueItem(chapter.fileName);
  }

  private async _mapSeekEvent(position: number): Promise<void> {
    await this.service.seekTo(position);
  }

  private async _mapStopEvent(): Promise<void> {
    // Saved before stopping, because `_currentPlayerState` gives null once the service no longer
    // runs.
    await this.savePlayerState();
    await this.service.stop();
  }

  private async _mapCloseEvent(): Promise<void> {
    await this._closePlayer(true);
  }

  private async _mapJumpForwardEvent(): Promise<void> {
    let target = this.service.currentPosition() + JUMP_MILLIS;
    const duration = this.service.currentMediaItem?.duration;
    // Stays within the chapter: at 100000 ms of a 120000 ms chapter the target 130000 becomes
    // 120000. With an unknown duration the target is not limited.
    if (duration !== null && duration !== undefined && duration < target) target = duration;
    await this.service.seekTo(Math.trunc(target));
  }

  private async _mapJumpBackwardEvent(): Promise<void> {
    let target = this.service.currentPosition() - JUMP_MILLIS;
    // Does not go back into the previous chapter: at 12000 ms the target -18000 becomes 0.
    if (target < 0) target = 0;
    await this.service.seekTo(Math.trunc(target));
  }

  private _mapSpeedUpEvent(): void {
    const state = this.service.playbackState;
    if (!state) return;
    // Rounded before the comparison, so that small floating-point remains of earlier steps do not
    // upset the limit.
    const speed = roundDouble(state.speed);
    // Steps of 0.05 up to 2.0: from 1.95 one more step gives 2.0, and the next press does nothing.
    if (speed < 2.0) void this.service.setSpeed(roundDouble(speed + 0.05));
  }

  private _mapSpeedDownEvent(): void {
    const state = this.service.playbackState;
    if (!state) return;
    const speed = roundDouble(state.speed);
    // The lower limit is 0.5: from 0.55 one step gives 0.5, and a further press is ignored.
    if (speed > 0.5) void this.service.setSpeed(roundDouble(speed - 0.05));
  }

  private _mapSetTimerEvent(minutes: number): void {
    // The task is told the choice; the fields below are the page's own copy for display.
    void this.service.customAction('setTimer', minutes);
    // This value is a marker and not a number of minutes, so it must not be multiplied into
    // seconds.
    if (minutes === END_OF_CHAPTER_MINUTES) {
      this._timerDuration = 0;
      this._timerEndOfChapter = true;
    } else {
      // Minutes become seconds: 15 gives 900. Later `updateTimer` events from the service
      // overwrite the value.
      this._timerDuration = minutes * 60;
      this._timerEndOfChapter = false;
    }
  }

  private _startCustomEventSub(): void {
    this.customEventSubscription = this.service.onCustomEvent((event: CustomEvent) => {
      if (event.name === 'updateTimer') {
        this._timerDuration = Math.trunc(Number(event.duration));
      } else if (event.name === 'playbackError') {
        // A chapter that cannot be played is reported but does not set `_loadFailed`, so the
        // player does not switch to the error state for it.
        void SentryService.capture({
          message: 'Audio chapter could not be played',
          extra: { trackId: event.trackId, error: event.error, book: this.book?.toMap() ?? null },
        });
      } else {
        printError(`AudioPlayerBloc custom event not implemented: ${String(event.name)}`);
      }
    });
  }

  private _cancelCustomEventSub(): void {
    this.customEventSubscription?.();
    this.customEventSubscription = null;
  }

  private _startStateSub(): void {
    // Makes repeated calls harmless; a second subscription would double the updates and lose the
    // first one's release function.
    if (this.stateSubscription) return;
    const fromService = this.service.onPlaybackState(() => this.add(new AudioUpdateEvent()));
    // The position moves on without a playback event, so the clock is what keeps progress and time
    // left current. Ticks without a playback state add nothing.
    const ticker = this.timers.setInterval(() => {
      if (this.service.playbackState !== null) this.add(new AudioUpdateEvent());
    }, STATE_FEED_MILLIS);
    // One function releases both sources, so the listener and the ticker cannot outlive each
    // other.
    this.stateSubscription = () => {
      fromService();
      this.timers.clearInterval(ticker);
    };
  }

  private async _cancelStateSub(): Promise<void> {
    this.stateSubscription?.();
    this.stateSubscription = null;
  }

  private _getTimerDuration(): number {
    if (!this._timerEndOfChapter) return this._timerDuration;
    const mediaItem = this.service.currentMediaItem;
    if (!this.service.playbackState || !mediaItem || mediaItem.duration === null) return 0;
    // Both sides are cut to whole seconds before subtracting: 600000 ms long at 125900 ms gives
    // 600 - 125 = 475 seconds.
    return Math.trunc(mediaItem.duration / 1000) - Math.trunc(this.service.currentPosition() / 1000);
  }

  private _getChapterById(trackId: string | null | undefined): AudioChapter | null {
    // A media item's id is compared with the chapter's file name. Callers treat null as "this item
    // is not from the current book".
    return this.book?.audioChapters?.find((chapter) => chapter.fileName === trackId) ?? null;
  }

  private _heardBefore(chapter: AudioChapter): number {
    // Goes by `fileIndex`, not by the order in the list. With chapters of 10, 20 and 30 minutes,
    // the third has 30 minutes before it; a missing index or duration counts as 0.
    return (this.book?.audioChapters ?? [])
      .filter((other) => (other.fileIndex ?? 0) < (chapter.fileIndex ?? 0))
      .reduce((sum, other) => sum + (other.duration ?? 0), 0);
  }

  private _bookDuration(): number {
    const book = this.book;
    if (!book) return 0;
    // The sum of the chapters is used when the book has no duration of its own; a stored 0 is kept
    // as 0.
    return book.duration ?? (book.audioChapters ?? []).reduce((sum, c) => sum + (c.duration ?? 0), 0);
  }

  _getProgress(): AudioProgress {
    const mediaItem = this.service.currentMediaItem;
    const chapter = this._getChapterById(mediaItem?.id);
    const total = this._bookDuration();
    // Also keeps the division below from running with a total of zero.
    if (!mediaItem || !this.service.playbackState || !chapter || total <= 0)
      return new AudioProgress(0, 0, 0);
    // Example: 30 minutes of earlier chapters plus 15 in this one, in a book of 2 hours, is
    // 2700000 of 7200000 ms. That gives 37 percent, rounded down from 37.5, with 1 hour and 15
    // minutes left.
    const heard = this._heardBefore(chapter) + Math.trunc(this.service.currentPosition());
    // Held at zero when the position runs past the stated total, so no negative time is shown.
    const left = Math.max(0, total - heard);
    const percentage = Math.floor((heard / total) * 100);
    const hours = Math.trunc(left / 3600000);
    const minutes = Math.trunc(left / 60000) - hours * 60;
    return new AudioProgress(percentage, hours, minutes);
  }

  private _getTimeLeft(trackId: string, elapsedMillis: number): number {
    const chapter = this._getChapterById(trackId);
    if (!chapter) {
      const mediaItem = this.service.currentMediaItem;
      void SentryService.capture({
        message: '_getTimeLeft: currentChapter is null',
        extra: {
          currentMediaItemIsNull: mediaItem === null,
          currentMediaItemId: mediaItem?.id ?? null,
          trackId,
          book: this.book?.toMap() ?? null,
        },
      });
      // With the chapter unknown, the full length makes the caller treat the position as far from
      // the end, provided the book lasts at least 30 seconds.
      return this._bookDuration();
    }
    // Can be negative when the durations do not add up; the caller then takes the branch for the
    // end of the book.
    return this._bookDuration() - (this._heardBefore(chapter) + elapsedMillis);
  }

  async seekToLastKnownPosition(): Promise<void> {
    if (!this._canSeekToSavedPosition) return;
    // Cleared before the first await: every update during playback calls this method, and a second
    // pass would seek again.
    this._canSeekToSavedPosition = false;
    const book = this.book;
    let saved: PlayerBookState | null = null;
    try {
      saved = book ? await PlayerStateProvider.getPlayerState(book.slug) : null;
      if (!saved || saved.elapsedMillis === null) {
        // Nothing to restore, so playback simply goes on from where the task began and the player
        // may be shown.
        void this.setFinishedLoading(true);
        return;
      }
      printMarked(`Seeking to saved position: ${saved.elapsedMillis}`);
      const timeLeft = this._getTimeLeft(saved.trackId, saved.elapsedMillis);
      let target: number;
      // At least 30 whole seconds left in the book: resume exactly there. With 12 seconds left in
      // a last chapter of 600000 ms, the target becomes 570000, so the book does not end at once.
      if (Math.trunc(timeLeft / 1000) >= 30) {
        target = saved.elapsedMillis;
      } else {
        // Lands in the catch below, which reports it and opens the player without a seek.
        if (saved.totalMillis === null) throw new TypeError('the saved position has no totalMillis');
        target = Math.max(0, saved.totalMillis - JUMP_MILLIS);
      }
      // The loading state stays until the reload port delivers the finished flag through
      // `setFinishedLoading`, or until the timer below gives up waiting.
      this._awaitingFinishedLoading = true;
      this.add(new AudioSeekEvent(target));
      const timer = this.timers.setTimeout(() => {
        this.restoreTimers.delete(timer);
        // Does nothing when the flag has already been cleared, by a confirmation or by a change of
        // book.
        if (this._awaitingFinishedLoading) void this.setFinishedLoading(true);
      }, RESTORE_CONFIRMATION_MILLIS);
      this.restoreTimers.add(timer);
    } catch (error) {
      void SentryService.capture({
        exception: error,
        extra: { book: book?.toMap() ?? null, lastSavedPlayerState: saved?.toMap() ?? null },
      });
      // A position that cannot be restored must not leave the player loading forever.
      await this.setFinishedLoading(true);
    }
  }

  async setFinishedLoading(finished: boolean, store = true): Promise<void> {
    // Both fields change before the await, so callers that do not wait for the write still see the
    // new value at once. Either value of `finished` ends the waiting.
    this._awaitingFinishedLoading = false;
    this._finishedLoading = finished;
    if (store) await LocalStorage.setBool(AudioPreferenceKeys.controllerFinishedLoading, finished);
  }

  /** The position to save now; null when nothing of this book is playing. */
  private _currentPlayerState(): PlayerBookState | null {
    const mediaItem = this.service.currentMediaItem;
    const playbackState = this.service.playbackState;
    const book = this.book;
    // The item must also belong to a chapter of `book`; otherwise another book's position could be
    // stored under this slug while the player changes books.
    if (
      this.service.running !== true ||
      !mediaItem ||
      !playbackState ||
      !PlaybackStateExtensions.isRunning(playbackState) ||
      !book ||
      !this._getChapterById(mediaItem.id)
    ) {
      return null;
    }
    return new PlayerBookState({
      bookId: book.slug,
      trackId: mediaItem.id,
      totalMillis: mediaItem.duration,
      elapsedMillis: Math.trunc(this.service.currentPosition()),
      speed: playbackState.speed,
    });
  }

  async savePlayerState(): Promise<void> {
    const state = this._currentPlayerState();
    // With null the stored position is left as it was, so saving at the wrong moment does not
    // erase it.
    if (state) await PlayerStateProvider.setPlayerState(state);
  }

  private async _readMember(): Promise<string | null> {
    try {
      return await this.currentMember();
    } catch {
      // An unreadable profile counts as nobody signed in; a note written or read under null is not
      // carried over.
      return null;
    }
  }

  /** Notes the position at once, then saves it; once the save has landed the note is not needed. */
  private _saveOnExit(): void {
    const state = this._currentPlayerState();
    const journal = this.exitJournal;
    if (!state) return;
    if (!journal) {
      // Without a journal the ordinary save is the best that can be done, and it may not land
      // before the page ends.
      void this.savePlayerState();
      return;
    }
    // The whole text also serves as the note's identity when `_dropExitNote` decides whether it is
    // still the same one.
    const text = JSON.stringify({ member: this._member, state: state.toMap() });
    // Must come before the asynchronous save: this write is complete when the call returns, even
    // if the page ends right after it.
    journal.write(EXIT_JOURNAL_KEY, text);
    void PlayerStateProvider.setPlayerState(state).then(
      (stored) => stored && this._dropExitNote(text),
      () => undefined,
    );
  }

  /** Removes the exit note; only the one given when a text is given (a later exit wrote its own). */
  private _dropExitNote(text?: string): void {
    const journal = this.exitJournal;
    if (!journal) return;
    const current = journal.take(EXIT_JOURNAL_KEY);
    // Taking has removed the note, so one from a later exit is put back: its own save may still be
    // under way.
    if (current !== null && text !== undefined && current !== text) journal.write(EXIT_JOURNAL_KEY, current);
  }

  /**
   * A note still there was left by an exit whose save was cut off with the page, and with the page its
   * audio task: nothing was saved after it, so it is the newest position. It is carried only for the
   * member who noted it.
   */
  private async _carryExitNote(): Promise<void> {
    // Taken out before it is examined, so a note that is unreadable or belongs to another member
    // is dropped and not tried again at the next start.
    const text = this.exitJournal?.take(EXIT_JOURNAL_KEY) ?? null;
    if (text === null) return;
    try {
      const note = JSON.parse(text) as { member?: unknown; state?: Record<string, unknown> };
      if (typeof note.member !== 'string' || note.member !== this._member || !note.state) return;
      await PlayerStateProvider.setPlayerState(PlayerBookState.fromMap(note.state));
    } catch (error) {
      printError(`AudioPlayerBloc: the position noted at the last exit is unreadable: ${String(error)}`);
    }
  }

  private async _closePlayer(stop: boolean): Promise<void> {
    // A second close, or one without a player, ends here and leaves the flags untouched.
    if (!this.service.connected) return;
    this._isResetting = true;
    this._isClosed = true;
    // Needs the task still running, so it comes before the stop and disconnect events are added.
    await this.savePlayerState();
    await this._cancelStateSub();
    // The member closed the player or the book ended: a reopened page does not bring it back.
    await LocalStorage.remove(AudioPreferenceKeys.playingBook);
    // Any note goes, whatever its text; left in place, it would be written over the saved position
    // at the next start.
    this._dropExitNote();
    // Stop is added ahead of disconnect, because it has to reach a service that is still
    // connected.
    if (stop) this.add(new AudioStopEvent());
    this.add(new AudioDisconnectEvent());
  }

  resetTimer(): void {
    this._timerDuration = 0;
    this._timerEndOfChapter = false;
  }

  private async _mapLogStateEvent(event: AudioLogStateEvent): Promise<void> {
    // The condition is tested against the state at the time of handling, not at the time the event
    // was added.
    if (event.condition && !event.condition(this.state)) return;
    let lastSaved: Record<string, unknown> | null;
    try {
      lastSaved = this.book
        ? ((await PlayerStateProvider.getPlayerState(this.book.slug))?.toMap() ?? null)
        : null;
    } catch (error) {
      // A saved position that cannot be read becomes part of the report instead of preventing it.
      lastSaved = { unreadable: String(error) };
    }
    void SentryService.capture({
      message: event.message,
      extra: {
        blocState: this.stateToMap(),
        book: this.book?.toMap() ?? null,
        lastSavedPlayerState: lastSaved,
        audioStateType: this.state.constructor.name,
        audioState: this.state instanceof AudioCombinedState ? this.state.stateToMap() : null,
      },
    });
  }

  protected override async onClose(): Promise<void> {
    // A fallback timer firing after the close would still write the finished flag to the
    // preferences.
    for (const timer of this.restoreTimers) this.timers.clearTimeout(timer);
    this.restoreTimers.clear();
    this.lifecycleSubscription?.();
    this.failureSubscription();
    // Saved while the service is still connected. The task itself is not stopped here; the page
    // merely lets go of it, and a later page can rejoin it if it is still running.
    await this.savePlayerState();
    await this._cancelStateSub();
    this._cancelCustomEventSub();
    await this._deregisterPortListeners();
    await this.service.disconnect();
  }
}
