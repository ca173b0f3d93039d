// The generated catalogue: audiobook zips of tagged, playable MP3 chapters, valid EPUB 3 containers, truthful
// sizes, the same bytes on every generation, and reuse of an existing cache.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TextWriter, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, type Entry } from '@zip.js/zip.js';
import { parseBuffer } from 'music-metadata';
import {
  isLongAudiobook,
  isShortAudiobook,
  loadCatalogue,
  longAudiobookMinutes,
  longEbookIndex,
  type Catalogue,
} from './generate';
import { booksOfMonth, monthsAround } from './months';

/**
 * Set once in beforeAll and shared by the whole file. The cases only read them, except the reuse
 * case in "generation", which overwrites one file below this folder and relies on the rebuild to
 * restore it.
 */
let root: string;
let folder: string;
let catalogue: Catalogue;

beforeAll(async () => {
  // A new temporary folder holds no earlier cache, so the catalogue under test is generated in
  // this run. The subfolder leaves room for a second catalogue beside it, and removing the root at
  // the end clears both.
  root = await mkdtemp(join(tmpdir(), 'paginorama-catalogue-'));
  ({ folder, catalogue } = await loadCatalogue(join(root, 'a')));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The type parameter is only asserted by the cast, not checked: pass string with a TextWriter and
 * Uint8Array with a Uint8ArrayWriter. A missing entry throws here, so callers can hand over the
 * result of a find without testing it first.
 */
function fileData<T>(entry: Entry | undefined, writer: TextWriter | Uint8ArrayWriter): Promise<T> {
  if (!entry || entry.directory) throw new Error('Not a file entry');
  return entry.getData(writer) as Promise<T>;
}

/**
 * The reader is returned still open, because the data of an entry is read only when asked for. The
 * caller closes it once it has read what it needs.
 */
async function entries(file: string) {
  const reader = new ZipReader(new Uint8ArrayReader(await readFile(file)));
  const list = await reader.getEntries();
  return { reader, list };
}

describe('audiobooks', () => {
  it('hold numbered chapter files whose tags and lengths players read', async () => {
    const tagged = catalogue.books.filter((b) => b.audiobook.chapters.some((c) => c.title !== null));
    const untagged = catalogue.books.filter((b) => b.audiobook.chapters.every((c) => c.title === null));
    // Guards the untagged[0]! below, and makes sure the case without titles is really exercised.
    expect(untagged.length).toBeGreaterThan(0);
    for (const book of [...tagged.slice(0, 4), untagged[0]!]) {
      const { reader, list } = await entries(join(folder, 'files', 'audiobooks', book.audiobook.fileName));
      // Both sides are sorted, so the order inside the archive is free, but a missing or an extra
      // file fails.
      expect(list.map((e) => e.filename).sort()).toEqual(
        book.audiobook.chapters.map((c) => c.entryName).sort(),
      );
      for (const chapter of book.audiobook.chapters) {
        // Not anchored at the start, so a prefix or a sub-folder may come before the number:
        // cd1/track01.mp3 passes as well as 01.mp3.
        expect(chapter.entryName).toMatch(/_?\d+\.mp3$/);
        const entry = list.find((e) => e.filename === chapter.entryName);
        const data = await fileData<Uint8Array>(entry, new Uint8ArrayWriter());
        const meta = await parseBuffer(data, { mimeType: 'audio/mpeg' });
        // Chapters of minutes are coded at 8 kbit/s, for which the encoder takes 8 kHz (MPEG 2.5).
        const short = isShortAudiobook(catalogue.books.indexOf(book));
        expect(meta.format.codec).toBe(short ? 'MPEG 2 Layer 3' : 'MPEG 2.5 Layer 3');
        // A chapter without a title has null in the catalogue, while the parser leaves an absent
        // tag undefined. toBe tells the two apart, hence the conversion.
        expect(meta.common.title).toBe(chapter.title ?? undefined);
        expect(meta.common.album).toBe(book.title);
        // The parser reports seconds and the catalogue milliseconds. A tenth of a second of
        // difference is tolerated; an unreadable duration counts as 0 and so fails for any chapter
        // of 100 ms or longer.
        expect(Math.abs((meta.format.duration ?? 0) * 1000 - chapter.durationMs)).toBeLessThan(100);
      }
      await reader.close();
      expect(book.audiobook.durationMs).toBe(book.audiobook.chapters.reduce((n, c) => n + c.durationMs, 0));
    }
  });

  it('use the names real archives use, including a sub-folder', () => {
    const names = catalogue.books.flatMap((b) => b.audiobook.chapters.map((c) => c.entryName));
    // The patterns are anchored at both ends, so each naming style has to occur by itself
    // somewhere in the catalogue: hoofdstuk_01.mp3 does not count for the first one.
    for (const pattern of [/^\d\d\.mp3$/, /^hoofdstuk_\d\d\.mp3$/, /^cd1\/track\d\d\.mp3$/]) {
      expect(names.some((n) => pattern.test(n))).toBe(true);
    }
  });

  it('stay small and declare their real sizes', async () => {
    for (const book of catalogue.books) {
      const zip = await stat(join(folder, 'files', 'audiobooks', book.audiobook.fileName));
      const epub = await stat(join(folder, 'files', 'ebooks', book.ebook.fileName));
      expect(zip.size).toBe(book.audiobook.fileSize);
      expect(epub.size).toBe(book.ebook.fileSize);
      const index = catalogue.books.indexOf(book);
      // The predicates go by position in catalogue.books, not by the book itself. Each kind has
      // its own ceiling: 4 MiB for a long audiobook, 400 KiB for a short one and 1 MiB for the
      // rest.
      if (isLongAudiobook(index)) expect(zip.size).toBeLessThan(4 * 1024 * 1024);
      else if (isShortAudiobook(index)) expect(zip.size).toBeLessThan(400 * 1024);
      else expect(zip.size).toBeLessThan(1024 * 1024);
    }
  });

  it('have chapters of at least two minutes, but for one quick book of seconds in each of two neighbouring months', () => {
    const quick = catalogue.books.filter((_b, i) => isShortAudiobook(i));
    // Comparing the whole list fixes the number of such books as well as their groups: a third
    // one, or two in the same group, fails.
    expect(quick.map((b) => b.group)).toEqual([0, 1]);
    for (const [index, book] of catalogue.books.entries()) {
      const chapters = book.audiobook.chapters.map((c) => c.durationMs);
      expect(chapters.length).toBeGreaterThanOrEqual(2);
      if (isShortAudiobook(index)) {
        // This limit is on the whole book, whereas the one for the other books below holds for
        // each chapter separately.
        expect(book.audiobook.durationMs).toBeLessThan(90_000);
      } else {
        for (const millis of chapters) expect(millis).toBeGreaterThanOrEqual(120_000);
      }
    }
  });

  it('include long audiobooks in two neighbouring months, with chapters of 10, 20 and 30 minutes', () => {
    const long = catalogue.books.filter((_b, i) => isLongAudiobook(i));
    expect(long.map((b) => b.group)).toEqual([0, 1]);
    for (const book of long) {
      const minutes = book.audiobook.chapters.map((c) => c.durationMs / 60_000);
      expect(minutes).toHaveLength(3);
      minutes.forEach((m, i) => {
        expect(m).toBeGreaterThanOrEqual(longAudiobookMinutes[i]!);
        // A chapter may run over its nominal length by less than 0.1 minute, which is 6 seconds,
        // but never under it: one of 10 minutes lies from 600,000 up to 606,000 ms.
        expect(m).toBeLessThan(longAudiobookMinutes[i]! + 0.1);
      });
    }
  });
});

describe('e-books', () => {
  it('are EPUB 3 containers with the mimetype first and stored, a package, a navigation document and chapters', async () => {
    const book = catalogue.books[5]!;
    const data = await readFile(join(folder, 'files', 'ebooks', book.ebook.fileName));
    // The OCF rule: the first local header is "mimetype", stored, with no extra field.
    expect(data.readUInt32LE(0)).toBe(0x04034b50);
    // Offset 8 of a zip local header is the compression method, where 0 means stored.
    expect(data.readUInt16LE(8)).toBe(0);
    // Offset 28 is the length of the extra field. With none, the 8-byte name at offset 30 is
    // followed directly by the content at 38, which the fixed slices below depend on.
    expect(data.readUInt16LE(28)).toBe(0);
    expect(data.subarray(30, 38).toString()).toBe('mimetype');
    expect(data.subarray(38, 58).toString()).toBe('application/epub+zip');

    const { reader, list } = await entries(join(folder, 'files', 'ebooks', book.ebook.fileName));
    const text = async (name: string) =>
      fileData<string>(
        list.find((e) => e.filename === name),
        new TextWriter(),
      );
    expect(await text('META-INF/container.xml')).toContain('full-path="OEBPS/content.opf"');
    const opf = await text('OEBPS/content.opf');
    expect(opf).toContain('version="3.0"');
    expect(opf).toContain('properties="nav"');
    expect(opf).toContain('<dc:language>nl</dc:language>');
    // An apostrophe in a title is written as an XML entity in the package, so the expected title
    // is escaped the same way.
    expect(opf).toContain(`<dc:title>${book.title.replace(/'/g, '&apos;')}</dc:title>`);
    const nav = await text('OEBPS/nav.xhtml');
    expect(nav).toContain('epub:type="toc"');
    const chapters = list.filter((e) => /^OEBPS\/chapter-\d\d\.xhtml$/.test(e.filename));
    expect(chapters.length).toBe(book.ebook.numberOfChapters);
    expect(chapters.length).toBeGreaterThanOrEqual(3);
    for (const chapter of chapters) {
      // Links in the navigation document are relative to its own folder, so OEBPS/chapter-01.xhtml
      // is expected as chapter-01.xhtml.
      expect(nav).toContain(`href="${chapter.filename.slice('OEBPS/'.length)}"`);
      const xhtml = await fileData<string>(chapter, new TextWriter());
      // The dot does not match a line break, so the match has to lie on one line: a capital or a
      // quotation mark, then at least 80 characters before a closing tag.
      expect(xhtml).toMatch(/<p>[A-Z"].{80,}<\/p>/);
      expect(xhtml).toContain('xml:lang="nl"');
    }
    await reader.close();
  });
});

describe('the long e-book', () => {
  it('is offered by two neighbouring months, so a month that has begun always has one', () => {
    const long = catalogue.books.filter((b) => b.ebook.numberOfChapters >= 30);
    expect(long.map((b) => b.group)).toEqual([0, 1]);
  });

  it('weighs about 5 MB, with 30 or more chapters, each with a PNG illustration it names', async () => {
    const book = catalogue.books[longEbookIndex]!;
    expect(book.ebook.fileSize).toBeGreaterThan(4_500_000);
    expect(book.ebook.fileSize).toBeLessThan(5_500_000);
    expect(book.ebook.numberOfChapters).toBeGreaterThanOrEqual(30);
    const { reader, list } = await entries(join(folder, 'files', 'ebooks', book.ebook.fileName));
    const images = list.filter((e) => /^OEBPS\/image-\d\d\.png$/.test(e.filename));
    expect(images).toHaveLength(book.ebook.numberOfChapters);
    const opf = await fileData<string>(
      list.find((e) => e.filename === 'OEBPS/content.opf'),
      new TextWriter(),
    );
    // Chapter 30 is sure to exist, since at least 30 chapters were required above.
    const chapter = await fileData<string>(
      list.find((e) => e.filename === 'OEBPS/chapter-30.xhtml'),
      new TextWriter(),
    );
    expect(opf).toContain('href="image-30.png" media-type="image/png"');
    expect(chapter).toContain('<img src="image-30.png" alt="Illustratie bij ');
    const png = await fileData<Uint8Array>(images[29], new Uint8ArrayWriter());
    // The eight fixed bytes that open every PNG file.
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    await reader.close();
  });

  it('opens on a linked contents page with one link out, and its footnotes lead to the notes and back', async () => {
    const book = catalogue.books[longEbookIndex]!;
    const { reader, list } = await entries(join(folder, 'files', 'ebooks', book.ebook.fileName));
    const text = (name: string) =>
      fileData<string>(
        list.find((e) => e.filename === `OEBPS/${name}`),
        new TextWriter(),
      );
    const opf = await text('content.opf');
    // Collects the reading order from the package. An item whose idref is directly followed by
    // linear="no" is passed over, so that the first and last checks below concern only the main
    // sequence.
    const spine = [...opf.matchAll(/<itemref idref="([^"]+)"(?! linear="no")/g)].map((m) => m[1]);
    expect(spine[0]).toBe('contents');
    expect(spine.at(-1)).toBe('notes');
    const contents = await text('contents.xhtml');
    for (let i = 1; i <= book.ebook.numberOfChapters; i++) {
      expect(contents).toContain(`<a href="chapter-${String(i).padStart(2, '0')}.xhtml">`);
    }
    // Collects every absolute link on the page, so a second one would fail too.
    expect([...contents.matchAll(/href="(https?:[^"]+)"/g)].map((m) => m[1])).toEqual([
      'https://nl.wikipedia.org/wiki/Deltawerken',
    ]);
    const notes = await text('notes.xhtml');
    const refs: string[] = [];
    for (const entry of list.filter((e) => /^OEBPS\/chapter-\d\d\.xhtml$/.test(e.filename))) {
      const chapter = await fileData<string>(entry, new TextWriter());
      // The \1 makes the note number in the link equal to that of the reference: noteref-3 must
      // point to note-3, and a mismatched pair is not collected at all.
      for (const [, n] of chapter.matchAll(/id="noteref-(\d+)" href="notes\.xhtml#note-\1"/g)) {
        refs.push(n!);
        // The note exists and links back to the very reference.
        expect(notes).toMatch(
          new RegExp(`<li id="note-${n}">.*href="${entry.filename.slice(6)}#noteref-${n}"`),
        );
      }
    }
    expect(refs.length).toBeGreaterThanOrEqual(5);
    // The numbers run 1, 2, 3 through the whole book in archive order, without a gap, a repeat or
    // a restart at a new chapter.
    expect(refs).toEqual(refs.map((_, i) => String(i + 1)));
    await reader.close();
  });
});

// Both cases generate a whole catalogue, which takes seconds on a loaded machine.
describe('generation', () => {
  it('writes the same bytes every time', async () => {
    // A different folder, as loading from the first one again would reuse its files and compare
    // them with themselves.
    const other = await loadCatalogue(join(root, 'b'));
    expect(other.catalogue).toEqual(catalogue);
    for (const book of catalogue.books.slice(0, 3)) {
      for (const file of [`audiobooks/${book.audiobook.fileName}`, `ebooks/${book.ebook.fileName}`]) {
        const [a, b] = await Promise.all([
          readFile(join(folder, 'files', file)),
          readFile(join(other.folder, 'files', file)),
        ]);
        expect(a.equals(b)).toBe(true);
      }
    }
  }, 60_000);

  it('reuses an existing catalogue and rebuilds a damaged one', async () => {
    const cache = join(root, 'a');
    const marker = join(folder, 'files', 'audiobooks', catalogue.books[0]!.audiobook.fileName);
    const before = (await stat(marker)).mtimeMs;
    await loadCatalogue(cache);
    // An unchanged modification time shows that the file was not written again.
    expect((await stat(marker)).mtimeMs).toBe(before);
    // Five bytes instead of a zip, so the size no longer agrees with the one the catalogue
    // declares.
    await writeFile(marker, 'kapot');
    const rebuilt = await loadCatalogue(cache);
    expect((await stat(marker)).size).toBe(rebuilt.catalogue.books[0]!.audiobook.fileSize);
  }, 60_000);
});

describe('months', () => {
  it('gives four books to each month and every book once over the eight active months', () => {
    // Month index 0 is January. Six months before, the current one and one after make the eight
    // listed.
    const months = monthsAround(new Date(2025, 0, 15), 6, 1);
    expect(months).toEqual([
      '2024-07',
      '2024-08',
      '2024-09',
      '2024-10',
      '2024-11',
      '2024-12',
      '2025-01',
      '2025-02',
    ]);
    const slugs = months.flatMap((m) => booksOfMonth(catalogue, m).map((b) => b.slug));
    // Eight months of four books give 32; the set below would come out smaller if a book appeared
    // twice.
    expect(slugs).toHaveLength(32);
    expect(new Set(slugs).size).toBe(32);
    // A month that does not exist gives an empty list, not an error.
    expect(booksOfMonth(catalogue, '2025-13')).toEqual([]);
  });
});
