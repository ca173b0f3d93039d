// The reader benchmark's page: opens the long demo EPUB in the real reader screen (the service worker's
// "/lite" route, `LiteServer`, the reader page, epub.js) until the first page is drawn and the table of
// contents has arrived, against a bare epub.js page of this origin; then turns 50 pages in each, and
// changes the font size three steps up and three down.
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { Book } from '../../src/models/book';
import { loopbackHttpServer } from '../../src/platform/http-server.browser';
import { AppNavigator } from '../../src/platform/navigator';
import { NavigatorView } from '../../src/platform/navigator-view';
import { opfsAppDirectories, opfsFileStore } from '../../src/platform/opfs.browser';
import { fetchedPackagedAssets } from '../../src/platform/packaged-assets';
import { idbPreferenceStore } from '../../src/platform/preferences.browser';
import { zipExtractor } from '../../src/platform/zip';
import { BookFiles, FileSystemHelper } from '../../src/services/file-system-helper';
import { LiteServer, LocalAssetServer } from '../../src/services/lite-server';
import { LocalStorage, PreferenceContext } from '../../src/storage/local-storage';
import { EpubJsReader } from '../../src/screens/epub-js-reader';
import type { ReaderBenchResults } from './reader-bench-results';

// Only the first render in `readerRuns` goes through `act`; the pushes and taps after it do not,
// and with this flag false React does not warn about their state updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

const SLUG = 'bench-long-ebook';
const OPENINGS = 5;
const TURNS = 50;
/**
 * The sign picks the menu button in `sizeSteps`; the value itself is used only by `bareRuns`,
 * which adds it to the size in em. The steps sum to about zero, so both sides end near the size
 * they began with.
 */
const SIZE_STEPS = [0.1, 0.1, 0.1, -0.1, -0.1, -0.1];
const files = opfsFileStore();

/** The page's messages, seen where the screen logs them. */
const waiters: { test: (type: string) => boolean; resolve: (data: unknown) => void }[] = [];
/**
 * The original is kept because the replacement below passes other lines on; calling `console.log`
 * there would call itself.
 */
const log = console.log.bind(console);
console.log = (...args: unknown[]) => {
  const line = String(args[0]);
  if (line.startsWith('Received message: ')) {
    // What follows the prefix has to be JSON: `Received message: {"type":"toc","data":[]}`
    // resolves the waiters for `toc` with an empty array.
    const { type, data } = JSON.parse(line.slice('Received message: '.length)) as {
      type: string;
      data: unknown;
    };
    // The loop walks a copy because matched waiters are spliced out on the way, which would make
    // it skip neighbours. One message resolves every waiter of its type, each of them once.
    for (const waiter of [...waiters]) {
      if (waiter.test(type)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(data);
      }
    }
    return;
  }
  if (line.startsWith('requested path: ') || line.startsWith('url: ') || line.includes('saved')) return;
  log(...args);
};
/**
 * Nothing is buffered: a message that arrives with no waiter is dropped. So call this before the
 * action that causes the message, and await the promise afterwards.
 */
const message = (type: string) =>
  new Promise<unknown>((resolve) => waiters.push({ test: (t) => t === type, resolve }));

async function activeWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register('/src/workers/testing/lite-route.sw.ts', {
    type: 'module',
    scope: '/lite/',
  });
  // A first registration returns while the worker is still installing, a repeated one may return
  // it already active. `statechange` also fires for the states in between, so only `activated`
  // ends the wait.
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  }
}

async function storeBook(): Promise<{ book: Book; bytes: number; path: string }> {
  const data = new Uint8Array(await (await fetch('/bench-ebook/long.epub')).arrayBuffer());
  const directory = await FileSystemHelper.getEBookDir(SLUG);
  // The name contains a space, which is why `bareRuns` encodes the path before putting it in the
  // query.
  const path = `${directory}/lange roman.epub`;
  const stream = await files.writeFile(path);
  const writer = stream.getWriter();
  await writer.write(data);
  await writer.close();
  const book = Book.fromMap({
    slug: SLUG,
    title: 'Lange roman',
    author: { id: 'a', name: 'Auteur' },
    download: { ebook: { id: 'e', fileSize: data.length }, audiobook: { id: 'a', fileSize: 1 } },
  });
  return { book, bytes: data.length, path };
}

/**
 * Mounts one navigator and pushes the reader onto it for each opening, popping back to the start
 * page in between. The last opening is kept open for the page turns and the size steps.
 */
async function readerRuns(book: Book, out: ReaderBenchResults): Promise<void> {
  const navigator = new AppNavigator<{ start: undefined; reader: Book }>((settings) =>
    settings.name === 'reader'
      ? { kind: 'page', build: () => <EpubJsReader book={settings.arguments as Book} /> }
      : { kind: 'page', build: () => <p>start</p> },
  );
  navigator.push('start');
  const root = createRoot(document.getElementById('root')!);
  await act(async () => root.render(<NavigatorView navigator={navigator} />));
  for (let run = 0; run < OPENINGS; run++) {
    // Clears what is stored under this book's key, so an opening does not depend on what the one
    // before it left there.
    await LocalStorage.remove(`reader_${SLUG}`);
    // Both waiters are in place before the push, and the two messages may come in either order;
    // the clock stops at the later one.
    const ready = Promise.all([message('toc'), message('pageChange')]);
    const start = performance.now();
    void navigator.push('reader', book);
    await ready;
    out.readerOpenMs.push(performance.now() - start);
    if (run === OPENINGS - 1) {
      const next = document.querySelector<HTMLButtonElement>('button[aria-label="Volgende pagina"]')!;
      for (let turn = 0; turn < TURNS; turn++) {
        const moved = message('pageChange');
        const t = performance.now();
        next.click();
        await moved;
        out.readerTurnMs.push(performance.now() - t);
      }
      await sizeSteps(out);
    }
    navigator.pop();
    // A pause for the popped screen before the next opening; it falls outside every timed stretch.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  root.unmount();
}

/** Size steps from the settings menu, each timed until the page reports the place drawn again. */
async function sizeSteps(out: ReaderBenchResults): Promise<void> {
  // One untimed page turn supplies the place that the later steps are compared with. The
  // comparison uses `===`, so it can only hold for plain values such as strings: two objects
  // parsed from JSON are never equal.
  const placed = message('pageChange');
  document.querySelector<HTMLButtonElement>('button[aria-label="Volgende pagina"]')!.click();
  const place = await placed;
  document.querySelector<HTMLButtonElement>('button[aria-label="Leesinstellingen"]')!.click();
  const item = (name: string) =>
    document.querySelector<HTMLElement>(`[role="menuitem"][aria-label="${name}"]`);
  // The menu is not necessarily rendered when the click returns, so this looks again on each frame
  // until the item exists.
  while (!item('Grotere letters')) await new Promise((resolve) => requestAnimationFrame(resolve));
  out.readerSizeKeptPlace = true;
  for (const step of SIZE_STEPS) {
    const drawn = message('pageChange');
    const t = performance.now();
    // The item is looked up again for each step, so the menu has to stay open from the first step
    // to the last.
    item(step > 0 ? 'Grotere letters' : 'Kleinere letters')!.click();
    const at = await drawn;
    out.readerSizeMs.push(performance.now() - t);
    if (at !== place) out.readerSizeKeptPlace = false;
  }
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

async function bareRuns(path: string, out: ReaderBenchResults): Promise<void> {
  for (let run = 0; run < OPENINGS; run++) {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'border:0;width:390px;height:700px';
    // The clock starts before the address is set, so each figure covers loading the page and its
    // scripts in a new frame as well as opening the book.
    const start = performance.now();
    frame.src = `/bench/reader/bare.html?path=${encodeURIComponent(path)}`;
    document.body.append(frame);
    await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
    // The frame's load event does not mean the book is open. `bareReader` is a promise that
    // resolves after the first page is shown and the navigation has loaded, which matches the two
    // messages `readerRuns` waits for.
    const reader = await (
      frame.contentWindow as unknown as {
        bareReader: Promise<{ next(): Promise<void>; sizeTo(size: string): Promise<void> }>;
      }
    ).bareReader;
    out.bareOpenMs.push(performance.now() - start);
    if (run === OPENINGS - 1) {
      for (let turn = 0; turn < TURNS; turn++) {
        const t = performance.now();
        await reader.next();
        out.bareTurnMs.push(performance.now() - t);
      }
      let size = 1.0;
      // The size runs from 1em up to about 1.3em and back to about 1em, since the steps are added
      // as floating-point numbers.
      for (const step of SIZE_STEPS) {
        size += step;
        const t = performance.now();
        await reader.sizeTo(`${size}em`);
        out.bareSizeMs.push(performance.now() - t);
      }
    }
    frame.remove();
  }
}

async function run(): Promise<ReaderBenchResults> {
  LocalStorage.install(new PreferenceContext(idbPreferenceStore()));
  // Has to be done before `storeBook`, which asks `FileSystemHelper` for the book's directory.
  await FileSystemHelper.install(
    new BookFiles({
      directories: opfsAppDirectories(files),
      files,
      zip: zipExtractor(files),
      nativeChannel: { getMetaData: async () => null, makeNonSyncable: async () => {} } as never,
      devicePlatform: 'other',
      reportError: async () => {},
    }),
  ).initialize();
  LiteServer.install(
    new LocalAssetServer({
      binder: loopbackHttpServer,
      assets: fetchedPackagedAssets('/'),
      files,
      // Passed as a function, so the directory is read when the server asks for it and not while
      // it is being built.
      storageDirectory: () => FileSystemHelper.supportDirectory,
      serverUrl: `${location.origin}/lite`,
      reportError: (error) => console.error(error),
    }),
  );
  // The worker can answer requests under `/lite/` only once it is active, so this is awaited
  // before the first reader opens.
  await activeWorker();
  const { book, bytes, path } = await storeBook();
  const out: ReaderBenchResults = {
    bookBytes: bytes,
    readerOpenMs: [],
    bareOpenMs: [],
    readerTurnMs: [],
    bareTurnMs: [],
    readerSizeMs: [],
    readerSizeKeptPlace: false,
    bareSizeMs: [],
  };
  // Alternating would let one warm the other's caches unevenly; each gets its own cold first run.
  await bareRuns(path, out);
  await readerRuns(book, out);
  await files.delete(await FileSystemHelper.getBookDir(SLUG));
  return out;
}

// Set as soon as the module runs, so the runner finds the name at once and then waits for the
// promise. Failures resolve too, as `ok: false` with the message and stack as text, and the runner
// raises them under the section's title.
(window as unknown as { benchResults: Promise<unknown> }).benchResults = run().then(
  (value) => ({ ok: true, value }),
  (error: unknown) => ({
    ok: false,
    error: error instanceof Error ? `${error.message}\n${error.stack}` : String(error),
  }),
);
