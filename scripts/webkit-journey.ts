// npm run test:webkit: the whole journey in WebKitGTK, the engine nearest to Safari on iOS that runs
// here, step by step. First as WebKitGTK ships (no storage manager): the app must reach its Dutch
// failure message and send its report, not stay at the spinner. Then with the engine's storage features
// switched on: every step of the journey the other engines take. Prints each step's outcome; fails when
// a step fails. Needs Debian's libwebkit2gtk-4.1 with gir1.2-webkit2-4.1, python3-gi and xvfb.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../service/server';
import { Member } from '../e2e/engines/engine';
import { launchWebKit, WEBKIT_STORAGE_FEATURES } from '../e2e/engines/webkit-engine';
import { runJourney, type StepResult } from '../e2e/engines/whole-journey';

const distDir = '.cache/webkit/dist';

function build(): void {
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--mode', 'demo', '--outDir', distDir, '--emptyOutDir', '--logLevel', 'warn'],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) throw new Error('The app did not build');
}

/** WebKitGTK as shipped: the failure message, and the report of it on the service. */
async function asShipped(baseUrl: string): Promise<StepResult> {
  const started = Date.now();
  const engine = await launchWebKit(baseUrl, []);
  const member = new Member(engine);
  try {
    await engine.goto('/');
    await member.see({ role: 'heading', name: 'Paginorama kon niet starten' });
    await member.see({ role: 'button', name: 'OPNIEUW PROBEREN' });
    await member.waitUntil(
      'the start-up failure report',
      async () => {
        const response = await fetch(new URL('/reports.json', baseUrl));
        const { reports } = (await response.json()) as { reports: { exception: string | null }[] };
        return reports.some((report) => report.exception?.includes('navigator.storage'));
      },
      Boolean,
    );
    return { step: 'as shipped: failure message and report', outcome: 'passed', ms: Date.now() - started };
  } catch (error) {
    return {
      step: 'as shipped: failure message and report',
      outcome: 'failed',
      detail: error instanceof Error ? error.message : String(error),
      ms: Date.now() - started,
    };
  } finally {
    await engine.close();
  }
}

function print(result: StepResult): void {
  const time = result.ms === undefined ? '' : ` (${(result.ms / 1000).toFixed(1)} s)`;
  console.log(
    `WebKitGTK: ${result.step}: ${result.outcome}${time}${result.detail ? `: ${result.detail}` : ''}`,
  );
}

async function main(): Promise<void> {
  build();
  const cacheDir = await mkdtemp(join(tmpdir(), 'paginorama-webkit-service-'));
  const service = await startServer({ port: 0, cacheDir, distDir, testMode: true });
  const results: StepResult[] = [];
  try {
    const shipped = await asShipped(service.url);
    print(shipped);
    results.push(shipped);
    const engine = await launchWebKit(service.url, WEBKIT_STORAGE_FEATURES);
    try {
      results.push(...(await runJourney(new Member(engine), undefined, print)));
    } finally {
      await engine.close();
    }
  } finally {
    await service.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
  console.log(`\n| Step | WebKitGTK |\n|---|---|`);
  for (const result of results) console.log(`| ${result.step} | ${result.outcome} |`);
  if (results.some((result) => result.outcome === 'failed')) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
