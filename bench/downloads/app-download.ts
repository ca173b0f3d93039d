// The download through the whole app: the built app, served by the demo service, signed in; the detail
// screen's "E-BOOK" button is tapped and the clock stops when the row in "Mijn boeken" shows the download
// complete, so the pre-checks, the download address, `DownloadBloc`, `HiveStorage` and the downloader's
// reports are all in the loop. The book's file is swapped for a generated 200 MiB one. The baseline is a
// bare fetch of the same signed address into OPFS from a worker of the same page; the two take turns.
// The same book then goes through the browser's Background Fetch, against a bare Background Fetch.
// `BENCH_DOWNLOADS=app npm run bench -- downloads` runs only this part of the section, and
// BENCH_APP_BACKGROUND=0 leaves the Background Fetch turns out (the page's engine alone, in half the time).
import { execFileSync } from 'node:child_process';
import { linkSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { transformWithOxc } from 'vite';
import { loadCatalogue, filesFolder } from '../../service/catalogue/generate';
import { median } from '../stats';
import { writeRandomFile } from './download-section';
import { startServiceProcess } from './service-process';
import { buildDemoApp } from '../demo-build';

const MiB = 1048576;
const BOOK_BYTES = 200 * MiB;
// One round for each book of the first month (the service shows four), each starting first in turn.
const ROUNDS = 4;
const WITH_BACKGROUND = process.env.BENCH_APP_BACKGROUND !== '0';

// Kept as text, as the start-up bench's watcher: the bench's compiler wraps named functions in a helper
// that pages do not have. Notes when the tap reaches the page, and the first frame at which the book's
// row, after showing a progress bar, shows none, no failure and its menu: status 3.
const watchCompletion = (title: string) => `(() => {
  const title = ${JSON.stringify(title)};
  const marks = {};
  globalThis.appDownloadMarks = marks;
  document.addEventListener('click', () => { marks.click ??= performance.now(); }, { capture: true });
  let sawBar = false;
  const observer = new MutationObserver(() => {
    const section = document.querySelector('section[aria-label="E-Books"]');
    const row = section && [...section.querySelectorAll('li')].find((li) => li.getAttribute('aria-label') === title);
    if (!row) return;
    if (row.querySelector('[role="progressbar"]')) { sawBar = true; return; }
    if (!sawBar || !row.querySelector('button[aria-label="Meer opties"]') || row.textContent.includes('Mislukt')) return;
    observer.disconnect();
    requestAnimationFrame(() => { marks.complete = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})()`;

// The bare fetch of the other download benches (one fetch streamed into one OPFS file through a sync
// access handle, read into one buffer that each read hands back), run from its source as text in a worker
// of the app's page, into a directory of its own that it removes afterwards.
const BARE_FETCH_WORKER = 'bench/downloads/bare-fetch.worker.ts';

async function bareFetchSource(root: string): Promise<string> {
  return (await transformWithOxc(readFileSync(join(root, BARE_FETCH_WORKER), 'utf8'), BARE_FETCH_WORKER))
    .code;
}

const bareFetch = (source: string, url: string) => `(async () => {
  const worker = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(source)}], { type: 'text/javascript' })));
  const answer = await new Promise((resolve) => {
    worker.onmessage = (event) => resolve(event.data);
    worker.postMessage({ url: ${JSON.stringify(url)}, directory: ['bench-bare'], name: 'book.bin' });
  });
  worker.terminate();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('bench-bare', { recursive: true }).catch(() => {});
  return answer;
})()`;

// The browser's own transfer of the same signed address: a Background Fetch started by the page, timed
// from the call to the registration's success (the transfer alone), and on until the page has streamed
// the answer into an OPFS file, as the app's service worker does (the comparable baseline).
const bareBackgroundFetch = (url: string, bytes: number) => `(async () => {
  const registration = await navigator.serviceWorker.ready;
  const started = performance.now();
  const fetch = await registration.backgroundFetch.fetch('bench-bare-' + started, [${JSON.stringify(url)}], {
    title: 'bench', downloadTotal: ${bytes},
  });
  await new Promise((resolve, reject) => {
    const check = () => {
      if (fetch.result === 'success') resolve();
      else if (fetch.result === 'failure') reject(new Error(fetch.failureReason));
    };
    fetch.addEventListener('progress', check);
    check();
  });
  const transferred = performance.now() - started;
  const response = await (await fetch.match(${JSON.stringify(url)})).responseReady;
  const root = await navigator.storage.getDirectory();
  const file = await root.getFileHandle('bench-bare-background.bin', { create: true });
  await response.body.pipeTo(await file.createWritable());
  const ms = performance.now() - started;
  const written = (await file.getFile()).size;
  await root.removeEntry('bench-bare-background.bin');
  return { transferred, ms, bytes: written };
})()`;

/**
 * Writes back what the turns before left in memory on the file system of the browser's profile. Each
 * round writes about 1 GiB (the generated file, and each turn's 200 MiB), and a turn that met the
 * kernel's limit of unwritten data had its writes held back: without this the bare fetch of the third
 * round took 1.4–2.7 times its other turns in five runs of six.
 */
function settleDisk(path: string): void {
  execFileSync('sync', ['-f', path]);
}

/** Turns the app's setting "Downloaden op de achtergrond" on or off through its settings page. */
async function setBackgroundDownloads(page: Page, on: boolean): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Hoofdmenu' })
    .getByRole('button', { name: 'Instellingen' })
    .click();
  await page
    .getByRole('tabpanel', { name: 'Instellingen' })
    .getByRole('button', { name: 'Boeken alleen downloaden via Wi-Fi' })
    .click();
  await page.getByRole('switch', { name: 'Downloaden op de achtergrond' }).setChecked(on);
  await page.getByRole('button', { name: 'Terug' }).click();
}

/** Bytes of the book's e-book directory in the app's private file system. */
function ebookBytes(page: Page, slug: string): Promise<number> {
  return page.evaluate(`(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['support', 'books', ${JSON.stringify(slug)}, 'ebook']) dir = await dir.getDirectoryHandle(name);
    let bytes = 0;
    for await (const [, handle] of dir.entries()) if (handle.kind === 'file') bytes += (await handle.getFile()).size;
    return bytes;
  })()`);
}

/**
 * Removes the downloaded e-book's files behind the app's back, as the bare fetch removes its own: a
 * 200 MiB file left to the disk's writeback would slow whichever run came next.
 */
function removeEbookFiles(page: Page, slug: string): Promise<void> {
  return page.evaluate(`(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['support', 'books', ${JSON.stringify(slug)}, 'ebook']) dir = await dir.getDirectoryHandle(name);
    const names = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === 'file') names.push(name);
    for (const name of names) await dir.removeEntry(name);
  })()`);
}

/** From "Mijn boeken": deletes the book's e-book through its row's menu and the dialog. */
async function deleteDownload(page: Page, title: string): Promise<void> {
  const row = page
    .locator('section[aria-label="E-Books"] li')
    .filter({ has: page.getByText(title, { exact: true }) });
  await row.getByRole('button', { name: 'Meer opties' }).click();
  await page.getByRole('button', { name: 'Verwijderen', exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Verwijderen', exact: true }).click();
  await row.waitFor({ state: 'detached' });
}

/** A request the service finished: when (epoch ms) and how long it took. */
interface Served {
  path: string;
  end: number;
  ms: number;
}

/** Where an app run's time went, by the service's clock: tap to the file's request, last byte to the row. */
interface RunSplit {
  toRequest: number;
  afterLastByte: number;
}

function splitOf(served: Served[], tap: { click: number; complete: number }): RunSplit | null {
  const file = served.find(
    (s) => s.path.startsWith('/files/ebooks/') && s.end >= tap.click && s.end <= tap.complete,
  );
  if (!file) return null;
  return { toRequest: file.end - file.ms - tap.click, afterLastByte: tap.complete - file.end };
}

/**
 * From the open detail screen: taps "E-BOOK" and waits for the row to show the download complete; answers
 * the time, and the tap and the completion in the epoch's milliseconds.
 */
async function appDownload(
  page: Page,
  title: string,
): Promise<{ ms: number; click: number; complete: number }> {
  await page.evaluate(watchCompletion(title));
  await page.getByRole('button', { name: 'E-BOOK', exact: true }).click();
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { appDownloadMarks: { complete?: number } }).appDownloadMarks.complete !==
      undefined,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  const marks = await page.evaluate(
    () =>
      (globalThis as unknown as { appDownloadMarks: { click: number; complete: number } }).appDownloadMarks,
  );
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  return { ms: marks.complete - marks.click, click: origin + marks.click, complete: origin + marks.complete };
}

export async function runAppDownloadSection(): Promise<string[]> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const bareSource = await bareFetchSource(root);
  const work = mkdtempSync(join(tmpdir(), 'paginorama-bench-app-download-'));
  const distDir = join(work, 'dist');
  const cacheDir = join(work, 'service');
  await buildDemoApp(root, distDir);
  // Every e-book is one generated 200 MiB file (hard links to it), and the catalogue says so before the
  // service reads it: the browser's Background Fetch is told the book's size and stops a larger file.
  const served: Served[] = [];
  const { folder, catalogue } = await loadCatalogue(cacheDir);
  const generated = join(folder, 'bench-book.bin');
  writeRandomFile(generated, BOOK_BYTES);
  for (const book of catalogue.books) {
    const path = join(folder, filesFolder, 'ebooks', book.ebook.fileName);
    unlinkSync(path);
    linkSync(generated, path);
    book.ebook.fileSize = BOOK_BYTES;
  }
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(catalogue, null, 2));
  // The service runs in a process of its own (see service-process.ts); its own clock says when the
  // file's request came and when its last byte went.
  const service = await startServiceProcess(
    { port: Number(process.env.BENCH_APP_PORT ?? 0), cacheDir, distDir, testMode: false },
    (line, at) => {
      const match = /^GET (\S+) \d+ (\d+) ms$/.exec(line);
      if (match?.[1] && match[2]) served.push({ path: match[1], end: at, ms: Number(match[2]) });
    },
  );
  const profile = mkdtempSync(join(tmpdir(), 'paginorama-bench-app-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    viewport: { width: 390, height: 844 },
    locale: 'nl-NL',
  });
  try {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(e));
    await page.goto(`${service.url}/`);
    await page.getByRole('button', { name: 'Overslaan' }).click();
    // The development entry fills in the demo account.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('tabpanel', { name: 'Home' }).getByRole('region').first().waitFor();

    const app: number[] = [];
    const bare: number[] = [];
    const appBackground: number[] = [];
    const bareBackground: number[] = [];
    const transferOnly: number[] = [];
    const splits = { page: [] as RunSplit[], background: [] as RunSplit[] };
    const warmUp = { app: [] as number[], bare: [] as number[] };
    // The page's engine first: the setting is on by default where the browser has Background Fetch.
    await setBackgroundDownloads(page, false);
    // A first turn of each that is not counted: the page's first download pays once for what later ones
    // find ready (the service worker's and the service's first large answer, the file system's first
    // large file); the app took 0.9–1.3 s for it where later turns took 0.55–0.8 s. Every download is
    // deleted again in the app, so each path starts from the book's detail screen.
    for (let round = -1; round < ROUNDS; round++) {
      const counted = round >= 0;
      // Which book the row shows at this place is known once it is open: its file is swapped for the
      // generated one, and both runs start from its detail screen.
      const openBook = async () => {
        const home = page.getByRole('tabpanel', { name: 'Home' });
        await page
          .getByRole('navigation', { name: 'Hoofdmenu' })
          .getByRole('button', { name: 'Home' })
          .click();
        const month = home
          .getByRole('region')
          .filter({ has: page.getByRole('button') })
          .first();
        await month.getByRole('button').nth(Math.max(round, 0)).click();
        await page.getByRole('button', { name: 'E-BOOK', exact: true }).waitFor();
        return (await page.getByRole('heading', { level: 1 }).textContent()) ?? '';
      };
      const title = await openBook();
      const book = catalogue.books.find((candidate) => candidate.title === title);
      if (!book) throw new Error(`no book "${title}" in the catalogue`);
      writeRandomFile(join(folder, filesFolder, 'ebooks', book.ebook.fileName), BOOK_BYTES);

      const link = `${service.url}${await service.signFileLink(`/files/ebooks/${encodeURIComponent(book.ebook.fileName)}`)}`;
      const runBare = async () => {
        const answer = (await page.evaluate(bareFetch(bareSource, link))) as {
          ok: boolean;
          ms: number;
          bytes: number;
          error?: string;
        };
        if (!answer.ok || answer.bytes !== BOOK_BYTES)
          throw new Error(`bare fetch: ${answer.error ?? answer.bytes}`);
        (counted ? bare : warmUp.bare).push(answer.ms);
      };
      const appRun = (into: number[]) => async () => {
        const run = await appDownload(page, title);
        const ms = run.ms;
        if (counted) into.push(ms);
        else if (into === app) warmUp.app.push(ms);
        const split = counted ? splitOf(served, run) : null;
        if (split) (into === app ? splits.page : splits.background).push(split);
        const stored = await ebookBytes(page, book.slug);
        if (stored !== BOOK_BYTES) throw new Error(`the app stored ${stored} bytes of "${title}"`);
        await removeEbookFiles(page, book.slug);
        await deleteDownload(page, title);
      };
      const runBareBackground = async () => {
        const answer = (await page.evaluate(bareBackgroundFetch(link, BOOK_BYTES))) as {
          transferred: number;
          ms: number;
          bytes: number;
        };
        if (answer.bytes !== BOOK_BYTES) throw new Error(`bare background fetch: ${answer.bytes} bytes`);
        if (!counted) return;
        bareBackground.push(answer.ms);
        transferOnly.push(answer.transferred);
      };
      for (const step of round % 2 ? [appRun(app), runBare] : [runBare, appRun(app)]) {
        settleDisk(profile);
        await step();
      }
      if (!WITH_BACKGROUND) continue;
      // The same book through the browser's Background Fetch, against a bare Background Fetch written to OPFS.
      await setBackgroundDownloads(page, true);
      await openBook();
      for (const step of round % 2
        ? [appRun(appBackground), runBareBackground]
        : [runBareBackground, appRun(appBackground)]) {
        settleDisk(profile);
        await step();
      }
      await setBackgroundDownloads(page, false);
    }
    const fastest = (values: number[]) => Math.min(...values);
    const splitText = (runs: RunSplit[]) =>
      runs.length === 0
        ? 'unknown'
        : `${median(runs.map((r) => r.toRequest)).toFixed(0)} ms, the file's last byte to the row complete ${median(runs.map((r) => r.afterLastByte)).toFixed(0)} ms`;
    const throughput = (ms: number) => `${(BOOK_BYTES / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
    const pageLines = [
      `a 200 MiB e-book from the detail screen's button to complete in "Mijn boeken" (built app, demo service), best of ${ROUNDS} in turns`,
      `  bare fetch in a worker:       ${fastest(bare).toFixed(0)} ms  (${throughput(fastest(bare))})`,
      `  whole app:                    ${fastest(app).toFixed(0)} ms  (${throughput(fastest(app))})`,
      `  whole app/bare throughput:    ${(fastest(bare) / fastest(app)).toFixed(2)} best, ${(median(bare) / median(app)).toFixed(2)} median  (goal >= 0.85)`,
      `  every run, bare / app:        ${bare.map((ms) => ms.toFixed(0)).join(', ')} / ${app.map((ms) => ms.toFixed(0)).join(', ')} ms  (first turn, not counted: ${warmUp.bare[0]?.toFixed(0)} / ${warmUp.app[0]?.toFixed(0)} ms)`,
      `  where it goes (median, service's clock): tap to the file's request ${splitText(splits.page)}`,
    ];
    if (!WITH_BACKGROUND) return pageLines;
    return [
      ...pageLines,
      `the same through the browser's Background Fetch (setting "Downloaden op de achtergrond" on), best of ${ROUNDS} in turns`,
      `  bare Background Fetch:        ${fastest(bareBackground).toFixed(0)} ms  (${throughput(fastest(bareBackground))}; streamed into OPFS by the page; the transfer alone ${fastest(transferOnly).toFixed(0)} ms)`,
      `  whole app, background:        ${fastest(appBackground).toFixed(0)} ms  (${throughput(fastest(appBackground))})`,
      `  background/bare throughput:   ${(fastest(bareBackground) / fastest(appBackground)).toFixed(2)} best, ${(median(bareBackground) / median(appBackground)).toFixed(2)} median  (goal >= 0.85; against the transfer alone ${(fastest(transferOnly) / fastest(appBackground)).toFixed(2)} best)`,
      `  where it goes (median, service's clock): tap to the file's request ${splitText(splits.background)}`,
      `  every run, bare / app:        ${bareBackground.map((ms) => ms.toFixed(0)).join(', ')} / ${appBackground.map((ms) => ms.toFixed(0)).join(', ')} ms`,
    ];
  } finally {
    await context.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
