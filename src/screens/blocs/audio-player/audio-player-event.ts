// The events of `AudioPlayerBloc`.
import type { AudioChapter } from '../../../models/audio-chapter';
import type { Book } from '../../../models/book';
import type { AudioPlayerState } from './audio-player-state';

/**
 * Base of all events. The bloc looks up handlers by the concrete class, so even the empty
 * subclasses must stay separate classes.
 */
export abstract class AudioPlayerEvent {}

/**
 * Ignored when the same book is already running in an open player.
 */
export class AudioSetBookEvent extends AudioPlayerEvent {
  constructor(readonly book: Book) {
    super();
  }
}
export class AudioConnectEvent extends AudioPlayerEvent {}
export class AudioDisconnectEvent extends AudioPlayerEvent {}
/**
 * Needs a book set beforehand; without a connection the bloc queues a connect and then this event
 * again.
 */
export class AudioStartEvent extends AudioPlayerEvent {}
export class AudioStopEvent extends AudioPlayerEvent {}
export class AudioPlayEvent extends AudioPlayerEvent {}
export class AudioPauseEvent extends AudioPlayerEvent {}
export class AudioNextEvent extends AudioPlayerEvent {}
export class AudioPreviousEvent extends AudioPlayerEvent {}
/**
 * A chapter whose fileName is null is ignored, since there is nothing to find it by in the queue.
 */
export class AudioSetTrackEvent extends AudioPlayerEvent {
  constructor(readonly chapter: AudioChapter) {
    super();
  }
}
export class AudioSeekEvent extends AudioPlayerEvent {
  /** Milliseconds. */
  constructor(readonly position: number) {
    super();
  }
}
export class AudioJumpForwardEvent extends AudioPlayerEvent {}
export class AudioJumpBackwardEvent extends AudioPlayerEvent {}
/**
 * Saves the position and forgets the playing book, then stops and disconnects, so the next start
 * does not restore it.
 */
export class AudioCloseEvent extends AudioPlayerEvent {}
export class AudioSpeedUpEvent extends AudioPlayerEvent {}
export class AudioSpeedDownEvent extends AudioPlayerEvent {}
export class AudioSetTimerEvent extends AudioPlayerEvent {
  /** 0 switches the timer off, 99 stops at the end of the chapter, anything else is minutes. */
  constructor(readonly minutes: number) {
    super();
  }
}
/** Makes the controller yield a fresh state. */
export class AudioUpdateEvent extends AudioPlayerEvent {}
/**
 * Sends a report with the bloc's flags, book and saved position. A condition that returns false
 * suppresses it; without one the report is always sent.
 */
export class AudioLogStateEvent extends AudioPlayerEvent {
  constructor(
    readonly message: string,
    readonly condition?: (state: AudioPlayerState) => boolean,
  ) {
    super();
  }
}
