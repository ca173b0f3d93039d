/*
 * Pins down the rules the reader screen relies on, without drawing anything. Most groups feed
 * literal values to a pure function and compare the exact result, so a changed rounding, escape or
 * limit shows up at once. The last group runs `ReaderStateStore` over an in-memory storage whose
 * reads and writes are delayed, which lets saves overlap as they can in the running app. That
 * storage holds raw text, so a test can plant a damaged state or check the exact characters
 * written.
 */
import { describe, expect, it } from 'vitest';
import { EBookChapter } from '../models/e-book-chapter';
import { ReaderState } from '../models/reader-state';
import { parsePageCall } from '../platform/web-view';
import {
  READER_PAGE_CALLS,
  READER_THEMES,
  readerPageStatement,
  ReaderStateStore,
  fontSizeToString,
  externalLink,
  getUrl,
  keyDirection,
  nextReaderLoad,
  parsePageMessage,
  positionLine,
  steppedFontSize,
  swipeDirection,
  themeAt,
  tocScrollIndex,
  type ReaderStateStorage,
  type ReadingPosition,
} from './epub-js-reader-logic';

/**
 * Ends in a path without a slash: `getUrl` adds "/spreads.html" itself, and book paths bring their
 * own leading slash.
 */
const SERVER = 'http://127.0.0.1:4173/lite';
const white = READER_THEMES[0]!;

describe('the reader page address', () => {
  it('names only the book, the theme and the size on a first opening, in that order', () => {
    expect(getUrl(SERVER, '/support/books/a/ebook/a.epub', null, 1.0, white)).toBe(
      'http://127.0.0.1:4173/lite/spreads.html?url=/support/books/a/ebook/a.epub&theme=white&fontSize=1.0em',
    );
  });

  // Encoding happens once, over the finished address: the space becomes %20, the literal % becomes
  // %25 and the brackets become %5B and %5D, while the slashes, commas, colons and parentheses of
  // the place stay readable. The size is what two steps of 0.1 from 1.0 give in floating point,
  // and it is passed on unrounded.
  it('puts the saved place between the book and the theme and encodes the whole address', () => {
    const url = getUrl(
      SERVER,
      '/support/books/a/ebook/Mijn boek 100%.epub',
      'epubcfi(/6/8!/4/2[h1],/1:0,/3:12)',
      1.2000000000000002,
      READER_THEMES[3]!,
    );
    expect(url).toBe(
      'http://127.0.0.1:4173/lite/spreads.html?url=/support/books/a/ebook/Mijn%20boek%20100%25.epub' +
        '&loc=epubcfi(/6/8!/4/2%5Bh1%5D,/1:0,/3:12)&theme=black&fontSize=1.2000000000000002em',
    );
  });

  // This is the set `encodeURI` keeps. `encodeURIComponent` would also escape "/", "?", "&" and
  // "=", and with them the separators of the address itself.
  it("leaves letters, digits and !#$&'()*+,-./:;=?@_~ as they are", () => {
    const kept = "!#$&'()*+,-./:;=?@_~aZ09";
    expect(getUrl(SERVER, `/${kept}`, null, 1, white)).toContain(`url=/${kept}&theme`);
    expect(getUrl(SERVER, '/é[]{}"<>', null, 1, white)).toContain('url=/%C3%A9%5B%5D%7B%7D%22%3C%3E&');
  });
});

describe('font size', () => {
  // Steps from 1.0 until a step is refused. The loop has no other exit, so `delta` must not be 0:
  // such a step would stay in range for ever.
  function steps(delta: number): { sizes: number[]; refused: boolean } {
    const sizes: number[] = [];
    let size = 1.0;
    for (;;) {
      const next = steppedFontSize(size, delta);
      if (next === null) return { sizes, refused: true };
      sizes.push(next);
      size = next;
    }
  }

  // The additions drift upward: 1.1, 1.2000000000000002 and so on to 1.9000000000000008. The tenth
  // sum lands just above 2.0, so the maximum itself is not reached from 1.0.
  it('goes up nine steps to 1.9000000000000008 and refuses the tenth', () => {
    const { sizes } = steps(0.1);
    expect(sizes).toHaveLength(9);
    expect(sizes.at(-1)).toBe(1.9000000000000008);
    expect(fontSizeToString(sizes.at(-1)!)).toBe('1.9000000000000008em');
  });

  // Here the drift helps: the sixth result lies a hair above the minimum of 0.4 and is accepted,
  // while the seventh would be about 0.3.
  it('goes down six steps to 0.40000000000000013 and refuses the seventh', () => {
    const { sizes } = steps(-0.1);
    expect(sizes).toHaveLength(6);
    expect(sizes.at(-1)).toBe(0.40000000000000013);
  });

  // Whole sizes get one decimal through `toFixed(1)`; others use the number's own shortest text,
  // so 1.2000000000000002 keeps its digits.
  it.each([
    [1.0, '1.0em'],
    [0.9, '0.9em'],
    [2, '2.0em'],
    [1.1, '1.1em'],
    [1.2000000000000002, '1.2000000000000002em'],
  ])('%s is written %s', (size, text) => {
    expect(fontSizeToString(size)).toBe(text);
  });
});

describe('swipes', () => {
  // Two conditions must hold: the sideways distance is at least 24, and it is strictly larger than
  // the vertical one. So -24 by 3 turns the page, -18 by 2 is too short, and 60 by 60 fails on the
  // tie. The sign is reversed: a negative `dx` means the next page.
  it.each<[string, { dx: number; dy: number }, 'next' | 'previous' | null]>([
    ['a tap with 1 px of jitter', { dx: 1, dy: -1 }, null],
    ['a tap with 2 px of jitter backwards', { dx: -2, dy: 1 }, null],
    ['a fast short flick that stays under 24 px', { dx: -18, dy: 2 }, null],
    ['a fast short flick of 24 px to the left', { dx: -24, dy: 3 }, 'next'],
    ['a fast short flick of 30 px to the right', { dx: 30, dy: -4 }, 'previous'],
    ['a slow long drag to the left', { dx: -240, dy: 12 }, 'next'],
    ['a slow long drag to the right', { dx: 260, dy: -30 }, 'previous'],
    ['a vertical scroll down', { dx: 5, dy: 200 }, null],
    ['a vertical scroll up', { dx: -3, dy: -180 }, null],
    ['a diagonal more vertical than horizontal', { dx: -120, dy: -160 }, null],
    ['a diagonal exactly as vertical as horizontal', { dx: 60, dy: 60 }, null],
  ])('%s', (_, gesture, direction) => {
    expect(swipeDirection(gesture)).toBe(direction);
  });

  // The down arrow and the space bar map to null, so they turn no page.
  it.each([
    ['ArrowRight', 'next'],
    ['PageDown', 'next'],
    ['ArrowLeft', 'previous'],
    ['PageUp', 'previous'],
    ['ArrowDown', null],
    [' ', null],
  ])('the key %j turns %s', (key, direction) => {
    expect(keyDirection(key)).toBe(direction);
  });
});

describe('the position line', () => {
  // A percentage of 0 is still shown, because only null counts as unknown. Empty parts are dropped
  // before joining, so no separator is left dangling when the chapter has no name.
  it.each<[ReadingPosition | null, string]>([
    [{ chapter: 'Hoofdstuk 3', percentage: 12 }, 'Hoofdstuk 3 · 12 %'],
    [{ chapter: 'Hoofdstuk 3', percentage: null }, 'Hoofdstuk 3'],
    [{ chapter: '', percentage: 0 }, '0 %'],
    [null, ''],
  ])('%j reads %j', (position, line) => {
    expect(positionLine(position)).toBe(line);
  });
});

describe('links out of the book', () => {
  it.each([
    ['https://nl.wikipedia.org/wiki/Deltawerken', 'https://nl.wikipedia.org/wiki/Deltawerken'],
    ['http://example.org', 'http://example.org/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<p>x</p>', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%s opens as %s', (url, opened) => {
    expect(externalLink(url)).toBe(opened);
  });
});

describe('loading the page', () => {
  // `nextReaderLoad` looks at the event alone and not at the state before it, so mapping over the
  // events gives the same states as running them in sequence.
  it('lets a later load that opens the book clear the failure of an earlier one', () => {
    const seen = (['load', 'error', 'load', 'toc'] as const).map(nextReaderLoad);
    expect(seen).toEqual([
      { loading: true, failed: false },
      { loading: false, failed: true },
      { loading: true, failed: false },
      { loading: false, failed: false },
    ]);
  });

  it('ends the spinner with the failure when the page cannot be reached', () => {
    expect(nextReaderLoad('unreachable')).toEqual({ loading: false, failed: true });
  });
});

describe('themes', () => {
  // Index 7 and index -1 find no entry and 1.5 is not an integer; all three fall back to the first
  // theme instead of failing on a bad stored value.
  it.each([
    [0, 'white'],
    [3, 'black'],
    [7, 'white'],
    [-1, 'white'],
    [1.5, 'white'],
  ])('index %s shows %s', (index, name) => {
    expect(themeAt(index).name).toBe(name);
  });

  // Chapter 7 gives entry 2 and chapter 5 gives entry 0. Chapters 3 and 0 would give a negative
  // index, so the answer is null and the list stays where it is.
  it('scrolls the table of contents to five entries above the current one', () => {
    expect([7, 5, 3, 0].map(tocScrollIndex)).toEqual([2, 0, null, null]);
  });
});

describe('calls to the reader page', () => {
  // The last row holds a quote and a backslash, the two characters that could end or distort the
  // quoted argument. They are escaped in the statement, and `parsePageCall` must give back the
  // original text.
  it.each([
    [readerPageStatement('changeFontSize', '1.1em'), "changeFontSize('1.1em')", ['1.1em']],
    [readerPageStatement('changeTheme', 'tan'), "changeTheme('tan')", ['tan']],
    [readerPageStatement('openNextPage'), 'openNextPage()', []],
    [readerPageStatement('openPrevPage'), 'openPrevPage()', []],
    [readerPageStatement('openCfiLocation', "ch'1\\x"), "openCfiLocation('ch\\'1\\\\x')", ["ch'1\\x"]],
  ])('%s is the statement sent, and the web view lets it through', (statement, expected, args) => {
    expect(statement).toBe(expected);
    expect(parsePageCall(statement, READER_PAGE_CALLS).args).toEqual(args);
  });
});

describe('page messages', () => {
  // A line break inside a label is removed, not replaced by a space, so "Twee\nregels" becomes
  // "Tweeregels". The fragment in an `href` stays, because the entry is opened by that text.
  it('reads the table of contents with labels on one line, trimmed', () => {
    const message = parsePageMessage(
      JSON.stringify({
        type: 'toc',
        data: [
          { label: '\n    1. De dijk\n  ', href: 'chapter-01.xhtml' },
          { label: 'Twee\nregels', href: 'chapter-02.xhtml#deel' },
        ],
      }),
    );
    expect(message).toEqual({
      type: 'toc',
      chapters: [
        new EBookChapter('1. De dijk', 'chapter-01.xhtml'),
        new EBookChapter('Tweeregels', 'chapter-02.xhtml#deel'),
      ],
    });
  });

  // The "selection" row shows that a type the parser does not know is no error: it becomes
  // "other", whatever its data.
  it.each([
    ['{"type":"pageChange","data":"epubcfi(/6/4)"}', { type: 'pageChange', location: 'epubcfi(/6/4)' }],
    ['{"type":"selection","data":{}}', { type: 'other' }],
    ['{"type":"error","data":"kapot"}', { type: 'error', reason: 'kapot' }],
    ['{"type":"swipe","data":{"dx":-40,"dy":3}}', { type: 'swipe', gesture: { dx: -40, dy: 3 } }],
    ['{"type":"key","data":"PageDown"}', { type: 'key', key: 'PageDown' }],
    ['{"type":"link","data":"https://a.nl/"}', { type: 'link', url: 'https://a.nl/' }],
    [
      '{"type":"position","data":{"chapter":"3. De dijk","percentage":12}}',
      { type: 'position', position: { chapter: '3. De dijk', percentage: 12 } },
    ],
    ['{"type":"pageLoaded","data":null}', { type: 'pageLoaded' }],
  ])('%s', (text, message) => {
    expect(parsePageMessage(text)).toEqual(message);
  });

  // Each text breaks a shape check. Note the swipe with "-40" as text: `Number.isFinite` does not
  // convert strings, so it is refused rather than read as a number.
  it.each([
    'not json',
    '"toc"',
    '[]',
    '{"data":[]}',
    '{"type":1}',
    '{"type":"toc","data":"x"}',
    '{"type":"toc","data":[{"label":"a"}]}',
    '{"type":"toc","data":[1]}',
    '{"type":"pageChange","data":4}',
    '{"type":"swipe","data":{"dx":"-40","dy":0}}',
    '{"type":"position","data":{"chapter":3,"percentage":1}}',
    '{"type":"link","data":{}}',
  ])('refuses %s', (text) => {
    expect(() => parsePageMessage(text)).toThrow();
  });
});

/** Reads and writes that each take a turn of the event loop, as the preference store's do. */
function slowStorage(): ReaderStateStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  // Giving up the turn before each read and write is what makes the race possible: saves that did
  // not queue would all read before the first one wrote.
  const later = () => new Promise((resolve) => setTimeout(resolve, 1));
  return {
    values,
    async getValue(key) {
      await later();
      const text = values.get(key);
      if (text === undefined) return null;
      // As the preference store reads a value: JSON that is not an object is a TypeError.
      const decoded: unknown = JSON.parse(text);
      // `typeof` says "object" for null and for lists too, so both need their own check.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError(`${key} is not a map`);
      }
      return decoded as Record<string, unknown>;
    },
    async setString(key, value) {
      await later();
      values.set(key, value);
    },
  };
}

describe('saving the reader state', () => {
  // The second save names a place and the third does not. The third must therefore read what the
  // second wrote; run side by side, it would find nothing stored and write the place back as null.
  it('keeps both of two saves made close together', async () => {
    const storage = slowStorage();
    const store = new ReaderStateStore(storage);
    await Promise.all([
      store.save('boek', { selectedThemeIndex: 2, fontSize: 1.1 }),
      store.save('boek', { location: 'epubcfi(/6/10)', selectedThemeIndex: 2, fontSize: 1.1 }),
      store.save('boek', { selectedThemeIndex: 3, fontSize: 1.1 }),
    ]);
    expect(await store.get('boek')).toEqual(new ReaderState('boek', 'epubcfi(/6/10)', 3, 1.1));
  });

  // Compares the raw text, so the order of the keys matters too. `JSON.stringify` alone would
  // write the size as 1, not 1.0.
  it('writes the size with a fraction and a missing place as null', async () => {
    const storage = slowStorage();
    await new ReaderStateStore(storage).save('boek', { selectedThemeIndex: 0, fontSize: 1.0 });
    expect(storage.values.get('reader_boek')).toBe(
      '{"bookId":"boek","location":null,"selectedThemeIndex":0,"fontSize":1.0}',
    );
  });

  it('keeps the stored place when a save names none', async () => {
    const storage = slowStorage();
    const store = new ReaderStateStore(storage);
    await store.save('boek', { location: 'epubcfi(/6/4)', selectedThemeIndex: 0, fontSize: 1.0 });
    await store.save('boek', { selectedThemeIndex: 1, fontSize: 0.9 });
    expect(await store.get('boek')).toEqual(new ReaderState('boek', 'epubcfi(/6/4)', 1, 0.9));
  });

  // The rows reach the store as different errors: a list gives the `TypeError` of the storage
  // above, and broken JSON gives a `SyntaxError`. `get` answers null for both.
  it.each([
    ['a size stored as text', '{"bookId":"boek","location":"x","selectedThemeIndex":1,"fontSize":"1.2em"}'],
    ['a list instead of a map', '[1,2]'],
    ['text that is no JSON', '{"bookId":'],
  ])('replaces a damaged state (%s) by the defaults, reporting it once', async (_, stored) => {
    const storage = slowStorage();
    storage.values.set('reader_boek', stored);
    const reported: string[] = [];
    const store = new ReaderStateStore(storage, (_error, slug) => reported.push(slug));
    expect(await store.get('boek')).toBeNull();
    await store.save('boek', { selectedThemeIndex: 2, fontSize: 1.1 });
    await store.save('boek', { location: 'epubcfi(/6/4)', selectedThemeIndex: 2, fontSize: 1.1 });
    expect(await store.get('boek')).toEqual(new ReaderState('boek', 'epubcfi(/6/4)', 2, 1.1));
    // The damaged text is read twice, by the first `get` and by the first save, yet reported once.
    // That save then replaces it, so the later reads find a good state.
    expect(reported).toEqual(['boek']);
  });

  // Null is not replaced by a default here; the reader screen does that when it loads the state.
  it('reads a stored state without theme or size as absent values', async () => {
    const storage = slowStorage();
    storage.values.set('reader_boek', '{"bookId":"boek","location":"x"}');
    expect(await new ReaderStateStore(storage).get('boek')).toEqual(new ReaderState('boek', 'x', null, null));
  });
});
