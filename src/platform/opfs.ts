// The application directories and the file operations the app needs on them. Paths are POSIX-style
// absolute paths inside the Origin Private File System ("/support/books/...").

export type FileEntryKind = 'file' | 'directory';

export interface FileEntry {
  /** Absolute path of the entry. */
  path: string;
  kind: FileEntryKind;
}

export interface FileStore {
  /** Creates the directory and every missing parent; an existing directory is left as it is. */
  createDirectory(path: string): Promise<void>;
  /** Whether a file or directory exists at the path. */
  exists(path: string): Promise<boolean>;
  /** The entries of a directory in listing order; with `recursive` each directory is followed by its contents. */
  list(path: string, options?: { recursive?: boolean }): Promise<FileEntry[]>;
  /** Deletes a file, or a directory with everything in it. A missing entry is an error. */
  delete(path: string): Promise<void>;
  /** The file's contents; reading is lazy, so a large file is not loaded at once. */
  readFile(path: string): Promise<Blob>;
  /** A stream that replaces the file's contents (creating it and missing parents) once it is closed. */
  writeFile(path: string): Promise<WritableStream<Uint8Array>>;
  /** Moves a file, replacing a file at the target in one step (missing parents are created). */
  rename(from: string, to: string): Promise<void>;
}

export interface AppDirectories {
  /** The application support directory, where the books are kept. */
  applicationSupportDirectory(): Promise<string>;
  /** The documents directory, the box store's root. */
  applicationDocumentsDirectory(): Promise<string>;
}

/**
 * Splits an absolute path into its names. ".." and "." are refused rather than resolved: every caller
 * builds its paths from known parts, so such a segment can only come from outside input.
 */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const segments = path.split('/').filter((segment) => segment !== '');
  for (const segment of segments) {
    if (segment === '.' || segment === '..' || segment.includes('\\')) {
      throw new TypeError(`path segment not allowed: ${path}`);
    }
  }
  return segments;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}
