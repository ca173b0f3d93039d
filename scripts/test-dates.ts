// `npm run test:dates`: the whole journey layer on the first and the last day of every month of 2027 and of
// February 2028. The demo service counts its months from that day (DEMO_SERVICE_TODAY) and Chromium runs with
// its clock moved to the same day by faketime, so the month titles, the months on offer and the books in
// them are those of that day on both sides. The app is built once; a few days run side by side, each on a
// port and in folders of its own. Prints one line a day and the whole, and exits non-zero when a day failed.
// The Firefox journey is left out: Firefox ESR hangs under faketime. Needs Debian's faketime on PATH.
//
//   npm run test:dates                  every day
//   npm run test:dates -- 2028-02-29    only the days named
//   TEST_DATES_PARALLEL=2               how many days run at once (default 4)
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve('.cache/test-dates');
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function day(year: number, monthIndex: number, date: number): string {
  const d = new Date(year, monthIndex, date, 12);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The first and the last day of each month of 2027, and of February 2028 (a leap day). */
export function datedDays(): string[] {
  const days: string[] = [];
  for (let month = 0; month < 12; month++) days.push(day(2027, month, 1), day(2027, month + 1, 0));
  days.push(day(2028, 1, 1), day(2028, 2, 0));
  return days;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, log: string): Promise<number> {
  // Each run of the journeys chooses a free port of its own.
  const { E2E_PORT: _port, ...inherited } = process.env;
  return new Promise((done) => {
    const child = spawn(command, args, { env: { ...inherited, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('close', (code) => {
      writeFileSync(log, output);
      done(code ?? 1);
    });
  });
}

/** A Chromium whose clock reads `isoDay` at ten in the morning, the time of day going on from there. */
function datedChromium(isoDay: string, folder: string): string {
  const [year, month, date] = isoDay.split('-').map(Number);
  const target = new Date(year!, month! - 1, date!, 10).getTime();
  const offset = Math.round((target - Date.now()) / 1000);
  const wrapper = join(folder, 'chromium');
  writeFileSync(
    wrapper,
    `#!/bin/sh\nexec faketime -f "${offset >= 0 ? '+' : ''}${offset}" "${chromium}" "$@"\n`,
  );
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** Stops at once, saying what to install, where faketime is missing: every day would fail at its browser's start. */
function requireFaketime(): void {
  const found = spawnSync('faketime', ['-f', '+0', 'true'], { stdio: 'ignore' });
  if (found.error === undefined && found.status === 0) return;
  console.error(
    "faketime is not on PATH: install Debian's faketime (apt-get install faketime) and run again.",
  );
  process.exit(2);
}

async function main(): Promise<void> {
  requireFaketime();
  const days = process.argv.slice(2).length > 0 ? process.argv.slice(2) : datedDays();
  const parallel = Math.max(1, Number(process.env.TEST_DATES_PARALLEL ?? 4));
  mkdirSync(root, { recursive: true });
  const dist = join(root, 'dist');
  console.log(`Building the app once for ${days.length} day(s)…`);
  const built = await run(
    'npx',
    ['vite', 'build', '--mode', 'demo', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
    {},
    join(root, 'build.log'),
  );
  if (built !== 0) throw new Error(`the build failed; see ${join(root, 'build.log')}`);

  const results = new Map<string, string>();
  const queue = [...days];
  const worker = async () => {
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const folder = join(root, next);
      mkdirSync(folder, { recursive: true });
      // A copy of the build for each day: a journey puts a newer service worker on the server for a while.
      const served = join(folder, 'dist');
      cpSync(dist, served, { recursive: true });
      const log = join(folder, 'journeys.log');
      const started = Date.now();
      const code = await run(
        'npx',
        // Firefox ESR hangs under faketime, so its journey, on the browser's own clock, would meet the
        // service's months of another day; it runs in npm test on the real day.
        ['playwright', 'test', '--grep-invert', 'in Firefox$'],
        {
          E2E_PREBUILT: '1',
          E2E_DIST_DIR: served,
          E2E_OUTPUT_DIR: join(folder, 'results'),
          DEMO_SERVICE_TODAY: next,
          CHROMIUM_PATH: datedChromium(next, folder),
        },
        log,
      );
      const summary = /(\d+ passed)|(\d+ failed)/g;
      const counts = readFileSync(log, 'utf8').match(summary)?.join(', ') ?? 'no summary';
      const line = `${next}: ${code === 0 ? 'ok' : 'FAILED'} (${counts}, ${Math.round((Date.now() - started) / 1000)} s)`;
      results.set(next, line);
      console.log(line);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, days.length) }, worker));
  const failed = days.filter((d) => !results.get(d)?.includes(': ok'));
  const whole = `${days.length - failed.length} passed, ${failed.length} failed`;
  writeFileSync(join(root, 'summary.txt'), [...days.map((d) => results.get(d)), whole].join('\n') + '\n');
  console.log(whole);
  if (failed.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
