// The background audio service and the audio player, as the app sees them: the page drives the service,
// the audio task publishes through it and plays through the player. Nothing here needs a page, so the
// audio task's Worker shares these types.

export type AudioProcessingState =
  | 'none'
  | 'connecting'
  | 'ready'
  | 'buffering'
  | 'completed'
  | 'stopped'
  | 'error'
  | 'skippingToNext'
  | 'skippingToPrevious'
  | 'skippingToQueueItem';

/** One chapter as the service, the lock screen and the notification show it. */
export interface MediaItem {
  /** The chapter file's path relative to the application support directory. */
  readonly id: string;
  readonly album: string;
  readonly title: string;
  readonly artist: string;
  /** Milliseconds. */
  readonly duration: number | null;
  /** Artwork address: the remote cover, or the local cover's path inside the support directory. */
  readonly artUri: string | null;
  readonly playable: boolean;
}

export type MediaAction = 'play' | 'pause' | 'skipToNext' | 'skipToPrevious' | 'stop';

export interface MediaControl {
  readonly label: string;
  /** The Android drawable name of the notification's icon. */
  readonly androidIcon: string;
  readonly action: MediaAction;
}

/** A control as the page offers it: the icon is a resource of the native shell, which the page has none of. */
export type OfferedControl = Pick<MediaControl, 'label' | 'action'>;

export type SystemAction = 'seekTo';

export interface PlaybackState {
  readonly controls: readonly OfferedControl[];
  readonly systemActions: readonly SystemAction[];
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  /** Milliseconds, as of `updateTime`. */
  readonly position: number;
  readonly speed: number;
  /** Wall-clock milliseconds of the publication, from which the current position is extrapolated. */
  readonly updateTime: number;
}

/** What the task publishes; the service stamps the time. */
export type PlaybackStateUpdate = Omit<PlaybackState, 'updateTime'>;

export type CustomEvent = Readonly<Record<string, unknown>>;

/** The position now: the published one, moved on by the time since at the published speed while playing. */
export function currentPositionOf(state: PlaybackState, now: number): number {
  if (!state.playing || state.processingState !== 'ready') return state.position;
  return state.position + Math.max(0, now - state.updateTime) * state.speed;
}

/** How the page starts the audio task's context. */
export interface AudioServiceStartOptions {
  readonly notificationColor: number;
  /** Whether the task should start playing once the chapter is loaded (a reopened page starts paused). */
  readonly playWhenReady?: boolean;
}

/** The service as the page drives it. */
export interface AudioServiceClient {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  readonly connected: boolean;
  /** Whether the audio task runs; null before the service has answered. */
  readonly running: boolean | null;
  start(options: AudioServiceStartOptions): Promise<boolean>;
  stop(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMillis: number): Promise<void>;
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
  skipToQueueItem(mediaId: string): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  customAction(name: string, argument: unknown): Promise<void>;
  readonly playbackState: PlaybackState | null;
  /** The current position in milliseconds, exact where the service can read it, else extrapolated. */
  currentPosition(): number;
  readonly currentMediaItem: MediaItem | null;
  readonly queue: readonly MediaItem[] | null;
  onPlaybackState(listener: (state: PlaybackState) => void): () => void;
  onCustomEvent(listener: (event: CustomEvent) => void): () => void;
  /** The task could not start, failed, or its context was lost; the service has ended. */
  onTaskFailed(listener: (error: unknown) => void): () => void;
}

/** The service as the audio task publishes through it. */
export interface AudioServiceTaskHost {
  setQueue(queue: readonly MediaItem[]): Promise<void>;
  setMediaItem(item: MediaItem | null): Promise<void>;
  setState(state: PlaybackStateUpdate): Promise<void>;
  sendCustomEvent(event: CustomEvent): Promise<void>;
  /** The last published playing flag and processing state. */
  readonly playing: boolean | null;
  readonly processingState: AudioProcessingState | null;
  /** Ends the service and its media notification; the task's context ends after it. */
  stopService(): Promise<void>;
}

/**
 * A chapter load that a later load replaced before it finished. It is no failure of the file: the
 * later load is the one that counts.
 */
export class LoadSupersededError extends Error {
  constructor() {
    super('a later chapter was loaded instead');
    this.name = 'LoadSupersededError';
  }
}

export type AudioPlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface AudioPlayerState {
  readonly playing: boolean;
  readonly processingState: AudioPlayerProcessingState;
}

/** The one audio player, as the audio task drives it. */
export interface AudioPlayer {
  /** Loads a local file (an absolute support-directory path); completes once it can play, fails if it cannot. */
  setFilePath(path: string, initialPositionMillis: number): Promise<void>;
  /** Completes when playback ends, so callers do not await it. */
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  seek(positionMillis: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  readonly playerState: AudioPlayerState;
  onPlayerState(listener: (state: AudioPlayerState) => void): () => void;
  onPosition(listener: (positionMillis: number) => void): () => void;
}

/** The calls the service makes into the audio task, from the page, the notification and the lock screen. */
export interface AudioTaskApi {
  onStart(): Promise<void>;
  onPlay(options?: { forceLoadMedia?: boolean }): Promise<void>;
  onPause(): Promise<void>;
  onStop(): Promise<void>;
  onSeekTo(positionMillis: number): Promise<void>;
  onSkipToNext(): Promise<void>;
  onSkipToPrevious(): Promise<void>;
  onSkipToQueueItem(mediaId: string): Promise<void>;
  onSetSpeed(speed: number): Promise<void>;
  onCustomAction(name: string, argument: unknown): Promise<void>;
}
