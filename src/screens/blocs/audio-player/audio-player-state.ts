// The states of `AudioPlayerBloc`: frozen snapshots the player screens draw from.
import type { Book } from '../../../models/book';
import type { MediaItem, PlaybackState } from '../../../platform/audio-service';
import { PlaybackStateExtensions } from '../../../extensions/playback-state-extensions';

/** How much of the book was heard, and the time left in it. */
export class AudioProgress {
  constructor(
    readonly percentage: number,
    readonly hours: number,
    readonly minutes: number,
  ) {
    Object.freeze(this);
  }
}

export abstract class AudioPlayerState {}

export class AudioLoadingState extends AudioPlayerState {
  constructor() {
    super();
    Object.freeze(this);
  }
}
export class AudioErrorState extends AudioPlayerState {
  constructor() {
    super();
    Object.freeze(this);
  }
}
export class AudioFinishedState extends AudioPlayerState {
  constructor() {
    super();
    Object.freeze(this);
  }
}

export class AudioCombinedState extends AudioPlayerState {
  constructor(
    readonly book: Book | null,
    readonly queue: readonly MediaItem[] | null,
    readonly mediaItem: MediaItem | null,
    readonly playbackState: PlaybackState | null,
    readonly progress: AudioProgress,
    /** Seconds left on the sleep timer. */
    readonly timerDuration: number,
    /** Milliseconds into the chapter when the state was made. */
    readonly position: number,
  ) {
    super();
    Object.freeze(this);
  }

  stateToMap(): Record<string, unknown> {
    return {
      bookSlug: this.book?.slug ?? null,
      queueLength: this.queue?.length ?? null,
      mediaItemId: this.mediaItem?.id ?? null,
      playbackStatePlaying: this.playbackState?.playing ?? null,
      playbackStateProcessing: this.playbackState?.processingState ?? null,
      progressPercentage: this.progress.percentage,
      timerDuration: this.timerDuration,
    };
  }
}

/** Whether a book is playing right now: the page must not reload under it (an app update waits). */
export function isAudioPlaying(state: AudioPlayerState): boolean {
  return state instanceof AudioCombinedState && PlaybackStateExtensions.isPlaying(state.playbackState);
}
