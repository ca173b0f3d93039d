/*
 * Checks that building a key and parsing it undo each other for both variants, and that parsing
 * also reads a key from the end of a longer path.
 */
import { describe, expect, it } from 'vitest';
import { parseVariantKey, variantKey } from './variant-key';

describe('a variant key', () => {
  it.each([
    ['de-zee', true, 'de-zee/ebook'],
    ['de-zee', false, 'de-zee/audiobook'],
  ])('%s, e-book %s, is %s and reads back', (slug, isEbook, key) => {
    expect(variantKey(slug, isEbook)).toBe(key);
    expect(parseVariantKey(key)).toEqual({ slug, isEbook });
  });

  // The slug is the segment just before the variant name, so `audiobook/ebook` gives a book called
  // `audiobook`, and trailing slashes are ignored.
  it.each([
    ['/support/books/de-zee/audiobook', { slug: 'de-zee', isEbook: false }],
    ['/support/books/de-zee/audiobook/', { slug: 'de-zee', isEbook: false }],
    ['/support/books/de-zee/ebook', { slug: 'de-zee', isEbook: true }],
    ['/support/books/audiobook/ebook', { slug: 'audiobook', isEbook: true }],
    ['/support/books/de-zee', null],
    ['/support/books/de-zee/audiobooks', null],
    ['audiobook', null],
    ['', null],
  ])('read from the saved directory %j: %j', (path, variant) => {
    expect(parseVariantKey(path)).toEqual(variant);
  });
});
