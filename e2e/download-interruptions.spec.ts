// Downloads that outlive what they depend on: a signed link that expires while the download is paused,
// a network that is gone for a minute, a disk that fills up. Each ends with the file as the service serves
// it, continued from the bytes that had arrived.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freePort } from './support/free-port';
import { DEMO, type DemoService } from './support/service';
import type { PaginoramaApp } from './pages/app-pages';
import type { NetworkThrottle } from './pages/downloads-pages';
import { DownloadFaults, DownloadsPage, bookFiles, digests, type StoredFile } from './pages/downloads-pages';

async function signIn(app: PaginoramaApp): Promise<void> {
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
}

async function storedEbook(page: Page): Promise<StoredFile> {
  const found = (await bookFiles(page)).filter((file) => file.path.split('/')[4] === 'ebook');
  expect(found).toHaveLength(1);
  return found[0]!;
}

const servedPath = (file: StoredFile) => `/files/ebooks/${file.path.split('/').at(-1)!}`;

async function expectIdenticalToServed(page: Page, faults: DownloadFaults, file: StoredFile): Promise<void> {
  const { stored, served } = await digests(page, file.path, await faults.fileLink(servedPath(file)));
  expect(stored).toBe(served);
}

/** Where each file request the service saw began: 0 for a whole file, else the start of its Range. */
async function requestStarts(faults: DownloadFaults): Promise<number[]> {
  return (await faults.fileRanges()).map((range) =>
    range === null ? 0 : Number(/^bytes=(\d+)-$/.exec(range)?.[1]),
  );
}

/**
 * Starts the download of an e-book that takes seconds at the journeys' throttle of 1000 bytes a second,
 * and waits until its row shows progress (the file cannot be read while the downloader writes it).
 */
async function startSlowEbook(
  page: Page,
  service: DemoService,
): Promise<{ title: string; row: Locator; throttle: NetworkThrottle }> {
  const book = await service.bookWhere((b) => b.ebook.fileSize > 5000, 'an e-book of more than 5 kB');
  return new DownloadsPage(page).startThrottled(book, true);
}

/** Seconds a signed link lives on the second service. */
const LINK_LIFETIME_S = 4;

/**
 * A second demo service like the journeys' own, whose signed links live a few seconds, so a download can
 * be paused past its link's lifetime.
 */
const shortLinks = test.extend<object, { shortLinkService: string }>({
  shortLinkService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const port = await freePort();
      const child: ChildProcess = spawn(
        process.execPath,
        ['node_modules/tsx/dist/cli.mjs', 'e2e/support/serve.ts'],
        {
          env: {
            ...process.env,
            E2E_PORT: String(port),
            // The build the journeys' own service serves (a dated run names its own).
            E2E_DIST_DIR: process.env.E2E_DIST_DIR ?? '.cache/e2e/dist',
            DEMO_SERVICE_FILE_LINK_LIFETIME: String(LINK_LIFETIME_S),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      await new Promise<void>((resolve, reject) => {
        child.stdout?.on('data', (chunk: Buffer) => {
          if (String(chunk).includes('Demo service for the journeys on')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`the short-link service ended (${String(code)})`)));
      });
      await provide(`http://127.0.0.1:${port}`);
      const ended = once(child, 'exit');
      child.kill('SIGTERM');
      await ended;
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ shortLinkService }, provide) => provide(shortLinkService),
});

shortLinks(
  "a download paused past its link's lifetime resumes at a fresh address, from its bytes, to the served file",
  async ({ app, page, request, service }) => {
    await signIn(app);
    const faults = new DownloadFaults(request);
    const downloads = new DownloadsPage(page);
    const { title, row, throttle } = await startSlowEbook(page, service);
    await downloads.openMenu(true, title);
    await downloads.choose('Download pauzeren');
    await expect(row.getByRole('img', { name: 'Gepauzeerd' })).toBeVisible();
    const paused = await storedEbook(page);
    expect(paused.size).toBeGreaterThan(0);

    // A link signed after the app's own has expired, so the app's has too.
    const later = await faults.fileLink(servedPath(paused));
    await expect
      .poll(async () => (await request.get(later)).status(), { timeout: 4 * LINK_LIFETIME_S * 1000 })
      .toBe(403);

    await throttle.set(null);
    await downloads.openMenu(true, title);
    await downloads.choose('Download hervatten');
    await downloads.expectComplete(true, title);
    // The refused request is not served; the one at the fresh address continued where the pause left off.
    expect((await requestStarts(faults)).at(-1)).toBe(paused.size);
    await expectIdenticalToServed(page, faults, await storedEbook(page));
  },
);

test.describe('with the download under way', () => {
  test.beforeEach(async ({ app }) => {
    await signIn(app);
  });
  // The browser outlives each journey: a quota lowered by one is given back however it ends.
  test.afterEach(async ({ page }) => {
    if (page.isClosed() || !page.url().startsWith('http')) return;
    const session = await page.context().newCDPSession(page);
    await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  });

  test('offline for a minute, it waits instead of failing and completes by itself from its bytes', async ({
    page,
    request,
    service,
  }) => {
    // The minute offline is the journey itself.
    test.setTimeout(180_000);
    const faults = new DownloadFaults(request);
    const downloads = new DownloadsPage(page);
    const { title, row, throttle } = await startSlowEbook(page, service);

    await page.context().setOffline(true);
    await expect(row.getByText('Wacht op netwerk', { exact: true })).toBeVisible();
    const kept = (await storedEbook(page)).size;
    expect(kept).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 60_000));
    await expect(row.getByText('Wacht op netwerk', { exact: true })).toBeVisible();
    await expect(row.getByText('Mislukt', { exact: true })).toHaveCount(0);
    expect((await storedEbook(page)).size).toBe(kept);

    await page.context().setOffline(false);
    await throttle.set(null);
    // Nobody touches the row: the network's return alone carries the download on.
    await downloads.expectComplete(true, title);
    expect((await requestStarts(faults)).at(-1)).toBe(kept);
    await expectIdenticalToServed(page, faults, await storedEbook(page));
  });

  test('a full disk stops it with the storage message, and once there is room it completes from its bytes', async ({
    page,
    request,
    service,
  }) => {
    const faults = new DownloadFaults(request);
    const downloads = new DownloadsPage(page);
    const { title, row, throttle } = await startSlowEbook(page, service);
    const session = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const liftQuota = () => session.send('Storage.overrideQuotaForOrigin', { origin });
    // The device fills up: the origin may keep only a little more than it holds now.
    const usage = await page.evaluate(async () => {
      const { navigator } = globalThis as unknown as {
        navigator: { storage: { estimate(): Promise<{ usage?: number }> } };
      };
      return (await navigator.storage.estimate()).usage ?? 0;
    });
    await session.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 1500 });

    await expect(row.getByText('Te weinig opslag beschikbaar', { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    await expect(row.getByText('Mislukt', { exact: true })).toHaveCount(0);
    const kept = (await storedEbook(page)).size;
    expect(kept).toBeGreaterThan(0);
    await expect(downloads.sheetLabels(true, title)).resolves.toEqual([
      'Download hervatten',
      'Download verwijderen',
      'Annuleren',
    ]);

    // Room again: the member resumes, and the download continues from the bytes it kept.
    await liftQuota();
    await throttle.set(null);
    await downloads.openMenu(true, title);
    await downloads.choose('Download hervatten');
    await downloads.expectComplete(true, title);
    expect((await requestStarts(faults)).at(-1)).toBe(kept);
    await expectIdenticalToServed(page, faults, await storedEbook(page));
  });
});
