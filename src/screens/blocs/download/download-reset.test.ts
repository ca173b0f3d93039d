/*
 * Checks `resetDownloads` on a full download environment, by what is left in the lists, the stored
 * records, the files and the downloader's tasks. The second test pins the order of its steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HiveStorage } from '../../../storage/hive-storage';
import { resetDownloads } from './download-reset';
import type { DownloadListState } from './download-state';
import { audioDir, ebookDir, makeBook, makeDownloadEnv } from './testing/download-env';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('resetDownloads', () => {
  it("empties the controller's lists and deletes every downloaded variant with its files", async () => {
    const env = await makeDownloadEnv();
    await env.store(makeBook('a', { ebook: { id: 'e', status: 3, progress: 100 } }));
    await env.store(makeBook('b', { audiobook: { id: 'x', status: 2, progress: 45 } }));
    env.files.put(`${ebookDir('a')}/boek.epub`, 'epub');
    env.files.put(`${audioDir('b')}/boek.zip`, 'zip');
    // A paused task for the audiobook, there to show that the reset leaves the downloader's own
    // tasks in place.
    env.addTask({ taskId: 'x', status: 'paused', savedDir: audioDir('b') });
    const bloc = await env.start();

    await resetDownloads(bloc);
    // The reset event is added without being awaited, so the controller is given time to handle it
    // before its state is read.
    await env.idle();

    expect((bloc.state as DownloadListState).hasBooks()).toBe(false);
    expect(await HiveStorage.getDownloads()).toEqual([]);
    expect(await env.files.exists(ebookDir('a'))).toBe(false);
    expect(await env.files.exists(audioDir('b'))).toBe(false);
    expect(env.downloader.tasks.map((task) => task.taskId)).toEqual(['x']);
  });

  it("aborts the browser's transfers before the directories go, so none writes into them afterwards", async () => {
    const env = await makeDownloadEnv();
    await env.store(makeBook('b', { audiobook: { id: 'x', status: 2, progress: 45 } }));
    env.files.put(`${audioDir('b')}/boek.zip`, 'zip');
    const directoryAtAbort: boolean[] = [];
    // Notes whether the directory still exists when the abort runs; a single true proves both that
    // it ran once and that it came before the deletion.
    env.downloader.abortBrowserTransfers = async () => {
      directoryAtAbort.push(await env.files.exists(audioDir('b')));
    };
    const bloc = await env.start();

    await resetDownloads(bloc);
    await env.idle();

    expect(directoryAtAbort).toEqual([true]);
    expect(await env.files.exists(audioDir('b'))).toBe(false);
  });
});
