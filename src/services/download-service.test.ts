/*
 * Exercises the download service against a faked downloader, file store and stored book list, from
 * the reports the downloader sends to the opening of a finished book. Status codes and percentages
 * are converted and sent over a named port; the service counts tasks and stored books for its
 * limits, deletes files together with their records, and pushes the player or reader.
 * `makeDownloadEnv` has to run before the service is used, because `DownloadService.instance`
 * throws until an instance is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadTaskState } from '../consts/download-task-state';
import { AudioBook } from '../models/audio-book';
import type { Book } from '../models/book';
import type { DownloadTaskStatus } from '../platform/downloader';
import { AppNavigator, type RouteSettings } from '../platform/navigator';
import type { ScreenContext } from '../platform/navigator-view';
import { ReceivePort } from '../platform/ports';
import {
  DownloadRefreshEvent,
  DownloadRestartEvent,
  type DownloadEvent,
} from '../screens/blocs/download/download-event';
import { downloadServiceReports } from '../screens/blocs/download/download-service-reports';
import {
  audioDir,
  ebookDir,
  makeBook,
  makeDownloadEnv,
  type DownloadEnv,
} from '../screens/blocs/download/testing/download-env';
import { HiveStorage } from '../storage/hive-storage';
import { BooksService } from './books-service';
import { DownloadService } from './download-service';
import { convertPluginProgress, downloaderCallback } from './downloader-callback';
import { registerPortListener } from './utils/ports';

let env: DownloadEnv;
beforeEach(async () => {
  env = await makeDownloadEnv();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('DownloadTaskState.fromPluginStatus', () => {
  // Seven downloader states fold into five codes: a cancelled download counts as failed (4), and
  // an undefined state is treated as still waiting (0).
  it.each<[DownloadTaskStatus, number]>([
    ['complete', 3],
    ['paused', 2],
    ['failed', 4],
    ['canceled', 4],
    ['running', 1],
    ['enqueued', 0],
    ['undefined', 0],
  ])('%s → %i', (status, code) => {
    expect(DownloadTaskState.fromPluginStatus(status)).toBe(code);
  });
});

describe('convertPluginProgress', () => {
  // Progress is scaled by 0.9 and rounded down, so 99 gives 89.1 and then 89, and a finished
  // transfer reads 90 instead of 100.
  it.each([
    [0, 0],
    [1, 0],
    [40, 36],
    [50, 45],
    [99, 89],
    [100, 90],
  ])('%i → %i', (progress, converted) => {
    expect(convertPluginProgress(progress)).toBe(converted);
  });
});

describe('downloaderCallback', () => {
  it.each<[DownloadTaskStatus, number, { status: number; progress: number }]>([
    ['running', 50, { status: 1, progress: 45 }],
    ['complete', 100, { status: 3, progress: 90 }],
    ['canceled', 0, { status: 4, progress: 0 }],
  ])('sends (%s, %i) as one TaskState on downloader_send_port', async (status, progress, expected) => {
    const heard: unknown[] = [];
    // The listener must be registered first, since a report that finds no port under this name is
    // dropped, as the next test shows.
    await registerPortListener(new ReceivePort(), 'downloader_send_port', (message) => heard.push(message));
    await downloaderCallback('task-7', status, progress);
    await vi.waitFor(() => expect(heard).toEqual([{ id: 'task-7', ...expected }]));
  });

  it('drops the report with the not-found line when nobody listens', async () => {
    await downloaderCallback('task-7', 'running', 10);
    expect(console.log).toHaveBeenCalledWith('sendIsolateResult: downloader_send_port not found');
  });
});

describe('the singleton', () => {
  it('refuses use before initialize', async () => {
    // Clearing the module cache makes the import below evaluate a second copy of the module, one
    // on which nothing was installed; the copy imported at the top already got its instance in
    // `beforeEach`.
    vi.resetModules();
    const fresh = await import('./download-service');
    expect(() => fresh.DownloadService.instance).toThrow(
      'DownloadService is used before its instance is installed',
    );
  });
});

describe('limits', () => {
  it.each<[string, DownloadTaskStatus[], boolean]>([
    ['no task', [], true],
    ['only a paused task', ['paused'], true],
    ['finished tasks', ['complete', 'failed', 'canceled'], true],
    ['an enqueued task', ['paused', 'enqueued'], false],
    ['a running task', ['running'], false],
  ])('canStartDownload with %s is %s', async (_name, statuses, expected) => {
    statuses.forEach((status, i) => env.addTask({ taskId: `t${i}`, status, savedDir: ebookDir('b') }));
    expect(await DownloadService.instance.canStartDownload()).toBe(expected);
  });

  it.each<[string, number, boolean, boolean]>([
    ['two stored audiobooks', 2, false, false],
    ['one stored audiobook', 1, false, true],
    ['three stored e-books', 3, true, true],
    ['four stored e-books', 4, true, false],
  ])('hasFreeBookSlot with %s', async (_name, count, isEbook, expected) => {
    for (let i = 0; i < count; i++) {
      // Failed downloads hold their slot too.
      const task = { id: `t${i}`, status: DownloadTaskState.failed, progress: 0 };
      await env.store(makeBook(`boek-${i}`, isEbook ? { ebook: task } : { audiobook: task }));
    }
    // This extra book must not take a slot. In the e-book rows it holds a finished audiobook, so
    // three e-books plus this one make four stored books and a slot is still free; in the
    // audiobook rows it has no download. The count goes by variant, not by book.
    await env.store(makeBook('ander', isEbook ? { audiobook: { id: 'x', status: 3, progress: 100 } } : {}));
    expect(await DownloadService.instance.hasFreeBookSlot(isEbook)).toBe(expected);
  });

  it('gives an absent task for an id the downloader does not know', async () => {
    env.addTask({ taskId: 'known', savedDir: ebookDir('b') });
    expect(await DownloadService.instance.getDownloadTaskById('known')).toMatchObject({ taskId: 'known' });
    expect(await DownloadService.instance.getDownloadTaskById('gone')).toBeNull();
  });
});

describe('deleting', () => {
  const both = () =>
    makeBook('b', {
      ebook: { id: 'e', status: 3, progress: 100 },
      audiobook: { id: 'a', status: 3, progress: 100 },
    });

  it('deletes the variant directory and its stored download, keeping the other variant', async () => {
    await env.store(both());
    env.files.put(`${ebookDir('b')}/boek.epub`, 'epub');
    env.files.put(`${audioDir('b')}/01.mp3`, 'mp3');
    await DownloadService.instance.deleteBook(both(), true);
    expect(await env.files.exists(ebookDir('b'))).toBe(false);
    expect(await env.files.exists(`${audioDir('b')}/01.mp3`)).toBe(true);
    expect(await env.stored('b', 'ebook')).toBeNull();
    expect(await env.stored('b', 'audiobook')).toMatchObject({ id: 'a' });
  });

  it('still removes the stored download when the directory is already gone', async () => {
    await env.store(both());
    // No files were put, so the directory does not exist; that must count as already deleted and
    // neither stop the removal of the record nor be reported.
    await DownloadService.instance.deleteBook(both(), false);
    expect(await env.stored('b', 'audiobook')).toBeNull();
    expect(env.reports).not.toHaveBeenCalled();
  });

  it('reports a failure with the book and completes', async () => {
    vi.spyOn(HiveStorage.instance, 'deleteDownloadedBook').mockRejectedValue(new Error('box kapot'));
    // Awaiting this without a catch is part of the test: the storage error must end in a report
    // and not in a rejected promise.
    await DownloadService.instance.deleteBook(both(), true);
    expect(env.reports).toHaveBeenCalledWith(expect.objectContaining({ extra: { book: both().toMap() } }));
  });

  it('deleteAllBooks removes every variant with a task state and its files', async () => {
    await env.store(both());
    // Status 4 is a failed download, here with a zip left in its directory, so clearing everything
    // must not be limited to finished books.
    await env.store(makeBook('c', { audiobook: { id: 'c', status: 4, progress: 0 } }));
    env.files.put(`${audioDir('c')}/boek.zip`, 'zip');
    await DownloadService.instance.deleteAllBooks();
    expect(await HiveStorage.getDownloads()).toEqual([]);
    expect(await env.files.exists(audioDir('c'))).toBe(false);
  });

  it('getDownloads splits the stored downloads by variant, a book with both in both lists', async () => {
    await env.store(both());
    await env.store(makeBook('c', { audiobook: { id: 'c', status: 4, progress: 0 } }));
    const lists = await DownloadService.instance.getDownloads();
    expect(lists.eBooks.map((b) => b.slug)).toEqual(['b']);
    expect(lists.audioBooks.map((b) => b.slug)).toEqual(['b', 'c']);
    // Identity, not equality: a book with both variants is one shared object, so a change made
    // through one list is visible in the other.
    expect(lists.eBooks[0]).toBe(lists.audioBooks[0]);
  });
});

describe('opening a downloaded book', () => {
  function screen() {
    const pushed: RouteSettings[] = [];
    const navigator = new AppNavigator((settings) => {
      pushed.push(settings);
      return { kind: 'page', build: () => null };
    });
    // A route underneath is needed for the later `pop` to return to, and it takes index 0 of
    // `pushed`, which puts the player at index 1.
    navigator.push('home');
    const events: DownloadEvent[] = [];
    const closeAudioPlayer = vi.fn();
    // The reports turn the service's calls into events for the list above. `closeAudioPlayer`
    // follows the spread so that this mock wins over an entry of the same name.
    DownloadService.instance.attachControllers({
      ...downloadServiceReports({ add: (event) => events.push(event) }),
      closeAudioPlayer,
    });
    const context: ScreenContext = { navigator, entry: null };
    return { navigator, pushed, events, closeAudioPlayer, context };
  }

  async function storedAudiobook(withChapters: boolean): Promise<Book> {
    const book = makeBook('b', { audiobook: { id: 'a', status: 3, progress: 100 } });
    // The file has to exist before the chapters are read, because they come from the directory:
    // one mp3 gives one chapter.
    env.files.put(`${audioDir('b')}/01.mp3`, 'mp3');
    await env.store(book);
    if (withChapters) await BooksService.instance.loadAudioChapters(book);
    return book;
  }

  it('pushes the player at once when the chapters were read, and completes when it closes', async () => {
    await storedAudiobook(true);
    const { navigator, pushed, events, context } = screen();
    let closed = false;
    // Not awaited here, since the promise settles only when the player's route is popped; waiting
    // at this point would hang.
    const opened = DownloadService.instance.openAudioBook(context, 'b').then(() => (closed = true));
    await vi.waitFor(() => expect(pushed.map((s) => s.name)).toEqual(['home', 'audio-player']));
    expect(events).toEqual([]);
    const argument = pushed[1]!.arguments as AudioBook;
    expect(argument).toBeInstanceOf(AudioBook);
    expect(argument.book.audioChapters).toHaveLength(1);

    // The callback handed to the player asks for a restart of the audiobook download but does not
    // close the route, which is why `closed` is still false below.
    argument.callback?.();
    expect(events).toEqual([expect.any(DownloadRestartEvent)]);
    expect(events[0]).toMatchObject({ slug: 'b', isEbook: false });
    expect(closed).toBe(false);
    navigator.pop();
    await opened;
  });

  it('reads missing chapters first and asks the controller to reload its lists', async () => {
    await storedAudiobook(false);
    const { pushed, events, context } = screen();
    void DownloadService.instance.openAudioBook(context, 'b');
    await vi.waitFor(() => expect(pushed.at(-1)?.name).toBe('audio-player'));
    expect((pushed.at(-1)!.arguments as AudioBook).book.audioChapters).toHaveLength(1);
    expect(events).toEqual([expect.any(DownloadRefreshEvent)]);
    // The chapters are also written to storage, so a later open finds them and takes the direct
    // path of the test above.
    expect((await HiveStorage.getDownloadedBook('b'))?.audioChapters).toHaveLength(1);
  });

  it('closes the audio player and pushes the reader with the stored book', async () => {
    await env.store(makeBook('b', { ebook: { id: 'e', status: 3, progress: 100 } }));
    const { pushed, closeAudioPlayer, context } = screen();
    void DownloadService.instance.openEbook(context, 'b');
    await vi.waitFor(() => expect(pushed.at(-1)?.name).toBe('reader'));
    expect(closeAudioPlayer).toHaveBeenCalledOnce();
    expect((pushed.at(-1)!.arguments as Book).slug).toBe('b');
  });
});
