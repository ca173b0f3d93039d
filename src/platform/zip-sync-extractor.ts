// The zip extractor of the unpacking workers: the archive is read through one sync access handle and each
// entry is written straight into its file through another, with no writable stream and its swap file in
// between. Sync access handles exist only in workers, so this runs in the unpacking workers alone; where
// the archive can be opened for reading by several at once, each worker writes its part of the entries.
//
// zip.js reads the central directory and judges the names. A stored entry (audiobooks are stored: audio
// does not compress) is then copied from the archive to its file through one reused buffer; any other
// entry goes through zip.js's own decoding.
import type { FileEntry, ZipReader } from '@zip.js/zip.js';
import { audioMetaData, syncFileBlob } from './audio-metadata';
import type { AudioMetaData } from './native-channel';
import { pathSegments } from './opfs';
import { opfsRoot } from './opfs.browser';
import { createSyncAccessHandle } from './browser-facilities';
import { syncFile, type SyncAccessHandle, type SyncFile } from './opfs-sync-file';
import { nextTask } from './timers';
import {
  unpackedBytes,
  unpackEntries,
  type ArchiveTotals,
  type EntrySink,
  type ExtractOptions,
  type UnzipShare,
  type WrittenAudio,
} from './zip';

/** Bytes read and written at a time. */
const CHUNK_BYTES = 1048576;
/** Bytes copied between two looks at the worker's messages. */
const YIELD_BYTES = 4 * CHUNK_BYTES;
/**
 * Files opened ahead of the one being written. Opening a sync access handle is a round trip to the
 * browser that takes longer than writing a chapter; several in flight hide it behind the writing.
 */
const OPEN_AHEAD = 8;

const LOCAL_FILE_HEADER = 0x04034b50;
const LOCAL_FILE_HEADER_BYTES = 30;
const STORED = 0;

type Root = () => Promise<FileSystemDirectoryHandle>;

function splitParent(path: string): { parent: string; name: string } {
  const segments = pathSegments(path);
  const name = segments.pop();
  if (name === undefined) throw new TypeError('the root is not a file');
  return { parent: '/' + segments.join('/'), name };
}

interface OpenFile {
  directory: FileSystemDirectoryHandle;
  handle: FileSystemFileHandle;
  name: string;
  file: SyncFile;
}

/** The extension a name's type goes by, with its dot; none for a name without one. */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/**
 * Where the entries of one archive go: directories made once each, files opened a few entries ahead,
 * stored entries copied straight from the archive. Asked to, it reads each file's audio headers before
 * letting go of it, from the bytes just written (in the page cache still), so the page need not open
 * every chapter again. `close` lets go of every handle and removes the files opened for entries that were
 * not written.
 */
class SyncEntrySink implements EntrySink {
  private readonly directories = new Map<string, Promise<FileSystemDirectoryHandle>>();
  /** The file paths not yet written, in order; the first of them are being opened. */
  private queue: string[] = [];
  private readonly opening = new Map<string, Promise<OpenFile>>();
  /** Paths with a handle being opened or open: a second handle on one file would be refused. */
  private readonly inUse = new Set<string>();
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  /** The type a File of the store has, by extension: the metadata reader picks its parser by it. */
  private readonly types = new Map<string, Promise<string>>();

  constructor(
    private readonly root: Root,
    private readonly archive: SyncFile,
    /** Where the entries' data must end: the start of the central directory. */
    private readonly dataEnd: () => number,
    private readonly audioHeaders = false,
  ) {}

  prepare(filePaths: string[]): void {
    this.queue = [...filePaths];
    this.openAhead();
  }

  async createDirectory(path: string): Promise<void> {
    await this.directory(path);
  }

  async writeEntry(entry: FileEntry, path: string): Promise<AudioMetaData | undefined> {
    if (this.queue[0] === path) this.queue.shift();
    let opening = this.opening.get(path);
    this.opening.delete(path);
    if (!opening) {
      this.inUse.add(path);
      opening = this.open(path);
    }
    this.openAhead();
    let opened: OpenFile | undefined;
    let written = false;
    try {
      opened = await opening;
      if (isPlainStored(entry)) await this.copyStored(entry, opened.file);
      else await decode(entry, opened.file);
      // Not flushed entry by entry: the writable streams this replaces were not flushed either (Chromium
      // writes their files without a sync to disk), and a flush per chapter doubles the unpacking time.
      written = true;
      return this.audioHeaders ? await this.readAudioHeaders(opened) : undefined;
    } finally {
      opened?.file.close();
      this.inUse.delete(path);
      if (opened && !written) await opened.directory.removeEntry(opened.name).catch(() => undefined);
      this.openAhead();
    }
  }

  async close(): Promise<void> {
    this.queue = [];
    const unused = [...this.opening.values()];
    this.opening.clear();
    for (const result of await Promise.allSettled(unused)) {
      if (result.status !== 'fulfilled') continue;
      const { directory, name, file } = result.value;
      file.close();
      await directory.removeEntry(name).catch(() => undefined);
    }
    this.inUse.clear();
  }

  private openAhead(): void {
    while (this.opening.size < OPEN_AHEAD && this.opening.size < this.queue.length) {
      const path = this.queue[this.opening.size]!;
      // A name the archive holds twice is opened again only once the first is written and closed.
      if (this.inUse.has(path)) return;
      this.inUse.add(path);
      const opening = this.open(path);
      opening.catch(() => undefined);
      this.opening.set(path, opening);
    }
  }

  private async open(path: string): Promise<OpenFile> {
    const { parent, name } = splitParent(path);
    const directory = await this.directory(parent);
    const handle = await directory.getFileHandle(name, { create: true });
    return {
      directory,
      handle,
      name,
      file: syncFile(await createSyncAccessHandle<SyncAccessHandle>(handle)),
    };
  }

  /**
   * The written file's title tag and length, read as the page's native channel reads the file, or
   * nothing when they cannot be read (the page then reads the file itself, and fails as it would).
   */
  private async readAudioHeaders({ handle, name, file }: OpenFile): Promise<AudioMetaData | undefined> {
    try {
      const extension = extensionOf(name);
      let type = this.types.get(extension);
      if (!type) {
        type = handle.getFile().then((written) => written.type);
        this.types.set(extension, type);
        type.catch(() => this.types.delete(extension));
      }
      return await audioMetaData(syncFileBlob(file, await type));
    } catch {
      return undefined;
    }
  }

  private directory(path: string): Promise<FileSystemDirectoryHandle> {
    let handle = this.directories.get(path);
    if (!handle) {
      const segments = pathSegments(path);
      const name = segments.pop();
      handle =
        name === undefined
          ? this.root()
          : this.directory('/' + segments.join('/')).then((parent) =>
              parent.getDirectoryHandle(name, { create: true }),
            );
      this.directories.set(path, handle);
      handle.catch(() => this.directories.delete(path));
    }
    return handle;
  }

  private async copyStored(entry: FileEntry, file: SyncFile): Promise<void> {
    const header = this.archive.read(entry.offset, LOCAL_FILE_HEADER_BYTES);
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (header.length < LOCAL_FILE_HEADER_BYTES || view.getUint32(0, true) !== LOCAL_FILE_HEADER)
      throw new Error(`Local file header not found: ${entry.filename}`);
    const start =
      entry.offset + LOCAL_FILE_HEADER_BYTES + view.getUint16(26, true) + view.getUint16(28, true);
    const size = entry.uncompressedSize;
    if (start + size > this.dataEnd()) throw new Error(`Entry data out of bounds: ${entry.filename}`);
    // The file takes its whole size at once: a file that grows write by write asks the browser for
    // room again and again.
    file.truncate(size);
    const buffer = (this.buffer ??= new Uint8Array(CHUNK_BYTES));
    for (let done = 0; done < size;) {
      const piece = buffer.subarray(0, Math.min(buffer.length, size - done));
      if (this.archive.readInto(piece, start + done) !== piece.length)
        throw new Error(`Entry data cut short: ${entry.filename}`);
      file.write(done, piece);
      done += piece.length;
      // The files being opened ahead move on only when this worker looks at its messages.
      if (done % YIELD_BYTES < piece.length) await nextTask();
    }
  }
}

/** Where the central directory starts, as zip.js found it; the entries' data lies before it. */
function centralDirectoryStart(reader: ZipReader<unknown>, size: number): number {
  const offset = (reader as unknown as { directoryOffset?: unknown }).directoryOffset;
  return typeof offset === 'number' ? Math.min(offset, size) : size;
}

/** A stored entry whose bytes in the archive are its contents: no encryption, no size to reconcile. */
function isPlainStored(entry: FileEntry): boolean {
  return (
    entry.compressionMethod === STORED &&
    !entry.encrypted &&
    entry.diskNumberStart === 0 &&
    entry.compressedSize === entry.uncompressedSize
  );
}

/** Any other entry, through zip.js's decoding and its checks of what comes out. */
async function decode(entry: FileEntry, file: SyncFile): Promise<void> {
  let position = 0;
  if (file.size() > 0) file.truncate(0);
  await entry.getData(
    new WritableStream<Uint8Array>({
      write(chunk) {
        file.write(position, chunk);
        position += chunk.length;
      },
    }),
  );
}

/** The archive, opened for reading only where the browser allows it, so other workers may read it too. */
async function openArchive(root: Root, zipPath: string): Promise<SyncFile & { shared: boolean }> {
  const { parent, name } = splitParent(zipPath);
  let directory = await root();
  for (const segment of pathSegments(parent)) directory = await directory.getDirectoryHandle(segment);
  const handle = await directory.getFileHandle(name);
  // A browser without access modes takes no notice of the option and opens the file for this worker alone.
  const access = await createSyncAccessHandle<SyncAccessHandle & { mode?: string }>(handle, {
    mode: 'read-only',
  });
  return { ...syncFile(access), shared: access.mode === 'read-only' };
}

/** Whether this browser lets several workers read the archive at the same time. */
export async function canShareArchive(zipPath: string, root: Root = opfsRoot): Promise<boolean> {
  const archive = await openArchive(root, zipPath);
  archive.close();
  return archive.shared;
}

/** zip.js reading the archive through its sync access handle. */
async function syncFileZipReader(archive: SyncFile): Promise<ZipReader<SyncFile>> {
  const zip = await import('@zip.js/zip.js');
  // This worker is the codec's worker: no further workers of zip.js's own.
  zip.configure({ useWebWorkers: false, chunkSize: CHUNK_BYTES });
  class SyncFileReader extends zip.Reader<SyncFile> {
    constructor(private readonly file: SyncFile) {
      super(file);
      this.size = file.size();
    }
    override readUint8Array(offset: number, length: number): Uint8Array {
      return this.file.read(offset, length);
    }
  }
  return new zip.ZipReader(new SyncFileReader(archive));
}

/** The archive's unpacked size, from its central directory. */
export async function unpackedSizeOf(zipPath: string, root: Root = opfsRoot): Promise<number> {
  const archive = await openArchive(root, zipPath);
  try {
    const reader = await syncFileZipReader(archive);
    try {
      return await unpackedBytes(reader);
    } finally {
      await reader.close();
    }
  } finally {
    archive.close();
  }
}

/**
 * Unpacks this worker's part of the archive's entries into the target directory (all of them when the
 * share has one part); `onEntry` hears of each entry written.
 */
export async function extractShare(
  zipPath: string,
  targetDirectory: string,
  share: UnzipShare,
  onEntry?: (name: string, bytes: number, totals: ArchiveTotals, audio?: WrittenAudio) => void,
  options: ExtractOptions = {},
  root: Root = opfsRoot,
): Promise<void> {
  const archive = await openArchive(root, zipPath);
  try {
    const reader = await syncFileZipReader(archive);
    const sink = new SyncEntrySink(
      root,
      archive,
      () => centralDirectoryStart(reader, archive.size()),
      options.audioHeaders,
    );
    try {
      await unpackEntries(reader, targetDirectory, sink, onEntry, share);
    } finally {
      await sink.close();
      await reader.close();
    }
  } finally {
    archive.close();
  }
}
