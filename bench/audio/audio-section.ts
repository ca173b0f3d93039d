// The audio benchmark. In the page: the time from the tap on play to the first advancing `timeupdate`
// of a 30-minute OPFS chapter, the app's way (controller, audio task Worker, page audio element) against
// a bare audio element; and ten minutes of playback at speed 2.0 simulated on the real task and controller
// over memory stores, counting the saved positions written and the time the position reports take.
import type { Page } from 'playwright';
import { median } from '../stats';

interface AudioBenchApi {
  prepare(): Promise<{ bytes: number; durationMs: number }>;
  bare(): Promise<{ ms: number }>;
  player(): Promise<{ ms: number }>;
  simulate(minutes: number, speed: number): Promise<{ writes: number; reports: number; cpuMs: number }>;
}

const RUNS = 5;

export async function runAudioSection(page: Page): Promise<string[]> {
  await page.waitForFunction(() => 'audioBench' in globalThis, undefined, { timeout: 60_000 });
  const bench = <K extends keyof AudioBenchApi>(name: K, ...args: Parameters<AudioBenchApi[K]>) =>
    page.evaluate(
      ([method, params]) => {
        type Call = (...values: unknown[]) => Promise<unknown>;
        const scope = globalThis as unknown as { audioBench: Record<string, Call> };
        return scope.audioBench[method]!(...params);
      },
      [name, args as unknown[]] as const,
    ) as Promise<Awaited<ReturnType<AudioBenchApi[K]>>>;
  // Browsers play only after the member has touched the page.
  await page.click('#tap');
  const chapter = await bench('prepare');
  const bare: number[] = [];
  const app: number[] = [];
  // Alternated, after one warm-up of each, so neither side gets the warmer file system.
  await bench('bare');
  await bench('player');
  for (let i = 0; i < RUNS; i++) {
    bare.push((await bench('bare')).ms);
    app.push((await bench('player')).ms);
  }
  const sim = await bench('simulate', 10, 2.0);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return [
    `tap on play to the first advancing timeupdate, 30-minute chapter in OPFS (${(chapter.bytes / 1048576).toFixed(1)} MiB), median of ${RUNS}`,
    `  bare audio element:           ${ms(median(bare))}  (runs ${bare.map((v) => v.toFixed(0)).join(', ')})`,
    `  app (controller, Worker):     ${ms(median(app))}  (runs ${app.map((v) => v.toFixed(0)).join(', ')})`,
    `  app/bare:                     ${(median(app) / median(bare)).toFixed(2)}  (goal <= 1.5)`,
    `ten minutes of playback at speed 2.0, simulated (${sim.reports} position reports, real task and controller)`,
    `  saved positions written:      ${sim.writes}  (goal <= 120)`,
    `  time of the reports:         ${ms(sim.cpuMs)}  (${(sim.cpuMs / sim.reports).toFixed(3)} ms a report)`,
  ];
}
