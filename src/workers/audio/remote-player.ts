// The audio task's side of the page's audio element and of the service: commands and publications are
// calls to the page, and the element's reports arrive as calls from it. No worker globals here.
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  AudioServiceTaskHost,
} from '../../platform/audio-service';
import type {
  AudioElementCommands,
  AudioPlayerReports,
  AudioServicePublications,
} from '../../platform/audio-task-protocol';
import type { Remote } from '../../platform/worker-bridge';

export class RemoteAudioPlayer implements AudioPlayer, AudioPlayerReports {
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly playbackEnded = new Set<() => void>();
  private _state: AudioPlayerState = { playing: false, processingState: 'idle' };

  constructor(private readonly element: Remote<AudioElementCommands>) {}

  get playerState(): AudioPlayerState {
    return this._state;
  }

  playerStateChanged(state: AudioPlayerState): void {
    this._state = state;
    if (!state.playing || state.processingState === 'completed') {
      for (const ended of [...this.playbackEnded]) ended();
      this.playbackEnded.clear();
    }
    for (const listener of [...this.stateListeners]) listener(state);
  }

  playerPositionChanged(positionMillis: number): void {
    for (const listener of [...this.positionListeners]) listener(positionMillis);
  }

  setFilePath(path: string, initialPositionMillis: number): Promise<void> {
    this._state = { playing: false, processingState: 'loading' };
    return this.element.setFilePath(path, initialPositionMillis);
  }

  play(): Promise<void> {
    // The element confirms later; until then the task must already see the player as playing.
    if (this._state.processingState === 'ready') this._state = { playing: true, processingState: 'ready' };
    const ended = new Promise<void>((resolve) => this.playbackEnded.add(resolve));
    return this.element.play().then(() => ended);
  }

  pause(): Promise<void> {
    if (this._state.processingState === 'ready') this._state = { playing: false, processingState: 'ready' };
    return this.element.pause();
  }

  stop(): Promise<void> {
    return this.element.stop();
  }

  dispose(): Promise<void> {
    return this.element.dispose();
  }

  seek(positionMillis: number): Promise<void> {
    return this.element.seek(positionMillis);
  }

  setSpeed(speed: number): Promise<void> {
    return this.element.setSpeed(speed);
  }

  setVolume(volume: number): Promise<void> {
    return this.element.setVolume(volume);
  }

  /**
   * Returns the function that unsubscribes. The current state is not replayed to a new listener,
   * and adding the same function twice registers it once.
   */
  onPlayerState(listener: (state: AudioPlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  onPosition(listener: (positionMillis: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => {
      this.positionListeners.delete(listener);
    };
  }
}

/**
 * Publications go to the page, and the task goes on at once: the page takes them in the order sent.
 * The last published flag and state are kept here for the task to read.
 */
export function remoteTaskHost(page: Remote<AudioServicePublications>): AudioServiceTaskHost {
  let playing: boolean | null = null;
  let processingState: AudioProcessingState | null = null;
  return {
    async setQueue(queue) {
      void page.setQueue(queue);
    },
    async setMediaItem(item) {
      void page.setMediaItem(item);
    },
    async setState(state) {
      playing = state.playing;
      processingState = state.processingState;
      // The page offers the controls' actions; their icons are the native shell's, which it has none of.
      const controls = state.controls.map(({ label, action }) => ({ label, action }));
      void page.setState({ ...state, controls });
    },
    async sendCustomEvent(event) {
      void page.sendCustomEvent(event);
    },
    get playing() {
      return playing;
    },
    get processingState() {
      return processingState;
    },
    async stopService() {
      void page.stopService();
    },
  };
}
