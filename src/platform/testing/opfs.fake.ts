// An in-memory file store with the same path rules as the OPFS one, for unit tests.
import { joinPath, pathSegments, type AppDirectories, type FileEntry, type FileStore } from '../opfs';

interface Directory {
  kind: 'directory';
  children: Map<string, Node>;
}
interface File {
  kind: 'file';
  data: Uint8Array;
}
type Node = Directory | File;

/**
 * Carries the name of the DOMException that the browser's file system throws, for callers that
 * check `error.name`.
 */
function notFound(path: string): Error {
  return Object.assign(new Error(`not found: ${path}`), { name: 'NotFoundError' });
}

export function memoryFileStore(): FileStore & {
  /** Writes a whole file at once, creating missing parents. */
  put(path: string, data: Uint8Array | string): void;
  /** The file's bytes, or undefined when there is no such file. */
  get(path: string): Uint8Array | undefined;
} {
  const root: Directory = { kind: 'directory', children: new Map() };

  // Follows the path from the root; the root path itself gives the root. With `create`, each
  // missing segment becomes a directory, the last one included. A file in the middle of the path
  // gives undefined even then.
  const walk = (path: string, create: boolean): Node | undefined => {
    let node: Node = root;
    for (const name of pathSegments(path)) {
      if (node.kind !== 'directory') return undefined;
      let child: Node | undefined = node.children.get(name);
      if (!child) {
        if (!create) return undefined;
        child = { kind: 'directory', children: new Map() };
        node.children.set(name, child);
      }
      node = child;
    }
    return node;
  };
  // Splits '/a/b/c' into the directory '/a/b' and the name 'c'. The root has no name, so it throws
  // not found, as does a parent that is missing or is a file.
  const parentOf = (path: string, create: boolean): { parent: Directory; name: string } => {
    const segments = pathSegments(path);
    const name = segments.pop();
    const parent = walk('/' + segments.join('/'), create);
    if (name === undefined || parent?.kind !== 'directory') throw notFound(path);
    return { parent, name };
  };
  const directory = (path: string): Directory => {
    const node = walk(path, false);
    if (node?.kind !== 'directory') throw notFound(path);
    return node;
  };
  // Lists a directory before its contents, in the order the entries were added.
  const listInto = (dir: Directory, path: string, recursive: boolean, out: FileEntry[]): void => {
    for (const [name, child] of dir.children) {
      const childPath = joinPath(path, name);
      out.push({ path: childPath, kind: child.kind });
      if (recursive && child.kind === 'directory') listInto(child, childPath, true, out);
    }
  };
  const put = (path: string, data: Uint8Array | string): void => {
    const { parent, name } = parentOf(path, true);
    parent.children.set(name, {
      kind: 'file',
      data: typeof data === 'string' ? new TextEncoder().encode(data) : data,
    });
  };

  return {
    async createDirectory(path) {
      // An existing directory is left as it is; a file at the path or along it makes this throw.
      if (walk(path, true)?.kind !== 'directory') throw new Error(`not a directory: ${path}`);
    },
    async exists(path) {
      return walk(path, false) !== undefined;
    },
    async list(path, options) {
      const out: FileEntry[] = [];
      listInto(directory(path), path, options?.recursive ?? false, out);
      return out;
    },
    async delete(path) {
      const { parent, name } = parentOf(path, false);
      // Removing a directory's entry drops its whole subtree, with no check that it is empty.
      if (!parent.children.delete(name)) throw notFound(path);
    },
    async readFile(path) {
      const node = walk(path, false);
      if (node?.kind !== 'file') throw notFound(path);
      // The Blob holds its own copy of the bytes, so later writes to the path do not change what
      // was read.
      return new Blob([node.data as Uint8Array<ArrayBuffer>]);
    },
    async writeFile(path) {
      // Parents are created, or the path refused, when the stream is opened. The file itself
      // appears or is replaced only on close, so an aborted stream leaves the old content.
      parentOf(path, true);
      const chunks: Uint8Array[] = [];
      return new WritableStream<Uint8Array>({
        // Copied because the writer may reuse its buffer after the write.
        write: (chunk) => void chunks.push(chunk.slice()),
        close: async () =>
          put(path, new Uint8Array(await new Blob(chunks as Uint8Array<ArrayBuffer>[]).arrayBuffer())),
      });
    },
    async rename(from, to) {
      const node = walk(from, false);
      if (node?.kind !== 'file') throw notFound(from);
      // Moves files only. Missing parents of the target are created, and a file already there is
      // replaced.
      put(to, node.data);
      const { parent, name } = parentOf(from, false);
      parent.children.delete(name);
    },
    put,
    get(path) {
      const node = walk(path, false);
      // Returns the stored array itself, not a copy; a directory gives undefined.
      return node?.kind === 'file' ? node.data : undefined;
    },
  };
}

export function memoryAppDirectories(): AppDirectories {
  // Only names the paths; the directories exist in a memory store once something creates them or
  // writes below them.
  return {
    applicationSupportDirectory: async () => '/support',
    applicationDocumentsDirectory: async () => '/documents',
  };
}
