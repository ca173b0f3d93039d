// `npm run bench`: serves the benchmark pages with Vite, runs each section in headless Chromium and
// prints its figures. A benchmark is one more entry in `sections`; `npm run bench -- startup reader`
// runs only the named ones (startup, box, downloads, reader, audio, and soak-audio, which runs only when named). BENCH_PORT chooses the Vite server's port (a free one by default).
// A section's page half (`*.page.ts`, `*.tsx`, loaded by the section's index.html) and its workers
// (`*.worker.ts`) run in the browser and are type-checked as such; everything else under bench/ runs here.
// BENCH_DOWNLOADS=app runs only the download through the whole app of the downloads section,
// BENCH_DOWNLOADS=engine only the engine's part and BENCH_DOWNLOADS=many-chapters only its many-chapter book; BENCH_APP_BACKGROUND=0 leaves the whole app's Background
// Fetch turns out (see bench/downloads/app-download.ts).

import { chromium } from 'playwright';
import { createServer } from 'vite';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright';
import type { BoxBenchResults } from './box/box-bench-results';
import { runAudioSection } from './audio/audio-section';
import { runAppDownloadSection } from './downloads/app-download';
import {
  downloadsPart,
  runDownloadSection,
  startDownloadFiles,
  type StartedFiles,
} from './downloads/download-section';
import { printReaderResults, startReaderFiles } from './reader/reader-section';
import type { ReaderBenchResults } from './reader/reader-bench-results';
import { runSoakAudioSection } from './soak/soak-audio';
import { runStartupSection } from './startup/startup-section';

interface Section<T> {
  name: string;
  title: string;
  /** The benchmark page on the Vite server; a section without one runs on its own. */
  page?: string;
  print(results: T): string[];
  /** Outside services the section needs, started before the pages are served; their paths are proxied. */
  start?(): Promise<StartedFiles>;
  /** A section that drives its page from here (to watch it from outside) and prints what it measured. */
  run?(page: Page): Promise<string[]>;
  /** A section that brings its own server and browsers. */
  standalone?(): Promise<string[]>;
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 3 : 0)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

const boxSection: Section<BoxBenchResults> = {
  name: 'box',
  title: 'Box store vs IndexedDB',
  page: '/bench/box/index.html',
  print: (r) => [
    `${r.records} Book maps, one write at a time (box: flushed before each acknowledgement), box and IndexedDB taking turns in rounds`,
    `  box append all:              ${ms(r.boxAppendMs)}  (${ms(r.boxAppendMs / r.records)} each)`,
    `  IndexedDB put per tx:        ${ms(r.idbPutMs)}  (${ms(r.idbPutMs / r.records)} each, durability default)`,
    `  IndexedDB put per tx strict: ${ms(r.idbStrictPutMs)}  (${ms(r.idbStrictPutMs / r.records)} each)`,
    `  ratio box/IndexedDB append:  ${ratio(r.boxAppendMs, r.idbPutMs)}  (vs strict: ${ratio(r.boxAppendMs, r.idbStrictPutMs)})`,
    `  box reopen + read all:       ${ms(r.boxReopenReadMs)}  (median of turns with IndexedDB)`,
    `  IndexedDB open + getAll:     ${ms(r.idbReopenGetAllMs)}`,
    `  ratio box/IndexedDB read:    ${ratio(r.boxReopenReadMs, r.idbReopenGetAllMs)}`,
    `  append to box of ${r.records}:    ${ms(r.appendFullBoxMs)}`,
    `  append to empty box:         ${ms(r.appendEmptyBoxMs)}`,
    `  ratio full/empty append:     ${ratio(r.appendFullBoxMs, r.appendEmptyBoxMs)}`,
    `  Worker round trip:           ${ms(r.roundTripMs)}`,
    `  encode + decode one map:     ${ms(r.encodeDecodeMs)}`,
    `  box file size:               ${(r.boxFileBytes / 1048576).toFixed(1)} MiB`,
  ],
};

const downloadSection: Section<never> = {
  name: 'downloads',
  title: 'Downloads and unpacking',
  page: '/bench/downloads/index.html',
  print: () => [],
  start: startDownloadFiles,
  run: runDownloadSection,
};

const appDownloadSection: Section<never> = {
  name: 'downloads',
  title: 'Download through the whole app',
  print: () => [],
  standalone: runAppDownloadSection,
};

const readerSection: Section<ReaderBenchResults> = {
  name: 'reader',
  title: 'Reader on the long demo e-book',
  page: '/bench/reader/index.html',
  print: printReaderResults,
  start: startReaderFiles,
};

const audioSection: Section<never> = {
  name: 'audio',
  title: 'Audio playback',
  page: '/bench/audio/index.html',
  print: () => [],
  run: runAudioSection,
};

const startupSection: Section<never> = {
  name: 'startup',
  title: 'Start-up',
  print: () => [],
  standalone: runStartupSection,
};

const soakAudioSection: Section<never> = {
  name: 'soak-audio',
  title: 'Listening soak: 50 events at random moments on the long audiobook',
  print: () => [],
  standalone: runSoakAudioSection,
};

/** Run only when asked for by name: the soak takes minutes. */
const onRequest: Section<never>[] = [soakAudioSection];

const allSections: Section<never>[] = [
  startupSection,
  appDownloadSection,
  boxSection as Section<never>,
  downloadSection,
  readerSection as unknown as Section<never>,
  audioSection,
];
// `npm run bench -- audio` (or BENCH_ONLY=audio) runs only the named sections.
const chosen = [...process.argv.slice(2), ...(process.env.BENCH_ONLY ? [process.env.BENCH_ONLY] : [])].map(
  (word) => word.toLowerCase(),
);
const sections = (
  chosen.length ? [...allSections, ...onRequest].filter((s) => chosen.includes(s.name)) : allSections
).filter(
  (s) =>
    !(downloadsPart === 'app' && s === downloadSection) &&
    !((downloadsPart === 'engine' || downloadsPart === 'many-chapters') && s === appDownloadSection),
);

type Outcome = { ok: boolean; value?: never; error?: string };

/** The page's results; a page that the dev server reloads (it found a dependency to prebundle) starts over. */
async function resultsOf(page: Page): Promise<Outcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      await page.waitForFunction(() => 'benchResults' in globalThis, undefined, { timeout: 120_000 });
      return await page.evaluate(
        () => (globalThis as unknown as { benchResults: Promise<Outcome> }).benchResults,
      );
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('Execution context was destroyed')) throw error;
      await page.waitForLoadState('load');
    }
  }
}

// A build sets NODE_ENV to production for the rest of the process, and the development server would then
// hand the pages React's production build, which has no `act`; the pages get the mode they started with.
const startingNodeEnv = process.env.NODE_ENV;

async function main(): Promise<void> {
  for (const section of sections) {
    if (!section.standalone) continue;
    const lines = await section.standalone();
    console.log(`\n${section.title} (headless Chromium)`);
    for (const line of lines) console.log(line);
  }
  const paged = sections.filter((section) => section.page !== undefined);
  if (paged.length === 0) return;
  const root = fileURLToPath(new URL('..', import.meta.url));
  const started: StartedFiles[] = [];
  for (const section of paged) if (section.start) started.push(await section.start());
  const proxy = Object.fromEntries(
    started
      .flatMap((s) => Object.entries(s.proxy))
      .map(([path, target]) => [path, { target, changeOrigin: true }]),
  );
  if (startingNodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = startingNodeEnv;
  const server = await createServer({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    // The reader section registers its "/lite" service worker from the sources, for the "/lite/" scope.
    server: {
      host: '127.0.0.1',
      port: Number(process.env.BENCH_PORT ?? 0),
      strictPort: true,
      proxy,
      headers: { 'Service-Worker-Allowed': '/' },
    },
    logLevel: 'warn',
  });
  await server.listen();
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('the benchmark server has no address');
  // A profile on disk, as members have: in a throwaway (incognito) context OPFS and IndexedDB live in
  // memory behind inter-process calls, and every file operation costs about a millisecond.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'paginorama-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const version = browser.browser()?.version() ?? '';
  try {
    for (const section of paged) {
      const page = await browser.newPage();
      page.on('pageerror', (e) => console.error(e));
      await page.goto(new URL(section.page!, base).href);
      if (section.run) {
        const lines = await section.run(page);
        console.log(`\n${section.title} (headless Chromium ${version})`);
        for (const line of lines) console.log(line);
        await page.close();
        continue;
      }
      const outcome = await resultsOf(page);
      if (!outcome.ok) throw new Error(`${section.title}: ${outcome.error}`);
      console.log(`\n${section.title} (headless Chromium ${version})`);
      for (const line of section.print(outcome.value!)) console.log(line);
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
    for (const s of started) await s.stop();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

await main();
