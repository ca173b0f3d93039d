/*
 * Builds map fixtures for a book and its download metadata, passes them through `fromMap` and
 * `toMap`, and compares keys, values and errors. The two builders supply a valid map, and each
 * case overrides the fields it is about. Failures fall in two groups: an absent required field of
 * the book gives `ArgumentError`, while a value of the wrong kind gives a `TypeError` whose
 * message starts with the path of the field.
 */
import { describe, expect, it } from 'vitest';
import { Book } from './book';
import { BookMeta } from './book-meta';
import { ArgumentError, type JsonMap } from './map-reader';

function meta(overrides: JsonMap = {}): JsonMap {
  return {
    id: 'a1',
    numberOfPages: null,
    numberOfChapters: 12,
    fileSize: 1536,
    previewFileUrl: null,
    ...overrides,
  };
}

/**
 * Overrides are spread last and only at the top level. An override of `download` therefore
 * replaces both variants, and a case that changes one has to supply the other too. An override of
 * undefined also wins over the default, which is how a required field is made absent.
 */
function bookMap(overrides: JsonMap = {}): JsonMap {
  return {
    slug: 'de-storm',
    title: 'De storm',
    author: { id: 'au1', name: 'Anna Visser' },
    genres: ['Roman'],
    download: { ebook: meta({ id: 'e1' }), audiobook: meta() },
    ...overrides,
  };
}

describe('Book map form', () => {
  it('writes every key in order, null for absent fields, and reads it back unchanged', () => {
    const map = Book.fromMap(bookMap({ month: '2020-09', duration: 1000 })).toMap();
    // Keys come back in insertion order and list equality is ordered, so this pins the order in
    // which `toMap` writes. `audioChapters` is not listed because it is written only once chapters
    // have been read.
    expect(Object.keys(map)).toEqual([
      'slug',
      'title',
      'breadCrumb',
      'cover',
      'localCover',
      'author',
      'genres',
      'shortEditorReview',
      'longEditorReview',
      'download',
      'shortDescription',
      'month',
      'duration',
    ]);
    expect(map.breadCrumb).toBeNull();
    const ebook = (map.download as { ebook: JsonMap }).ebook;
    expect(Object.keys(ebook)).toEqual([
      'id',
      'numberOfPages',
      'numberOfChapters',
      'fileSize',
      'previewFileUrl',
      'downloadUrl',
      'localPath',
    ]);
    expect(ebook.downloadUrl).toBeNull();
    // The written nulls read back as null, so a second pass has to give the same map as the first.
    expect(Book.fromMap(map).toMap()).toEqual(map);
  });

  it('keeps the stored-only keys: local cover, task state, chapters', () => {
    const stored = bookMap({
      localCover: 'books/de-storm/cover.svg',
      download: {
        ebook: meta({ downloadUrl: 'http://x/e.epub', localPath: 'books/de-storm/ebook' }),
        audiobook: meta({ taskState: { id: 't1', status: 3, progress: 95 } }),
      },
      audioChapters: [
        { fileName: 'books/de-storm/audiobook/01.mp3', name: 'Een', fileIndex: 1, duration: 5 },
      ],
    });
    const map = Book.fromMap(stored).toMap();
    expect(map.localCover).toBe('books/de-storm/cover.svg');
    expect(map.download).toMatchObject({
      ebook: { downloadUrl: 'http://x/e.epub', localPath: 'books/de-storm/ebook' },
      audiobook: { taskState: { id: 't1', status: 3, progress: 95 } },
    });
    // `toMatchObject` ignores key order, so the place of `taskState` at the end needs its own
    // check.
    expect(Object.keys((map.download as { audiobook: JsonMap }).audiobook).at(-1)).toBe('taskState');
    // The stored chapter had no `bookId`; writing adds it as null.
    expect(map.audioChapters).toEqual([
      { fileName: 'books/de-storm/audiobook/01.mp3', name: 'Een', bookId: null, fileIndex: 1, duration: 5 },
    ]);
  });

  it.each([
    ['no audioChapters key', {}, undefined],
    ['an empty chapter list', { audioChapters: [] }, []],
  ])('with %s the chapters round-trip as they came', (_, overrides, expected) => {
    const map = Book.fromMap(bookMap(overrides)).toMap();
    // An expected value of undefined stands for "no key". The equality below cannot tell a missing
    // key from one holding undefined, so presence is checked separately.
    expect('audioChapters' in map).toBe(expected !== undefined);
    expect(map.audioChapters).toEqual(expected);
  });

  // `readTextList` gives null for both inputs, and `Book.fromMap` turns that into an empty list,
  // so null is never written for genres.
  it.each([
    ['genres', null],
    ['genres', undefined],
  ])('reads %s %s as an empty list and writes []', (_, genres) => {
    expect(Book.fromMap(bookMap({ genres })).toMap().genres).toEqual([]);
  });

  // These fail in the loop at the top of `Book.fromMap`, before any reader sees the value, so null
  // and undefined end in the same message.
  it.each([
    ['without download', { download: undefined }],
    ['with a null slug', { slug: null }],
    ['without title', { title: undefined }],
    ['with a null author', { author: null }],
  ])('rejects a book %s', (_, overrides) => {
    const map = bookMap(overrides);
    expect(() => Book.fromMap(map)).toThrow(ArgumentError);
    expect(() => Book.fromMap(map)).toThrow('Book contains invalid values');
  });

  // Paths grow from the inside out: for the missing variant `requireMap` reports `audiobook`, and
  // the `nested` call in `Book.fromMap` puts `download.` in front. List positions count from zero,
  // so the 4 in `['Roman', 4]` is `genres[1]`.
  it.each([
    ['a number as title', { title: 7 }, 'title'],
    ['a text as author', { author: 'Anna' }, 'author'],
    ['a number as author name', { author: { name: 3 } }, 'author.name'],
    ['a number among the genres', { genres: ['Roman', 4] }, 'genres[1]'],
    ['a text as genres', { genres: 'Roman' }, 'genres'],
    ['a text as duration', { duration: '1000' }, 'duration'],
    ['a fraction as duration', { duration: 1.5 }, 'duration'],
    ['a missing variant', { download: { ebook: meta() } }, 'download.audiobook'],
    [
      'a text as file size',
      { download: { ebook: meta({ fileSize: '12' }), audiobook: meta() } },
      'download.ebook.fileSize',
    ],
    [
      'a text as task progress',
      { download: { ebook: meta(), audiobook: meta({ taskState: { progress: '5' } }) } },
      'download.audiobook.taskState.progress',
    ],
    ['a number as chapter name', { audioChapters: [{ name: 1 }] }, 'audioChapters[0].name'],
    ['a text as chapter list', { audioChapters: 'x' }, 'audioChapters'],
  ])('fails on %s with a type error naming %s', (_, overrides, field) => {
    expect(() => Book.fromMap(bookMap(overrides))).toThrow(TypeError);
    // Dots and brackets are escaped because `[1]` would otherwise be a character class and match
    // `genres1`. The anchor and the closing colon make the whole path count, not just a part of
    // it.
    expect(() => Book.fromMap(bookMap(overrides))).toThrow(
      new RegExp(`^${field.replace(/[.[\]]/g, '\\$&')}: `),
    );
  });
});

describe('BookMeta', () => {
  it('leaves taskState out when absent but always writes downloadUrl and localPath', () => {
    const map = BookMeta.fromMap(meta()).toMap();
    expect('taskState' in map).toBe(false);
    expect(map).toMatchObject({ downloadUrl: null, localPath: null });
  });

  // 1536 / 1024 = 1.5, written with two decimals; an unknown size gives an empty text.
  it.each([
    [1536, '1.50 KB'],
    [null, ''],
  ])('formats a file size of %s as "%s"', (fileSize, text) => {
    expect(BookMeta.fromMap(meta({ fileSize })).fileSizeFormatted).toBe(text);
  });
});
