// The background audio service on the page: it starts the audio task's context, relays the page's calls
// to the task, keeps what the task publishes (queue, media item, playback state) and hands it to the page
// and the lock screen. Where the task runs is the starter's business: a Worker in the app, in-line in tests.
import {
  currentPositionOf,
  type AudioServiceClient,
  type AudioServiceStartOptions,
  type AudioServiceTaskHost,
  type AudioTaskApi,
  type CustomEvent,
  type MediaItem,
  type PlaybackState,
} from './audio-service';
import { log } from '../extensions/log';

export interface AudioTaskStarter {
  /**
   * Creates the task's context and its task; resolves with the way to call the task. `lost` is called
   * when the context fails or dies later, between calls.
   */
  start(
    host: AudioServiceTaskHost,
    options: AudioServiceStartOptions,
    lost: (error: unknown) => void,
  ): Promise<AudioTaskApi>;
  /** Ends the task's context (after the task's stop, or when it is lost). */
  end(): void;
}

export interface AudioServiceHostOptions {
  starter: AudioTaskStarter;
  now?: () => number;
  /** The player's own position, where the page can read it; otherwise it is extrapolated. */
  exactPosition?: () => number | null;
}

export class AudioServiceHost implements AudioServiceClient {
  private _connected = false;
  private _running: boolean | null = null;
  private _task: AudioTaskApi | null = null;
  private _playbackState: PlaybackState | null = null;
  private _mediaItem: MediaItem | null = null;
  private _queue: readonly MediaItem[] | null = null;
  private readonly stateListeners = new Set<(state: PlaybackState) => void>();
  private readonly eventListeners = new Set<(event: CustomEvent) => void>();
  private readonly mediaListeners = new Set<() => void>();
  private readonly failureListeners = new Set<(error: unknown) => void>();
  /** The start under way: calls made meanwhile wait for it instead of being dropped. */
  private _starting: Promise<void> | null = null;
  /** A stop asked for while the task was starting: the task is stopped instead of started. */
  private _stopWhenStarted = false;
  private readonly starter: AudioTaskStarter;
  private readonly now: () => number;
  private readonly exactPosition: () => number | null;
  /** Publications of the current task only: a stopped task's late messages are dropped. */
  private generation = 0;

  constructor(options: AudioServiceHostOptions) {
    this.starter = options.starter;
    this.now = options.now ?? (() => Date.now());
    this.exactPosition = options.exactPosition ?? (() => null);
  }

  get connected(): boolean {
    return this._connected;
  }

  get running(): boolean | null {
    return this._running;
  }

  get playbackState(): PlaybackState | null {
    return this._playbackState;
  }

  get currentMediaItem(): MediaItem | null {
    return this._mediaItem;
  }

  get queue(): readonly MediaItem[] | null {
    return this._queue;
  }

  async connect(): Promise<void> {
    this._connected = true;
    this._running ??= false;
  }

  async disconnect(): Promise<void> {
    this._connected = false;
  }

  currentPosition(): number {
    const state = this._playbackState;
    if (!state) return 0;
    if (state.processingState === 'ready') {
      const exact = this.exactPosition();
      if (exact !== null) return exact;
    }
    return currentPositionOf(state, this.now());
  }

  async start(options: AudioServiceStartOptions): Promise<boolean> {
    if (this._running) return false;
    const generation = ++this.generation;
    this._running = true;
    this._stopWhenStarted = false;
    this._playbackState = null;
    this._mediaItem = null;
    this._queue = null;
    let started!: () => void;
    this._starting = new Promise<void>((resolve) => (started = resolve));
    try {
      const task = await this.starter.start(this._taskHost(generation), options, (error) =>
        this._taskFailed(generation, error),
      );
      if (generation !== this.generation) return false;
      this._task = task;
      if (this._stopWhenStarted) {
        await task.onStop().catch((error: unknown) => this._taskFailed(generation, error));
        return false;
      }
      void task.onStart().catch((error: unknown) => this._taskFailed(generation, error));
      return true;
    } catch (error) {
      this._taskFailed(generation, error);
      return false;
    } finally {
      started();
      this._starting = null;
    }
  }

  /** The task's context was lost (it failed or was ended from outside): the service is over. */
  taskLost(error: unknown): void {
    this._taskFailed(this.generation, error);
  }

  private _taskFailed(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    log.error('The audio task failed', error);
    this._ended(generation, 'error');
    for (const listener of [...this.failureListeners]) listener(error);
  }

  private _ended(generation: number, processingState: 'stopped' | 'error'): void {
    if (generation !== this.generation) return;
    this.generation++;
    this._running = false;
    this._task = null;
    this.starter.end();
    const last = this._playbackState;
    // A task that failed before it published anything still leaves a state that says so.
    if (last?.processingState !== processingState && (last || processingState === 'error')) {
      this._publishState(
        Object.freeze({
          controls: [],
          systemActions: [],
          position: last?.position ?? 0,
          speed: last?.speed ?? 1,
          processingState,
          playing: false,
          updateTime: this.now(),
        }),
      );
    }
  }

  private _taskHost(generation: number): AudioServiceTaskHost {
    const current = () => generation === this.generation;
    const published = () => this._playbackState;
    return {
      setQueue: async (queue) => {
        if (!current()) return;
        this._queue = Object.freeze([...queue]);
        this._mediaChanged();
      },
      setMediaItem: async (item) => {
        if (!current()) return;
        this._mediaItem = item;
        this._mediaChanged();
      },
      setState: async (state) => {
        if (!current()) return;
        this._publishState(Object.freeze({ ...state, updateTime: this.now() }));
      },
      sendCustomEvent: async (event) => {
        if (!current()) return;
        for (const listener of [...this.eventListeners]) listener(event);
      },
      get playing() {
        return published()?.playing ?? null;
      },
      get processingState() {
        return published()?.processingState ?? null;
      },
      stopService: async () => this._ended(generation, 'stopped'),
    };
  }

  private _publishState(state: PlaybackState): void {
    this._playbackState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private _mediaChanged(): void {
    for (const listener of [...this.mediaListeners]) listener();
  }

  private async _call(call: (task: AudioTaskApi) => Promise<void>): Promise<void> {
    if (!this._task && this._starting) await this._starting;
    const task = this._task;
    if (!task) return;
    const generation = this.generation;
    return call(task).catch((error: unknown) => this._taskFailed(generation, error));
  }

  async stop(): Promise<void> {
    if (!this._task && this._starting) {
      this._stopWhenStarted = true;
      await this._starting;
      return;
    }
    return this._call((task) => task.onStop());
  }
  play(): Promise<void> {
    return this._call((task) => task.onPlay());
  }
  pause(): Promise<void> {
    return this._call((task) => task.onPause());
  }
  seekTo(positionMillis: number): Promise<void> {
    return this._call((task) => task.onSeekTo(positionMillis));
  }
  skipToNext(): Promise<void> {
    return this._call((task) => task.onSkipToNext());
  }
  skipToPrevious(): Promise<void> {
    return this._call((task) => task.onSkipToPrevious());
  }
  skipToQueueItem(mediaId: string): Promise<void> {
    return this._call((task) => task.onSkipToQueueItem(mediaId));
  }
  setSpeed(speed: number): Promise<void> {
    return this._call((task) => task.onSetSpeed(speed));
  }
  customAction(name: string, argument: unknown): Promise<void> {
    return this._call((task) => task.onCustomAction(name, argument));
  }

  onPlaybackState(listener: (state: PlaybackState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  onCustomEvent(listener: (event: CustomEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  onTaskFailed(listener: (error: unknown) => void): () => void {
    this.failureListeners.add(listener);
    return () => {
      this.failureListeners.delete(listener);
    };
  }

  /** Queue or media item changes, for the lock screen's metadata. */
  onMediaChanged(listener: () => void): () => void {
    this.mediaListeners.add(listener);
    return () => {
      this.mediaListeners.delete(listener);
    };
  }
}
