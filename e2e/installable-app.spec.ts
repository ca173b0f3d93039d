// The app as it installs: the browser finds nothing missing for an install, the offline copy is always the
// app itself whatever else the member opened, and a new version is offered and taken over on request.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { cacheNames, checkForUpdate, openCache, workerReady } from './support/service-worker';

const appVisible = (page: Page) => expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();

test('Chromium finds nothing in the way of installing the app', async ({ browserName: _browser }, info) => {
  // Installing needs a real profile: a throwaway context counts as incognito, which cannot install.
  const profile = await mkdtemp(join(tmpdir(), 'paginorama-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...info.project.use.launchOptions,
    baseURL: info.project.use.baseURL,
    viewport: info.project.use.viewport,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await appVisible(page);
    await workerReady(page);
    const devtools = await context.newCDPSession(page);
    const { installabilityErrors } = (await devtools.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
      id: string;
      icons: { src: string; sizes: string; purpose?: string }[];
      screenshots: unknown[];
    };
    expect(manifest.id).toBe('/');
    expect(manifest.screenshots).toHaveLength(2);
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect((await page.request.get(touchIcon ?? '')).headers()['content-type']).toBe('image/png');
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

test('a first visit installs the app only after drawing its first screen', async ({ page }) => {
  // The installation fetches the whole build; started with the page, it would compete with the first screen.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      document: { querySelector(selector: string): unknown };
      navigator: { serviceWorker: { register: (...args: unknown[]) => Promise<unknown> } };
      screenDrawnAtRegistration?: boolean;
    };
    const container = scope.navigator.serviceWorker;
    const register = container.register.bind(container);
    container.register = (...args) => {
      scope.screenDrawnAtRegistration ??=
        scope.document.querySelector('[aria-roledescription="carrousel"]') !== null;
      return register(...args);
    };
  });
  await page.goto('/');
  await appVisible(page);
  await workerReady(page);
  expect(
    await page.evaluate(
      () => (globalThis as unknown as { screenDrawnAtRegistration?: boolean }).screenDrawnAtRegistration,
    ),
  ).toBe(true);
});

test('pages, files and error pages opened online never become the offline app', async ({ page, context }) => {
  await page.goto('/');
  await appVisible(page);
  await workerReady(page);
  for (const address of ['/reports', '/icons/pwa-192x192.png', '/manifest.webmanifest', '/bestaat.niet']) {
    await page.goto(address);
  }

  await context.setOffline(true);
  await page.goto('/');
  await appVisible(page);
  // A page the install does not hold answers with the offline page, which leads back to the app.
  await page.goto('/reports');
  await expect(page.getByRole('heading', { name: 'Geen verbinding' })).toBeVisible();
  await page.getByRole('link', { name: 'Naar de app' }).click();
  await appVisible(page);
  await context.setOffline(false);
});

test('a new version is offered and taken over on "Vernieuwen", and old caches go', async ({ page }) => {
  const script = join(resolve(process.env.E2E_DIST_DIR ?? '.cache/e2e/dist'), 'sw.js');
  const original = await readFile(script, 'utf8');
  try {
    await page.goto('/');
    await appVisible(page);
    await workerReady(page);
    await openCache(page, 'paginorama-shell-v1');

    // A new build on the server: the running version keeps serving until the member accepts.
    await writeFile(script, `${original}\n// a later build\n`);
    await checkForUpdate(page);
    const offer = page.getByText('Nieuwe versie beschikbaar');
    await expect(offer).toBeVisible();
    expect(await cacheNames(page)).toContain('paginorama-shell-v1');

    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Vernieuwen' }).click();
    await reloaded;
    await appVisible(page);
    await expect(offer).toBeHidden();
    expect(await cacheNames(page)).not.toContain('paginorama-shell-v1');
  } finally {
    await writeFile(script, original);
  }
});
