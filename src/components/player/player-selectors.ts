// What the player's parts draw, picked from the controller's state so each part redraws only for its own.
import { PlaybackStateExtensions } from '../../extensions/playback-state-extensions';
import type { Book } from '../../models/book';
import type { MediaItem } from '../../platform/audio-service';
import {
  AudioCombinedState,
  AudioLoadingState,
  type AudioPlayerState,
} from '../../screens/blocs/audio-player/audio-player-state';

/**
 * Compares own enumerable keys one level deep with Object.is, so two separately built views with
 * the same field values count as equal. Nested objects such as `book` compare by reference: a
 * record changed in place still counts as equal, and a copy with the same content does not.
 */
export function shallowEqual<T extends object>(a: T, b: T): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

export interface ControlsView {
  playing: boolean;
  timerDuration: number;
  speedText: string;
}

/** "105%" for speed 1.05; "100%" while nothing plays. */
export function speedText(state: AudioPlayerState): string {
  if (!(state instanceof AudioCombinedState) || !state.playbackState) return '100%';
  // The rounding removes float noise: 1.1 * 100 gives 110.00000000000001, which must read "110%".
  return `${Math.round(state.playbackState.speed * 100)}%`;
}

/**
 * Outside a combined state `combined` is null, and the fields fall back to not playing, a timer of
 * 0 and "100%".
 */
export function selectControls(state: AudioPlayerState): ControlsView {
  const combined = state instanceof AudioCombinedState ? state : null;
  return {
    playing: PlaybackStateExtensions.isPlaying(combined?.playbackState),
    timerDuration: combined?.timerDuration ?? 0,
    speedText: speedText(state),
  };
}

export interface SliderView {
  visible: boolean;
  position: number;
  length: number;
}

export function selectSlider(state: AudioPlayerState): SliderView {
  if (!(state instanceof AudioCombinedState) || !state.mediaItem)
    return { visible: false, position: 0, length: 0 };
  // A media item without a duration still shows the slider, with length 0; whoever draws it has to
  // cope with an empty range.
  return { visible: true, position: state.position, length: state.mediaItem.duration ?? 0 };
}

/** "25% compleet, nog 45 min."; the hours only when there is at least one. */
export function progressText(percentage: number, hours: number, minutes: number): string {
  // With 2 hours and 5 minutes left at 25% this reads "25% compleet, nog 2 uur en 5 min."; with 0
  // hours the part up to "en" drops out.
  return `${percentage}% compleet, nog ${hours < 1 ? '' : `${hours} uur en `}${minutes} min.`;
}

export interface PlayerView {
  combined: boolean;
  loading: boolean;
  progress: string;
  chapterTitle: string;
  mediaItemId: string | null;
  book: Book | null;
}

export function selectPlayer(state: AudioPlayerState): PlayerView {
  if (state instanceof AudioCombinedState) {
    const { percentage, hours, minutes } = state.progress;
    return {
      combined: true,
      loading: false,
      progress: progressText(percentage, hours, minutes),
      chapterTitle: state.mediaItem?.title ?? '',
      mediaItemId: state.mediaItem?.id ?? null,
      book: state.book,
    };
  }
  // `loading` is true only for AudioLoadingState, so any other state without a book has both
  // `combined` and `loading` false.
  return {
    combined: false,
    loading: state instanceof AudioLoadingState,
    progress: '',
    chapterTitle: '',
    mediaItemId: null,
    book: null,
  };
}

export interface MiniView {
  visible: boolean;
  book: Book | null;
  chapterTitle: string;
  playing: boolean;
  /** 0 to 1 of the chapter; null without a playback state or media item. */
  fraction: number | null;
}

function fractionOf(position: number, item: MediaItem | null): number | null {
  // A duration of 0 also ends here, which keeps the division below from giving NaN or Infinity.
  if (!item?.duration) return null;
  // Position 30000 of 120000 gives 0.25; 130000 would give about 1.08 and is cut to 1.
  return Math.max(0, Math.min(1, position / item.duration));
}

/**
 * Any combined state makes this view visible, even without a media item, where selectSlider hides
 * its own; the title is then empty and the fraction null.
 */
export function selectMini(state: AudioPlayerState): MiniView {
  if (!(state instanceof AudioCombinedState))
    return { visible: false, book: null, chapterTitle: '', playing: false, fraction: null };
  return {
    visible: true,
    book: state.book,
    chapterTitle: state.mediaItem?.title ?? '',
    playing: PlaybackStateExtensions.isPlaying(state.playbackState),
    fraction: state.playbackState ? fractionOf(state.position, state.mediaItem) : null,
  };
}
