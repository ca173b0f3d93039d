// What the reader screen decides without drawing: its themes, the font-size steps, the reader page's
// address, swipe directions, the table of contents' scroll position, the page's messages and the saving
// of `ReaderState` one save at a time per book.
import { EBookChapter } from '../models/e-book-chapter';
import { isMap } from '../models/map-reader';
import { ReaderState } from '../models/reader-state';
import type { PageCallTable } from '../platform/web-view';

export interface Theme {
  name: string;
  background: string;
  foreground: string;
  brightness: 'light' | 'dark';
  /** The swatch's accessible name. */
  label: string;
}

export const READER_THEMES: readonly Theme[] = [
  { name: 'white', background: '#FFFFFF', foreground: '#000000', brightness: 'light', label: 'Thema wit' },
  { name: 'tan', background: '#F9F1E4', foreground: '#000000', brightness: 'light', label: 'Thema zand' },
  { name: 'grey', background: '#4C4B50', foreground: '#FFFFFF', brightness: 'dark', label: 'Thema grijs' },
  { name: 'black', background: '#000000', foreground: '#FFFFFF', brightness: 'dark', label: 'Thema zwart' },
];

export const HIGHLIGHT_COLOUR = '#327EFF';
export const SWATCH_BORDER_COLOUR = '#999999';
export const MIN_FONT_SIZE = 0.4;
export const MAX_FONT_SIZE = 2.0;
export const DEFAULT_FONT_SIZE = 1.0;

/** The calls the reader page accepts, with the number of text arguments of each. */
export const READER_PAGE_CALLS: PageCallTable = {
  changeFontSize: 1,
  changeTheme: 1,
  openNextPage: 0,
  openPrevPage: 0,
  openCfiLocation: 1,
};

/** A stored index outside the table reads as the first theme; the stored index itself is kept. */
export function themeAt(index: number): Theme {
  return (Number.isInteger(index) ? READER_THEMES[index] : undefined) ?? (READER_THEMES[0] as Theme);
}

/** The shortest text that reads back as the same number, with at least one decimal, and "em". */
export function fontSizeToString(size: number): string {
  const text = String(size);
  return `${Number.isInteger(size) && !/[eE]/.test(text) ? size.toFixed(1) : text}em`;
}

/** The size after one step, or null when it would leave the allowed range (no rounding on purpose). */
export function steppedFontSize(current: number, delta: number): number | null {
  const next = current + delta;
  return next >= MIN_FONT_SIZE && next <= MAX_FONT_SIZE ? next : null;
}

/**
 * The reader page's address: the keys in a fixed order, values unescaped, and the whole URL then
 * percent-encoded, which leaves letters, digits and !#$&'()*+,-./:;=?@_~ as they are.
 */
export function getUrl(
  serverUrl: string,
  bookPath: string,
  location: string | null,
  fontSize: number,
  theme: Theme,
): string {
  const pairs: [string, string][] = [['url', bookPath]];
  if (location !== null) pairs.push(['loc', location]);
  pairs.push(['theme', theme.name], ['fontSize', fontSizeToString(fontSize)]);
  const query = pairs.map(([key, value]) => `${key}=${value}`).join('&');
  return encodeURI(`${serverUrl}/spreads.html?${query}`);
}

export type SwipeDirection = 'next' | 'previous';

/** A pan that ends mostly horizontal and faster than 5 px/s turns a page, against its direction. */
export function swipeDirection(vx: number, vy: number): SwipeDirection | null {
  if (Math.abs(vx) < Math.abs(vy)) return null;
  if (vx > 5) return 'previous';
  if (vx < -5) return 'next';
  return null;
}

/** The entry to scroll to the top when the table of contents opens: five above the current one. */
export function tocScrollIndex(currentChapterIndex: number): number | null {
  const index = currentChapterIndex - 5;
  return index >= 0 ? index : null;
}

export type PageMessage =
  | { type: 'toc'; chapters: EBookChapter[] }
  | { type: 'pageChange'; location: string }
  | { type: 'error'; reason: string }
  | { type: 'other' };

export class PageMessageError extends Error {
  override name = 'PageMessageError';
}

/** A message of the page's channel; anything not of the expected shape is an error to report. */
export function parsePageMessage(text: string): PageMessage {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new PageMessageError(`Page message is not JSON: ${text.slice(0, 200)}`);
  }
  if (!isMap(decoded) || typeof decoded.type !== 'string') {
    throw new PageMessageError(`Page message without a text "type": ${text.slice(0, 200)}`);
  }
  const { type, data } = decoded;
  if (type === 'toc') {
    if (!Array.isArray(data) || !data.every(isMap)) {
      throw new PageMessageError('"toc" data is not a list of entries');
    }
    try {
      return { type, chapters: data.map((entry) => EBookChapter.fromMap(entry)) };
    } catch (error) {
      throw new PageMessageError(`"toc" entry not readable: ${String(error)}`);
    }
  }
  if (type === 'pageChange') {
    if (typeof data !== 'string') throw new PageMessageError('"pageChange" data is not a text');
    return { type, location: data };
  }
  // The page could not open the book: the screen says so instead of spinning on.
  if (type === 'error') return { type, reason: typeof data === 'string' ? data : '' };
  return { type: 'other' };
}

export interface ReaderStateStorage {
  getValue(key: string): Promise<Record<string, unknown> | null>;
  setString(key: string, value: string): Promise<void>;
}

export const readerStateKey = (slug: string) => `reader_${slug}`;

/**
 * Reads and writes `ReaderState`. A save reads the stored state and writes it back, so two saves of a
 * book close together (a page change and a theme change) would lose one; each save of a book therefore
 * starts after the previous one of that book has been written.
 */
export class ReaderStateStore {
  private readonly _queues = new Map<string, Promise<unknown>>();

  constructor(private readonly _storage: ReaderStateStorage) {}

  async get(slug: string): Promise<ReaderState | null> {
    const map = await this._storage.getValue(readerStateKey(slug));
    return map === null ? null : ReaderState.fromMap(map);
  }

  save(
    slug: string,
    values: { location?: string; selectedThemeIndex: number; fontSize: number },
  ): Promise<void> {
    const previous = this._queues.get(slug) ?? Promise.resolve();
    const run = previous.then(async () => {
      const state = (await this.get(slug)) ?? new ReaderState(slug, null, null, null);
      state.bookId = slug;
      if (values.location !== undefined) state.location = values.location;
      state.selectedThemeIndex = values.selectedThemeIndex;
      state.fontSize = values.fontSize;
      await this._storage.setString(readerStateKey(slug), state.toJson());
    });
    const settled = run.catch(() => undefined);
    this._queues.set(slug, settled);
    void settled.then(() => {
      if (this._queues.get(slug) === settled) this._queues.delete(slug);
    });
    return run;
  }
}
