// The start-up benchmark: the app as members get it (built, served compressed by the demo service) against
// a minimal static page from the same server, in interleaved rounds of one run:
// - first paint: a fresh profile's first contentful paint of the app against the minimal page's;
// - cold start: a fresh profile, to the onboarding screen drawn;
// - warm start: a signed-in profile opening the app again, to the first month row filled with titles;
// - no storage manager (WebKitGTK as shipped): a fresh profile whose browser has no `navigator.storage`, to
//   the Dutch failure message drawn;
// - both starts against the framework floor too: a page of React and MUI alone drawing the same screens
//   (floor/), and both again with the CPU slowed 4× as a mid-range phone runs them;
// and what a warm start with nothing changed costs: cover downloads and writes to the box files; and the
// gzip size of what the first screens load, from the build's manifest.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startServer } from '../../service/server';
import { median } from '../stats';
import { bundleFigures } from './bundle-sizes';
import { buildDemoApp } from '../demo-build';

const ROUNDS = 5;

/** What the page must show for each measure, checked on every change of the page. */
const conditions = {
  minimal: '#minimal-page',
  onboarding: '[aria-roledescription="carrousel"]',
  monthRow: 'section[aria-label][aria-busy="false"] button',
} as const;
type Mark = keyof typeof conditions;

const MINIMAL_PAGE = `<!doctype html>
<html lang="nl">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>Minimaal</title></head>
  <body><h1 id="minimal-page">Paginorama</h1></body>
</html>
`;

// Runs in every page before its own scripts: notes when each condition first holds, at the next frame
// (just before that frame is painted), on the page's clock, which starts with the navigation. Kept as
// text: the bench's compiler wraps named functions in a helper that pages do not have.
const watchMarks = `
  const selectors = ${JSON.stringify(conditions)};
  const marks = {};
  globalThis.benchMarks = marks;
  const seen = new Set();
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(selectors)) {
      if (seen.has(name) || !document.querySelector(selector)) continue;
      seen.add(name);
      requestAnimationFrame(() => { marks[name] = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy', 'aria-label'] });
`;

async function mark(page: Page, name: Mark, timeout = 60_000): Promise<number> {
  await page.waitForFunction(
    (key) =>
      (globalThis as unknown as { benchMarks?: Record<string, number> }).benchMarks?.[key] !== undefined,
    name,
    { timeout, polling: 20 },
  );
  return page.evaluate(
    (key) => (globalThis as unknown as { benchMarks: Record<string, number> }).benchMarks[key]!,
    name,
  );
}

/** The storage manager taken away before the app's code runs, as WebKitGTK ships without one. */
const HIDE_STORAGE_MANAGER = `Object.defineProperty(Navigator.prototype, 'storage', { get: () => undefined });`;

/** When the page first showed the start-up failure message, on its own clock. */
async function failureShown(page: Page): Promise<number> {
  return (await page
    .waitForFunction(
      () => {
        const scope = globalThis as unknown as {
          document: { querySelector(selector: string): { textContent: string | null } | null };
          performance: { now(): number };
        };
        const heading = scope.document.querySelector('h1');
        return heading?.textContent === 'Paginorama kon niet starten' ? scope.performance.now() : 0;
      },
      undefined,
      { timeout: 30_000, polling: 20 },
    )
    .then((handle) => handle.jsonValue())) as number;
}

async function firstPaint(page: Page): Promise<number> {
  await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint').length > 0,
    undefined,
    {
      polling: 20,
    },
  );
  return page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]!.startTime);
}

/** Sizes and dates of every file under the box store's folder, read from a page that holds none open. */
async function boxFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(`(async () => {
    const found = {};
    const walk = async (dir, prefix) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, prefix + name + '/');
        else {
          const file = await handle.getFile();
          found[prefix + name] = file.size + '@' + file.lastModified;
        }
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('documents'), '');
    } catch {
      // no boxes yet
    }
    return found;
  })()`);
}

/** Waits until the page has started and finished no request for a second (at most 20 s). */
async function settle(page: Page): Promise<void> {
  let last = Date.now();
  const touch = () => {
    last = Date.now();
  };
  page.on('request', touch);
  page.on('requestfinished', touch);
  page.on('requestfailed', touch);
  const until = Date.now() + 20_000;
  while (Date.now() - last < 1000 && Date.now() < until) await page.waitForTimeout(100);
  page.off('request', touch);
  page.off('requestfinished', touch);
  page.off('requestfailed', touch);
}

/** A new page of `context` at `url`, with the CPU slowed `slowdown` times from before the first byte. */
async function open(context: BrowserContext, url: string, slowdown = 1): Promise<Page> {
  const page = await context.newPage();
  if (slowdown > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await page.goto(url);
  return page;
}

async function freshContext(
  executablePath: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'paginorama-bench-start-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 390, height: 844 },
    locale: 'nl-NL',
  });
  await context.addInitScript(watchMarks);
  return {
    context,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

export async function runStartupSection(): Promise<string[]> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const work = mkdtempSync(join(tmpdir(), 'paginorama-bench-app-'));
  const distDir = join(work, 'dist');
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  await buildDemoApp(root, distDir, { manifest: true });
  const bundle = bundleFigures(distDir);
  writeFileSync(join(distDir, 'minimal.html'), MINIMAL_PAGE);
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./floor', import.meta.url)),
    base: '/floor/',
    logLevel: 'warn',
    publicDir: false,
    plugins: [react()],
    build: { outDir: join(distDir, 'floor'), emptyOutDir: true },
  });
  const service = await startServer({
    port: Number(process.env.BENCH_APP_PORT ?? 0),
    cacheDir: join(work, 'service'),
    distDir,
    testMode: false,
  });
  await service.appPrecompressed;
  const app = `${service.url}/`;
  const minimal = `${service.url}/minimal.html`;
  const floorOnboarding = `${service.url}/floor/index.html`;
  const floorHome = `${service.url}/floor/index.html?screen=home`;

  const results = {
    minimalPaint: [] as number[],
    appPaint: [] as number[],
    minimalCold: [] as number[],
    cold: [] as number[],
    minimalWarm: [] as number[],
    warm: [] as number[],
    coverDownloads: [] as number[],
    coverImages: [] as number[],
    boxFilesChanged: [] as number[],
    withoutStorage: [] as number[],
    floorCold: [] as number[],
    floorWarm: [] as number[],
    slowCold: [] as number[],
    slowFloorCold: [] as number[],
    slowWarm: [] as number[],
    slowFloorWarm: [] as number[],
  };
  const coldStart = async (url: string, slowdown = 1) => {
    const fresh = await freshContext(executablePath);
    const page = await open(fresh.context, url, slowdown);
    const at = await mark(page, 'onboarding');
    await fresh.close();
    return at;
  };
  const warmStart = async (url: string, slowdown = 1) => {
    const page = await open(warmProfile.context, url, slowdown);
    const at = await mark(page, 'monthRow');
    await page.close();
    return at;
  };

  const warmProfile = await freshContext(executablePath);
  try {
    // The signed-in member: through onboarding and sign-in (the development entry fills in the demo
    // account), then the home screen until every row is filled and the covers have been fetched.
    const first = await warmProfile.context.newPage();
    await first.goto(app);
    await first.getByRole('button', { name: 'Overslaan' }).click();
    await first.getByRole('button', { name: 'LOGIN' }).click();
    await mark(first, 'monthRow');
    await settle(first);
    await first.close();
    // The floor's files in the profile's cache as the app's are.
    await warmStart(floorHome);

    for (let round = 0; round < ROUNDS; round++) {
      // Minimal page and app take turns, cold and warm, so the machine's load drift hits both alike.
      {
        const fresh = await freshContext(executablePath);
        const page = await fresh.context.newPage();
        await page.goto(minimal);
        results.minimalCold.push(await mark(page, 'minimal'));
        results.minimalPaint.push(await firstPaint(page));
        await fresh.close();
      }
      {
        const fresh = await freshContext(executablePath);
        const page = await fresh.context.newPage();
        await page.goto(app);
        results.appPaint.push(await firstPaint(page));
        results.cold.push(await mark(page, 'onboarding'));
        await fresh.close();
      }
      {
        const fresh = await freshContext(executablePath);
        await fresh.context.addInitScript(HIDE_STORAGE_MANAGER);
        const page = await fresh.context.newPage();
        await page.goto(app);
        results.withoutStorage.push(await failureShown(page));
        await fresh.close();
      }
      {
        const page = await warmProfile.context.newPage();
        await page.goto(minimal);
        await mark(page, 'minimal');
        await page.reload();
        results.minimalWarm.push(await mark(page, 'minimal'));
        const before = await boxFiles(page);
        await page.close();

        const appPage = await warmProfile.context.newPage();
        let coverDownloads = 0;
        let coverImages = 0;
        appPage.on('request', (request) => {
          if (!/\/(image-resizing|covers)\//.test(request.url())) return;
          if (request.resourceType() === 'image') coverImages++;
          else coverDownloads++;
        });
        await appPage.goto(app);
        results.warm.push(await mark(appPage, 'monthRow'));
        await settle(appPage);
        await appPage.close();
        results.coverDownloads.push(coverDownloads);
        results.coverImages.push(coverImages);

        results.floorWarm.push(await warmStart(floorHome));
        results.floorCold.push(await coldStart(floorOnboarding));
        results.slowCold.push(await coldStart(app, 4));
        results.slowFloorCold.push(await coldStart(floorOnboarding, 4));
        results.slowWarm.push(await warmStart(app, 4));
        results.slowFloorWarm.push(await warmStart(floorHome, 4));

        const check = await warmProfile.context.newPage();
        await check.goto(minimal);
        const after = await boxFiles(check);
        await check.close();
        const names = new Set([...Object.keys(before), ...Object.keys(after)]);
        results.boxFilesChanged.push([...names].filter((name) => before[name] !== after[name]).length);
      }
    }
  } finally {
    await warmProfile.close();
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }

  const m = (values: number[]) => median(values);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const spread = (values: number[]) => `${ms(Math.min(...values))}–${ms(Math.max(...values))}`;
  const ratio = (a: number[], b: number[]) => m(a) / m(b);
  const line = (label: string, app: number[], base: number[], goal: number) =>
    `  ${label.padEnd(30)}${ms(m(app)).padStart(8)} vs ${ms(m(base)).padStart(6)}  ratio ${ratio(app, base).toFixed(2)}  (goal <= ${goal.toFixed(2)}; app ${spread(app)})`;
  const perRound = (label: string, values: number[], extra = '') =>
    `  ${label.padEnd(30)}${values.join(', ')}  (goal 0 each${extra})`;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  const size = (label: string, bytes: number, files: string[], goal: number) =>
    `  ${label.padEnd(30)}${kB(bytes).padStart(8)}  (goal <= ${goal} kB; ${files.length} chunk${files.length === 1 ? '' : 's'})`;
  return [
    `the built app served compressed by the demo service, against a minimal page from the same server;`,
    `medians of ${ROUNDS} interleaved rounds (app vs minimal page)`,
    line('first paint (fresh profile)', results.appPaint, results.minimalPaint, 1.5),
    line('cold start to onboarding', results.cold, results.minimalCold, 3),
    line('warm start to first month row', results.warm, results.minimalWarm, 5),
    `  ${'no storage manager, failure'.padEnd(30)}${ms(m(results.withoutStorage)).padStart(8)}  (goal <= 2000 ms; ${spread(results.withoutStorage)})`,
    `against the framework floor (React and MUI alone drawing the same screen from the same server)`,
    line('cold start to onboarding', results.cold, results.floorCold, 1.3),
    line('warm start to first month row', results.warm, results.floorWarm, 1.3),
    `with the CPU slowed 4× (Emulation.setCPUThrottlingRate), against the floor slowed alike`,
    line('cold start to onboarding', results.slowCold, results.slowFloorCold, 1.3),
    line('warm start to first month row', results.slowWarm, results.slowFloorWarm, 1.3),
    `warm start with nothing changed, per round`,
    perRound(
      'cover downloads:',
      results.coverDownloads,
      `; cover images shown: ${results.coverImages.join(', ')}`,
    ),
    perRound('box files written:', results.boxFilesChanged),
    `JavaScript loaded for the first screen, gzip (from the build's manifest)`,
    size('onboarding and sign-in:', bundle.initial, bundle.initialFiles, 200),
    size('home shell:', bundle.home, bundle.homeFiles, 250),
    `  of which the entry, run before the first step: ${kB(bundle.entry)} (the rest loads while the steps run)`,
  ];
}
