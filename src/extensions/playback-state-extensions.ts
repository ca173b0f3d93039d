// `PlaybackStateExtensions`: what "playing", "paused" and "running" mean, for the audio player's own state
// and for the playback state the audio task publishes. Shaped structurally so every layer can use them.

/** The audio player's state: its playing flag and how far it got with its source. */
export interface PlayerStateLike {
  readonly playing: boolean;
  readonly processingState: string;
}

/** The published playback state; before the first publication both fields may be unknown. */
export interface PublishedStateLike {
  readonly playing?: boolean | null;
  readonly processingState?: string | null;
}

const notRunning = new Set(['none', 'error', 'completed', 'stopped']);

export const PlaybackStateExtensions = {
  player: {
    isPlaying: (state: PlayerStateLike): boolean => state.playing && state.processingState === 'ready',
    isPaused: (state: PlayerStateLike): boolean => !state.playing && state.processingState === 'ready',
  },
  isPlaying: (state: PublishedStateLike | null | undefined): boolean =>
    state?.playing === true && state.processingState === 'ready',
  isPaused: (state: PublishedStateLike | null | undefined): boolean =>
    state?.playing === false && state.processingState === 'ready',
  isRunning: (state: PublishedStateLike | null | undefined): boolean =>
    state?.playing !== undefined &&
    state.playing !== null &&
    state.processingState !== undefined &&
    state.processingState !== null &&
    !notRunning.has(state.processingState),
};
