// The app as it installs: the browser finds nothing missing for an install, the offline copy is always the
// app itself whatever else the member opened, and a new version is offered and taken over on request, but
// not while a book plays.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO } from './support/service';
import {
  cacheNames,
  checkForUpdate,
  hasWaitingVersion,
  openCache,
  workerReady,
} from './support/service-worker';
import { MiniPlayerPage, playLongBook } from './pages/player-pages';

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

const serviceWorkerScript = join(resolve(process.env.E2E_DIST_DIR ?? '.cache/e2e/dist'), 'sw.js');

/** Puts a new build of the service worker on the server for the duration of `run`. */
async function withNewBuild(run: () => Promise<void>): Promise<void> {
  const original = await readFile(serviceWorkerScript, 'utf8');
  try {
    await writeFile(serviceWorkerScript, `${original}\n// a later build\n`);
    await run();
  } finally {
    await writeFile(serviceWorkerScript, original);
  }
}

test('a new version is offered and taken over on "Vernieuwen", and old caches go', async ({ page }) => {
  await page.goto('/');
  await appVisible(page);
  await workerReady(page);
  await openCache(page, 'paginorama-shell-v1');

  // A new build on the server: the running version keeps serving until the member accepts.
  await withNewBuild(async () => {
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
  });
});

test('a new version waits while a book plays and is offered once it is paused', async ({
  page,
  app,
  service,
}) => {
  test.setTimeout(120_000);
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  await workerReady(page);
  // A long audiobook, so playback cannot reach its end while the update waits.
  const { player } = await playLongBook(page, service);
  await player.expectAdvancing();

  const offer = page.getByText('Nieuwe versie beschikbaar');
  await withNewBuild(async () => {
    await checkForUpdate(page);
    await expect.poll(() => hasWaitingVersion(page), { timeout: 20_000 }).toBe(true);
    // Installed and waiting, yet not offered: the book plays on under the running version.
    await player.expectAdvancing();
    await expect(offer).toBeHidden();
    // Paused, the offer comes; it leaves the controls free, so the book can go on without the update.
    await player.pause.click();
    await expect(offer).toBeVisible();
    await player.play.click();
    await expect(offer).toBeHidden();
    await player.expectAdvancing();
    await player.button('Terug').click();
    const mini = new MiniPlayerPage(page);
    await expect(mini.pause).toBeVisible();
    await expect(offer).toBeHidden();

    await mini.pause.click();
    await expect(offer).toBeVisible();
    await mini.play.click();
    await expect(mini.pause).toBeVisible();
    await expect(offer).toBeHidden();
    await mini.pause.click();
    await expect(offer).toBeVisible();
    const reloaded = page.waitForEvent('load');
    // The snack bar's, not the list's refresh button of the same name.
    await page.getByRole('alert').getByRole('button', { name: 'Vernieuwen' }).click();
    await reloaded;
    await app.home.expectShown();
    await expect(offer).toBeHidden();
    expect(await hasWaitingVersion(page)).toBe(false);
  });
});
