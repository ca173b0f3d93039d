// What the page and the audio task's Worker serve each other over the worker bridge. The page calls the
// task: the service's calls, and what its audio element reports. The task calls the page: the commands
// for the page's one audio element, and what it publishes through the service.
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioServiceStartOptions,
  AudioServiceTaskHost,
  AudioTaskApi,
} from './audio-service';

/** What the page's audio element tells the task without being asked. */
export interface AudioPlayerReports {
  playerStateChanged(state: AudioPlayerState): void;
  playerPositionChanged(positionMillis: number): void;
}

/** What the task reads of the service's start options. */
export type AudioTaskStartOptions = Pick<AudioServiceStartOptions, 'playWhenReady'>;

/** The interface the audio task's Worker serves. */
export interface AudioTaskWorkerApi extends AudioTaskApi, AudioPlayerReports {
  /** Sets up the context and creates the task; resolves once it can take calls. */
  start(options: AudioTaskStartOptions): Promise<void>;
}

/**
 * The page's audio element as the task drives it. Each call answers once the element has done it;
 * `play` answers once the element plays, and the task's player waits on for the end of the chapter.
 */
export type AudioElementCommands = Pick<
  AudioPlayer,
  'setFilePath' | 'play' | 'pause' | 'stop' | 'dispose' | 'seek' | 'setSpeed' | 'setVolume'
>;

/** What the task publishes through the service; the last flag and state it published it keeps itself. */
export type AudioServicePublications = Omit<AudioServiceTaskHost, 'playing' | 'processingState'>;

/** The interface the page serves the audio task's Worker. */
export interface AudioTaskPageApi extends AudioElementCommands, AudioServicePublications {}
