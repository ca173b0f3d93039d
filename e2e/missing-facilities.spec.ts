// The app in a browser that lacks what it uses, as members meet it in other engines: Chromium with the
// facility taken away, in the page and in every Worker the app starts, before any of the app's code runs.
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { DEMO } from './support/service';
import { BookDetailPage } from './pages/downloads-pages';

interface ReportSummary {
  exception: string | null;
}

/**
 * Takes `facility` away in the page and in the app's Workers: each Worker is started from a small module
 * that removes it and then imports the Worker's own code.
 */
async function withoutFacility(page: Page, facility: 'storage manager' | 'sync access handles') {
  await page.addInitScript((facility) => {
    const removal =
      facility === 'storage manager'
        ? `for (const scope of [globalThis.Navigator, globalThis.WorkerNavigator])
             if (scope) Object.defineProperty(scope.prototype, 'storage', { get: () => undefined });`
        : `if (globalThis.FileSystemFileHandle)
             delete globalThis.FileSystemFileHandle.prototype.createSyncAccessHandle;`;
    const scope = globalThis as unknown as {
      Worker: new (url: string | URL, options?: { type?: string; name?: string }) => object;
      Blob: new (parts: string[], options: { type: string }) => object;
      URL: typeof URL & { createObjectURL(blob: object): string };
      location: { href: string };
    };
    const moduleUrl = (source: string) =>
      scope.URL.createObjectURL(new scope.Blob([source], { type: 'text/javascript' }));
    const removing = moduleUrl(removal);
    const PageWorker = scope.Worker;
    scope.Worker = class extends PageWorker {
      constructor(url: string | URL, options?: { type?: string; name?: string }) {
        const own = new scope.URL(String(url), scope.location.href).href;
        // Imports run in their order: the removal before any of the Worker's code.
        const start =
          options?.type === 'module'
            ? `import ${JSON.stringify(removing)}; import ${JSON.stringify(own)};`
            : `importScripts(${JSON.stringify(removing)}, ${JSON.stringify(own)});`;
        super(moduleUrl(start), options);
      }
    };
    // Removed from the page last, once the Worker's start-up code no longer needs the page's globals.
    new Function(removal)();
  }, facility);
}

async function reportsContaining(page: Page, text: string): Promise<number> {
  const response = await page.request.get('/reports.json');
  const { reports } = (await response.json()) as { reports: ReportSummary[] };
  return reports.filter((report) => report.exception?.includes(text)).length;
}

test.beforeEach(async ({ request }) => {
  await request.post('/__test/reset', { data: { reports: true } });
});

test('without a storage manager the start-up shows the Dutch failure message and sends its report', async ({
  page,
}) => {
  await withoutFacility(page, 'storage manager');
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Paginorama kon niet starten' })).toBeVisible();
  await expect(page.getByRole('main')).toContainText('Er is iets misgegaan bij het openen van de app.');
  await expect(page.getByRole('progressbar', { name: 'Paginorama wordt gestart' })).toHaveCount(0);
  await expect.poll(() => reportsContaining(page, 'This browser has no navigator.storage')).toBe(1);
  await expect(page.getByRole('button', { name: 'OPNIEUW PROBEREN' })).toBeVisible();
});

test('when the screens’ code cannot load, the page shows the failure message itself and it is reported', async ({
  page,
}) => {
  // The screen side's chunk and everything only it imports fail as a dropped connection would.
  await page.route(/\/assets\/app-root-[^/]*\.js$/, (route) => route.abort('connectionreset'));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Paginorama kon niet starten' })).toBeVisible();
  await expect(page.getByRole('main')).toContainText('Er is iets misgegaan bij het openen van de app.');
  await expect.poll(() => reportsContaining(page, 'app-root')).toBe(1);
  await page.unroute(/\/assets\/app-root-[^/]*\.js$/);
  await page.getByRole('button', { name: 'OPNIEUW PROBEREN' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe versie' })).toBeVisible();
});

test('without sync access handles the member signs in and browses, and only downloading is refused', async ({
  app,
  page,
  service,
}) => {
  await withoutFacility(page, 'sync access handles');
  await app.openAtSignIn();
  await app.signInAndWaitForHome(DEMO.email, DEMO.password);
  const title = await new BookDetailPage(page).open(
    await service.bookWhere((book) => book.ebook.fileSize > 0, 'an e-book'),
  );
  const variant = page.getByRole('button', { name: 'E-BOOK', exact: true });
  await variant.click();
  await app.login.alert.expectShown(
    'Downloaden kan niet in deze browser',
    'Deze browser kan geen boeken op dit apparaat bewaren.',
  );
  await expect(app.login.alert.root).toContainText('Chrome, Edge, Firefox of Safari');
  await app.login.alert.press('Sluit');
  // Still on the book's details, and nothing was started.
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
  await page.getByRole('button', { name: 'Terug' }).click();
  await app.home.openTab('Mijn boeken');
  await expect(page.getByText('Je hebt nog geen downloads.')).toBeVisible();
});

test.describe('the Wi-Fi-only setting', () => {
  const unknownLink = 'Deze browser kan Wi-Fi niet van mobiele data onderscheiden';
  for (const [browser, connection, lineShown] of [
    ['a browser that reports no connection type', null, true],
    ['a browser that reports the connection type', 'wifi', false],
  ] as const) {
    test(`in ${browser}, ${lineShown ? 'says it cannot tell Wi-Fi from mobile data' : 'shows no such line'}`, async ({
      app,
      page,
    }) => {
      await page.addInitScript((type) => {
        const scope = globalThis as unknown as {
          Navigator: { prototype: object };
          EventTarget: new () => object;
        };
        const value = type === null ? undefined : Object.assign(new scope.EventTarget(), { type });
        Object.defineProperty(scope.Navigator.prototype, 'connection', { get: () => value });
      }, connection);
      await app.openAtSignIn();
      await app.signInAndWaitForHome(DEMO.email, DEMO.password);
      await app.home.openTab('Instellingen');
      await app.profile.wifiRow.click();
      await app.settings.expectShown();
      await expect(app.settings.wifiOnly).toBeVisible();
      await expect(page.getByText(unknownLink)).toHaveCount(lineShown ? 1 : 0);
    });
  }
});
