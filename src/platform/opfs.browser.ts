// The file store and application directories on the Origin Private File System. Works in the page and
// in workers (it uses no DOM-only API).
import { joinPath, pathSegments, type AppDirectories, type FileEntry, type FileStore } from './opfs';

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

export const opfsRoot: Root = () => navigator.storage.getDirectory();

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

export function opfsFileStore(root: Root = opfsRoot): FileStore {
  return {
    async createDirectory(path) {
      await directoryHandle(root, path, true);
    },
    async exists(path) {
      const segments = pathSegments(path);
      if (segments.length === 0) return true;
      const { parent, name } = splitParent(path);
      try {
        await (await directoryHandle(root, parent, false)).getFileHandle(name);
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
        if (error instanceof DOMException && error.name === 'NotFoundError') return false;
        throw error;
      }
    },
    async list(path, options) {
      const out: FileEntry[] = [];
      await listInto(await directoryHandle(root, path, false), path, options?.recursive ?? false, out);
      return out;
    },
    async delete(path) {
      const { parent, name } = splitParent(path);
      await (await directoryHandle(root, parent, false)).removeEntry(name, { recursive: true });
    },
    async readFile(path) {
      const { parent, name } = splitParent(path);
      const directory = await directoryHandle(root, parent, false);
      return (await directory.getFileHandle(name)).getFile();
    },
    async writeFile(path) {
      const { parent, name } = splitParent(path);
      const directory = await directoryHandle(root, parent, true);
      const file = await directory.getFileHandle(name, { create: true });
      return (await file.createWritable()) as WritableStream<Uint8Array>;
    },
    async rename(from, to) {
      const source = splitParent(from);
      const target = splitParent(to);
      const file = (await (
        await directoryHandle(root, source.parent, false)
      ).getFileHandle(source.name)) as MovableFileHandle;
      await file.move(await directoryHandle(root, target.parent, true), target.name);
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
