// The zip extractor: reads an archive entry by entry and streams each entry into the file store, so an
// archive of hundreds of megabytes never sits in memory. The one module of the app that uses zip.js, and
// it loads zip.js only when the first archive is opened: the app starts without it.
import { joinPath, type FileStore } from './opfs';

export interface ZipExtractor {
  /**
   * Extracts every entry of the zip file into the target directory. `onEntry` is called after each entry
   * with the share of the archive's bytes extracted so far, in percent. Fails without writing anything
   * when an entry's name would land outside the target directory.
   */
  extract(
    zipPath: string,
    targetDirectory: string,
    onEntry?: (name: string, percent: number) => void,
  ): Promise<void>;
}

export class UnsafeZipEntryError extends Error {
  constructor(readonly entryName: string) {
    super(`zip entry outside the target directory: ${entryName}`);
    this.name = 'UnsafeZipEntryError';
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

export function zipExtractor(files: FileStore): ZipExtractor {
  return {
    async extract(zipPath, targetDirectory, onEntry) {
      const { BlobReader, ZipReader } = await import('@zip.js/zip.js');
      const reader = new ZipReader(new BlobReader(await files.readFile(zipPath)));
      try {
        const entries = await reader
          .getEntries({ normalizeFilename: normalisedEntryName })
          .catch((e: unknown) => {
            // The reader refuses names that leave the folder; that is the refusal this extractor makes too.
            const name = (e as { filename?: unknown }).filename;
            throw typeof name === 'string' ? new UnsafeZipEntryError(name) : e;
          });
        const planned = entries.map((entry) => {
          const segments = entryPathSegments(entry.filename);
          if (segments === null) throw new UnsafeZipEntryError(entry.filename);
          return { entry, path: segments.reduce(joinPath, targetDirectory), isRoot: segments.length === 0 };
        });
        const totalBytes = entries.reduce((sum, entry) => sum + entry.uncompressedSize, 0);
        let doneBytes = 0;
        let doneEntries = 0;
        for (const { entry, path, isRoot } of planned) {
          if (entry.directory) {
            await files.createDirectory(path);
          } else {
            if (isRoot) throw new UnsafeZipEntryError(entry.filename);
            // getData closes the stream once the entry is written, which commits the file.
            await entry.getData(await files.writeFile(path));
          }
          doneBytes += entry.uncompressedSize;
          doneEntries += 1;
          const percent =
            totalBytes > 0 ? (doneBytes / totalBytes) * 100 : (doneEntries / entries.length) * 100;
          onEntry?.(entry.filename, percent);
        }
      } finally {
        await reader.close();
      }
    },
  } satisfies ZipExtractor;
}
