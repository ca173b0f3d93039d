// The audio task's side of the page's audio element and of the service: commands and publications go
// out as notices, the element's replies and reports come back as calls. No worker globals here.
import type {
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  AudioServiceTaskHost,
} from '../../platform/audio-service';
import { LoadSupersededError } from '../../platform/audio-service';
import type { AudioTaskNotice, PlayerCommand, PlayerReport } from '../../platform/audio-task-protocol';

type CommandWithoutId = PlayerCommand extends infer C
  ? C extends PlayerCommand
    ? Omit<C, 'id'>
    : never
  : never;

export class RemoteAudioPlayer implements AudioPlayer {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private readonly stateListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly positionListeners = new Set<(position: number) => void>();
  private readonly playbackEnded = new Set<() => void>();
  private _state: AudioPlayerState = { playing: false, processingState: 'idle' };

  constructor(private readonly notify: (notice: AudioTaskNotice) => void) {}

  get playerState(): AudioPlayerState {
    return this._state;
  }

  /** The page's audio element reported something. */
  report(report: PlayerReport): void {
    switch (report.kind) {
      case 'reply': {
        const waiting = this.waiting.get(report.id);
        this.waiting.delete(report.id);
        if (report.ok) waiting?.resolve();
        else waiting?.reject(report.superseded ? new LoadSupersededError() : new Error(report.error));
        return;
      }
      case 'state':
        this._setState(report.state);
        return;
      case 'position':
        for (const listener of [...this.positionListeners]) listener(report.positionMillis);
        return;
    }
  }

  private _setState(state: AudioPlayerState): void {
    this._state = state;
    if (!state.playing || state.processingState === 'completed') {
      for (const ended of [...this.playbackEnded]) ended();
      this.playbackEnded.clear();
    }
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private _send(command: CommandWithoutId): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.notify({ kind: 'player', command: { ...command, id } as PlayerCommand });
    });
  }

  setFilePath(path: string, initialPositionMillis: number): Promise<void> {
    this._state = { playing: false, processingState: 'loading' };
    return this._send({ op: 'setFilePath', path, initialPositionMillis });
  }

  play(): Promise<void> {
    // The element confirms later; until then the task must already see the player as playing.
    if (this._state.processingState === 'ready') this._state = { playing: true, processingState: 'ready' };
    const ended = new Promise<void>((resolve) => this.playbackEnded.add(resolve));
    return this._send({ op: 'play' }).then(() => ended);
  }

  pause(): Promise<void> {
    if (this._state.processingState === 'ready') this._state = { playing: false, processingState: 'ready' };
    return this._send({ op: 'pause' });
  }

  stop(): Promise<void> {
    return this._send({ op: 'stop' });
  }

  dispose(): Promise<void> {
    return this._send({ op: 'dispose' });
  }

  seek(positionMillis: number): Promise<void> {
    return this._send({ op: 'seek', positionMillis });
  }

  setSpeed(speed: number): Promise<void> {
    return this._send({ op: 'setSpeed', speed });
  }

  setVolume(volume: number): Promise<void> {
    return this._send({ op: 'setVolume', volume });
  }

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

/** Publications go to the page; the last published flag and state are kept here for the task to read. */
export function remoteTaskHost(notify: (notice: AudioTaskNotice) => void): AudioServiceTaskHost {
  let playing: boolean | null = null;
  let processingState: AudioProcessingState | null = null;
  return {
    async setQueue(queue) {
      notify({ kind: 'queue', queue: [...queue] });
    },
    async setMediaItem(item) {
      notify({ kind: 'mediaItem', item });
    },
    async setState(state) {
      playing = state.playing;
      processingState = state.processingState;
      notify({
        kind: 'state',
        state: { ...state, controls: [...state.controls], systemActions: [...state.systemActions] },
      });
    },
    async sendCustomEvent(event) {
      notify({ kind: 'customEvent', event });
    },
    get playing() {
      return playing;
    },
    get processingState() {
      return processingState;
    },
    async stopService() {
      notify({ kind: 'stopService' });
    },
  };
}
