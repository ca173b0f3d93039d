// Generates the demo catalogue into the cache folder on first start and reuses it afterwards: 32 books
// with covers, audiobook zips, previews and EPUB files, and the record of every file's real size. Which
// month shows which books is worked out at request time (see months.ts), so the files never go stale.
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { avatarSvg, coverSvg } from './cover';
import { buildEpub, type EpubChapter } from './epub';
import { chapterMp3, longChapterMp3, type ChapterAudio } from './mp3';
import { illustrationPng } from './png';
import {
  authors,
  chapterClosings,
  chapterMiddles,
  chapterOpenings,
  chapterTitles,
  footnoteTexts,
  reviewOpenings,
  reviewPraise,
  titleSeeds,
  type TitleSeed,
} from './texts';
import { escapeXml } from './xml';
import { buildZip } from './zip';

/** Bump when the generated files change shape, so older caches are rebuilt. */
export const catalogueVersion = 8;
export const booksPerMonth = 4;
export const monthGroups = titleSeeds.length / booksPerMonth;

export interface AudioChapterRecord {
  /** Path inside the zip. */
  entryName: string;
  title: string | null;
  durationMs: number;
}

export interface CatalogueBook {
  slug: string;
  title: string;
  /** Which of the month groups the book belongs to. */
  group: number;
  author: { id: string; name: string };
  genres: string[];
  shortEditorReview: string;
  longEditorReview: string;
  shortDescription: string;
  audiobook: {
    id: string;
    fileName: string;
    fileSize: number;
    previewFileName: string;
    durationMs: number;
    chapters: AudioChapterRecord[];
  };
  ebook: { id: string; fileName: string; fileSize: number; numberOfPages: number; numberOfChapters: number };
}

export interface Catalogue {
  version: number;
  books: CatalogueBook[];
}

/** Folders inside the catalogue folder. */
export const filesFolder = 'files';
export const mediaFolder = 'media';

/**
 * The fourth book of two neighbouring months is a long audiobook, with chapters of these minutes; one of
 * the two is always a month that has begun.
 */
export const longAudiobookMinutes = [10, 20, 30] as const;
export const longAudiobookIndexes: readonly number[] = [booksPerMonth - 1, 2 * booksPerMonth - 1];
export const isLongAudiobook = (index: number) => longAudiobookIndexes.includes(index);

/**
 * The first book of the same two months is the quick audiobook: a few chapters of seconds, for what needs
 * a chapter's or the book's end at once. Every other audiobook has chapters of two to four minutes, so the
 * time left and the rule for a book's last 30 seconds play out as they do in real books.
 */
export const shortAudiobookIndexes: readonly number[] = [0, booksPerMonth];
export const isShortAudiobook = (index: number) => shortAudiobookIndexes.includes(index);

/** The minutes of chapter `n` of an ordinary audiobook: two to four, varying from chapter to chapter. */
export function chapterMinutes(index: number, n: number): number {
  return 2 + ((index + n) % 3);
}

export function slugify(title: string): string {
  return title
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A small seeded generator, so every run writes the same catalogue. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}

function pick<T>(list: readonly T[], next: () => number): T {
  const item = list[Math.floor(next() * list.length)];
  if (item === undefined) throw new Error('Cannot pick from an empty list');
  return item;
}

function shuffled<T>(list: readonly T[], next: () => number): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

function fill(template: string, seed: TitleSeed): string {
  const hero = seed.hero.charAt(0).toUpperCase() + seed.hero.slice(1);
  return template
    .replace(/(^|[.!?"] )\{held\}/g, (_, lead: string) => `${lead}${hero}`)
    .replace(/\{held\}/g, seed.hero)
    .replace(/\{plaats\}/g, seed.place)
    .replace(/\{ding\}/g, seed.thing);
}

function ebookChapters(seed: TitleSeed, next: () => number): EpubChapter[] {
  const count = 3 + Math.floor(next() * 3);
  const titles = shuffled(chapterTitles, next).slice(0, count);
  return titles.map((title, i) => {
    const middles = shuffled(chapterMiddles, next).slice(0, 4 + Math.floor(next() * 3));
    const paragraphs = [pick(chapterOpenings, next), ...middles, pick(chapterClosings, next)];
    return { title: `${i + 1}. ${title}`, paragraphs: paragraphs.map((p) => fill(p, seed)) };
  });
}

/**
 * The long, illustrated e-book (about 5 MB, 34 chapters), so the reader meets a real book: a table of
 * contents that scrolls, hundreds of pages, images, a linked contents page with one link out of the book,
 * and footnotes that lead to the notes and back. The fourth books of two neighbouring months have one, so
 * one of them is always in a month that has begun.
 */
export const longEbookIndex = 3;
export const longEbookIndexes: readonly number[] = [longEbookIndex, longEbookIndex + booksPerMonth];

function longEbookChapters(seed: TitleSeed, next: () => number): EpubChapter[] {
  return Array.from({ length: 34 }, (_, i) => {
    const title = pick(chapterTitles, next);
    const middles = Array.from({ length: 14 + Math.floor(next() * 8) }, () => pick(chapterMiddles, next));
    const paragraphs = [pick(chapterOpenings, next), ...middles, pick(chapterClosings, next)];
    return {
      title: `${i + 1}. ${title}`,
      paragraphs: paragraphs.map((p) => fill(p, seed)),
      illustration: { png: illustrationPng(280, 170, i * 131 + 7), alt: `Illustratie bij ${title}` },
      // Every fifth chapter from the first has a footnote.
      ...(i % 5 === 0 ? { note: footnoteTexts[(i / 5) % footnoteTexts.length]! } : {}),
    };
  });
}

const longEbookContentsPage = {
  outsideLink: {
    lead: 'Meer over het werk aan de echte dijken:',
    href: 'https://nl.wikipedia.org/wiki/Deltawerken',
    text: 'de Deltawerken op Wikipedia',
  },
};

function reviews(seed: TitleSeed, author: string, next: () => number) {
  const opening = pick(reviewOpenings, next);
  const praise = pick(reviewPraise, next);
  const shortEditorReview = `${opening} ${seed.pitch}.`;
  const longEditorReview =
    `<p><strong>${escapeXml(seed.title)}</strong> van ${escapeXml(author)}. ${escapeXml(opening)} ` +
    `${escapeXml(seed.pitch)}.</p><p>${escapeXml(praise)} Het verhaal speelt zich af in ` +
    `${escapeXml(seed.place)}, waar <em>${escapeXml(seed.thing)}</em> een hoofdrol krijgt.</p>` +
    `<p>Genre: ${escapeXml(seed.genres.join(', '))}.</p>`;
  const shortDescription = `${seed.pitch.charAt(0).toUpperCase()}${seed.pitch.slice(1)}.`;
  return { shortEditorReview, longEditorReview, shortDescription };
}

/** Four ways of naming chapter files, as real audiobook zips do. */
function chapterEntryName(style: number, n: number): string {
  const two = String(n).padStart(2, '0');
  switch (style % 4) {
    case 0:
      return `${two}.mp3`;
    case 1:
      return `hoofdstuk_${two}.mp3`;
    case 2:
      return `cd1/track${two}.mp3`;
    default:
      return `${n}.mp3`;
  }
}

interface GeneratedBook {
  record: CatalogueBook;
  zip: Uint8Array;
  preview: Uint8Array;
  epub: Uint8Array;
  cover: string;
}

async function generateBook(index: number): Promise<GeneratedBook> {
  const seed = titleSeeds[index];
  if (!seed) throw new Error(`No title for book ${index}`);
  const next = random(index * 7919 + 17);
  const authorName = authors[seed.authorIndex] ?? 'Onbekend';
  const slug = slugify(seed.title);
  const cover = coverSvg(seed.title, authorName, index);

  // Every eighth book carries no title tags, so players fall back to "Hoofdstuk n".
  const tagged = index % 8 !== 7;
  const chapterCount = 2 + Math.floor(next() * 3);
  const long = isLongAudiobook(index);
  const audio: { entryName: string; title: string | null; audio: ChapterAudio }[] = [];
  for (let n = 1; n <= (long ? longAudiobookMinutes.length : chapterCount); n++) {
    const title = tagged ? `Hoofdstuk ${n}: ${pick(chapterTitles, next)}` : null;
    const tags = { artist: authorName, album: seed.title, track: n, ...(title === null ? {} : { title }) };
    const notes = 6 + Math.floor(next() * 10);
    audio.push({
      entryName: chapterEntryName(index, n),
      title,
      audio: long
        ? longChapterMp3(tags, longAudiobookMinutes[n - 1]!)
        : isShortAudiobook(index)
          ? chapterMp3(tags, notes, index * 31 + n)
          : longChapterMp3(tags, chapterMinutes(index, n)),
    });
  }
  // Some archives list their chapters out of order; the app orders them by the number in the name.
  const zipOrder = index % 3 === 2 ? [...audio].reverse() : audio;
  const zip = await buildZip(zipOrder.map((c) => ({ name: c.entryName, data: c.audio.bytes, store: true })));
  const preview = audio[0]?.audio.bytes ?? new Uint8Array();

  const chapters = longEbookIndexes.includes(index)
    ? longEbookChapters(seed, next)
    : ebookChapters(seed, next);
  const words = chapters
    .flatMap((c) => c.paragraphs)
    .join(' ')
    .split(/\s+/).length;
  const epub = await buildEpub({
    identifier: `urn:paginorama:${slug}`,
    title: seed.title,
    author: authorName,
    coverSvg: cover,
    chapters,
    ...(longEbookIndexes.includes(index) ? { contentsPage: longEbookContentsPage } : {}),
  });

  const record: CatalogueBook = {
    slug,
    title: seed.title,
    group: Math.floor(index / booksPerMonth),
    author: { id: `auteur-${seed.authorIndex + 1}`, name: authorName },
    genres: [...seed.genres],
    ...reviews(seed, authorName, next),
    audiobook: {
      id: `audio-${slug}`,
      fileName: `${slug}.zip`,
      fileSize: zip.length,
      previewFileName: `${slug}-fragment.mp3`,
      durationMs: audio.reduce((sum, c) => sum + c.audio.durationMs, 0),
      chapters: audio.map((c) => ({
        entryName: c.entryName,
        title: c.title,
        durationMs: c.audio.durationMs,
      })),
    },
    ebook: {
      id: `ebook-${slug}`,
      fileName: `${slug}.epub`,
      fileSize: epub.length,
      numberOfPages: Math.max(1, Math.ceil(words / 250)),
      numberOfChapters: chapters.length,
    },
  };
  return { record, zip, preview, epub, cover };
}

async function writeCatalogue(folder: string): Promise<Catalogue> {
  const dirs = ['audiobooks', 'ebooks', 'previews'].map((d) => join(folder, filesFolder, d));
  for (const dir of [...dirs, join(folder, mediaFolder, 'covers'), join(folder, mediaFolder, 'avatars')]) {
    await mkdir(dir, { recursive: true });
  }
  const books: CatalogueBook[] = [];
  for (let i = 0; i < titleSeeds.length; i++) {
    const book = await generateBook(i);
    const { slug, audiobook, ebook } = book.record;
    await writeFile(join(folder, filesFolder, 'audiobooks', audiobook.fileName), book.zip);
    await writeFile(join(folder, filesFolder, 'previews', audiobook.previewFileName), book.preview);
    await writeFile(join(folder, filesFolder, 'ebooks', ebook.fileName), book.epub);
    await writeFile(join(folder, mediaFolder, 'covers', `${slug}.svg`), book.cover);
    books.push(book.record);
  }
  await writeFile(join(folder, mediaFolder, 'avatars', 'demo.svg'), avatarSvg('DV'));
  const catalogue: Catalogue = { version: catalogueVersion, books };
  await writeFile(join(folder, 'catalogue.json'), JSON.stringify(catalogue, null, 2));
  return catalogue;
}

async function readCatalogue(folder: string): Promise<Catalogue | undefined> {
  try {
    const catalogue = JSON.parse(await readFile(join(folder, 'catalogue.json'), 'utf8')) as Catalogue;
    if (catalogue.version !== catalogueVersion) return undefined;
    for (const book of catalogue.books) {
      const zip = await stat(join(folder, filesFolder, 'audiobooks', book.audiobook.fileName));
      const epub = await stat(join(folder, filesFolder, 'ebooks', book.ebook.fileName));
      if (zip.size !== book.audiobook.fileSize || epub.size !== book.ebook.fileSize) return undefined;
    }
    return catalogue;
  } catch {
    return undefined;
  }
}

/**
 * Returns the catalogue in `cacheDir`/catalogue, generating it first when it is missing, outdated or
 * damaged. It is written into a scratch folder and renamed into place, so a second server starting on the
 * same cache folder at the same time never sees half a catalogue.
 */
export async function loadCatalogue(cacheDir: string): Promise<{ folder: string; catalogue: Catalogue }> {
  const folder = join(cacheDir, 'catalogue');
  const existing = await readCatalogue(folder);
  if (existing) return { folder, catalogue: existing };
  await mkdir(cacheDir, { recursive: true });
  const scratch = join(cacheDir, `catalogue-${process.pid}-${randomBytes(4).toString('hex')}`);
  const catalogue = await writeCatalogue(scratch);
  await rm(folder, { recursive: true, force: true });
  try {
    await rename(scratch, folder);
  } catch {
    await rm(scratch, { recursive: true, force: true });
    const winner = await readCatalogue(folder);
    if (!winner) throw new Error(`Could not set up the catalogue in ${folder}`);
    return { folder, catalogue: winner };
  }
  return { folder, catalogue };
}
