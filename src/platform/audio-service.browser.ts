// The background audio service in the browser: the page's one audio element, played by the audio task in
// its own Worker over the worker bridge, and the Media Session that gives the lock screen and the media
// keys their controls. Chapter files are OPFS files behind object URLs, revoked when the chapter changes.
import {
  LoadSupersededError,
  type AudioPlayerState,
  type AudioProcessingState,
  type AudioServiceStartOptions,
  type MediaAction,
  type PlaybackState,
} from './audio-service';
import { AudioServiceHost, type AudioTaskStarter } from './audio-service-host';
import type {
  AudioElementCommands,
  AudioPlayerReports,
  AudioTaskPageApi,
  AudioTaskWorkerApi,
} from './audio-task-protocol';
import type { FileStore } from './opfs';
import { connectWorker, servedBy, type Remote, type WorkerBridge } from './worker-bridge';

/** The page's audio element, driven by the audio task's commands; it reports to the task attached. */
export class AudioElementPlayer implements AudioElementCommands {
  private objectUrl: string | null = null;
  /** Whether the task asked to play; the element may still be paused by the browser or the system. */
  private wantPlaying = false;
  private processing: AudioPlayerState['processingState'] = 'idle';
  private task: Remote<AudioPlayerReports> | null = null;
  /** Ends the load under way, when a newer load or a release replaces it. */
  private cancelLoad: (() => void) | null = null;

  constructor(
    readonly audio: HTMLAudioElement,
    private readonly files: FileStore,
  ) {
    audio.preload = 'auto';
    audio.addEventListener('timeupdate', () => this._position());
    audio.addEventListener('seeked', () => this._position());
    audio.addEventListener('playing', () => this._state());
    audio.addEventListener('pause', () => {
      // The element pauses itself at a chapter's end; `ended` reports that.
      if (audio.ended) return;
      // A pause nobody here asked for: another app took the audio, a headset was pulled out.
      if (this.processing === 'ready') this.wantPlaying = false;
      this._state();
    });
    audio.addEventListener('ended', () => {
      this.processing = 'completed';
      this._state();
    });
  }

  /** The task the reports go to; none once it has ended. A report the task can no longer take is dropped. */
  attach(task: Remote<AudioPlayerReports> | null): void {
    this.task = task;
  }

  /** Milliseconds into the loaded chapter; null when none is loaded. */
  get positionMillis(): number | null {
    // The element counts in seconds: 12.3456 becomes 12345, cut off and not rounded.
    return this.objectUrl === null ? null : Math.trunc(this.audio.currentTime * 1000);
  }

  get playing(): boolean {
    return !this.audio.paused;
  }

  private _position(): void {
    if (this.objectUrl !== null && this.processing !== 'loading')
      void this.task?.playerPositionChanged(Math.trunc(this.audio.currentTime * 1000)).catch(() => {});
  }

  private _state(): void {
    // At the end of a chapter the element has paused itself; the task asked to play, and learns it ended.
    const playing = this.processing === 'completed' ? this.wantPlaying : !this.audio.paused;
    void this.task?.playerStateChanged({ playing, processingState: this.processing }).catch(() => {});
  }

  /** Answers once the element plays; a refusal (no tap on the page yet) shows the element paused. */
  async play(): Promise<void> {
    this.wantPlaying = true;
    if (this.processing === 'completed') this.processing = 'ready';
    try {
      await this.audio.play();
    } catch (error) {
      this.wantPlaying = false;
      this._state();
      throw error;
    }
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.audio.pause();
    this._state();
  }

  async stop(): Promise<void> {
    this.wantPlaying = false;
    this.audio.pause();
    this.processing = 'idle';
    this._state();
  }

  async dispose(): Promise<void> {
    this.release();
  }

  async seek(positionMillis: number): Promise<void> {
    this.audio.currentTime = positionMillis / 1000;
    if (this.processing === 'completed') this.processing = 'ready';
  }

  async setSpeed(speed: number): Promise<void> {
    this.audio.playbackRate = speed;
    this.audio.defaultPlaybackRate = speed;
  }

  async setVolume(volume: number): Promise<void> {
    this.audio.volume = Math.max(0, Math.min(1, volume));
  }

  async setFilePath(path: string, initialPositionMillis: number): Promise<void> {
    this.cancelLoad?.();
    let cancelled = false;
    const cancellers = new Set<() => void>();
    const cancel = () => {
      cancelled = true;
      for (const canceller of [...cancellers]) canceller();
    };
    this.cancelLoad = cancel;
    /** Waits for the step, or fails at once once a later load or a release took the element. */
    const step = <T>(start: (resolve: (value: T) => void, reject: (error: Error) => void) => () => void) =>
      new Promise<T>((resolve, reject) => {
        if (cancelled) return reject(new LoadSupersededError());
        let cleanup = () => {};
        const settle = () => {
          cancellers.delete(onCancel);
          cleanup();
        };
        const onCancel = () => {
          settle();
          reject(new LoadSupersededError());
        };
        cancellers.add(onCancel);
        cleanup = start(
          (value) => {
            settle();
            resolve(value);
          },
          (error) => {
            settle();
            reject(error);
          },
        );
      });
    const audio = this.audio;
    this.wantPlaying = false;
    this.processing = 'loading';
    audio.pause();
    try {
      const file = await step<Blob>((resolve, reject) => {
        this.files.readFile(path).then(resolve, reject);
        return () => {};
      });
      this._revoke();
      this.objectUrl = URL.createObjectURL(file);
      const speed = audio.playbackRate;
      await step<void>((resolve, reject) => {
        const loaded = () => resolve();
        const failed = () =>
          reject(new Error(`the audio file cannot be played (${audio.error?.message ?? 'error'})`));
        audio.addEventListener('loadedmetadata', loaded);
        audio.addEventListener('error', failed);
        audio.src = this.objectUrl!;
        audio.load();
        return () => {
          audio.removeEventListener('loadedmetadata', loaded);
          audio.removeEventListener('error', failed);
        };
      });
      audio.playbackRate = speed;
      audio.defaultPlaybackRate = speed;
      if (initialPositionMillis > 0) {
        await step<void>((resolve) => {
          const seeked = () => resolve();
          audio.addEventListener('seeked', seeked);
          audio.currentTime = initialPositionMillis / 1000;
          return () => audio.removeEventListener('seeked', seeked);
        });
      }
    } finally {
      if (this.cancelLoad === cancel) this.cancelLoad = null;
    }
    this.processing = 'ready';
    this._state();
    this._position();
  }

  private _revoke(): void {
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  /** Lets go of the chapter: the element stops, its volume is whole again, and its object URL is revoked. */
  release(): void {
    this.cancelLoad?.();
    this.wantPlaying = false;
    this.processing = 'idle';
    this.audio.pause();
    this.audio.volume = 1;
    this.audio.removeAttribute('src');
    this.audio.load();
    this._revoke();
  }
}

/**
 * Starts the audio task in its own Worker. The page calls the task; the task calls the page's audio
 * element and publishes through the service.
 */
export function workerAudioTaskStarter(
  element: AudioElementPlayer,
  startWorker: () => Worker = () =>
    new Worker(new URL('../workers/audio/audio-task.worker.ts', import.meta.url), {
      type: 'module',
      name: 'audio-task',
    }),
): AudioTaskStarter {
  let bridge: WorkerBridge<AudioTaskWorkerApi> | null = null;
  return {
    async start(host, options: AudioServiceStartOptions, lost) {
      const current = connectWorker<AudioTaskWorkerApi, AudioTaskPageApi>('audio task', startWorker, {
        serve: servedBy(host, element),
      });
      bridge = current;
      // A Worker that dies between calls is noticed here; one ended by `end` is no loss.
      current.onFailure((error) => {
        if (bridge === current) lost(error);
      });
      element.attach(current.api);
      // The notification's colour is the native shell's; the task reads only whether to play at once.
      await current.api.start({ playWhenReady: options.playWhenReady });
      return current.api;
    },
    end() {
      element.release();
      element.attach(null);
      const ending = bridge;
      bridge = null;
      ending?.terminate();
    },
  };
}

/**
 * In other states, or with no state at all, the lock screen gets 'none'. 'completed' counts as
 * live, so the controls stay between two chapters.
 */
const liveStates = new Set<AudioProcessingState>(['ready', 'buffering', 'completed']);

/**
 * The lock screen and the media keys: metadata with the book's cover, the actions, and the position state
 * at every change of the playback state.
 */
export function bindMediaSession(
  service: AudioServiceHost,
  session: MediaSession,
  artwork: () => Promise<Blob | null>,
): () => void {
  let artworkUrl: string | null = null;
  let artworkFor: string | null = null;
  const updateMetadata = async () => {
    const item = service.currentMediaItem;
    if (!item) {
      session.metadata = null;
      return;
    }
    if (artworkFor !== item.album) {
      artworkFor = item.album;
      const blob = await artwork().catch(() => null);
      if (artworkUrl) URL.revokeObjectURL(artworkUrl);
      artworkUrl = blob ? URL.createObjectURL(blob) : null;
    }
    const images = artworkUrl ? [{ src: artworkUrl }] : item.artUri ? [{ src: item.artUri }] : [];
    session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
      artwork: images,
    });
  };
  const updatePosition = () => {
    const state = service.playbackState;
    const item = service.currentMediaItem;
    if (!state || !liveStates.has(state.processingState)) {
      session.playbackState = 'none';
      return;
    }
    session.playbackState = state.playing ? 'playing' : 'paused';
    const duration = (item?.duration ?? 0) / 1000;
    if (duration > 0) {
      const position = Math.min(duration, Math.max(0, service.currentPosition() / 1000));
      try {
        session.setPositionState({ duration, position, playbackRate: state.speed });
      } catch {
        // A position state the browser refuses (a rate it does not take) leaves the last one standing.
      }
    }
  };
  const seekBy = (offsetMillis: number) => {
    const target = service.currentPosition() + offsetMillis;
    const duration = service.currentMediaItem?.duration ?? target;
    void service.seekTo(Math.trunc(Math.max(0, Math.min(duration, target))));
  };
  const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
    ['play', () => void service.play()],
    ['pause', () => void service.pause()],
    ['nexttrack', () => void service.skipToNext()],
    ['previoustrack', () => void service.skipToPrevious()],
    ['stop', () => void service.stop()],
    [
      'seekto',
      (details) => details.seekTime !== undefined && void service.seekTo(Math.trunc(details.seekTime * 1000)),
    ],
    ['seekbackward', (details) => seekBy(-(details.seekOffset ?? 30) * 1000)],
    ['seekforward', (details) => seekBy((details.seekOffset ?? 30) * 1000)],
  ];
  /** Which actions are offered: those the task publishes as controls and system actions. */
  const offered = (state: PlaybackState | null): Set<MediaSessionAction> => {
    const actions = new Set<MediaSessionAction>();
    if (!state) return actions;
    const controls = new Set<MediaAction>(state.controls.map((control) => control.action));
    // The lock screen shows one play/pause button; it calls whichever handler fits its state.
    if (controls.has('play') || controls.has('pause')) {
      actions.add('play');
      actions.add('pause');
    }
    if (controls.has('skipToNext')) actions.add('nexttrack');
    if (controls.has('skipToPrevious')) actions.add('previoustrack');
    // Stopping stays possible while a chapter is loaded, as a paused notification can be swiped away.
    if (controls.has('stop') || liveStates.has(state.processingState)) actions.add('stop');
    if (state.systemActions.includes('seekTo')) {
      actions.add('seekto');
      actions.add('seekbackward');
      actions.add('seekforward');
    }
    return actions;
  };
  const current = new Map<MediaSessionAction, boolean>();
  const updateActions = () => {
    const actions = offered(service.playbackState);
    for (const [action, handler] of handlers) {
      const on = actions.has(action);
      if (current.get(action) === on) continue;
      try {
        session.setActionHandler(action, on ? handler : null);
        current.set(action, on);
      } catch {
        // An action this browser does not know is left out.
      }
    }
  };
  updateActions();
  const offMedia = service.onMediaChanged(() => void updateMetadata());
  const offState = service.onPlaybackState(() => {
    updateActions();
    updatePosition();
  });
  return () => {
    offMedia();
    offState();
    for (const [action] of handlers) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // Not set, nothing to clear.
      }
    }
    if (artworkUrl) URL.revokeObjectURL(artworkUrl);
  };
}

export interface BrowserAudioService {
  service: AudioServiceHost;
  element: AudioElementPlayer;
}

/** The app's audio service: one audio element in the page, the task in its Worker, the Media Session. */
export function createBrowserAudioService(options: {
  files: FileStore;
  artwork?: () => Promise<Blob | null>;
  doc?: Document;
}): BrowserAudioService {
  const doc = options.doc ?? document;
  const audio = doc.createElement('audio');
  audio.setAttribute('aria-hidden', 'true');
  doc.body.append(audio);
  const element = new AudioElementPlayer(audio, options.files);
  const service = new AudioServiceHost({
    starter: workerAudioTaskStarter(element),
    // The same element the starter drives, so in the 'ready' state the page reads the real clock
    // instead of an estimate.
    exactPosition: () => element.positionMillis,
  });
  // Without Media Session support the audio still plays, only without these controls. The
  // unbinding function is not kept, so the binding lasts as long as the page.
  if ('mediaSession' in navigator)
    bindMediaSession(service, navigator.mediaSession, options.artwork ?? (async () => null));
  return { service, element };
}
