// What the page and the audio task's Worker say to each other over the worker bridge. The page calls the
// task (the service's calls, and the audio element's reports); the task answers outside calls with
// notices: what it publishes, and the commands for the page's one audio element.
import type {
  AudioPlayerState,
  AudioServiceStartOptions,
  CustomEvent,
  MediaItem,
  PlaybackStateUpdate,
} from './audio-service';

/** A command for the page's audio element; `id` pairs it with the element's reply. */
export type PlayerCommand =
  | { id: number; op: 'setFilePath'; path: string; initialPositionMillis: number }
  | { id: number; op: 'play' | 'pause' | 'stop' | 'dispose' }
  | { id: number; op: 'seek'; positionMillis: number }
  | { id: number; op: 'setSpeed'; speed: number }
  | { id: number; op: 'setVolume'; volume: number };

/** What the page's audio element tells the task. */
export type PlayerReport =
  | { kind: 'reply'; id: number; ok: true }
  | { kind: 'reply'; id: number; ok: false; error: string; superseded?: true }
  | { kind: 'state'; state: AudioPlayerState }
  | { kind: 'position'; positionMillis: number };

export type AudioTaskNotice =
  | { kind: 'queue'; queue: MediaItem[] }
  | { kind: 'mediaItem'; item: MediaItem | null }
  | { kind: 'state'; state: PlaybackStateUpdate }
  | { kind: 'customEvent'; event: CustomEvent }
  | { kind: 'stopService' }
  | { kind: 'player'; command: PlayerCommand };

/** The interface the audio task's Worker serves. */
export interface AudioTaskWorkerApi {
  /** Sets up the context and creates the task; resolves once it can take calls. */
  start(options: AudioServiceStartOptions): Promise<void>;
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
  playerReport(report: PlayerReport): void;
}
