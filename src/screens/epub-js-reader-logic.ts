// What the reader screen decides without drawing: its themes, the font-size steps, the reader page's
// address, swipe directions, the table of contents' scroll position, the page's messages and the saving
// of `ReaderState` one save at a time per book.
import { EBookChapter } from '../models/e-book-chapter';
import { isMap } from '../models/map-reader';
import { ReaderState } from '../models/reader-state';
import { pageStatements, type PageCallTableOf } from '../platform/web-view';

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

/** The calls the reader page accepts: its global functions, each taking a text or nothing. */
export interface ReaderPageApi {
  /** A font size text such as "1.1em". */
  changeFontSize(size: string): Promise<void>;
  /** A theme's `name`. */
  changeTheme(name: string): Promise<void>;
  openNextPage(): Promise<void>;
  openPrevPage(): Promise<void>;
  /** A table-of-contents entry's `href`, as the page reported it. */
  openCfiLocation(href: string): Promise<void>;
}

/** The reader page's calls with the number of text arguments of each, as the web view checks them. */
export const READER_PAGE_CALLS = {
  changeFontSize: 1,
  changeTheme: 1,
  openNextPage: 0,
  openPrevPage: 0,
  openCfiLocation: 1,
} as const satisfies PageCallTableOf<ReaderPageApi>;

/** The statement of a reader page call, as the web view is sent it. */
export const readerPageStatement = pageStatements<ReaderPageApi>();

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

/** How far a gesture must travel sideways, in CSS pixels, to turn a page. */
export const SWIPE_MIN_DISTANCE = 24;

/** A touch or pen gesture on the page, from where it went down to where it came up. */
export interface Gesture {
  dx: number;
  dy: number;
}

/**
 * A gesture turns a page, against its direction, once it has travelled at least 24 px and more sideways
 * than up or down. A tap's jitter never does; its speed plays no part, so a slow drag across the page
 * turns it as a flick does.
 */
export function swipeDirection({ dx, dy }: Gesture): SwipeDirection | null {
  if (!(Math.abs(dx) >= SWIPE_MIN_DISTANCE) || Math.abs(dx) <= Math.abs(dy)) return null;
  return dx > 0 ? 'previous' : 'next';
}

/** The keys that turn pages while the reader has focus. */
export function keyDirection(key: string): SwipeDirection | null {
  if (key === 'ArrowRight' || key === 'PageDown') return 'next';
  if (key === 'ArrowLeft' || key === 'PageUp') return 'previous';
  return null;
}

/** The entry to scroll to the top when the table of contents opens: five above the current one. */
export function tocScrollIndex(currentChapterIndex: number): number | null {
  const index = currentChapterIndex - 5;
  return index >= 0 ? index : null;
}

export interface ReadingPosition {
  chapter: string;
  /** How far through the book, in whole percents; null until the book's locations are known. */
  percentage: number | null;
}

export type PageMessage =
  | { type: 'toc'; chapters: EBookChapter[] }
  | { type: 'pageChange'; location: string }
  | { type: 'error'; reason: string }
  | { type: 'pageLoaded' }
  | { type: 'swipe'; gesture: Gesture }
  | { type: 'key'; key: string }
  | { type: 'link'; url: string }
  | { type: 'position'; position: ReadingPosition }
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
  if (type === 'pageLoaded') return { type };
  if (type === 'swipe') {
    if (!isMap(data) || !Number.isFinite(data.dx) || !Number.isFinite(data.dy)) {
      throw new PageMessageError('"swipe" data is not a movement');
    }
    return { type, gesture: { dx: data.dx as number, dy: data.dy as number } };
  }
  if (type === 'key') {
    if (typeof data !== 'string') throw new PageMessageError('"key" data is not a text');
    return { type, key: data };
  }
  if (type === 'link') {
    if (typeof data !== 'string') throw new PageMessageError('"link" data is not a text');
    return { type, url: data };
  }
  if (type === 'position') {
    const percentage = isMap(data) ? data.percentage : undefined;
    if (
      !isMap(data) ||
      typeof data.chapter !== 'string' ||
      !(percentage === null || (typeof percentage === 'number' && Number.isFinite(percentage)))
    ) {
      throw new PageMessageError('"position" data is not a position');
    }
    return { type, position: { chapter: data.chapter, percentage } };
  }
  return { type: 'other' };
}

/** Where the reader stands: "3. De dijk · 12 %", the chapter alone until the percentage is known. */
export function positionLine(position: ReadingPosition | null): string {
  if (!position) return '';
  const parts = [position.chapter, position.percentage === null ? '' : `${position.percentage} %`];
  return parts.filter((part) => part !== '').join(' · ');
}

/** A link the book leads out of itself with: only web addresses are opened, never other schemes. */
export function externalLink(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface ReaderLoad {
  loading: boolean;
  failed: boolean;
}

export type ReaderLoadEvent = 'load' | 'toc' | 'error' | 'unreachable';

/**
 * The spinner and the failure message across loads of the page: every load starts afresh, so a load
 * that failed does not hide a later one that opens the book.
 */
export function nextReaderLoad(event: ReaderLoadEvent): ReaderLoad {
  return event === 'load' ? { loading: true, failed: false } : { loading: false, failed: event !== 'toc' };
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
  /** Books whose stored state was found damaged and reported, until a save replaces it. */
  private readonly _reported = new Set<string>();

  constructor(
    private readonly _storage: ReaderStateStorage,
    /** Where a stored state of the wrong shape is reported, once per book. */
    private readonly _report: (error: unknown, slug: string) => void = () => {},
  ) {}

  /** The stored state; null when there is none, or when what is stored cannot be read as one. */
  async get(slug: string): Promise<ReaderState | null> {
    try {
      const map = await this._storage.getValue(readerStateKey(slug));
      return map === null ? null : ReaderState.fromMap(map);
    } catch (error) {
      // Text that is no JSON or a value of the wrong shape; anything else is the store failing.
      if (!(error instanceof SyntaxError || error instanceof TypeError)) throw error;
      if (!this._reported.has(slug)) {
        this._reported.add(slug);
        this._report(error, slug);
      }
      return null;
    }
  }

  save(
    slug: string,
    values: { location?: string; selectedThemeIndex: number; fontSize: number },
  ): Promise<void> {
    const previous = this._queues.get(slug) ?? Promise.resolve();
    const run = previous.then(async () => {
      // A damaged state is replaced by the defaults with these values.
      const state = (await this.get(slug)) ?? new ReaderState(slug, null, null, null);
      state.bookId = slug;
      if (values.location !== undefined) state.location = values.location;
      state.selectedThemeIndex = values.selectedThemeIndex;
      state.fontSize = values.fontSize;
      await this._storage.setString(readerStateKey(slug), state.toJson());
      this._reported.delete(slug);
    });
    const settled = run.catch(() => undefined);
    this._queues.set(slug, settled);
    void settled.then(() => {
      if (this._queues.get(slug) === settled) this._queues.delete(slug);
    });
    return run;
  }
}
