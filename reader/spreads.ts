// The reader page: renders the EPUB named in its query with epub.js, page by page, and talks to the app
// around it. The app's calls arrive as messages from the parent window of this origin (never as code);
// this page answers on "jsFlutterChannel". The book's own documents are shown in frames sandboxed
// without scripts, so a script inside an EPUB never runs.
import type { Book, Location, NavItem, Rendition } from 'epubjs';
import { isPageCallMessage, type ChannelMessage } from '../src/platform/web-view';
import { READER_PAGE_CALLS, READER_THEMES } from '../src/screens/epub-js-reader-logic';
import { parseReaderQuery, rawQuery, serverPath } from './query';

type Calls = {
  changeFontSize(size: string): Promise<void>;
  changeTheme(name: string): Promise<void>;
  openNextPage(): Promise<void>;
  openPrevPage(): Promise<void>;
  openCfiLocation(href: string): Promise<void>;
};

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

function paintFrame(themeName: string): void {
  const theme = READER_THEMES.find((candidate) => candidate.name === themeName) ?? READER_THEMES[0];
  if (theme) document.body.style.background = theme.background;
}

let rendition: Rendition | null = null;
/** The location shown, as the last page change reported it. */
let shown: string | null = null;
/** Changes that reflow the book run one after another, each returning to the text shown before it. */
let reflow: Promise<unknown> = Promise.resolve();

/**
 * A new font size or theme reflows the book, and epub.js then drifts a page or more; going back to the
 * location shown before the change keeps the member on the text they were reading.
 */
function keepingPlace(change: (view: Rendition) => void): Promise<void> {
  const step = reflow.then(async () => {
    const view = rendition;
    if (!view) return;
    const place = shown;
    change(view);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    if (place) await view.display(place);
  });
  reflow = step.catch(() => undefined);
  return step;
}

const calls: Calls = {
  changeFontSize: (size) => keepingPlace((view) => view.themes.fontSize(size)),
  changeTheme: (name) =>
    keepingPlace((view) => {
      paintFrame(name);
      view.themes.select(name);
    }),
  openNextPage: async () => {
    await reflow;
    await rendition?.next();
  },
  openPrevPage: async () => {
    await reflow;
    await rendition?.prev();
  },
  openCfiLocation: async (href) => {
    await reflow;
    await rendition?.display(href);
  },
};
Object.assign(window, calls);

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || event.origin !== location.origin) return;
  if (!isPageCallMessage(event.data, READER_PAGE_CALLS)) return;
  const { name, args } = event.data;
  const call = calls[name as keyof Calls] as (...values: string[]) => Promise<void>;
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
  // The book travels while epub.js itself still loads: this page's own script is kept small for that.
  const bytes = fetch(serverPath(serverRoot, query.url)).then(async (response) => {
    if (!response.ok) throw new Error(`the book could not be fetched (${response.status})`);
    return response.arrayBuffer();
  });
  const [{ default: ePub }, data] = await Promise.all([import('epubjs'), bytes]);
  const book: Book = ePub(data);
  await withTimeout(book.opened, 'opening the book');
  const view = book.renderTo('viewer', {
    width: '100%',
    height: '100%',
    flow: 'paginated',
    spread: 'none',
    allowScriptedContent: false,
  });
  rendition = view;
  for (const theme of READER_THEMES) {
    view.themes.register(theme.name, {
      body: { background: `${theme.background} !important`, color: `${theme.foreground} !important` },
      'a, a:visited': { color: `${theme.foreground} !important` },
    });
  }
  view.themes.select(query.theme);
  view.themes.fontSize(query.fontSize);
  view.on('relocated', (location: Location) => {
    shown = location.start.cfi;
    post('pageChange', shown);
  });
  try {
    await withTimeout(view.display(query.loc ?? undefined), 'showing the first page');
  } catch (error) {
    // A saved place this edition no longer has: start at the beginning rather than not at all.
    if (query.loc === null) throw error;
    await withTimeout(view.display(), 'showing the first page');
  }
  const navigation = await withTimeout(book.loaded.navigation, 'reading the table of contents');
  post('toc', tocEntries(navigation.toc));
}

open().catch((error: unknown) => {
  console.error('The book could not be opened', error);
  post('error', error instanceof Error ? error.message : String(error));
});
