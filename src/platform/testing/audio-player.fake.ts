// An audio player that plays by the clock: positions every 250 ms of (fake) time at its speed, a
// completed state at the end of the file. Files are known by path with their length. A load may take
// time, and a later load then overtakes it, as the page's audio element does.
import { LoadSupersededError, type AudioPlayer, type AudioPlayerState } from '../audio-service';

export interface FakeAudioPlayer extends AudioPlayer {
  readonly path: string | null;
  readonly position: number;
  readonly speed: number;
  readonly volume: number;
  readonly disposed: boolean;
  /** Every call made, in order, as "name(args)". */
  readonly calls: string[];
  /** The system pauses the player on its own, as when another app takes the audio focus. */
  interrupt(): void;
}

export interface FakeAudioPlayerOptions {
  /** How long a load takes, in (fake) milliseconds; 0 loads at once. */
  loadMillis?: number;
}

const REPORT_MILLIS = 250;

export function fakeAudioPlayer(
  files: ReadonlyMap<string, number>,
  { loadMillis = 0 }: FakeAudioPlayerOptions = {},
): FakeAudioPlayer {
  let loads = 0;
  let state: AudioPlayerState = { playing: false, processingState: 'idle' };
  let path: string | null = null;
  let position = 0;
  let length = 0;
  let speed = 1;
  let volume = 1;
  let disposed = false;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let finishPlay: (() => void) | null = null;
  const stateListeners = new Set<(state: AudioPlayerState) => void>();
  const positionListeners = new Set<(position: number) => void>();
  const calls: string[] = [];

  const setState = (next: AudioPlayerState) => {
    state = next;
    for (const listener of [...stateListeners]) listener(next);
  };
  const report = () => {
    for (const listener of [...positionListeners]) listener(position);
  };
  const halt = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    finishPlay?.();
    finishPlay = null;
  };

  return {
    get path() {
      return path;
    },
    get position() {
      return position;
    },
    get speed() {
      return speed;
    },
    get volume() {
      return volume;
    },
    get disposed() {
      return disposed;
    },
    calls,
    get playerState() {
      return state;
    },
    async setFilePath(nextPath, initialPositionMillis) {
      calls.push(`setFilePath(${nextPath}, ${initialPositionMillis})`);
      halt();
      const load = ++loads;
      if (loadMillis > 0) {
        setState({ playing: false, processingState: 'loading' });
        await new Promise((resolve) => setTimeout(resolve, loadMillis));
        if (load !== loads) throw new LoadSupersededError();
      }
      const known = files.get(nextPath);
      if (known === undefined) {
        setState({ playing: false, processingState: 'idle' });
        throw new Error(`cannot decode ${nextPath}`);
      }
      path = nextPath;
      length = known;
      position = Math.min(initialPositionMillis, length);
      setState({ playing: false, processingState: 'ready' });
      report();
    },
    play() {
      calls.push('play()');
      if (state.processingState !== 'ready') return Promise.resolve();
      halt();
      setState({ playing: true, processingState: 'ready' });
      ticker = setInterval(() => {
        position = Math.min(length, position + REPORT_MILLIS * speed);
        report();
        if (position >= length) {
          halt();
          setState({ playing: true, processingState: 'completed' });
        }
      }, REPORT_MILLIS);
      return new Promise<void>((resolve) => (finishPlay = resolve));
    },
    async pause() {
      calls.push('pause()');
      halt();
      if (state.processingState === 'ready') setState({ playing: false, processingState: 'ready' });
    },
    async stop() {
      calls.push('stop()');
      halt();
      setState({ playing: false, processingState: 'idle' });
    },
    async dispose() {
      calls.push('dispose()');
      halt();
      disposed = true;
    },
    async seek(positionMillis) {
      calls.push(`seek(${positionMillis})`);
      position = Math.max(0, Math.min(length, positionMillis));
      report();
    },
    async setSpeed(next) {
      calls.push(`setSpeed(${next})`);
      speed = next;
    },
    async setVolume(next) {
      calls.push(`setVolume(${next})`);
      volume = next;
    },
    interrupt() {
      if (state.processingState !== 'ready' || !state.playing) return;
      halt();
      setState({ playing: false, processingState: 'ready' });
    },
    onPlayerState(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    onPosition(listener) {
      positionListeners.add(listener);
      return () => positionListeners.delete(listener);
    },
  };
}
