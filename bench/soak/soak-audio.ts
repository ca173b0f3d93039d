// `npm run bench -- soak-audio`: the long demo audiobook plays in the built app against the demo service,
// in headless Chromium on a profile of its own, while 50 events land at random moments: the page hidden
// and shown again, a reload, the browser killed and its profile reopened, next or previous tapped twice
// quickly, the sleep timer set or cleared. After each event the place saved in the browser is compared
// with the place the member last heard; the book must never end by accident and no report may be sent.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import { isLongAudiobook, loadCatalogue, type CatalogueBook } from '../../service/catalogue/generate';
import { startServer } from '../../service/server';
import { buildDemoApp } from '../demo-build';

const EVENTS = Number(process.env.SOAK_EVENTS ?? 50);
const TOLERANCE_SECONDS = 5;
const kinds = ['hide and show', 'reload', 'kill and reopen', 'two quick taps', 'sleep timer'] as const;
type Kind = (typeof kinds)[number];

/** A small seeded generator, so a run can be repeated with SOAK_SEED. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

interface Heard {
  chapter: string;
  seconds: number;
}

interface Outcome {
  kind: Kind;
  heard: Heard;
  saved: Heard | null;
  within: boolean;
  /** For a page that lives on: how long after the event the saved place came within reach, in ms. */
  waitedMs: number | null;
}

/** What the page-side functions below use of the page's globals; this file is checked without the DOM. */
interface IdbRequest<T> {
  result: T;
  error: unknown;
  onsuccess: (() => void) | null;
  onerror: (() => void) | null;
}
interface PageGlobals {
  document: {
    querySelector(selector: string): {
      currentTime: number;
      paused: boolean;
      readyState: number;
      getAttribute(name: string): string | null;
    } | null;
    dispatchEvent(event: unknown): void;
  };
  navigator: { mediaSession: { metadata: { title: string } | null } };
  indexedDB: {
    open(name: string): IdbRequest<{
      transaction(store: string): { objectStore(store: string): { get(key: string): IdbRequest<unknown> } };
      close(): void;
    }>;
  };
  Event: new (type: string) => unknown;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Where the member is: the chapter the lock screen names and the element's position in it. */
async function heardNow(page: Page): Promise<Heard | null> {
  return page.evaluate(() => {
    const { document, navigator } = globalThis as unknown as PageGlobals;
    const audio = document.querySelector('audio');
    const chapter = navigator.mediaSession.metadata?.title ?? '';
    if (!audio?.getAttribute('src') || !chapter) return null;
    return { chapter, seconds: audio.currentTime };
  });
}

async function isPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const audio = (globalThis as unknown as PageGlobals).document.querySelector('audio');
    return !!audio && !audio.paused && audio.readyState >= 2;
  });
}

/** The place stored in the browser's preferences, past every cache. */
async function savedPlace(page: Page, book: CatalogueBook): Promise<Heard | null> {
  const text = await page.evaluate(async (key) => {
    const { indexedDB } = globalThis as unknown as PageGlobals;
    // No named inner functions: the bench's loader would name them with a helper the page lacks.
    const opened = indexedDB.open('paginorama-preferences');
    const db = await new Promise<typeof opened.result>((resolve, reject) => {
      opened.onsuccess = () => resolve(opened.result);
      opened.onerror = () => reject(opened.error as Error);
    });
    try {
      const read = db.transaction('preferences').objectStore('preferences').get(key);
      return await new Promise<unknown>((resolve, reject) => {
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error as Error);
      });
    } finally {
      db.close();
    }
  }, `player_${book.slug}`);
  if (typeof text !== 'string') return null;
  const record = JSON.parse(text) as { trackId: string; elapsedMillis: number | null };
  const chapter = book.audiobook.chapters.find((c) => record.trackId.endsWith(`/${c.entryName}`));
  if (!chapter || record.elapsedMillis === null) return null;
  return { chapter: chapter.title ?? '', seconds: record.elapsedMillis / 1000 };
}

const close = (a: Heard, b: Heard | null) =>
  b !== null && a.chapter === b.chapter && Math.abs(a.seconds - b.seconds) <= TOLERANCE_SECONDS;

/** Waits for the condition, checking every 100 ms, up to the limit; answers whether it came. */
async function until(condition: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    if (await condition().catch(() => false)) return true;
    if (Date.now() > end) return false;
    await pause(100);
  }
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const { document, Event } = globalThis as unknown as PageGlobals;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      value: hide ? 'hidden' : 'visible',
    });
    Object.defineProperty(document, 'hidden', { configurable: true, value: hide });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

class Soak {
  context!: BrowserContext;
  page!: Page;
  timerSet = false;

  book!: CatalogueBook;

  constructor(
    private readonly profile: string,
    private readonly url: string,
    /** The long audiobooks; the one the member's months show now is played. */
    private readonly candidates: readonly CatalogueBook[],
  ) {}

  async open(): Promise<void> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      viewport: { width: 390, height: 844 },
      locale: 'nl-NL',
    });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on('pageerror', (e) => console.error(e));
  }

  private get player() {
    return this.page.locator('.route-page').last();
  }

  /** Signs in, downloads the book and starts it in the full player. */
  async start(): Promise<void> {
    const page = this.page;
    await page.goto(`${this.url}/`);
    await page.getByRole('button', { name: 'Overslaan' }).click();
    // The development entry fills in the demo account.
    await page.getByRole('button', { name: 'LOGIN' }).click();
    const home = page.getByRole('tabpanel', { name: 'Home' });
    await home.getByRole('region').first().waitFor();
    const cover = (book: CatalogueBook) =>
      home.getByRole('button').filter({ has: page.getByText(book.title, { exact: true }) });
    for (let attempt = 0; ; attempt++) {
      const found = [];
      for (const book of this.candidates) if ((await cover(book).count()) > 0) found.push(book);
      if (found[0]) {
        this.book = found[0];
        break;
      }
      if (attempt > 100) throw new Error('no long audiobook in the book list');
      await home.getByRole('region').last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 2000);
      await pause(200);
    }
    await cover(this.book).first().click();
    await page.getByRole('button', { name: 'LUISTERBOEK', exact: true }).click();
    const downloads = page.getByRole('tabpanel', { name: 'Mijn boeken' });
    const row = downloads
      .getByRole('region', { name: 'Luisterboeken', exact: true })
      .getByRole('listitem', { name: this.book.title, exact: true });
    await row.getByRole('button', { name: 'Meer opties' }).waitFor({ timeout: 120_000 });
    await until(async () => (await row.getByRole('progressbar').count()) === 0, 120_000);
    await row.getByRole('button', { name: 'Meer opties' }).click();
    const sheet = page.getByRole('navigation', { name: 'Acties' });
    await sheet.getByRole('button', { name: 'Luisterboek afspelen', exact: true }).click();
    await this.player.getByRole('button', { name: 'Pauzeren' }).waitFor({ timeout: 30_000 });
  }

  /** After a reload or a reopened profile: the book is back, paused; it is opened and played again. */
  /** Waits until the reopened page shows the book paused, its chapter loaded at the place restored. */
  async restored(): Promise<Heard | null> {
    const bar = this.page.getByRole('region', { name: 'Minispeler' });
    if (!(await until(() => bar.getByRole('button', { name: 'Afspelen' }).isVisible(), 30_000))) return null;
    return heardNow(this.page);
  }

  async resume(): Promise<boolean> {
    const bar = this.page.getByRole('region', { name: 'Minispeler' });
    if (!(await until(() => bar.getByRole('button', { name: 'Afspelen' }).isVisible(), 30_000))) return false;
    await bar.getByRole('button', { name: /^Speler openen/ }).click();
    await this.player.getByRole('button', { name: 'Afspelen' }).click();
    return until(() => isPlaying(this.page), 15_000);
  }

  async kill(): Promise<void> {
    const lock = readlinkSync(join(this.profile, 'SingletonLock'));
    const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
    const closed = new Promise<void>((resolve) => this.context.once('close', () => resolve()));
    process.kill(pid, 'SIGKILL');
    await closed;
  }

  async tap(name: string): Promise<void> {
    await this.player.getByRole('button', { name, exact: true }).click();
  }

  /** The full player still shows the book and plays it. */
  async stillPlaying(): Promise<boolean> {
    return until(
      async () =>
        (await this.page.getByRole('heading', { level: 1, name: this.book.title }).isVisible()) &&
        (await isPlaying(this.page)),
      15_000,
    );
  }
}

export async function runSoakAudioSection(): Promise<string[]> {
  const seed = Number(process.env.SOAK_SEED ?? 20270103);
  const next = random(seed);
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'paginorama-bench-soak-'));
  const distDir = join(work, 'dist');
  const cacheDir = join(work, 'service');
  await buildDemoApp(root, distDir);
  const service = await startServer({ port: Number(process.env.BENCH_SOAK_PORT ?? 0), cacheDir, distDir });
  await service.appPrecompressed;
  const { catalogue } = await loadCatalogue(cacheDir);
  const long = catalogue.books.filter((_b, index) => isLongAudiobook(index));
  /** The error reports the service kept: every envelope but the sessions that each page start sends. */
  const errorReports = (): { id: string; line: string }[] => {
    let names: string[];
    try {
      names = readdirSync(join(cacheDir, 'reports')).filter((name) => name.endsWith('.summary.json'));
    } catch {
      return [];
    }
    return names.sort().flatMap((name) => {
      const summary = JSON.parse(readFileSync(join(cacheDir, 'reports', name), 'utf8')) as {
        id: string;
        type: string | null;
        message: string | null;
        exception: string | null;
      };
      if (summary.type === 'session') return [];
      return [{ id: summary.id, line: summary.message ?? summary.exception ?? summary.type ?? name }];
    });
  };
  const profile = mkdtempSync(join(tmpdir(), 'paginorama-bench-soak-profile-'));
  const soak = new Soak(profile, service.url, long);
  const outcomes: Outcome[] = [];
  let ended = 0;
  const started = Date.now();
  try {
    await soak.open();
    await soak.start();
    const book = soak.book;
    const reportsBefore = new Set(errorReports().map((report) => report.id));
    let previousOrNext = 0;
    for (let event = 0; event < EVENTS; event++) {
      // A random moment: two to eight seconds of listening since the last event.
      await pause(2000 + next() * 6000);
      const kind = kinds[Math.floor(next() * kinds.length)]!;
      const page = soak.page;
      let heard = (await heardNow(page))!;
      let saved: Heard | null = null;
      /** After a reload or a reopened profile: the record in the preferences beside the place restored. */
      let stored: Heard | null = null;
      let playing = true;
      switch (kind) {
        case 'hide and show': {
          await setHidden(page, true);
          await pause(1000 + next() * 9000);
          await setHidden(page, false);
          break;
        }
        // After a reload or a killed browser the place is the one the app comes back to, paused.
        case 'reload': {
          heard = (await heardNow(page))!;
          await page.reload();
          saved = await soak.restored();
          stored = await savedPlace(soak.page, book);
          playing = await soak.resume();
          break;
        }
        case 'kill and reopen': {
          heard = (await heardNow(page))!;
          await soak.kill();
          await soak.open();
          await soak.page.goto(`${service.url}/`);
          saved = await soak.restored();
          stored = await savedPlace(soak.page, book);
          playing = await soak.resume();
          break;
        }
        case 'two quick taps': {
          // Forward from the first chapter, back from the last, either way from the middle one.
          const chapters = book.audiobook.chapters.map((c) => c.title ?? '');
          const at = chapters.indexOf(heard.chapter);
          const name =
            at === 0 || (at === 1 && previousOrNext++ % 2 === 0) ? 'Volgend hoofdstuk' : 'Vorig hoofdstuk';
          const target =
            chapters[
              Math.max(0, Math.min(chapters.length - 1, at + (name === 'Volgend hoofdstuk' ? 2 : -2)))
            ]!;
          await soak.tap(name);
          await soak.tap(name);
          await until(
            async () => (await heardNow(soak.page))?.chapter === target && (await isPlaying(soak.page)),
            15_000,
          );
          break;
        }
        case 'sleep timer': {
          await soak.tap('Slaaptimer');
          // A timer that cannot run out during the soak, or none.
          await page.getByRole('menuitem', { name: soak.timerSet ? 'Uit' : '1 uur', exact: true }).click();
          soak.timerSet = !soak.timerSet;
          break;
        }
      }
      let waitedMs: number | null = null;
      if (saved === null) {
        // The page lives on: the place it keeps is the one saved since, at most five seconds apart. A
        // chapter changed by the taps is saved at the next timed save, so that one is waited for.
        const from = Date.now();
        const deadline = from + 12_000;
        for (;;) {
          heard = (await heardNow(soak.page)) ?? heard;
          saved = await savedPlace(soak.page, book);
          if (close(heard, saved) || Date.now() > deadline) break;
          await pause(250);
        }
        waitedMs = Date.now() - from;
      }
      const within = close(heard, saved);
      outcomes.push({ kind, heard, saved, within, waitedMs });
      if (!playing || !(await soak.stillPlaying())) {
        ended++;
        console.error(`soak: after event ${event + 1} (${kind}) the book no longer plays`);
        await soak.page.reload();
        await soak.resume();
      }
      if (!within)
        console.error(
          `soak: event ${event + 1} (${kind}): heard ${heard.chapter} ${heard.seconds.toFixed(1)} s, saved ${saved ? `${saved.chapter} ${saved.seconds.toFixed(1)} s` : 'nothing'}${stored ? `, stored ${stored.chapter} ${stored.seconds.toFixed(1)} s` : ''}`,
        );
    }
    const sent = errorReports().filter((report) => !reportsBefore.has(report.id));
    for (const report of sent) console.error(`soak: report sent: ${report.line}`);
    const good = outcomes.filter((o) => o.within).length;
    const byKind = kinds.map((kind) => {
      const of = outcomes.filter((o) => o.kind === kind);
      return `  ${kind.padEnd(16)} ${of.filter((o) => o.within).length} of ${of.length} within ${TOLERANCE_SECONDS} s`;
    });
    const gaps = outcomes
      .filter((o) => o.saved && o.saved.chapter === o.heard.chapter)
      .map((o) => Math.abs(o.heard.seconds - o.saved!.seconds))
      .sort((a, b) => a - b);
    const worst = gaps.at(-1) ?? 0;
    const waits = outcomes
      .filter((o) => o.within && o.waitedMs !== null)
      .map((o) => o.waitedMs!)
      .sort((a, b) => a - b);
    const atOnce = waits.filter((ms) => ms < 500).length;
    return [
      `"${book.title}" (chapters of 10, 20 and 30 minutes), ${EVENTS} events, seed ${seed}, ${((Date.now() - started) / 60000).toFixed(1)} min`,
      `  saved within ${TOLERANCE_SECONDS} s of what was last heard: ${good} of ${outcomes.length}`,
      ...byKind,
      `  largest gap in the same chapter:  ${worst.toFixed(1)} s (median ${(gaps[Math.floor(gaps.length / 2)] ?? 0).toFixed(1)} s)`,
      `  page lived on: saved place in reach at once in ${atOnce} of ${waits.length}, the others after ${((waits.at(-1) ?? 0) / 1000).toFixed(1)} s at most`,
      `  book ended by accident:           ${ended}`,
      `  error reports sent:               ${sent.length}`,
    ];
  } finally {
    await soak.context?.close().catch(() => undefined);
    await service.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
