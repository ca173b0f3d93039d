// Covers cost no data twice: once kept, a warm start shows every cover without asking the service, as a
// proxy between the browser and the service counts.
import type { Page } from '@playwright/test';
import { PaginoramaApp } from './pages/app-pages';
import { CountingProxy } from './support/counting-proxy';
import { expect, naturalWidth, test } from './support/fixtures';
import { DEMO } from './support/service';
import { clearHttpCache, workerReady } from './support/service-worker';

const coverRequest = /^GET \/(image-resizing|covers)\//;

let proxy: CountingProxy;

test.beforeAll(async ({ baseURL }) => {
  proxy = await CountingProxy.start(String(baseURL));
});

test.afterAll(async () => {
  await proxy.close();
});

/** Brings every month's covers into view one by one (they load lazily) and waits until each has loaded. */
async function showEveryCover(app: PaginoramaApp, months: string[]): Promise<string[]> {
  const shown: string[] = [];
  for (const title of months) {
    const covers = app.home.month(title).locator('img');
    await expect(covers).toHaveCount(4);
    for (const cover of await covers.all()) {
      await cover.scrollIntoViewIfNeeded();
      await expect.poll(() => naturalWidth(cover)).toBeGreaterThan(0);
      shown.push((await cover.getAttribute('src')) ?? '');
    }
  }
  return shown;
}

/** The addresses the service worker's image cache holds. */
function keptImages(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { caches } = globalThis as unknown as {
      caches: { open(name: string): Promise<{ keys(): Promise<{ url: string }[]> }> };
    };
    return (await (await caches.open('paginorama-images-v1')).keys()).map((request) => request.url);
  });
}

test('a warm start with nothing changed asks the service for no cover', async ({
  app,
  page,
  context,
  calendar,
}) => {
  const months = calendar.titles(6);
  await page.goto(`${proxy.url}/`);
  await app.onboarding.skip.click();
  await app.login.expectShown();
  await app.login.signIn(DEMO.email, DEMO.password);
  await app.home.expectShown();
  await workerReady(page);
  await showEveryCover(app, months);
  // The proxy sees the covers of a first start: it counts what the browser sends.
  expect(proxy.requests(coverRequest).length).toBeGreaterThan(0);

  // The first start under the service worker keeps every cover it shows.
  await page.reload();
  await app.home.expectShown();
  const shown = await showEveryCover(app, months);
  expect(new Set(shown).size).toBe(months.length * 4);
  await expect
    .poll(async () => {
      const kept = new Set(await keptImages(page));
      return shown.filter((url) => !kept.has(url));
    })
    .toEqual([]);

  // Warm starts: a new page, and a new page with the browser's own cache emptied. The service worker's
  // copies answer either way.
  for (const emptyHttpCache of [false, true]) {
    if (emptyHttpCache) await clearHttpCache(context, page);
    proxy.forget();
    await page.close();
    page = await context.newPage();
    await page.goto(`${proxy.url}/`);
    const warm = new PaginoramaApp(page);
    await warm.home.expectShown();
    expect(await showEveryCover(warm, months)).toEqual(shown);
    expect(proxy.requests(/^GET \/mobile\//).length, 'the start reached the service').toBeGreaterThan(0);
    expect(proxy.requests(coverRequest)).toEqual([]);
  }
});
