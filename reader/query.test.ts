/*
 * Builds reader addresses with the screen's own `getUrl` and parses them back, so writer and
 * parser must agree on key order and escaping; refused queries and file paths are checked
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { getUrl, READER_THEMES } from '../src/screens/epub-js-reader-logic';
import { parseReaderQuery, rawQuery, serverPath } from './query';

describe('the reader page query', () => {
  // The third `loc` contains `&theme=` and `&fontSize=` itself, and must come back whole.
  it.each([
    ['/support/books/a/ebook/a.epub', null, 1.0],
    ['/support/books/a/ebook/Tom & Jerry=vrienden 100%.epub', 'epubcfi(/6/4!/4/2,/1:0,/3:5)', 1.1],
    ['/support/books/a/ebook/a.epub', 'x&theme=grey&fontSize=9em#frag', 0.9],
    ['/support/books/a/ebook/été?.epub', 'epubcfi(/6/8[c#1])', 1.9000000000000008],
  ])('reads back what the screen wrote: %s, %s, %s', (path, loc, size) => {
    const theme = READER_THEMES[1]!;
    const href = getUrl('http://127.0.0.1:4173/lite', path, loc, size, theme);
    expect(parseReaderQuery(rawQuery(href))).toEqual({
      url: path,
      loc,
      theme: 'tan',
      fontSize: `${String(size).includes('.') ? size : size.toFixed(1)}em`,
    });
  });

  // Nothing at all, no leading `url=`, and no `fontSize`: each gives null, not a partial result.
  it.each(['', 'theme=white&fontSize=1.0em', 'url=/a.epub&theme=white'])('refuses %s', (raw) => {
    expect(parseReaderQuery(raw)).toBeNull();
  });

  it('requests a book with each name escaped', () => {
    expect(serverPath('/lite', '/support/books/a/ebook/Tom & Jerry #1?.epub')).toBe(
      '/lite/support/books/a/ebook/Tom%20%26%20Jerry%20%231%3F.epub',
    );
  });
});
