// The page half of the audio benchmark: from the tap on play to the first advancing `timeupdate` of a
// 30-minute chapter in OPFS, through the app's controller, audio task Worker and audio element, against a
// bare audio element playing the same file; and simulated playback on the real task and controller.
import { longChapterMp3 } from '../../service/catalogue/mp3';
import { Book } from '../../src/models/book';
import { AudioElementPlayer, workerAudioTaskStarter } from '../../src/platform/audio-service.browser';
import { AudioServiceHost } from '../../src/platform/audio-service-host';
import { opfsFileStore } from '../../src/platform/opfs.browser';
import { createBrowserPortRegistry } from '../../src/platform/ports.browser';
import { idbPreferenceStore } from '../../src/platform/preferences.browser';
import { AudioPlayerBloc } from '../../src/screens/blocs/audio-player/audio-player-bloc';
import { AudioCloseEvent, AudioSetBookEvent } from '../../src/screens/blocs/audio-player/audio-player-event';
import type { AudioPlayer, AudioPlayerState } from '../../src/platform/audio-service';
import { nextTask } from '../../src/platform/timers';
import { memoryPortRegistry } from '../../src/platform/testing/ports.fake';
import { memoryPreferenceStore } from '../../src/platform/testing/preferences.fake';
import { LocalStorage, PreferenceContext } from '../../src/storage/local-storage';
import { AudioPlayerTask } from '../../src/services/audio-player-task';
import { NamedPorts, Ports } from '../../src/services/utils/ports';

/**
 * Shared by all the real-playback steps: prepare writes the chapter through it, bare reads the
 * file back from it, and the app's audio element and the controller's file check use it too.
 */
const files = opfsFileStore();
const slug = 'bench-lang';
const relative = `books/${slug}/audiobook/01.mp3`;
/**
 * The book's map carries the path without `/support/`, and the controller's file check in prepare
 * puts that prefix back, so both forms must keep naming the same file.
 */
const absolute = `/support/${relative}`;

/**
 * Both stay null until prepare has run; player refuses to start without them, while bare needs
 * only the chapter file that prepare wrote.
 */
let book: Book | null = null;
let app: { bloc: AudioPlayerBloc; service: AudioServiceHost; audio: HTMLAudioElement } | null = null;

async function prepare(): Promise<{ bytes: number; durationMs: number }> {
  Ports.install(new NamedPorts(createBrowserPortRegistry()));
  LocalStorage.install(new PreferenceContext(idbPreferenceStore()));
  const chapter = longChapterMp3({ artist: 'Bench', album: 'Bench', track: 1, title: 'Hoofdstuk 1' }, 30);
  // pipeTo closes the file once the last byte is in, so when this resolves the whole chapter can
  // be read.
  await new Blob([chapter.bytes as BlobPart]).stream().pipeTo(await files.writeFile(absolute));
  book = Book.fromMap({
    slug,
    title: 'Bench',
    author: { id: 'b', name: 'Bench' },
    download: { ebook: { id: 'e' }, audiobook: { id: 'a' } },
    duration: chapter.durationMs,
    audioChapters: [{ fileName: relative, name: 'Hoofdstuk 1', fileIndex: 1, duration: chapter.durationMs }],
  });
  const audio = document.createElement('audio');
  document.body.append(audio);
  const element = new AudioElementPlayer(audio, files);
  const service = new AudioServiceHost({
    starter: workerAudioTaskStarter(element),
    // Read straight from the page's element, so the host gets the position without asking the
    // Worker.
    exactPosition: () => element.positionMillis,
  });
  const bloc = new AudioPlayerBloc({
    service,
    chapterFileExists: (path) => files.exists(`/support/${path}`),
    restorePausedOnStart: false,
  });
  // The controller's start-up work ends here, outside any timed run.
  await bloc.settled();
  app = { bloc, service, audio };
  return { bytes: chapter.bytes.length, durationMs: chapter.durationMs };
}

/** Resolves at the first `timeupdate` whose time is past where playback started. */
function firstAdvance(audio: HTMLAudioElement): Promise<void> {
  return new Promise((resolve) => {
    // Example: a first event at 0 s sets the start to 0 and waits, and the next one at 0.25 s
    // resolves. If the first event already reads 0.2 s on a playing element, playback has plainly
    // moved and it resolves at once.
    let start: number | null = null;
    const onTime = () => {
      // Below 2 (HAVE_CURRENT_DATA) the element has no data for its position yet, so its time must
      // not become the start.
      if (audio.readyState < 2) return;
      start ??= audio.currentTime;
      if (audio.currentTime > start || (start > 0 && !audio.paused)) {
        audio.removeEventListener('timeupdate', onTime);
        resolve();
      }
    };
    audio.addEventListener('timeupdate', onTime);
  });
}

async function bare(): Promise<{ ms: number }> {
  const audio = document.createElement('audio');
  document.body.append(audio);
  const started = performance.now();
  // Inside the timed part, so that opening the file counts against the bare element as well.
  const url = URL.createObjectURL(await files.readFile(absolute));
  audio.src = url;
  // Listening starts before play(), or an early `timeupdate` could be missed and the run would
  // read too long.
  const advanced = firstAdvance(audio);
  await audio.play();
  await advanced;
  const ms = performance.now() - started;
  audio.pause();
  audio.remove();
  URL.revokeObjectURL(url);
  return { ms };
}

async function player(): Promise<{ ms: number }> {
  if (!app || !book) throw new Error('prepare first');
  const { bloc, service, audio } = app;
  // Drops what an earlier run saved for this book, so no run resumes from a stored state; done
  // before the clock starts.
  await LocalStorage.remove(`player_${slug}`);
  const started = performance.now();
  const advanced = firstAdvance(audio);
  bloc.add(new AudioSetBookEvent(book));
  await advanced;
  const ms = performance.now() - started;
  bloc.add(new AudioCloseEvent());
  await bloc.settled();
  // The service may still be stopping after the controller has settled; waiting here keeps one
  // run's shutdown out of the next run's time.
  while (service.running) await new Promise((resolve) => setTimeout(resolve, 20));
  return { ms };
}

/** A player that reports what the loop tells it, on the simulated clock. */
function drivenPlayer() {
  let state: AudioPlayerState = { playing: false, processingState: 'idle' };
  const positions = new Set<(position: number) => void>();
  const states = new Set<(state: AudioPlayerState) => void>();
  const player: AudioPlayer = {
    get playerState() {
      return state;
    },
    async setFilePath() {
      state = { playing: false, processingState: 'ready' };
    },
    play() {
      state = { playing: true, processingState: 'ready' };
      for (const listener of states) listener(state);
      // Never settles: for a caller that awaits it, playback goes on, and the position moves only
      // when report is called.
      return new Promise(() => {});
    },
    // These resolve without touching the state, so after play() the player keeps reporting that it
    // is playing.
    async pause() {},
    async stop() {},
    async dispose() {},
    async seek() {},
    async setSpeed() {},
    async setVolume() {},
    // Adds the listener and hands back the function that removes it.
    onPlayerState: (listener) => (states.add(listener), () => states.delete(listener)),
    onPosition: (listener) => (positions.add(listener), () => positions.delete(listener)),
  };
  return { player, report: (position: number) => positions.forEach((listener) => listener(position)) };
}

/**
 * Replaces the installed ports and storage with memory ones and does not put the old ones back, so
 * it has to come after the runs of player.
 */
async function simulate(minutes: number, speed: number) {
  // Silenced so that logging does not count in the measured time; the finally block restores it
  // even when the run throws.
  const quiet = console.log;
  console.log = () => {};
  try {
    const store = memoryPreferenceStore({ audio_controller_finished_loading: true });
    let writes = 0;
    const put = store.put.bind(store);
    // Counts only the writes to player keys, then passes every write on to the real memory store.
    store.put = async (key, value) => {
      if (key.startsWith('player_')) writes++;
      return put(key, value);
    };
    LocalStorage.install(new PreferenceContext(store));
    Ports.install(new NamedPorts(memoryPortRegistry()));
    // An hour is long enough that the end is never reached: ten minutes at speed 2.0 cover only 20
    // of the 60 minutes.
    const chapterMs = 60 * 60_000;
    const book = Book.fromMap({
      slug: 'sim',
      title: 'Sim',
      author: { id: 'a', name: 'A' },
      download: { ebook: { id: 'e' }, audiobook: { id: 'a' } },
      duration: chapterMs,
      audioChapters: [
        { fileName: 'books/sim/audiobook/01.mp3', name: 'Een', fileIndex: 1, duration: chapterMs },
      ],
    });
    // One clock for the host and the task, moved only by the loop below, so simulated time passes
    // as fast as the reports are handled.
    let clock = Date.now();
    const driven = drivenPlayer();
    const service = new AudioServiceHost({
      now: () => clock,
      starter: {
        // Builds the real task in the page with the host passed in directly, without a Worker.
        async start(host) {
          return new AudioPlayerTask({
            service: host,
            player: driven.player,
            toAbsolute: (p) => p,
            now: () => clock,
          });
        },
        end() {},
      },
    });
    const bloc = new AudioPlayerBloc({
      service,
      chapterFileExists: async () => true,
      restorePausedOnStart: false,
      observer: { onEvent() {}, onTransition() {}, onError: (_b, e) => console.error(e) },
    });
    await bloc.settled();
    bloc.add(new AudioSetBookEvent(book));
    await bloc.settled();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await service.setSpeed(speed);
    // Saves made while opening the book and setting the speed are not part of the count.
    writes = 0;
    const started = performance.now();
    const reportEvery = 250;
    let position = 0;
    // Ten minutes give 600,000 / 250 = 2,400 reports; at speed 2.0 each moves the position 500 ms,
    // ending at 1,200,000 ms.
    for (let t = 0; t < minutes * 60_000; t += reportEvery) {
      clock += reportEvery;
      position += reportEvery * speed;
      driven.report(position);
      // Lets the saves and port messages of this report run, as the event loop does between reports,
      // without the timers' clamping, so the loop costs what the reports cost.
      await nextTask();
    }
    const used = performance.now() - started;
    // The time was taken before this, but writes is read after it, so a position saved on closing
    // still counts.
    await bloc.close();
    return { writes, reports: (minutes * 60_000) / reportEvery, cpuMs: used };
  } finally {
    console.log = quiet;
  }
}

// Set last, once everything above is ready, because the runner waits for this name before it calls
// any step.
Object.assign(globalThis, { audioBench: { prepare, bare, player, simulate } });
