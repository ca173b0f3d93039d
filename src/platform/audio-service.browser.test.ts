// The audio service in the real browser: the task in its Worker plays OPFS chapter files through the
// page's audio element, follows speed and chapter ends, and answers the lock screen's actions.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { chapterMp3 } from '../../service/catalogue/mp3';
import { Book } from '../models/book';
import { NamedPorts, Ports } from '../services/utils/ports';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { PlayerStateProvider } from '../storage/player-state-provider';
import { AudioElementPlayer, bindMediaSession, workerAudioTaskStarter } from './audio-service.browser';
import { AudioServiceHost } from './audio-service-host';
import { opfsFileStore } from './opfs.browser';
import { createBrowserPortRegistry } from './ports.browser';
import { idbPreferenceStore } from './preferences.browser';

/**
 * The setup writes the chapters through this store and each `AudioElementPlayer` reads them back
 * through it, so both sides see the same OPFS files.
 */
const files = opfsFileStore();
const slug = 'klank-test';
/**
 * Relative paths such as `books/klank-test/audiobook/01.mp3`. They serve as track ids and media
 * item ids; only the write in `beforeAll` puts `/support/` in front, so assertions compare them
 * without that prefix.
 */
const chapterPaths = [1, 2, 3].map((n) => `books/${slug}/audiobook/0${n}.mp3`);
let book: Book;

beforeAll(async () => {
  // A member has tapped the page, as before every playback in the app: browsers play only after that.
  const button = document.createElement('button');
  button.textContent = 'Luisterboek afspelen';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
  Ports.install(new NamedPorts(createBrowserPortRegistry()));
  LocalStorage.install(new PreferenceContext(idbPreferenceStore()));
  // The first Worker of a run waits for its modules to be built; that is not what the tests measure.
  const warm = workerAudioTaskStarter(new AudioElementPlayer(document.createElement('audio'), files));
  // The warm-up task gets a host whose calls all do nothing, so whatever it publishes is dropped
  // and no test sees it.
  const idle = async () => {};
  await warm.start(
    {
      setQueue: idle,
      setMediaItem: idle,
      setState: idle,
      sendCustomEvent: idle,
      stopService: idle,
      playing: null,
      processingState: null,
    },
    { notificationColor: 0 },
    () => {},
  );
  // Terminates the warm-up Worker and releases its element. That element was never added to the
  // document, so `afterEach` would not find it.
  warm.end();
  const chapters = [];
  for (const [i, path] of chapterPaths.entries()) {
    // A short first chapter, so its end arrives within the test; longer ones after it.
    const audio = chapterMp3(
      { artist: 'Auteur', album: 'Klank', track: i + 1, title: `Deel ${i + 1}` },
      i === 0 ? 2 : 12,
      7 + i,
    );
    // `pipeTo` closes the OPFS writable when the stream ends, so after this await the chapter is
    // complete on disk and can be read by a player.
    await new Blob([audio.bytes as BlobPart]).stream().pipeTo(await files.writeFile(`/support/${path}`));
    // The duration is the one the generated MP3 reports, not the 2 or 12 seconds asked for, so the
    // book agrees with the file. `fileIndex` counts from 1, while `i` counts from 0.
    chapters.push({ fileName: path, name: `Deel ${i + 1}`, fileIndex: i + 1, duration: audio.durationMs });
  }
  book = Book.fromMap({
    slug,
    title: 'Klank',
    author: { id: 'a', name: 'Auteur' },
    download: { ebook: { id: 'e' }, audiobook: { id: 'a' } },
    audioChapters: chapters,
  });
}, 120_000);

/**
 * Clean-up functions a test registers as it goes, run in the order they were pushed even when an
 * assertion failed. `starter.end` may come after a service that has already stopped: its bridge is
 * null by then, and `release` only resets the element again.
 */
let ends: (() => void)[] = [];
afterEach(() => {
  for (const end of ends) end();
  ends = [];
  document.querySelectorAll('audio').forEach((audio) => audio.remove());
});

/**
 * Stores a listening position, then builds and connects the service without starting the task.
 * Callers start it themselves, which leaves them room to overwrite the stored position or add
 * listeners first.
 */
async function startService() {
  await LocalStorage.setValue(`player_${slug}`, {
    bookId: slug,
    trackId: chapterPaths[1],
    elapsedMillis: 0,
    speed: 1,
  });
  await PlayerStateProvider.setPlayingBook(slug, book.toMap());
  await LocalStorage.setBool('audio_controller_finished_loading', true);
  const audio = document.createElement('audio');
  document.body.append(audio);
  const element = new AudioElementPlayer(audio, files);
  const starter = workerAudioTaskStarter(element);
  // `positionMillis` is null while no chapter is loaded, so the host has an exact clock only
  // between a load and the release.
  const service = new AudioServiceHost({ starter, exactPosition: () => element.positionMillis });
  ends.push(() => starter.end());
  await service.connect();
  return { service, audio, element, starter };
}

// Each test starts a Worker and loads audio, which takes seconds on a loaded machine.
describe('the browser audio service', { timeout: 60_000 }, () => {
  it('plays an OPFS chapter file from the task Worker, at the speed set, with an advancing clock', async () => {
    const { service, audio } = await startService();
    // `start` answering true says the task runs, not that sound plays. The playing state is
    // published from the Worker afterwards, hence the polling that follows.
    expect(await service.start({ notificationColor: 0 })).toBe(true);
    await vi.waitFor(
      () => expect(service.playbackState).toMatchObject({ playing: true, processingState: 'ready' }),
      {
        timeout: 10_000,
      },
    );
    expect(service.currentMediaItem?.id).toBe(chapterPaths[1]);
    expect(audio.src).toMatch(/^blob:/);
    const first = audio.currentTime;
    // Playing flags alone could be set with a stalled element; a clock that moves 0.3 seconds
    // further shows the file is really decoded and played.
    await vi.waitFor(() => expect(audio.currentTime).toBeGreaterThan(first + 0.3), { timeout: 5000 });
    await service.setSpeed(1.5);
    await vi.waitFor(() => expect(audio.playbackRate).toBe(1.5), { timeout: 5000 });
    expect(service.playbackState?.speed).toBe(1.5);
    await service.stop();
    await vi.waitFor(() => expect(service.running).toBe(false), { timeout: 5000 });
    // `release` is the step that removes the attribute, so null here shows that stopping let go of
    // the chapter and did not merely pause it.
    expect(audio.getAttribute('src')).toBeNull();
  });

  it('moves on to the next chapter when a chapter ends, with a fresh object URL', async () => {
    const { service, audio } = await startService();
    // Replaces the position `startService` stored, before the task starts. At 500 ms into a
    // chapter of about 2 seconds, some 1.5 seconds remain until `ended`.
    await LocalStorage.setValue(`player_${slug}`, {
      bookId: slug,
      trackId: chapterPaths[0],
      elapsedMillis: 500,
      speed: 1,
    });
    // Every source the element loads, with the chapter the service showed then.
    const loaded: { url: string; chapter: string | undefined }[] = [];
    // Listening before the start catches the first load too. The URL and the chapter are copied at
    // the event, because both have changed by the time the assertions run.
    audio.addEventListener('loadedmetadata', () =>
      loaded.push({ url: audio.src, chapter: service.currentMediaItem?.id }),
    );
    await service.start({ notificationColor: 0 });
    // The task shows the next chapter before it loads it, so the element's second source is what to wait for.
    await vi.waitFor(() => expect(loaded.map(({ chapter }) => chapter)).toEqual(chapterPaths.slice(0, 2)), {
      timeout: 30_000,
    });
    const [first, second] = loaded;
    expect(second!.url).not.toBe(first!.url);
    await vi.waitFor(
      () => {
        expect(audio.paused).toBe(false);
        expect(service.playbackState).toMatchObject({ playing: true, processingState: 'ready' });
      },
      { timeout: 5000 },
    );
    // Still the second URL once playback has settled, so no further load has replaced it.
    expect(audio.src).toBe(second!.url);
    // The first chapter's object URL was let go.
    await expect(fetch(first!.url)).rejects.toThrow();
  });

  it('answers the lock screen: pause, play and seek reach the task, and the position state follows', async () => {
    const { service, audio } = await startService();
    // Holds what is offered at the moment: `bindMediaSession` withdraws an action by passing null,
    // which deletes its key here. A real `MediaSession` has no way to ask which handlers are set.
    const handlers = new Map<string, MediaSessionActionHandler>();
    const positions: MediaPositionState[] = [];
    const session = {
      metadata: null as MediaMetadata | null,
      playbackState: 'none' as MediaSessionPlaybackState,
      setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
        if (handler) handlers.set(action, handler);
        else handlers.delete(action);
      },
      setPositionState(state: MediaPositionState) {
        positions.push(state);
      },
    } as unknown as MediaSession;
    // Bound before the start, so the first published chapter and state reach the session. The
    // artwork callback answers null, which leaves only the item's own `artUri` as a possible
    // cover.
    ends.push(bindMediaSession(service, session, async () => null));
    await service.start({ notificationColor: 0 });
    await vi.waitFor(() => expect(session.playbackState).toBe('playing'), { timeout: 10_000 });
    expect(session.metadata?.title).toBe('Deel 2');
    expect(session.metadata?.album).toBe('Klank');
    // The lock screen offers what the task publishes: the middle chapter has one before and one after.
    expect([...handlers.keys()].sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto', 'stop'].sort(),
    );
    // The handlers discard the service's promise, so there is nothing to await. The element pauses
    // first; the session follows only after the report has gone through the Worker and back to the
    // service.
    handlers.get('pause')!({ action: 'pause' });
    await vi.waitFor(() => expect(audio.paused).toBe(true), { timeout: 5000 });
    await vi.waitFor(() => expect(session.playbackState).toBe('paused'), { timeout: 5000 });
    // The session speaks seconds and the service milliseconds: 4 becomes 4000 in the handler and 4
    // again in the element's `seek`. With precision 0 the check accepts less than half a second of
    // difference, and the paused clock does not drift.
    handlers.get('seekto')!({ action: 'seekto', seekTime: 4 });
    await vi.waitFor(() => expect(audio.currentTime).toBeCloseTo(4, 0), { timeout: 5000 });
    handlers.get('play')!({ action: 'play' });
    await vi.waitFor(() => expect(audio.paused).toBe(false), { timeout: 5000 });
    // Position states are in seconds as well. The middle chapter was made 12 seconds long, so it
    // passes the bound of 5, which the 2-second first chapter would not.
    expect(positions.at(-1)?.duration).toBeGreaterThan(5);
    handlers.get('previoustrack')!({ action: 'previoustrack' });
    await vi.waitFor(() => expect(service.currentMediaItem?.id).toBe(chapterPaths[0]), { timeout: 5000 });
    // On the first chapter there is nothing before it.
    await vi.waitFor(() => expect(session.playbackState).toBe('playing'), { timeout: 5000 });
    // For each published state the actions are updated before `playbackState` is set, so the
    // handlers are never older than the state just waited for.
    expect(handlers.has('previoustrack')).toBe(false);
    expect(handlers.has('nexttrack')).toBe(true);
  });

  it('lands two quick nexts during a load on the chapter after next, and reports nothing', async () => {
    const { service } = await startService();
    await LocalStorage.setValue(`player_${slug}`, { bookId: slug, trackId: chapterPaths[0], speed: 1 });
    const events: unknown[] = [];
    // Registered before the start, so an error event from the very first load would be recorded
    // too.
    service.onCustomEvent((event) => events.push(event));
    await service.start({ notificationColor: 0 });
    // The first chapter is loading now; the member taps next twice.
    void service.skipToNext();
    // Neither skip is awaited, so the second is sent while the first is still being handled. From
    // chapter 1 two skips must add up to chapter 3, not end on chapter 2.
    void service.skipToNext();
    await vi.waitFor(
      () => {
        expect(service.currentMediaItem?.id).toBe(chapterPaths[2]);
        expect(service.playbackState).toMatchObject({ playing: true, processingState: 'ready' });
      },
      { timeout: 10_000 },
    );
    // A replaced load rejects with `LoadSupersededError` in `setFilePath`. That rejection must not
    // reach the member as a playback error, since the later load is the one that counts.
    expect(events.filter((event) => (event as { name?: string }).name === 'playbackError')).toEqual([]);
    expect(service.running).toBe(true);
  });

  it('shows a pause the browser made as a pause', async () => {
    const { service, audio } = await startService();
    await service.start({ notificationColor: 0 });
    await vi.waitFor(
      () => expect(service.playbackState).toMatchObject({ playing: true, processingState: 'ready' }),
      { timeout: 10_000 },
    );
    // Another app takes the audio: the element is paused without the task asking.
    audio.pause();
    // The element's `pause` listener reports this to the task. The processing state has to stay
    // `ready`, because the chapter is still loaded and the `play` below resumes it.
    await vi.waitFor(
      () => expect(service.playbackState).toMatchObject({ playing: false, processingState: 'ready' }),
      { timeout: 5000 },
    );
    await service.play();
    await vi.waitFor(() => expect(service.playbackState?.playing).toBe(true), { timeout: 5000 });
    expect(audio.paused).toBe(false);
  });

  it('ends the service in the error state when the audio Worker fails between calls', async () => {
    const audio = document.createElement('audio');
    document.body.append(audio);
    const element = new AudioElementPlayer(audio, files);
    let worker: Worker | null = null;
    // Built by hand instead of through `startService`, because the test needs the Worker object
    // itself; the factory keeps hold of it for the event dispatched later.
    const starter = workerAudioTaskStarter(element, () => {
      worker = new Worker(new URL('../workers/audio/audio-task.worker.ts', import.meta.url), {
        type: 'module',
      });
      return worker;
    });
    ends.push(() => starter.end());
    const service = new AudioServiceHost({ starter, exactPosition: () => element.positionMillis });
    await service.connect();
    await LocalStorage.setValue(`player_${slug}`, { bookId: slug, trackId: chapterPaths[1], speed: 1 });
    const failures: unknown[] = [];
    service.onTaskFailed((error) => failures.push(error));
    await service.start({ notificationColor: 0 });
    await vi.waitFor(() => expect(service.playbackState?.processingState).toBe('ready'), { timeout: 10_000 });
    // What the browser fires at the Worker object when its context throws outside any call.
    worker!.dispatchEvent(new ErrorEvent('error', { message: 'Uncaught Error: lost' }));
    // `dispatchEvent` runs its listeners before it returns, so the failure is checked without
    // polling. Exactly one report is expected for one lost Worker.
    expect(failures).toHaveLength(1);
    expect(service.running).toBe(false);
    expect(service.playbackState?.processingState).toBe('error');
    // The element belongs to the page and outlives the Worker, so it would play on with no task
    // behind it unless the failure also stops it.
    expect(audio.paused).toBe(true);
  });
});
