// Audio playback wired for unit tests: the real controller, service host and audio task over memory
// preferences and ports, with a clock-driven player double standing in for the page's audio element.
// The page and each task read the one store through caches of their own, as the browser's realms do.
import { vi } from 'vitest';
import { Book } from '../../../../models/book';
import { PlayerBookState } from '../../../../models/player-book-state';
import { AudioServiceHost, type AudioTaskStarter } from '../../../../platform/audio-service-host';
import type { ExitJournal } from '../../../../platform/exit-journal';
import type { PrefValue } from '../../../../platform/preferences';
import type { AppLifecycleState, LifecycleSource } from '../../../../platform/lifecycle';
import {
  fakeAudioPlayer,
  type FakeAudioPlayer,
  type FakeAudioPlayerOptions,
} from '../../../../platform/testing/audio-player.fake';
import { memoryPortRegistry } from '../../../../platform/testing/ports.fake';
import {
  memoryPreferenceStore,
  type MemoryPreferenceStore,
} from '../../../../platform/testing/preferences.fake';
import { AudioPlayerTask } from '../../../../services/audio-player-task';
import { NamedPorts, Ports } from '../../../../services/utils/ports';
import { LocalStorage, PreferenceContext } from '../../../../storage/local-storage';
import { watchAppInBackground } from '../../../../widgets/lifecycle-state-manager';
import { AudioPlayerBloc } from '../audio-player-bloc';

export const SUPPORT = '/support';
export const MINUTE = 60000;

/** A book whose chapters last the given minutes, stored under books/{slug}/audiobook/0n.mp3. */
export function makeAudioBook(slug: string, minutes: readonly number[]): Book {
  // Minutes may be fractions: [10, 0.5] gives chapters of 600000 and 30000 and a book duration of
  // 630000. The fileIndex starts at 1, matching the number in the file name.
  const chapters = minutes.map((length, i) => ({
    fileName: `books/${slug}/audiobook/0${i + 1}.mp3`,
    name: `Hoofdstuk ${i + 1}`,
    fileIndex: i + 1,
    duration: Math.round(length * MINUTE),
  }));
  return Book.fromMap({
    slug,
    title: `Titel ${slug}`,
    cover: `https://media.test/${slug}.svg`,
    author: { id: 'au', name: 'Auteur' },
    download: { ebook: { id: 'e' }, audiobook: { id: 'a' } },
    duration: chapters.reduce((sum, c) => sum + c.duration, 0),
    audioChapters: chapters,
  });
}

/**
 * The index counts from 0, so 0 is the chapter with fileIndex 1. An index outside the list throws,
 * which fails the test at once.
 */
export function trackOf(book: Book, index: number): string {
  return book.audioChapters![index]!.fileName!;
}

/**
 * Maps absolute paths to durations. A missing chapter stays listed in its book but has no entry
 * here, so the existence check and the fake player both find no file.
 */
function fileMap(books: readonly Book[], missing: readonly string[]): Map<string, number> {
  const files = new Map<string, number>();
  for (const book of books)
    for (const chapter of book.audioChapters ?? []) {
      if (!missing.includes(chapter.fileName!))
        files.set(`${SUPPORT}/${chapter.fileName}`, chapter.duration!);
    }
  return files;
}

export function memoryLifecycle(): LifecycleSource & { move(state: AppLifecycleState): void } {
  let state: AppLifecycleState = 'resumed';
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    move(next) {
      state = next;
      // Iterates over a copy, so a listener that unsubscribes or adds another during the call does
      // not change who is told this time.
      for (const listener of [...listeners]) listener(next);
    },
  };
}

export interface AudioEnvOptions {
  books?: readonly Book[];
  /** Chapter files that are listed but cannot be played (absent from storage). */
  missing?: readonly string[];
  seed?: Record<string, PrefValue>;
  saved?: PlayerBookState;
  restorePausedOnStart?: boolean;
  exitJournal?: ExitJournal;
  store?: MemoryPreferenceStore;
  /** How the player double loads its files. */
  player?: FakeAudioPlayerOptions;
  /** Keeps "app_in_background" in step with the page's life-cycle, as the app's root does. */
  watchLifecycle?: boolean;
  /** The signed-in member's e-mail address. */
  member?: string | null;
  /** Makes the task's start fail, as a Worker that cannot start. */
  failStart?: Error;
  /** Makes the task's `onStart` fail. */
  failOnStart?: Error;
  /** How long the task's context takes to start, as a Worker's modules load. */
  startMillis?: number;
}

export function makeAudioEnv(options: AudioEnvOptions = {}) {
  const seed: Record<string, PrefValue> = { ...options.seed };
  if (options.saved) seed[`player_${options.saved.bookId}`] = JSON.stringify(options.saved.toMap());
  const store: MemoryPreferenceStore = options.store ?? memoryPreferenceStore(seed);
  const writes: string[] = [];
  const put = store.put.bind(store);
  store.put = async (key, value) => {
    writes.push(key);
    return put(key, value);
  };
  LocalStorage.install(new PreferenceContext(store));
  Ports.install(new NamedPorts(memoryPortRegistry()));
  const files = fileMap(options.books ?? [], options.missing ?? []);
  const players: FakeAudioPlayer[] = [];
  const tasks: AudioPlayerTask[] = [];
  const starter: AudioTaskStarter = {
    async start(host, startOptions) {
      if (options.startMillis) await new Promise((resolve) => setTimeout(resolve, options.startMillis));
      if (options.failStart) throw options.failStart;
      const player = fakeAudioPlayer(files, options.player);
      players.push(player);
      const task = new AudioPlayerTask({
        service: host,
        player,
        toAbsolute: (relative) => `${SUPPORT}/${relative}`,
        playWhenReady: startOptions.playWhenReady ?? true,
        preferences: new PreferenceContext(store),
      });
      tasks.push(task);
      const failOnStart = options.failOnStart;
      if (failOnStart) {
        return {
          onStart: () => Promise.reject(failOnStart),
          onPlay: (o) => task.onPlay(o),
          onPause: () => task.onPause(),
          onStop: () => task.onStop(),
          onSeekTo: (p) => task.onSeekTo(p),
          onSkipToNext: () => task.onSkipToNext(),
          onSkipToPrevious: () => task.onSkipToPrevious(),
          onSkipToQueueItem: (id) => task.onSkipToQueueItem(id),
          onSetSpeed: (speed) => task.onSetSpeed(speed),
          onCustomAction: (name, argument) => task.onCustomAction(name, argument),
        };
      }
      return task;
    },
    end() {},
  };
  const service = new AudioServiceHost({
    starter,
    exactPosition: () => players.at(-1)?.position ?? null,
  });
  const lifecycle = memoryLifecycle();
  const stopWatching = options.watchLifecycle ? watchAppInBackground(lifecycle) : () => {};
  const member = options.member === undefined ? 'lid@paginorama.test' : options.member;
  const bloc = new AudioPlayerBloc({
    currentMember: async () => member,
    service,
    lifecycle,
    chapterFileExists: async (relative) => files.has(`${SUPPORT}/${relative}`),
    restorePausedOnStart: options.restorePausedOnStart ?? true,
    ...(options.exitJournal ? { exitJournal: options.exitJournal } : {}),
  });
  return {
    bloc,
    service,
    store,
    writes,
    lifecycle,
    stopWatching,
    /** The page is killed: its players fall silent and its controller hears nothing more. */
    async kill() {
      stopWatching();
      for (const player of players) await player.dispose();
      await bloc.close().catch(() => undefined);
    },
    get player(): FakeAudioPlayer {
      const player = players.at(-1);
      if (!player) throw new Error('no task was started');
      return player;
    },
    players,
    tasks,
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
    async saved(slug: string): Promise<PlayerBookState | null> {
      const text = store.values.get(`player_${slug}`);
      return typeof text === 'string' ? PlayerBookState.fromMap(JSON.parse(text)) : null;
    },
  };
}
