// Every way in to the browser's storage, idle and connection facilities, on a browser that lacks the
// facility: a failed promise or the fallback, never a throw at the call.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createSyncAccessHandle,
  estimateStorage,
  hasSyncAccessHandles,
  persistStorage,
  privateFileSystemRoot,
  whenIdle,
} from './browser-facilities';
import { browserConnectivity } from './connectivity.browser';
import { browserDiskSpace, browserStorageEstimate } from './disk-space';
import { opfsAppDirectories, opfsFileStore, opfsRoot } from './opfs.browser';
import { requestPersistentStorage } from './opfs-persistence.browser';
import { openSyncFile } from './opfs-sync-file';
import { pageIdle, storageEstimate } from './page.browser';

// Stubbed globals and fake timers outlive a test unless undone; doing it here covers tests that
// fail halfway as well.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A directory whose files have no sync access handles, as in a page or in WebKit as shipped. */
const directoryWithoutSyncHandles = {
  // The file lookup succeeds and the handle has no `createSyncAccessHandle`, so the failure has to
  // come from the missing method.
  getFileHandle: async () => ({ kind: 'file', name: 'x' }),
} as unknown as FileSystemDirectoryHandle;

describe('on a navigator without the facility', () => {
  const withoutStorage = {};
  // A storage manager can exist without a given method, so checking for `storage` alone would not
  // be enough.
  const withEmptyStorage = { storage: {} };

  it.each([
    ['the private file system root, no storage manager', () => privateFileSystemRoot(withoutStorage)],
    ['the private file system root, no getDirectory', () => privateFileSystemRoot(withEmptyStorage)],
    ['keeping the storage, no storage manager', () => persistStorage(withoutStorage)],
    ['keeping the storage, no persist', () => persistStorage(withEmptyStorage)],
    ['a sync access handle', () => createSyncAccessHandle({} as FileSystemFileHandle)],
    ['a file opened for random access', () => openSyncFile(directoryWithoutSyncHandles, 'box.hive')],
  ])('%s answers a failed promise', async (_case, call) => {
    let result: Promise<unknown> | undefined;
    // The call is made inside a plain function so that a synchronous throw fails here. Callers
    // that handle errors with `.catch` would miss such a throw; the promise is kept for the next
    // assertion.
    expect(() => (result = call())).not.toThrow();
    await expect(result).rejects.toMatchObject({ name: 'MissingFacilityError' });
  });

  it.each([
    ['the app', () => opfsRoot()],
    ['the file store', () => opfsFileStore().exists('/documents/boxes.hive')],
    ['the application directories', () => opfsAppDirectories().applicationSupportDirectory()],
    ['the persistence request', () => requestPersistentStorage()],
  ])(
    '%s, on a page whose navigator has no storage manager, answers a failed promise',
    async (_case, call) => {
      // These entry points take no navigator argument, so the global one is replaced, with
      // `onLine` present and `storage` absent.
      vi.stubGlobal('navigator', { onLine: true });
      let result: Promise<unknown> | undefined;
      expect(() => (result = call())).not.toThrow();
      await expect(result).rejects.toThrow('This browser has no navigator.storage');
    },
  );

  it.each([
    ['no storage manager', withoutStorage],
    ['no estimate', withEmptyStorage],
  ])('with %s the storage figures are unknown, not a failure', async (_case, nav) => {
    expect(await estimateStorage(nav)).toEqual({});
    // `toEqual` treats an undefined property like a missing one, so this checks that no figures
    // are given, not that the keys exist.
    expect(await browserStorageEstimate(nav)()).toEqual({ quota: undefined, usage: undefined });
    // `null` stands for unknown free space; a 0 here would read as a full disk.
    expect(await browserDiskSpace(browserStorageEstimate(nav)).getFreeDiskSpace(500)).toBeNull();
    vi.stubGlobal('navigator', nav);
    expect(await storageEstimate()).toEqual({});
  });

  it('tells that no sync access handles exist where file handles lack them or are missing', () => {
    // Three stages are told apart: no file handle class, a class without the method, and a class
    // with it. The method is looked for on the prototype, so no real file is needed to ask.
    expect(hasSyncAccessHandles({})).toBe(false);
    expect(hasSyncAccessHandles({ FileSystemFileHandle: { prototype: {} } })).toBe(false);
    expect(
      hasSyncAccessHandles({ FileSystemFileHandle: { prototype: { createSyncAccessHandle() {} } } }),
    ).toBe(true);
  });

  it('runs idle work after the waiting tasks where there are no idle callbacks', async () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    // The object passed last offers only `setTimeout`, which forces the fallback. Its arrow
    // function looks up the global timer when called and so gets the fake one.
    whenIdle(() => ran.push('idle'), 2000, { setTimeout: (task, ms) => setTimeout(task, ms) });
    vi.stubGlobal('requestIdleCallback', undefined);
    const idle = pageIdle().then(() => ran.push('page idle'));
    // Nothing may run during the call itself, even when the work is only deferred by a timer.
    expect(ran).toEqual([]);
    // Advancing by 0 ms is enough, which shows that the fallback does not sit out the 2000 ms
    // passed above. The two tasks then run in the order they were queued.
    await vi.advanceTimersByTimeAsync(0);
    await idle;
    expect(ran).toEqual(['idle', 'page idle']);
  });

  // Online without a known link type is answered as `wifi`, so that answer alone does not prove a
  // Wi-Fi link; `tellsLinkType` being false is how a caller can tell.
  it.each([
    ['online', true, 'wifi'],
    ['offline', false, 'none'],
  ])('without a connection type, %s still answers %s', async (_case, onLine, expected) => {
    const connectivity = browserConnectivity({ onLine } as Navigator, new EventTarget());
    expect(await connectivity.checkConnectivity()).toBe(expected);
    expect(connectivity.tellsLinkType).toBe(false);
  });

  it('with a connection type, tells mobile data from Wi-Fi', async () => {
    // The connection is a real `EventTarget` with a `type` added, so code that listens for changes
    // on it works as well as code that reads the type.
    const connection = Object.assign(new EventTarget(), { type: 'cellular' });
    const connectivity = browserConnectivity({ onLine: true, connection } as unknown as Navigator);
    expect(await connectivity.checkConnectivity()).toBe('mobile');
    expect(connectivity.tellsLinkType).toBe(true);
  });
});
