// The browser's storage facilities as the app reaches them, in the page and in workers alike. A browser
// may lack any of them (WebKitGTK ships without a storage manager, several engines without sync access
// handles): asking for a missing one answers a failed promise, never a throw at the call, so the
// caller's own error handling sees it.

/** What the app asked for and the browser does not have. */
export class MissingFacilityError extends Error {
  override readonly name = 'MissingFacilityError';
  constructor(readonly facility: string) {
    super(`This browser has no ${facility}`);
  }
}

/** The storage manager as far as a browser may have it; workers' managers have no `persist`. */
export interface StorageManagerLike {
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  estimate?: () => Promise<StorageEstimate>;
  persist?: () => Promise<boolean>;
}

/** The navigator of the page or of a worker; absent where the realm has none. */
export type AnyNavigator = { storage?: StorageManagerLike } | undefined;

function currentNavigator(): AnyNavigator {
  return (globalThis as { navigator?: AnyNavigator }).navigator;
}

function storageManager(nav: AnyNavigator): StorageManagerLike {
  const storage = nav?.storage;
  if (!storage) throw new MissingFacilityError('navigator.storage');
  return storage;
}

/** The root of the origin's private file system. */
export async function privateFileSystemRoot(
  nav: AnyNavigator = currentNavigator(),
): Promise<FileSystemDirectoryHandle> {
  const storage = storageManager(nav);
  if (typeof storage.getDirectory !== 'function') {
    throw new MissingFacilityError('navigator.storage.getDirectory');
  }
  return storage.getDirectory();
}

/** Asks the browser to keep the origin's storage under pressure; answers whether it will. */
export async function persistStorage(nav: AnyNavigator = currentNavigator()): Promise<boolean> {
  const storage = storageManager(nav);
  if (typeof storage.persist !== 'function') throw new MissingFacilityError('navigator.storage.persist');
  return storage.persist();
}

/**
 * The origin's storage figures. A browser without an estimate answers no figures: the space is then
 * unknown, and a download that meets a full disk fails on its own write.
 */
export async function estimateStorage(nav: AnyNavigator = currentNavigator()): Promise<StorageEstimate> {
  const storage = nav?.storage;
  if (typeof storage?.estimate !== 'function') return {};
  return storage.estimate();
}

interface SyncHandleScope {
  FileSystemFileHandle?: { prototype: object };
}

/** Whether files can be opened through sync access handles here (dedicated workers only, where at all). */
export function hasSyncAccessHandles(scope: SyncHandleScope = globalThis as SyncHandleScope): boolean {
  const prototype = scope.FileSystemFileHandle?.prototype as { createSyncAccessHandle?: unknown } | undefined;
  return typeof prototype?.createSyncAccessHandle === 'function';
}

/** The file handle's sync access handle, or a failed promise where the browser has none. */
export async function createSyncAccessHandle<Access>(
  handle: FileSystemFileHandle,
  options?: { mode?: 'readwrite' | 'read-only' },
): Promise<Access> {
  const open = (handle as unknown as { createSyncAccessHandle?: (options?: object) => Promise<Access> })
    .createSyncAccessHandle;
  if (typeof open !== 'function')
    throw new MissingFacilityError('FileSystemFileHandle.createSyncAccessHandle');
  return options ? open.call(handle, options) : open.call(handle);
}

/** Whether the file handle can write from the page (`createWritable`); WebKit's cannot. */
export function hasWritable(handle: FileSystemFileHandle): boolean {
  return typeof (handle as { createWritable?: unknown }).createWritable === 'function';
}

interface IdleScope {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Runs `task` once the realm has nothing more pressing to do, at the latest after `timeoutMs`. */
export function whenIdle(
  task: () => void,
  timeoutMs: number,
  scope: IdleScope = globalThis as IdleScope,
): void {
  if (typeof scope.requestIdleCallback === 'function') {
    scope.requestIdleCallback(() => task(), { timeout: timeoutMs });
  } else {
    // Without idle callbacks (WebKit) the task waits for the tasks already queued, no longer.
    scope.setTimeout(task, 0);
  }
}
