// Builds the demo catalogue's zip archives (audiobooks and EPUB containers) in memory with zip.js.
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

export interface ZipInput {
  name: string;
  data: Uint8Array;
  /** Stored without compression: audio gains nothing from it and an EPUB's "mimetype" must be stored. */
  store?: boolean;
}

// A fixed date keeps the generated archives byte-for-byte the same from one run to the next.
const entryDate = new Date(2024, 0, 1, 12, 0, 0);

export async function buildZip(entries: readonly ZipInput[]): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), {
    extendedTimestamp: false,
    dataDescriptor: false,
    useCompressionStream: false,
    keepOrder: true,
  });
  for (const entry of entries) {
    await writer.add(entry.name, new Uint8ArrayReader(entry.data), {
      level: entry.store ? 0 : 6,
      lastModDate: entryDate,
    });
  }
  return writer.close();
}
