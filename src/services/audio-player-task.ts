// `AudioPlayerTask`: plays one downloaded audiobook in the audio task's own context. It learns the book
// from the preferences, plays its chapters as a queue, publishes what the lock screen and the page show,
// saves the position at most every 5 s, and runs the sleep timer.
import { Book } from '../models/book';
import {
  LoadSupersededError,
  type AudioPlayer,
  type AudioPlayerState,
  type AudioProcessingState,
  type AudioServiceTaskHost,
  type MediaControl,
  type MediaItem,
} from '../platform/audio-service';
import { PlaybackStateExtensions } from '../extensions/playback-state-extensions';
import { PlayerBookState } from '../models/player-book-state';
import { systemTimers, type TimerHandle, type Timers } from '../platform/timers';
import { LocalStorage, type PreferenceAccess } from '../storage/local-storage';
import { AudioPreferenceKeys, PlayerStateProvider } from '../storage/player-state-provider';
import { FileSystemHelper } from './file-system-helper';
import {
  pauseControl,
  playControl,
  skipToNextControl,
  skipToPreviousControl,
  stopControl,
} from './notification-player-controls';
import { printError } from '../extensions/log';
import { sendIsolateResult } from './utils/ports';

/**
 * Messages from the task to the page, sent without a payload: save the position yourself, the task
 * has stopped, and reread the preferences.
 */
export const SAVE_AUDIO_PLAYER_PORT = 'save_audio_player_port';
export const STOP_AUDIO_PLAYER_PORT = 'stop_audio_player_port';
export const RELOAD_PREF_CACHE_AUDIO_PLAYER_PORT = 'reload_pref_cache_audio_player_port';

/** The sleep timer value that means "at the end of this chapter". */
export const END_OF_CHAPTER_MINUTES = 99;
/** Seconds over which the sleep timer fades the volume out before it stops. */
export const SLEEP_FADE_SECONDS = 10;
/**
 * The least time between two saves; a save goes through only when more than this has passed.
 */
const SAVE_INTERVAL_MILLIS = 5000;

export interface AudioPlayerTaskOptions {
  service: AudioServiceTaskHost;
  player: AudioPlayer;
  /** Makes a stored chapter path absolute in this context. */
  toAbsolute?: (relative: string) => string;
  /** Whether `onStart` starts playing; a reopened page starts the task paused at the saved place. */
  playWhenReady?: boolean;
  now?: () => number;
  timers?: Timers;
  /** This context's preferences; `LocalStorage` by default, its own cache in tests of two contexts. */
  preferences?: PreferenceAccess;
}

/**
 * Gives one item per chapter in the book's order, so a queue index is also a chapter index. The id
 * is the stored relative file name, which serves both as the saved `trackId` and as the path to
 * load. Without a book the queue is empty.
 */
export function toMediaItems(book: Book | null): MediaItem[] {
  if (!book) return [];
  return (book.audioChapters ?? []).map((chapter) =>
    Object.freeze({
      id: chapter.fileName ?? '',
      album: book.title,
      title: chapter.name ?? '',
      artist: book.author.name ?? '',
      duration: chapter.duration,
      artUri: book.cover,
      playable: true,
    }),
  );
}

export class AudioPlayerTask {
  private book: Book | null = null;
  private savedState: PlayerBookState | null = null;
  private queue: MediaItem[] = [];
  private index = 0;
  private readonly player: AudioPlayer;
  private playerStateSubscription: (() => void) | null = null;
  private positionSubscription: (() => void) | null = null;
  private startPositionMillis = 0;
  private positionMillis: number | null = null;
  private skipping = false;
  private lastSaveMillis = 0;
  private controllerFinishedLoading = false;
  private speed = 1.0;
  private sleepTimer: TimerHandle | null = null;
  private sleepSecondsLeft = 0;
  private stopAtEndOfChapter = false;
  private stopped = false;
  /** Counts the chapter loads begun; a load that a later one overtook does not play. */
  private loads = 0;

  private readonly service: AudioServiceTaskHost;
  private readonly toAbsolute: (relative: string) => string;
  private readonly playWhenReady: boolean;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly prefs: PreferenceAccess;
  /** `onStart` waits for it: the service may call in before the book has been read. */
  private readonly initialized: Promise<void>;

  constructor(options: AudioPlayerTaskOptions) {
    this.service = options.service;
    this.player = options.player;
    this.toAbsolute = options.toAbsolute ?? ((relative) => FileSystemHelper.toAbsolute(relative));
    this.playWhenReady = options.playWhenReady ?? true;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? systemTimers;
    this.prefs = options.preferences ?? LocalStorage;
    this.initialized = this._initialize();
  }

  private async _initialize(): Promise<void> {
    const slug = await this.prefs.getString(AudioPreferenceKeys.playingBook);
    if (slug === null) return;
    const map = await this.prefs.getValue(AudioPreferenceKeys.book(slug));
    if (map !== null) this.book = Book.fromMap(map);
    try {
      this.savedState = await PlayerStateProvider.getPlayerState(slug, this.prefs);
    } catch (error) {
      // A damaged record must not keep the book from playing: start at the beginning instead.
      printError(`AudioPlayerTask: the saved position of ${slug} cannot be read: ${String(error)}`);
      this.savedState = null;
    }
    this.queue = toMediaItems(this.book);
    if (this.savedState) {
      const saved = this.savedState;
      this.startPositionMillis = saved.elapsedMillis ?? 0;
      this.index = Math.max(
        0,
        this.queue.findIndex((item) => item.id === saved.trackId),
      );
      this._setSpeed(saved.speed);
    }
  }

  private get currentItem(): MediaItem | null {
    return this.queue[this.index] ?? null;
  }

  async onStart(): Promise<void> {
    await this.initialized;
    if (this.stopped) return;
    this.playerStateSubscription = this.player.onPlayerState((state) => {
      if (state.processingState === 'completed' && state.playing) this._handlePlaybackCompleted();
      else this._followPlayer(state);
    });
    this.positionSubscription = this.player.onPosition((position) => this._onPosition(position));
    void this._setState(false, 'connecting', 0);
    await this.service.setQueue(this.queue);
    await this.service.setMediaItem(this.currentItem);
    if (this.queue.length === 0) {
      // Nothing to play: end the task rather than leave a service that never becomes ready.
      await this.onStop();
      return;
    }
    if (this.playWhenReady) void this.onPlay();
    else void this._prepare();
  }

  /**
   * Every report moves the position and may lead to a save, but a state is published only for the
   * first report of a chapter or one exactly at the start position.
   */
  private _onPosition(position: number): void {
    // During a skip the reports still belong to the old chapter; taking them would fill in the
    // position that the skip has just cleared.
    if (this.skipping) return;
    const previous = this.positionMillis;
    this.positionMillis = Math.trunc(position);
    void this._saveProgressTimed();
    if (previous === null || this.positionMillis === this.startPositionMillis) this._setPlayState();
  }

  /**
   * The player paused or resumed on its own (the browser or the system took the audio focus, a headset
   * was unplugged): what is published follows it, so no screen shows "playing" over silence.
   */
  private _followPlayer(state: AudioPlayerState): void {
    if (this.skipping || this.stopped || state.processingState !== 'ready') return;
    if (this.service.processingState !== 'ready' || this.service.playing === state.playing) return;
    void this._setState(state.playing, 'ready', this.positionMillis ?? 0);
  }

  private _setPlayState(): void {
    void this._setState(
      PlaybackStateExtensions.player.isPlaying(this.player.playerState),
      'ready',
      this.positionMillis ?? 0,
    );
  }

  /**
   * Resumes where the player stands if it is `ready`, and otherwise loads the chapter first. A
   * skip forces the load, because the player may still be ready with the previous chapter's file.
   */
  async onPlay({ forceLoadMedia = false }: { forceLoadMedia?: boolean } = {}): Promise<void> {
    if (this.stopped) return;
    if (forceLoadMedia || this.player.playerState.processingState !== 'ready') {
      // On false, `_load` has already gone on to the next chapter or stopped the task, so nothing
      // is left to do here.
      if (!(await this._load())) return;
    }
    void this.player.play().catch((error: unknown) => {
      // The browser refused to play (no tap on the page yet): show the chapter paused, not a silent "playing".
      void this._reportFailure(this.currentItem?.id ?? '', error);
      if (!this.stopped) void this._setState(false, 'ready', this.positionMillis ?? 0);
    });
    // Without a position yet, nothing is published here; the first position report does it.
    if (this.positionMillis !== null) this._setPlayState();
  }

  /** Loads the current chapter at the start position and shows it paused, without playing. */
  private async _prepare(): Promise<void> {
    if (!(await this._load())) return;
    // Setting the position here lets a later `onPlay` publish "playing" at once.
    this.positionMillis = this.startPositionMillis;
    void this._setState(false, 'ready', this.positionMillis);
  }

  /**
   * Loads the current chapter; a file that cannot be played is reported and the next chapter tried. A
   * load that a later one overtook (another skip while it loaded) ends quietly: the later load plays.
   */
  private async _load(): Promise<boolean> {
    const item = this.currentItem;
    if (!item) return false;
    const load = ++this.loads;
    try {
      await this.player.setFilePath(this.toAbsolute(item.id), this.startPositionMillis);
      return load === this.loads && !this.stopped;
    } catch (error) {
      if (error instanceof LoadSupersededError || load !== this.loads || this.stopped) return false;
      await this._reportFailure(item.id, error);
      if (this.index + 1 < this.queue.length) void this.onSkipToNext();
      else void this.onStop();
      return false;
    }
  }

  /**
   * Logs the failure and tells the page which chapter it concerns; also used when the browser
   * refuses to play.
   */
  private async _reportFailure(trackId: string, error: unknown): Promise<void> {
    printError(`AudioPlayerTask: chapter ${trackId} cannot be played: ${String(error)}`);
    await this.service.sendCustomEvent({ name: 'playbackError', trackId, error: String(error) });
  }

  async onPause(): Promise<void> {
    void this.player.pause();
    await this._setState(false, 'ready', this.positionMillis ?? 0);
  }

  /**
   * Ends the task in a fixed order: the timer, the player, the final state, the message to the
   * page, the subscriptions and last the service, which the earlier steps still need.
   */
  async onStop(): Promise<void> {
    if (this.stopped) return;
    // Set before the first await, so a second stop arriving meanwhile returns at once. It also
    // makes `_cancelTimer` leave the volume alone.
    this.stopped = true;
    this._cancelTimer();
    await this.player.stop();
    await this.player.dispose();
    await this._setState(false, 'stopped', 0);
    await this._sendStop();
    this.playerStateSubscription?.();
    this.positionSubscription?.();
    await this.service.stopService();
  }

  /**
   * Also marks the page as finished loading if it was not yet, since `_saveProgressTimed` saves
   * nothing until that flag is set.
   */
  async onSeekTo(positionMillis: number): Promise<void> {
    let notFinished = !this.controllerFinishedLoading;
    // Reloads the cache first, so a flag already set by the page is seen and not announced again.
    if (notFinished) notFinished = !(await this._updateControllerFinishedLoading(true));
    if (notFinished) void this._setControllerFinishedLoading();
    void this.player.seek(positionMillis);
    this.positionMillis = Math.trunc(positionMillis);
    void this._setState(
      this.service.playing ?? false,
      this.service.processingState ?? 'none',
      this.positionMillis,
    );
  }

  onSkipToNext(): Promise<void> {
    return this._skip(() => (this.index + 1 < this.queue.length ? this.index + 1 : -1), 'skippingToNext');
  }

  onSkipToPrevious(): Promise<void> {
    return this._skip(() => (this.index > 0 ? this.index - 1 : -1), 'skippingToPrevious');
  }

  onSkipToQueueItem(mediaId: string): Promise<void> {
    return this._skip(() => this.queue.findIndex((item) => item.id === mediaId), 'skippingToQueueItem');
  }

  private async _skip(target: () => number, published: AudioProcessingState): Promise<void> {
    // A tap that arrives while the book is still being read waits for it, so it is not lost.
    await this.initialized;
    if (this.stopped) return;
    const index = target();
    if (index < 0) return;
    this.skipping = true;
    const playerState: AudioPlayerState = this.player.playerState;
    if (
      PlaybackStateExtensions.player.isPlaying(playerState) ||
      PlaybackStateExtensions.player.isPaused(playerState)
    ) {
      await this.player.seek(0);
      await this.player.pause();
    }
    this.index = index;
    this.positionMillis = null;
    this.startPositionMillis = 0;
    await this.service.setMediaItem(this.currentItem);
    const publishedState = { playing: this.service.playing, processingState: this.service.processingState };
    if (
      PlaybackStateExtensions.isPlaying(publishedState) ||
      PlaybackStateExtensions.isPaused(publishedState)
    ) {
      await this.player.stop();
    }
    void this._setState(false, published, 0);
    this.skipping = false;
    void this.onPlay({ forceLoadMedia: true });
  }

  /**
   * In a queue of three, completing index 0 or 1 goes on to the next and completing index 2 stops;
   * the end-of-chapter timer makes any of them stop.
   */
  _handlePlaybackCompleted(): void {
    if (this.index + 1 >= this.queue.length || this.stopAtEndOfChapter) void this.onStop();
    else void this.onSkipToNext();
  }

  async onSetSpeed(speed: number): Promise<void> {
    this._setSpeed(speed);
    // The published state carries the speed, so it is sent again with playing and processing
    // unchanged.
    await this._setState(
      this.service.playing ?? false,
      this.service.processingState ?? 'none',
      this.positionMillis ?? 0,
    );
  }

  private _setSpeed(speed: number): void {
    this.speed = speed;
    void this.player.setSpeed(speed);
  }

  /**
   * All published states go through here, so the controls always match the index and state at the
   * moment of the call.
   */
  private async _setState(
    playing: boolean,
    processingState: AudioProcessingState,
    position = 0,
  ): Promise<void> {
    await this.service.setState({
      controls: this.getControls(processingState, playing),
      systemActions: ['seekTo'],
      processingState,
      playing,
      position,
      speed: this.speed,
    });
  }

  /**
   * In `ready`, the skip buttons appear only where a neighbour exists: at index 1 of 3 while
   * playing this gives previous, pause, next; at index 0 it gives pause, next. Any other state
   * offers just stop.
   */
  getControls(processingState: AudioProcessingState, playing: boolean): MediaControl[] {
    if (processingState !== 'ready') return [stopControl];
    return [
      ...(this.index > 0 ? [skipToPreviousControl] : []),
      playing ? pauseControl : playControl,
      ...(this.index + 1 < this.queue.length ? [skipToNextControl] : []),
    ];
  }

  async onCustomAction(name: string, argument: unknown): Promise<void> {
    if (name === 'setTimer') {
      // An argument that is not a number becomes NaN, which `_setTimer` treats like 0: timer off.
      // Fractions are cut, so 5.7 means 5 minutes.
      this._setTimer(Math.trunc(Number(argument)));
      return;
    }
    printError(`AudioPlayerTask custom action not implemented: ${name}`);
  }

  private _setTimer(minutes: number): void {
    this._cancelTimer();
    if (!Number.isFinite(minutes) || minutes === 0) return;
    if (minutes === END_OF_CHAPTER_MINUTES) {
      this.stopAtEndOfChapter = true;
      return;
    }
    this.sleepSecondsLeft = minutes * 60;
    this.sleepTimer = this.timers.setInterval(() => {
      if (this.sleepSecondsLeft > 0) {
        this.sleepSecondsLeft -= 1;
        // The last seconds fade out, so the member falls asleep to silence rather than a cut.
        if (this.sleepSecondsLeft < SLEEP_FADE_SECONDS)
          void this.player.setVolume(this.sleepSecondsLeft / SLEEP_FADE_SECONDS);
        void this.service.sendCustomEvent({ name: 'updateTimer', duration: this.sleepSecondsLeft });
      } else {
        // Faded out: the stop comes first, so the volume is never whole again while it still plays.
        this._cancelTimer(false);
        void this.onStop();
      }
    }, 1000);
  }

  /** Switches the timer off; one cancelled before its end gives the volume back at once. */
  private _cancelTimer(restoreVolume = true): void {
    this.stopAtEndOfChapter = false;
    if (this.sleepTimer !== null) {
      this.timers.clearInterval(this.sleepTimer);
      this.sleepTimer = null;
      if (restoreVolume && !this.stopped) void this.player.setVolume(1);
    }
  }

  private async _saveProgressTimed(): Promise<void> {
    const now = this.now();
    if (this.lastSaveMillis + SAVE_INTERVAL_MILLIS < now) {
      await this.prefs.reloadCache();
      if (await this._isControllerFinishedLoading()) {
        void this._saveProgress();
        this.lastSaveMillis = now;
      }
    }
  }

  private async _saveProgress(): Promise<void> {
    const inBackground = await this.prefs.getBool(AudioPreferenceKeys.appInBackground);
    const item = this.currentItem;
    if (inBackground && this.book && item) {
      await PlayerStateProvider.setPlayerState(
        new PlayerBookState({
          bookId: this.book.slug,
          trackId: item.id,
          totalMillis: item.duration === null ? null : Math.trunc(item.duration),
          elapsedMillis: this.positionMillis,
          speed: this.speed,
        }),
        this.prefs,
      );
    } else {
      await sendIsolateResult(null, SAVE_AUDIO_PLAYER_PORT);
    }
  }

  private async _isControllerFinishedLoading(): Promise<boolean> {
    if (this.controllerFinishedLoading) return true;
    return this._updateControllerFinishedLoading();
  }

  private async _updateControllerFinishedLoading(reload = false): Promise<boolean> {
    if (reload) await this.prefs.reloadCache();
    const value = await this.prefs.getBool(AudioPreferenceKeys.controllerFinishedLoading);
    if (value) {
      this.controllerFinishedLoading = true;
      return true;
    }
    return false;
  }

  private async _setControllerFinishedLoading(): Promise<void> {
    await this.prefs.setBool(AudioPreferenceKeys.controllerFinishedLoading, true);
    await sendIsolateResult(null, RELOAD_PREF_CACHE_AUDIO_PLAYER_PORT);
  }

  private async _sendStop(): Promise<void> {
    await sendIsolateResult(null, STOP_AUDIO_PLAYER_PORT);
  }
}
