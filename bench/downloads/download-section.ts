// The download benchmark: the demo service on loopback serves generated files of 200 and 400 MiB, a
// 200 MiB audiobook zip of 20 chapters and an audiobook zip of 10 000 short MP3 chapters; the page
// downloads them through the app's engine and through a bare fetch worker, unpacks the first zip against
// a plain OPFS copy, and makes the second into a book (unpacked, its chapters read and stored) against a
// plain copy of the same bytes, and as many empty files unpacked (what the files cost without their bytes),
// while this side samples memory.
//
// BENCH_DOWNLOADS=many-chapters runs the many-chapter book alone (its zips are the only files made, and
// the whole-app download of the same section is skipped): `BENCH_DOWNLOADS=many-chapters npm run
// bench -- downloads`.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  fsyncSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright';
import { chapterMp3 } from '../../service/catalogue/mp3';
import { startServer } from '../../service/server';
import { median } from '../stats';
import { BrowserMemory, grewBy, type MemoryPeak } from './browser-memory';

const MiB = 1048576;

/** The part of the downloads benchmarks asked for by BENCH_DOWNLOADS, if any. */
export const downloadsPart = process.env.BENCH_DOWNLOADS?.toLowerCase();
if (downloadsPart !== undefined && !['app', 'engine', 'many-chapters'].includes(downloadsPart))
  throw new Error(`BENCH_DOWNLOADS: unknown part ${downloadsPart} (the parts: app, engine, many-chapters)`);
const manyChaptersOnly = downloadsPart === 'many-chapters';

interface DownloadBenchApi {
  engine(url: string, directory: string): Promise<{ ms: number }>;
  bare(url: string, directory: string, name: string): Promise<{ ms: number; bytes: number }>;
  unzip(zipPath: string, target: string, oneWorker?: boolean): Promise<{ ms: number; entries: number }>;
  unpackBook(
    zipPath: string,
    slug: string,
  ): Promise<{ ms: number; unpackMs: number; chaptersMs: number; chapters: number }>;
  copy(source: string, target: string, chunkBytes?: number): Promise<{ ms: number }>;
  remove(path: string): Promise<void>;
  size(path: string): Promise<number>;
}

/** Incompressible bytes, as audio is, written in 8 MiB pieces so the generator itself stays small. */
export function writeRandomFile(path: string, bytes: number): void {
  const piece = Buffer.alloc(8 * MiB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes; written += piece.length) {
      randomFillSync(piece);
      writeSync(fd, piece, 0, Math.min(piece.length, bytes - written));
    }
    // On disk before any run reads it: the kernel writing it back meanwhile would slow whichever run
    // came first.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The chapters of the many-chapter audiobook. */
const MANY_CHAPTERS = 10_000;

/**
 * A stored zip of MANY_CHAPTERS real MP3 chapters of about ten seconds (40 kB) each, every one with its own
 * title tag, as a long audiobook cut into short tracks comes; or, `empty`, of as many empty files of the
 * same names, which unpacked show what the files cost apart from their bytes.
 */
function writeManyChaptersZip(zipPath: string, work: string, empty = false): void {
  mkdirSync(work);
  const names: string[] = [];
  for (let i = 1; i <= MANY_CHAPTERS; i++) {
    const name = `hoofdstuk_${String(i).padStart(5, '0')}.mp3`;
    const { bytes } = empty
      ? { bytes: new Uint8Array(0) }
      : chapterMp3(
          { title: `Hoofdstuk ${i}`, artist: 'Bench', album: 'Tienduizend hoofdstukken', track: i },
          8,
          i,
        );
    const fd = openSync(join(work, name), 'w');
    writeSync(fd, bytes);
    closeSync(fd);
    names.push(name);
  }
  // The names through a file list: ten thousand of them do not fit on a command line.
  execFileSync('zip', ['-q', '-0', zipPath, '-@'], { cwd: work, input: names.join('\n') });
  const zipFile = openSync(zipPath, 'r+');
  fsyncSync(zipFile);
  closeSync(zipFile);
  rmSync(work, { recursive: true, force: true });
}

export interface StartedFiles {
  proxy: Record<string, string>;
  stop(): Promise<void>;
}

// The service only serves download links it signed; the running benchmark service signs them here.
let signFileLink = (path: string) => path;

/** Starts the demo service with the benchmark's files beside its catalogue, in a temporary folder. */
export async function startDownloadFiles(): Promise<StartedFiles> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'paginorama-bench-files-'));
  const service = await startServer({
    port: Number(process.env.BENCH_SERVICE_PORT ?? 0),
    cacheDir,
    testMode: false,
  });
  signFileLink = (path) => service.signFileLink(path);
  const folder = join(cacheDir, 'catalogue', 'files', 'bench');
  mkdirSync(folder, { recursive: true });
  if (!manyChaptersOnly) writeLargeFiles(folder, cacheDir);
  writeManyChaptersZip(join(folder, `audiobook-${MANY_CHAPTERS}.zip`), join(cacheDir, 'many-chapters'));
  writeManyChaptersZip(join(folder, `empty-${MANY_CHAPTERS}.zip`), join(cacheDir, 'empty-files'), true);
  return {
    proxy: { '/files': service.url },
    async stop() {
      await service.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** The generated files, the 200 MiB audiobook zip among them. */
function writeLargeFiles(folder: string, cacheDir: string): void {
  writeRandomFile(join(folder, 'file-200.bin'), 200 * MiB);
  writeRandomFile(join(folder, 'file-400.bin'), 400 * MiB);
  const chapters = join(cacheDir, 'chapters');
  mkdirSync(chapters);
  for (let i = 1; i <= 20; i++)
    writeRandomFile(join(chapters, `${String(i).padStart(2, '0')}.mp3`), 10 * MiB);
  // Stored, as audiobook zips usually are: MP3 does not compress.
  const zipPath = join(folder, 'audiobook-200.zip');
  execFileSync('zip', ['-q', '-0', zipPath, ...readdirSync(chapters).sort()], { cwd: chapters });
  // On disk, as the generated files are: its 200 MiB written back during the first downloads slowed them.
  const zipFile = openSync(zipPath, 'r+');
  fsyncSync(zipFile);
  closeSync(zipFile);
  rmSync(chapters, { recursive: true, force: true });
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
const throughput = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

const UNZIP_TURNS = 5;
const BOOK_TURNS = 3;
// Growth during a download is mostly garbage the downloader's worker has not collected yet, so one run
// says little; the median of five turns of each size is steadier.
const MEMORY_TURNS = 5;

type BenchCall = <K extends keyof DownloadBenchApi>(
  name: K,
  ...args: Parameters<DownloadBenchApi[K]>
) => Promise<Awaited<ReturnType<DownloadBenchApi[K]>>>;
type Sampled = <T>(step: () => Promise<T>) => Promise<{ result: T; memory: MemoryPeak }>;

/** The best and median time of a step's turns, its largest memory growth and (for unzip) its entries. */
function summary(turns: { result: { ms: number; entries?: number }; memory: MemoryPeak }[]) {
  const times = turns.map((turn) => turn.result.ms);
  return {
    best: Math.min(...times),
    median: median(times),
    grew: Math.max(...turns.map((turn) => grewBy(turn.memory))),
    entries: turns[0]?.result.entries ?? 0,
  };
}

/** The many-chapter audiobook made into a book against a plain copy of its bytes, and its figures. */
async function runManyChapters(bench: BenchCall, sampled: Sampled, url: (name: string) => string) {
  // In turns after a first turn of each that is not counted.
  const manyName = `audiobook-${MANY_CHAPTERS}.zip`;
  await bench('engine', url(manyName), '/bench/many');
  const manyPath = `/bench/many/${manyName}`;
  const manyBytes = await bench('size', manyPath);
  const manyCopyOnce = () => sampled(() => bench('copy', manyPath, `/bench/copy/${manyName}`));
  // The steps of a turn take seconds each; a line per turn shows a slow run where it stands.
  const bookOnce = async () => {
    const turn = await sampled(() => bench('unpackBook', manyPath, 'tienduizend'));
    process.stderr.write(
      `  (${MANY_CHAPTERS} chapters made into a book in ${turn.result.ms.toFixed(0)} ms: unpacking ${turn.result.unpackMs.toFixed(0)} ms, chapters ${turn.result.chaptersMs.toFixed(0)} ms)\n`,
    );
    return turn;
  };
  // As many empty files, unpacked by the app's unpacking workers: what the files cost without bytes.
  const emptyName = `empty-${MANY_CHAPTERS}.zip`;
  await bench('engine', url(emptyName), '/bench/empty');
  const emptyOnce = () => sampled(() => bench('unzip', `/bench/empty/${emptyName}`, '/bench/empty-unpacked'));
  await manyCopyOnce();
  await bookOnce();
  await emptyOnce();
  const manyCopies: Awaited<ReturnType<typeof manyCopyOnce>>[] = [];
  const books: Awaited<ReturnType<typeof bookOnce>>[] = [];
  const empties: Awaited<ReturnType<typeof emptyOnce>>[] = [];
  for (let turn = 0; turn < BOOK_TURNS; turn++) {
    manyCopies.push(await manyCopyOnce());
    books.push(await bookOnce());
    empties.push(await emptyOnce());
  }
  const manyCopy = summary(manyCopies);
  const book = summary(books);
  const empty = summary(empties);
  const bookMedian = (key: 'unpackMs' | 'chaptersMs') => median(books.map((turn) => turn.result[key]));
  if (books.some((turn) => turn.result.chapters !== MANY_CHAPTERS))
    throw new Error(`chapters read: ${books.map((turn) => turn.result.chapters).join(', ')}`);
  return [
    `a ${mb(manyBytes)} stored audiobook zip of ${MANY_CHAPTERS} chapters made into a book (size check, unpacking, chapters read and stored), ${BOOK_TURNS} turns each (best, median)`,
    `  unpacked and read:            ${book.best.toFixed(0)} ms, ${book.median.toFixed(0)} ms  (median unpacking ${bookMedian('unpackMs').toFixed(0)} ms, chapters ${bookMedian('chaptersMs').toFixed(0)} ms), memory +${mb(book.grew)}`,
    `  plain copy of the zip:        ${manyCopy.best.toFixed(0)} ms, ${manyCopy.median.toFixed(0)} ms  (${throughput(manyBytes, manyCopy.best)})`,
    `  ${empty.entries} empty files unpacked (the files alone, no bytes, no reading): ${empty.best.toFixed(0)} ms, ${empty.median.toFixed(0)} ms, memory +${mb(empty.grew)}`,
    `  book/copy time:               ${(book.best / manyCopy.best).toFixed(2)} best, ${(book.median / manyCopy.median).toFixed(2)} median  (goal <= 3.00)`,
  ];
}

export async function runDownloadSection(page: Page): Promise<string[]> {
  await page.waitForFunction(() => 'downloadBench' in globalThis, undefined, { timeout: 60_000 });
  const browser = page.context().browser();
  if (!browser) throw new Error('the download bench needs its browser for the process list');
  const memory = await BrowserMemory.attach(browser, await page.context().newCDPSession(page));
  const sampled = <T>(step: () => Promise<T>) => memory.sampled(step);
  const bench: BenchCall = (name, ...args) =>
    page.evaluate(
      ([method, params]) => {
        type Call = (...values: unknown[]) => Promise<unknown>;
        const scope = globalThis as unknown as { downloadBench: Record<string, Call> };
        return scope.downloadBench[method]!(...params);
      },
      [name, args as unknown[]] as const,
    ) as never;
  const origin = new URL(page.url()).origin;
  const url = (name: string) => `${origin}${signFileLink(`/files/bench/${name}`)}`;
  if (manyChaptersOnly) {
    const lines = await runManyChapters(bench, sampled, url);
    await bench('remove', '/bench');
    return lines;
  }

  const bareOnce = async () => {
    const run = await sampled(() => bench('bare', url('file-200.bin'), '/bench/bare', 'file-200.bin'));
    await bench('remove', '/bench/bare');
    return run;
  };
  // A first turn of the bare fetch and the engine, not counted, warms the connection and the file system.
  await bareOnce();
  await bench('engine', url('file-200.bin'), '/bench/engine');
  await bench('remove', '/bench/engine');
  // The bare fetch, 200 and 400 MiB take turns, MEMORY_TURNS times, so the load's drift meets all alike:
  // the fastest 200 MiB runs give the throughputs, and each size's median growth the memory figure, so a
  // garbage collection that one run happened to miss or catch counts for neither.
  const bares: { result: { ms: number }; memory: MemoryPeak }[] = [];
  const engine200: { result: { ms: number }; memory: MemoryPeak }[] = [];
  const engine400: { result: { ms: number }; memory: MemoryPeak }[] = [];
  let size200 = 0;
  let size400 = 0;
  for (let round = 0; round < MEMORY_TURNS; round++) {
    bares.push(await bareOnce());
    engine200.push(await sampled(() => bench('engine', url('file-200.bin'), '/bench/engine')));
    size200 = await bench('size', '/bench/engine/file-200.bin');
    await bench('remove', '/bench/engine');
    engine400.push(await sampled(() => bench('engine', url('file-400.bin'), '/bench/engine')));
    size400 = await bench('size', '/bench/engine/file-400.bin');
    await bench('remove', '/bench/engine');
  }
  const fastest200 = engine200.reduce((a, b) => (a.result.ms <= b.result.ms ? a : b));
  const fastest400 = engine400.reduce((a, b) => (a.result.ms <= b.result.ms ? a : b));
  const medianGrowth = (runs: { memory: MemoryPeak }[]) =>
    [...runs].sort((a, b) => grewBy(a.memory) - grewBy(b.memory))[runs.length >> 1]!.memory;
  const bare = {
    result: bares.reduce((a, b) => (a.result.ms <= b.result.ms ? a : b)).result,
    memory: medianGrowth(bares),
  };
  const memory200 = medianGrowth(engine200);
  const memory400 = medianGrowth(engine400);
  if (size200 !== 200 * MiB || size400 !== 400 * MiB)
    throw new Error(`downloaded sizes ${size200}, ${size400}`);

  await bench('engine', url('audiobook-200.zip'), '/bench/zip');
  const zipBytes = await bench('size', '/bench/zip/audiobook-200.zip');
  // Copy, unzip and unzip by one worker take turns, so the load drifts over all alike; the first turn of
  // each starts its workers and is not counted.
  const zipPath = '/bench/zip/audiobook-200.zip';
  const copyOnce = () => sampled(() => bench('copy', zipPath, '/bench/copy/audiobook-200.zip'));
  const unzipOnce = (oneWorker = false) =>
    sampled(() => bench('unzip', zipPath, '/bench/unpacked', oneWorker));
  await copyOnce();
  await unzipOnce();
  await unzipOnce(true);
  const copies: Awaited<ReturnType<typeof copyOnce>>[] = [];
  const unzips: Awaited<ReturnType<typeof unzipOnce>>[] = [];
  const unzipsAlone: Awaited<ReturnType<typeof unzipOnce>>[] = [];
  for (let turn = 0; turn < UNZIP_TURNS; turn++) {
    copies.push(await copyOnce());
    unzips.push(await unzipOnce());
    unzipsAlone.push(await unzipOnce(true));
  }
  const unzip = summary(unzips);
  const unzipAlone = summary(unzipsAlone);
  const copy = summary(copies);

  const manyLines = await runManyChapters(bench, sampled, url);
  await bench('remove', '/bench');

  const grew = grewBy;
  return [
    `200 MiB over loopback to OPFS (Vite proxy in front of the demo service)`,
    `  bare fetch in a worker:       ${bare.result.ms.toFixed(0)} ms  (${throughput(200 * MiB, bare.result.ms)})`,
    `  download engine:              ${fastest200.result.ms.toFixed(0)} ms  (${throughput(200 * MiB, fastest200.result.ms)})`,
    `  engine/baseline throughput:   ${(bare.result.ms / fastest200.result.ms).toFixed(2)}  (goal >= 0.90)`,
    `  engine 400 MiB:               ${fastest400.result.ms.toFixed(0)} ms  (${throughput(400 * MiB, fastest400.result.ms)})`,
    `memory of the bench's own browser during the download (its processes as DevTools lists them, proportional set size; median of ${MEMORY_TURNS}; page JS heap)`,
    `  bare fetch 200 MiB:           peak ${mb(bare.memory.peak)}, growth +${mb(grew(bare.memory))}, heap ${mb(bare.memory.heapPeak)}`,
    `  engine 200 MiB:               peak ${mb(memory200.peak)}, growth +${mb(grew(memory200))}, heap ${mb(memory200.heapPeak)}`,
    `  engine 400 MiB:               peak ${mb(memory400.peak)}, growth +${mb(grew(memory400))}, heap ${mb(memory400.heapPeak)}`,
    `  growth 400/200:               ${(grew(memory400) / Math.max(grew(memory200), 1)).toFixed(2)}  (goal <= 1.20)`,
    `  peak 400/200:                 ${(memory400.peak / memory200.peak).toFixed(2)}`,
    `unpacking a ${mb(zipBytes)} stored audiobook zip of ${unzip.entries} chapters in OPFS, ${UNZIP_TURNS} turns each (best, median)`,
    `  unzip (app's unpacking workers): ${unzip.best.toFixed(0)} ms, ${unzip.median.toFixed(0)} ms  (${throughput(zipBytes, unzip.best)}), memory +${mb(unzip.grew)}`,
    `  unzip, one worker alone:      ${unzipAlone.best.toFixed(0)} ms, ${unzipAlone.median.toFixed(0)} ms  (${throughput(zipBytes, unzipAlone.best)})`,
    `  plain copy (sync handles, worker): ${copy.best.toFixed(0)} ms, ${copy.median.toFixed(0)} ms  (${throughput(zipBytes, copy.best)}), memory +${mb(copy.grew)}`,
    `  unzip/copy throughput:        ${(copy.best / unzip.best).toFixed(2)} best, ${(copy.median / unzip.median).toFixed(2)} median  (goal >= 0.80; one worker alone ${(copy.best / unzipAlone.best).toFixed(2)})`,
    ...manyLines,
  ];
}
