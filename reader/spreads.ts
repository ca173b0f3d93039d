// The reader page: renders the EPUB named in its query with epub.js, page by page, and talks to the app
// around it. The app's calls arrive as messages from the parent window of this origin (never as code);
// this page answers on "jsFlutterChannel". The book's own documents are shown in frames sandboxed
// without scripts, so a script inside an EPUB never runs; what this page needs in them (gestures, keys,
// outside links) it listens for from here.
import type { Book, Contents, Location, NavItem, Rendition } from 'epubjs';
import { isPageCallMessage, type ChannelMessage } from '../src/platform/web-view';
import { READER_PAGE_CALLS, READER_THEMES, type ReaderPageApi } from '../src/screens/epub-js-reader-logic';
import { parseReaderQuery, rawQuery, serverPath } from './query';
import { PlaceKeeper } from './place';

const serverRoot = location.pathname.replace(/\/[^/]*$/, '');

function post(type: string, data: unknown): void {
  const message: ChannelMessage = { channel: 'jsFlutterChannel', message: JSON.stringify({ type, data }) };
  window.parent.postMessage(message, location.origin);
}

function tocEntries(items: readonly NavItem[]): { label: string; href: string }[] {
  return items.flatMap((item) => [
    { label: item.label, href: item.href },
    ...tocEntries(item.subitems ?? []),
  ]);
}

function themeNamed(name: string) {
  return READER_THEMES.find((candidate) => candidate.name === name) ?? READER_THEMES[0]!;
}

function paintFrame(themeName: string): void {
  document.body.style.background = themeNamed(themeName).background;
}

/**
 * A theme's colours go onto each document's body as overriding properties, so a new theme replaces the
 * old one instead of adding a sheet that competes with it; links take the text's colour.
 */
function applyTheme(view: Rendition, name: string): void {
  const theme = themeNamed(name);
  view.themes.override('background', theme.background, true);
  view.themes.override('color', theme.foreground, true);
}

/** Links follow the body's colour; set through the object model, as the page's policy allows no inline style. */
function linkColours(doc: Document): void {
  const scope = doc.defaultView as (Window & typeof globalThis) | null;
  if (!scope || !('adoptedStyleSheets' in doc)) return;
  try {
    const sheet = new scope.CSSStyleSheet();
    sheet.replaceSync('a:link, a:visited { color: inherit !important; }');
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
  } catch {
    // An engine without constructed sheets keeps the book's own link colours.
  }
}

const TURN_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown']);

function isElement(target: EventTarget | null): target is Element {
  return target !== null && typeof (target as Element).closest === 'function';
}

/**
 * Listens in one document for what the app decides on: the end of a touch or pen gesture (its
 * movement, so the app can tell a swipe from a tap), the page-turning keys, and links that leave the
 * book. A mouse drag selects text and is never a swipe, nor is a gesture that leaves a selection.
 */
function watch(doc: Document): void {
  doc.documentElement.style.touchAction = 'pan-y pinch-zoom';
  let start: { id: number; x: number; y: number } | null = null;
  doc.addEventListener('pointerdown', (event) => {
    start =
      event.isPrimary && event.pointerType !== 'mouse'
        ? { id: event.pointerId, x: event.clientX, y: event.clientY }
        : null;
  });
  doc.addEventListener('pointercancel', () => (start = null));
  doc.addEventListener('pointerup', (event) => {
    const from = start;
    start = null;
    if (!from || from.id !== event.pointerId) return;
    if (!(doc.getSelection()?.isCollapsed ?? true)) return;
    post('swipe', { dx: event.clientX - from.x, dy: event.clientY - from.y });
  });
  doc.addEventListener('keydown', (event) => {
    if (!TURN_KEYS.has(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    post('key', event.key);
  });
  doc.addEventListener(
    'click',
    (event) => {
      const link = isElement(event.target) ? event.target.closest('a[href]') : null;
      const href = link?.getAttribute('href') ?? '';
      if (!/^https?:\/\//i.test(href)) return;
      // Never inside this frame: the app opens it in a browsing context of its own.
      event.preventDefault();
      post('link', href);
    },
    true,
  );
}

let rendition: Rendition | null = null;
let book: Book | null = null;
/** Ordered by epub.js's own comparison once it is loaded. */
let place = new PlaceKeeper(() => Number.NaN);
/** Changes that reflow the book run one after another, each returning to the member's place. */
let reflow: Promise<unknown> = Promise.resolve();
/** Table-of-contents entries by the spine position they start at, for the position line. */
let chapterStarts: { index: number; label: string }[] = [];
let locationsReady = false;

function chapterAt(spineIndex: number): string {
  let label = '';
  for (const entry of chapterStarts) if (entry.index <= spineIndex) label = entry.label;
  return label.replace(/\s+/g, ' ').trim();
}

let lastPosition = '';

/** Tells the app where the member is when that has changed (most page turns stay within a percent). */
function postPosition(at: Location): void {
  const anchor = place.anchor ?? at.start.cfi;
  const percentage =
    locationsReady && book ? Math.round((book.locations.percentageFromCfi(anchor) ?? 0) * 100) : null;
  const position = { chapter: chapterAt(at.start.index), percentage };
  const text = JSON.stringify(position);
  if (text === lastPosition) return;
  lastPosition = text;
  post('position', position);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** A new font size or theme reflows the book; the member's first word stays on the page shown. */
function keepingPlace(change: (view: Rendition) => void): Promise<void> {
  const step = reflow.then(async () => {
    const view = rendition;
    if (!view) return;
    place.hold();
    try {
      change(view);
      await nextFrame();
      const anchor = place.anchor;
      if (anchor) {
        await view.display(anchor);
        // Reported once the page holding the place is drawn; the relocations on the way are not.
        await nextFrame();
        post('pageChange', anchor);
      }
    } finally {
      place.release();
    }
  });
  reflow = step.catch(() => undefined);
  return step;
}

/** The parts of epub.js's rendition a page turn uses beyond its public calls. */
interface RenditionInternals {
  q?: { running?: boolean };
  manager?: { next(): Promise<void> | undefined; prev(): Promise<void> | undefined };
  reportLocation(): Promise<void>;
}

/** A turn started outside epub.js's queue, until it has handed its location report to the queue. */
let directTurn: Promise<void> | null = null;

/**
 * A page turn. epub.js queues every call and its queue starts a run on the next animation frame, so a
 * turn asked for from outside an animation frame (every turn here: the app's call arrives as a message)
 * waits a frame longer than one asked for from within. With nothing queued the turn goes to epub.js's
 * view manager at once and only the location report goes through the queue.
 */
function turnPage(view: Rendition, forward: boolean): Promise<void> {
  const queued = () => (forward ? view.next() : view.prev());
  if (directTurn) return directTurn.then(queued);
  const inner = view as unknown as RenditionInternals;
  const manager = inner.manager;
  if (inner.q?.running || !manager) return queued();
  const step = Promise.resolve(forward ? manager.next() : manager.prev())
    .finally(() => (directTurn = null))
    .then(() => inner.reportLocation());
  directTurn = step.then(
    () => undefined,
    () => undefined,
  );
  return step;
}

/** A move the member asked for: the page it reaches gives the new first word. */
async function moving(move: (view: Rendition) => Promise<void>): Promise<void> {
  await reflow;
  const view = rendition;
  if (!view) return;
  place.move();
  await move(view);
}

const calls: ReaderPageApi = {
  changeFontSize: (size) => keepingPlace((view) => view.themes.fontSize(size)),
  changeTheme: (name) =>
    keepingPlace((view) => {
      paintFrame(name);
      applyTheme(view, name);
    }),
  openNextPage: () => moving((view) => turnPage(view, true)),
  openPrevPage: () => moving((view) => turnPage(view, false)),
  openCfiLocation: (href) => moving((view) => view.display(href)),
};
Object.assign(window, calls);

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || event.origin !== location.origin) return;
  if (!isPageCallMessage(event.data, READER_PAGE_CALLS)) return;
  const { name, args } = event.data;
  const call = calls[name as keyof ReaderPageApi] as (...values: string[]) => Promise<void>;
  void call(...args).catch((error: unknown) => console.error(`${name} failed`, error));
});

/** epub.js leaves some broken books pending forever; past this the page gives up and says so. */
const OPEN_TIMEOUT_MS = 20_000;

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), OPEN_TIMEOUT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function open(): Promise<void> {
  const query = parseReaderQuery(rawQuery(location.href));
  if (!query || query.url === '') throw new Error('no book named in the address');
  paintFrame(query.theme);
  watch(document);
  // The book travels while epub.js itself still loads: this page's own script is kept small for that.
  const bytes = fetch(serverPath(serverRoot, query.url)).then(async (response) => {
    if (!response.ok) throw new Error(`the book could not be fetched (${response.status})`);
    return response.arrayBuffer();
  });
  const [{ default: ePub, EpubCFI }, data] = await Promise.all([import('epubjs'), bytes]);
  const cfi = new EpubCFI();
  place = new PlaceKeeper((a, b) => cfi.compare(a, b));
  const opened: Book = ePub();
  book = opened;
  // Opening rejects as soon as the archive or its package is found unreadable; only a book that never
  // settles waits for the timeout.
  await withTimeout(Promise.all([opened.open(data, 'binary'), opened.opened]), 'opening the book');
  const view = opened.renderTo('viewer', {
    width: '100%',
    height: '100%',
    flow: 'paginated',
    spread: 'none',
    allowScriptedContent: false,
  });
  rendition = view;
  const frameTitle = opened.packaging.metadata.title || 'E-book';
  view.hooks.content.register((contents: Contents) => {
    (contents.window.frameElement as HTMLIFrameElement | null)?.setAttribute('title', frameTitle);
    watch(contents.document);
    linkColours(contents.document);
    // A link followed inside the book is a move of the member's.
    contents.on('linkClicked', () => place.move());
  });
  applyTheme(view, query.theme);
  view.themes.fontSize(query.fontSize);
  view.on('relocated', (location: Location) => {
    const shown = place.relocated(location.start.cfi, location.end.cfi);
    if (shown.redisplay) void view.display(shown.location);
    if (!place.held) post('pageChange', shown.location);
    postPosition(location);
  });
  // A new frame size lays the book out again and epub.js goes to the start of the old page, which may
  // not hold the member's first word any more: the relocation then shows the place again.
  if (query.loc !== null) place.start(query.loc);
  else place.move();
  try {
    await withTimeout(view.display(query.loc ?? undefined), 'showing the first page');
  } catch (error) {
    // A saved place this edition no longer has: start at the beginning rather than not at all.
    if (query.loc === null) throw error;
    place.move();
    await withTimeout(view.display(), 'showing the first page');
  }
  const navigation = await withTimeout(opened.loaded.navigation, 'reading the table of contents');
  const entries = tocEntries(navigation.toc);
  post('toc', entries);
  chapterStarts = entries
    .map((entry) => ({ index: opened.spine.get(entry.href)?.index ?? -1, label: entry.label }))
    .filter((entry) => entry.index >= 0);
  // The book's locations (for how far the member is) are worked out only once the first page shows.
  await opened.locations.generate(1600);
  locationsReady = true;
  const at = view.location as Location | undefined;
  if (at?.start) postPosition(at);
}

// The app knows from this that the page came; from here on the page reports what becomes of the book.
post('pageLoaded', null);
open().catch((error: unknown) => {
  console.error('The book could not be opened', error);
  post('error', error instanceof Error ? error.message : String(error));
});
