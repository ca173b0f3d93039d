// The download benchmark: the demo service on loopback serves generated files of 200 and 400 MiB and a
// 200 MiB audiobook zip of 20 chapters; the page downloads them through the app's engine and through a
// bare fetch worker, and unpacks the zip against a plain OPFS copy, while this side samples memory.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { startServer } from '../../service/server';

const MiB = 1048576;

interface DownloadBenchApi {
  engine(url: string, directory: string): Promise<{ ms: number }>;
  bare(url: string, directory: string, name: string): Promise<{ ms: number; bytes: number }>;
  unzip(zipPath: string, target: string): Promise<{ ms: number; entries: number }>;
  copy(source: string, target: string): Promise<{ ms: number }>;
  remove(path: string): Promise<void>;
  size(path: string): Promise<number>;
}

/** Incompressible bytes, as audio is, written in 8 MiB pieces so the generator itself stays small. */
function writeRandomFile(path: string, bytes: number): void {
  const piece = Buffer.alloc(8 * MiB);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < bytes; written += piece.length) {
      randomFillSync(piece);
      writeSync(fd, piece, 0, Math.min(piece.length, bytes - written));
    }
  } finally {
    closeSync(fd);
  }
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
  writeRandomFile(join(folder, 'file-200.bin'), 200 * MiB);
  writeRandomFile(join(folder, 'file-400.bin'), 400 * MiB);
  const chapters = join(cacheDir, 'chapters');
  mkdirSync(chapters);
  for (let i = 1; i <= 20; i++)
    writeRandomFile(join(chapters, `${String(i).padStart(2, '0')}.mp3`), 10 * MiB);
  // Stored, as audiobook zips usually are: MP3 does not compress.
  execFileSync('zip', ['-q', '-0', join(folder, 'audiobook-200.zip'), ...readdirSync(chapters).sort()], {
    cwd: chapters,
  });
  rmSync(chapters, { recursive: true, force: true });
  return {
    proxy: { '/files': service.url },
    async stop() {
      await service.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of every renderer process of the browser: the page and its workers live there. */
function rendererRss(): number {
  let total = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer')) continue;
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      /* the process ended meanwhile */
    }
  }
  return total;
}

async function pageHeap(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0;
}

interface Peak {
  before: number;
  peak: number;
  heapPeak: number;
}

/** Runs the step while sampling memory every 50 ms; answers its result and the peaks seen. */
async function sampled<T>(cdp: CDPSession, step: () => Promise<T>): Promise<{ result: T; memory: Peak }> {
  const before = rendererRss();
  let peak = before;
  let heapPeak = await pageHeap(cdp);
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, rendererRss());
      heapPeak = Math.max(heapPeak, await pageHeap(cdp).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    const result = await step();
    return { result, memory: { before, peak, heapPeak } };
  } finally {
    running = false;
    await sampler;
  }
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
const throughput = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;

export async function runDownloadSection(page: Page): Promise<string[]> {
  await page.waitForFunction(() => 'downloadBench' in globalThis, undefined, { timeout: 60_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const bench = <K extends keyof DownloadBenchApi>(name: K, ...args: Parameters<DownloadBenchApi[K]>) =>
    page.evaluate(
      ([method, params]) => {
        type Call = (...values: unknown[]) => Promise<unknown>;
        const scope = globalThis as unknown as { downloadBench: Record<string, Call> };
        return scope.downloadBench[method]!(...params);
      },
      [name, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<DownloadBenchApi[K]>>>;
  const origin = new URL(page.url()).origin;
  const url = (name: string) => `${origin}${signFileLink(`/files/bench/${name}`)}`;

  // Two runs of each, the faster counted: the first warms the connection and the file system.
  const best = async <R extends { ms: number }>(run: () => Promise<{ result: R; memory: Peak }>) => {
    const first = await run();
    const second = await run();
    return first.result.ms <= second.result.ms ? first : second;
  };

  const bare = await best(() =>
    sampled(cdp, () => bench('bare', url('file-200.bin'), '/bench/bare', 'file-200.bin')),
  );
  await bench('remove', '/bench/bare');
  const engine200 = await best(() =>
    sampled(cdp, () => bench('engine', url('file-200.bin'), '/bench/engine')),
  );
  const size200 = await bench('size', '/bench/engine/file-200.bin');
  await bench('remove', '/bench/engine');
  const engine400 = await sampled(cdp, () => bench('engine', url('file-400.bin'), '/bench/engine'));
  const size400 = await bench('size', '/bench/engine/file-400.bin');
  await bench('remove', '/bench/engine');
  if (size200 !== 200 * MiB || size400 !== 400 * MiB)
    throw new Error(`downloaded sizes ${size200}, ${size400}`);

  await bench('engine', url('audiobook-200.zip'), '/bench/zip');
  const zipBytes = await bench('size', '/bench/zip/audiobook-200.zip');
  const unzip = await best(() =>
    sampled(cdp, () => bench('unzip', '/bench/zip/audiobook-200.zip', '/bench/unpacked')),
  );
  const copy = await best(() =>
    sampled(cdp, () => bench('copy', '/bench/zip/audiobook-200.zip', '/bench/copy/audiobook-200.zip')),
  );
  await bench('remove', '/bench');

  const grew = (memory: Peak) => memory.peak - memory.before;
  return [
    `200 MiB over loopback to OPFS (Vite proxy in front of the demo service)`,
    `  bare fetch in a worker:       ${bare.result.ms.toFixed(0)} ms  (${throughput(200 * MiB, bare.result.ms)})`,
    `  download engine:              ${engine200.result.ms.toFixed(0)} ms  (${throughput(200 * MiB, engine200.result.ms)})`,
    `  engine/baseline throughput:   ${(bare.result.ms / engine200.result.ms).toFixed(2)}  (goal >= 0.90)`,
    `peak memory during the download (renderer processes: page + workers; page JS heap)`,
    `  bare fetch 200 MiB:           RSS ${mb(bare.memory.peak)} (+${mb(grew(bare.memory))}), heap ${mb(bare.memory.heapPeak)}`,
    `  engine 200 MiB:               RSS ${mb(engine200.memory.peak)} (+${mb(grew(engine200.memory))}), heap ${mb(engine200.memory.heapPeak)}`,
    `  engine 400 MiB:               RSS ${mb(engine400.memory.peak)} (+${mb(grew(engine400.memory))}), heap ${mb(engine400.memory.heapPeak)}`,
    `  peak 400/200:                 ${(engine400.memory.peak / engine200.memory.peak).toFixed(2)}  (goal <= 1.20)`,
    `  engine 400 MiB:               ${engine400.result.ms.toFixed(0)} ms  (${throughput(400 * MiB, engine400.result.ms)})`,
    `unpacking a ${mb(zipBytes)} audiobook zip of ${unzip.result.entries} chapters in OPFS`,
    `  unzip (app's extractor):      ${unzip.result.ms.toFixed(0)} ms  (${throughput(zipBytes, unzip.result.ms)}), RSS +${mb(grew(unzip.memory))}`,
    `  plain OPFS copy:              ${copy.result.ms.toFixed(0)} ms  (${throughput(zipBytes, copy.result.ms)}), RSS +${mb(grew(copy.memory))}`,
    `  unzip/copy throughput:        ${(copy.result.ms / unzip.result.ms).toFixed(2)}  (goal >= 0.50)`,
  ];
}
