// The file store and application directories on the Origin Private File System. Works in the page and
// in workers (it uses no DOM-only API).
import { joinPath, pathSegments, type AppDirectories, type FileEntry, type FileStore } from './opfs';
import { isNotFound, syncFile, type SyncAccessHandle } from './opfs-sync-file';
import {
  createSyncAccessHandle,
  hasSyncAccessHandles,
  hasWritable,
  MissingFacilityError,
  privateFileSystemRoot,
} from './browser-facilities';
import { syncFileWritable } from './file-writer';

type Root = () => Promise<FileSystemDirectoryHandle>;

// Chromium's handle move, not yet in TypeScript's libraries.
interface MovableFileHandle extends FileSystemFileHandle {
  move(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

// Directory iteration is in the async-iterable parts of the DOM and worker libraries, which the type
// checks do not load.
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};

export const opfsRoot: Root = () => privateFileSystemRoot();

/** The directory at an absolute path, made on the way when `create` is set. */
export async function directoryHandle(
  root: Root,
  path: string,
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let handle = await root();
  for (const name of pathSegments(path)) handle = await handle.getDirectoryHandle(name, { create });
  return handle;
}

/** Finds (or with `create` makes) the directory at an absolute path. */
export type DirectoryLookup = (path: string, create: boolean) => Promise<FileSystemDirectoryHandle>;

/** Directories kept by one lookup; more than this and it starts afresh. */
const KEPT_DIRECTORIES = 256;

/**
 * `directoryHandle` with the handles it met kept by path. Every step of a walk from the root is a round
 * trip to the browser (a millisecond or more), and a book's directories lie five steps deep, so a
 * download walked them several times before its first byte. Chromium's handles name a path, not a
 * directory: a kept handle of a removed directory fails with NotFoundError, as a walk would, and works
 * again once the directory is made anew. So a lookup starts from the deepest directory it has kept on
 * the way; one that must make the directory still asks for the last step each time, so the directory is
 * there when it answers, and walks from the root when a kept directory above it has gone.
 */
export function directoryLookup(root: Root): DirectoryLookup {
  const kept = new Map<string, FileSystemDirectoryHandle>();
  let rootHandle: Promise<FileSystemDirectoryHandle> | null = null;
  const rootOnce = () => {
    rootHandle ??= root().catch((error: unknown) => {
      rootHandle = null;
      throw error;
    });
    return rootHandle;
  };
  const pathOf = (segments: string[], depth: number) => '/' + segments.slice(0, depth).join('/');
  const stepDown = async (
    from: FileSystemDirectoryHandle,
    depth: number,
    segments: string[],
    create: boolean,
  ) => {
    let handle = from;
    for (let next = depth; next < segments.length; next++) {
      handle = await handle.getDirectoryHandle(segments[next]!, { create });
      const path = pathOf(segments, next + 1);
      if (kept.size >= KEPT_DIRECTORIES && !kept.has(path)) kept.clear();
      kept.set(path, handle);
    }
    return handle;
  };
  return async (path, create) => {
    const segments = pathSegments(path);
    let depth = create ? Math.max(0, segments.length - 1) : segments.length;
    let from: FileSystemDirectoryHandle | undefined;
    for (; depth > 0 && !from; depth--) from = kept.get(pathOf(segments, depth));
    if (from) depth++;
    else from = await rootOnce();
    if (depth === 0 || !create) return stepDown(from, depth, segments, create);
    try {
      return await stepDown(from, depth, segments, true);
    } catch (error) {
      if (!isNotFound(error)) throw error;
      return stepDown(await rootOnce(), 0, segments, true);
    }
  };
}

function splitParent(path: string): { parent: string; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('the root has no parent');
  return { parent: '/' + segments.join('/'), name };
}

async function listInto(
  handle: FileSystemDirectoryHandle,
  path: string,
  recursive: boolean,
  out: FileEntry[],
): Promise<void> {
  for await (const [name, child] of (handle as ListableDirectory).entries()) {
    const childPath = joinPath(path, name);
    out.push({ path: childPath, kind: child.kind });
    if (recursive && child.kind === 'directory') {
      await listInto(child, childPath, true, out);
    }
  }
}

/**
 * Writes a file where the browser's file handles have no `createWritable` (WebKit): given the file's
 * handle and absolute path, answers a writable stream that empties the file first, as `createWritable`
 * does. The page passes the file-writing Worker's; a dedicated Worker opens a sync access handle itself.
 */
export type WritableFallback = (
  file: FileSystemFileHandle,
  path: string,
) => Promise<WritableStream<Uint8Array>>;

async function writeThroughSyncHandle(file: FileSystemFileHandle): Promise<WritableStream<Uint8Array>> {
  if (!hasSyncAccessHandles()) throw new MissingFacilityError('FileSystemFileHandle.createWritable');
  return syncFileWritable(syncFile(await createSyncAccessHandle<SyncAccessHandle>(file)));
}

export function opfsFileStore(
  root: Root = opfsRoot,
  withoutWritable: WritableFallback = writeThroughSyncHandle,
): FileStore {
  const lookup = directoryLookup(root);
  return {
    async createDirectory(path) {
      await lookup(path, true);
    },
    async exists(path) {
      const segments = pathSegments(path);
      if (segments.length === 0) return true;
      const { parent, name } = splitParent(path);
      try {
        await (await lookup(parent, false)).getFileHandle(name);
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
        if (error instanceof DOMException && error.name === 'NotFoundError') return false;
        throw error;
      }
    },
    async list(path, options) {
      const out: FileEntry[] = [];
      await listInto(await lookup(path, false), path, options?.recursive ?? false, out);
      return out;
    },
    async delete(path) {
      const { parent, name } = splitParent(path);
      await (await lookup(parent, false)).removeEntry(name, { recursive: true });
    },
    async readFile(path) {
      const { parent, name } = splitParent(path);
      const directory = await lookup(parent, false);
      return (await directory.getFileHandle(name)).getFile();
    },
    async writeFile(path) {
      const { parent, name } = splitParent(path);
      const directory = await lookup(parent, true);
      const file = await directory.getFileHandle(name, { create: true });
      if (!hasWritable(file)) return withoutWritable(file, path);
      return (await file.createWritable()) as WritableStream<Uint8Array>;
    },
    async rename(from, to) {
      const source = splitParent(from);
      const target = splitParent(to);
      const file = (await (
        await lookup(source.parent, false)
      ).getFileHandle(source.name)) as MovableFileHandle;
      await file.move(await lookup(target.parent, true), target.name);
    },
  } satisfies FileStore;
}

export const SUPPORT_DIRECTORY = '/support';
export const DOCUMENTS_DIRECTORY = '/documents';

export function opfsAppDirectories(files: FileStore = opfsFileStore()): AppDirectories {
  return {
    async applicationSupportDirectory() {
      await files.createDirectory(SUPPORT_DIRECTORY);
      return SUPPORT_DIRECTORY;
    },
    async applicationDocumentsDirectory() {
      await files.createDirectory(DOCUMENTS_DIRECTORY);
      return DOCUMENTS_DIRECTORY;
    },
  } satisfies AppDirectories;
}
