// The zip extractor: reads an archive entry by entry and streams each entry into the file store, so an
// archive of hundreds of megabytes never sits in memory. The one module of the app that uses zip.js, and
// it loads zip.js only when the first archive is opened: the app starts without it.
import type { FileEntry, ZipReader } from '@zip.js/zip.js';
import type { AudioMetaData } from './native-channel';
import { joinPath, type FileStore } from './opfs';

/** The audio headers of a file an extractor wrote: where it lies, and what "getMetaData" says of it. */
export interface WrittenAudio {
  path: string;
  metaData: AudioMetaData;
}

export interface ExtractOptions {
  /**
   * Read the audio headers (title tag and length) of each file written, while it is still open, and
   * hand them to `onEntry`. An extractor that cannot read them cheaply, or a file whose headers cannot
   * be read, hands none: the caller reads that file itself.
   */
  audioHeaders?: boolean;
}

export interface ZipExtractor {
  /**
   * Extracts every entry of the zip file into the target directory. `onEntry` is called after each entry
   * with the share of the archive's bytes extracted so far, in percent, and the file's audio headers when
   * they were asked for and read. Fails without writing anything when an entry's name would land outside
   * the target directory.
   */
  extract(
    zipPath: string,
    targetDirectory: string,
    onEntry?: (name: string, percent: number, audio?: WrittenAudio) => void,
    options?: ExtractOptions,
  ): Promise<void>;
  /**
   * The bytes the archive's entries take once unpacked, as its central directory states them; read
   * before anything is written, so an archive that would not fit is refused whole.
   */
  unpackedSize(zipPath: string): Promise<number>;
}

/** The sum of the entries' unpacked sizes, from the central directory alone. */
export async function unpackedBytes(reader: ZipReader<unknown>): Promise<number> {
  const entries = await reader.getEntries({ normalizeFilename: normalisedEntryName });
  return entries.reduce((sum, entry) => sum + (entry.directory ? 0 : entry.uncompressedSize), 0);
}

const UNSAFE_ENTRY = 'zip entry outside the target directory: ';

export class UnsafeZipEntryError extends Error {
  constructor(readonly entryName: string) {
    super(UNSAFE_ENTRY + entryName);
    this.name = 'UnsafeZipEntryError';
  }

  /** The error again from its message, as it arrives from a worker. */
  static fromMessage(message: string, stack?: string): UnsafeZipEntryError {
    const error = new UnsafeZipEntryError(
      message.startsWith(UNSAFE_ENTRY) ? message.slice(UNSAFE_ENTRY.length) : message,
    );
    if (stack) error.stack = stack;
    return error;
  }
}

/**
 * The names under the target directory that an entry's name stands for, or null when the name is absolute
 * or climbs above the target. Backslashes count as separators: archives made on Windows use them, and a
 * file name in the store cannot hold one.
 */
export function entryPathSegments(entryName: string): string[] | null {
  if (entryName.startsWith('/') || entryName.startsWith('\\') || /^[a-zA-Z]:/.test(entryName)) return null;
  const segments: string[] = [];
  for (const segment of entryName.split(/[\\/]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.pop() === undefined) return null;
      continue;
    }
    if (segment.includes('\0')) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * An entry's name in its normalised form ("./02.mp3" → "02.mp3", "a/../01.mp3" → "01.mp3"), so that it is
 * judged by where it lands rather than by how it is spelled. A name that still leaves the folder, or that
 * stands for the folder itself, stays as it is, to be refused or taken as the folder.
 */
export function normalisedEntryName(entryName: string): string | undefined {
  const segments = entryPathSegments(entryName);
  if (segments === null || segments.length === 0) return undefined;
  return segments.join('/') + (/[\\/]$/.test(entryName) ? '/' : '');
}

/** What the unpacking loop needs of the place the entries go. */
export interface EntrySink {
  /** The paths the file entries will be written to, in order, before the first is written. */
  prepare?(filePaths: string[]): void;
  createDirectory(path: string): Promise<void>;
  /**
   * Writes one file entry's contents to the path; on failure, nothing of it stays behind. Answers the
   * file's audio headers when the sink reads them.
   */
  writeEntry(entry: FileEntry, path: string): Promise<AudioMetaData | undefined | void>;
}

/** The size of a whole archive, against which each entry's bytes count as progress. */
export interface ArchiveTotals {
  bytes: number;
  entries: number;
}

/** Which of several unpackers sharing one archive this is: each writes the entries of its part. */
export interface UnzipShare {
  part: number;
  parts: number;
}

/** Adds up the entries reported done into the share of the archive unpacked, in percent. */
export function progressCounter(): (bytes: number, totals: ArchiveTotals) => number {
  let doneBytes = 0;
  let doneEntries = 0;
  return (bytes, totals) => {
    doneBytes += bytes;
    doneEntries += 1;
    return totals.bytes > 0 ? (doneBytes / totals.bytes) * 100 : (doneEntries / totals.entries) * 100;
  };
}

/**
 * The part each entry belongs to: entries go, in archive order, to the part with the fewest bytes so far
 * (every file counting as a little more than its bytes, so many small ones spread too). Entries that land
 * on the same path share a part, so they are written one after the other, the last one staying.
 */
export function partsOf(
  entries: { path: string; bytes: number; directory: boolean }[],
  parts: number,
): number[] {
  const load = new Array<number>(parts).fill(0);
  const partOfPath = new Map<string, number>();
  return entries.map(({ path, bytes, directory }) => {
    if (directory) return 0;
    let part = partOfPath.get(path);
    if (part === undefined) {
      part = load.indexOf(Math.min(...load));
      partOfPath.set(path, part);
    }
    load[part]! += bytes + 65536;
    return part;
  });
}

/**
 * Unpacks the entries of an open archive that belong to `share` into the target directory through the
 * sink. Every entry's name is judged before anything is written, so an archive with one entry outside the
 * target writes nothing, whichever part that entry belongs to. `onEntry` hears of each entry written with
 * its bytes, the whole archive's totals and the audio headers the sink read of it.
 */
export async function unpackEntries(
  reader: ZipReader<unknown>,
  targetDirectory: string,
  sink: EntrySink,
  onEntry?: (name: string, bytes: number, totals: ArchiveTotals, audio?: WrittenAudio) => void,
  share: UnzipShare = { part: 0, parts: 1 },
): Promise<void> {
  const entries = await reader.getEntries({ normalizeFilename: normalisedEntryName }).catch((e: unknown) => {
    // The reader refuses names that leave the folder; that is the refusal this extractor makes too.
    const name = (e as { filename?: unknown }).filename;
    throw typeof name === 'string' ? new UnsafeZipEntryError(name) : e;
  });
  const planned = entries.map((entry) => {
    const segments = entryPathSegments(entry.filename);
    if (segments === null) throw new UnsafeZipEntryError(entry.filename);
    if (segments.length === 0 && !entry.directory) throw new UnsafeZipEntryError(entry.filename);
    return { entry, path: segments.reduce(joinPath, targetDirectory) };
  });
  const parts = partsOf(
    planned.map(({ entry, path }) => ({ path, bytes: entry.uncompressedSize, directory: entry.directory })),
    share.parts,
  );
  const mine = planned.filter((_, i) => parts[i] === share.part);
  sink.prepare?.(mine.filter(({ entry }) => !entry.directory).map(({ path }) => path));
  const totals = {
    bytes: entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0),
    entries: entries.length,
  };
  for (const { entry, path } of mine) {
    if (entry.directory) {
      await sink.createDirectory(path);
      onEntry?.(entry.filename, entry.uncompressedSize, totals);
      continue;
    }
    const metaData = await sink.writeEntry(entry, path);
    if (metaData) onEntry?.(entry.filename, entry.uncompressedSize, totals, { path, metaData });
    else onEntry?.(entry.filename, entry.uncompressedSize, totals);
  }
}

/** The extractor over any file store, streaming each entry into a writable of the store. */
export function zipExtractor(files: FileStore): ZipExtractor {
  return {
    async extract(zipPath, targetDirectory, onEntry) {
      const { BlobReader, ZipReader } = await import('@zip.js/zip.js');
      const reader = new ZipReader(new BlobReader(await files.readFile(zipPath)));
      const progress = progressCounter();
      try {
        await unpackEntries(
          reader,
          targetDirectory,
          {
            createDirectory: (path) => files.createDirectory(path),
            // getData closes the stream once the entry is written, which commits the file; a failed
            // entry aborts it, which leaves the file as it was.
            writeEntry: async (entry, path) => void (await entry.getData(await files.writeFile(path))),
          },
          (name, bytes, totals) => onEntry?.(name, progress(bytes, totals)),
        );
      } finally {
        await reader.close();
      }
    },
    async unpackedSize(zipPath) {
      const { BlobReader, ZipReader } = await import('@zip.js/zip.js');
      const reader = new ZipReader(new BlobReader(await files.readFile(zipPath)));
      try {
        return await unpackedBytes(reader);
      } finally {
        await reader.close();
      }
    },
  } satisfies ZipExtractor;
}

/**
 * What each unpacking worker serves. Several workers may unpack one archive together, each its part of
 * the entries, where the browser lets them all read the archive at once.
 */
export interface UnzipWorkerApi {
  /** Whether several workers can read the archive at the same time (read-only sync access handles). */
  canShareArchive(zipPath: string): Promise<boolean>;
  unpackedSize(zipPath: string): Promise<number>;
  extract(
    zipPath: string,
    targetDirectory: string,
    share: UnzipShare,
    onEntry: (name: string, bytes: number, totals: ArchiveTotals, audio?: WrittenAudio) => void,
    options?: ExtractOptions,
  ): Promise<void>;
}
