// Start-up as a member meets it when a step fails: a Dutch message with a retry, and the failure reported
// to the error-reporting service, instead of a blank page.
import { expect, test } from './support/fixtures';

interface ReportSummary {
  exception: string | null;
  extra: unknown;
}

test('a failing start-up step shows a Dutch message, sends its report, and "OPNIEUW PROBEREN" starts the app', async ({
  page,
  request,
}) => {
  // This test does not use the service fixture, whose reset would otherwise run, so it resets the
  // service itself. That happens before the page opens, so the failure below is reported after it.
  await request.post('/__test/reset', { data: { reports: true } });
  // The first opening finds the app's private file system unavailable; the second finds it back.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
      navigator: { storage: { getDirectory: () => Promise<unknown> } };
    };
    // An init script runs again for every new document, and session storage outlives a reload in
    // the same tab. The first run leaves the mark and replaces getDirectory; a later run finds the
    // mark and leaves the browser's own function in place.
    if (scope.sessionStorage.getItem('opened-before') !== null) return;
    scope.sessionStorage.setItem('opened-before', '1');
    // The error text doubles as the marker by which the report is found below.
    scope.navigator.storage.getDirectory = () => Promise.reject(new Error('Opslag tijdelijk onbereikbaar'));
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Paginorama kon niet starten' })).toBeVisible();
  await expect(page.getByRole('main')).toContainText('Er is iets misgegaan bij het openen van de app.');

  // The report is sent apart from the drawing of the message, so it is polled for. Reports with
  // another exception, or with null, are not counted.
  await expect
    .poll(async () => {
      const { reports } = (await (await request.get('/reports.json')).json()) as { reports: ReportSummary[] };
      return reports.filter((report) => report.exception?.includes('Opslag tijdelijk onbereikbaar')).length;
    })
    .toBe(1);

  await page.getByRole('button', { name: 'OPNIEUW PROBEREN' }).click();
  await expect(page.getByRole('heading', { name: 'Nieuwe versie' })).toBeVisible();
});

test('the error-reporting SDK loads only once the first screen is drawn', async ({ page }) => {
  // Its code and set-up would otherwise hold up the first screen, which needs none of it.
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      document: { querySelector(selector: string): unknown };
      performance: { now(): number };
      MutationObserver: new (callback: () => void) => {
        observe(target: unknown, options: { childList: boolean; subtree: boolean }): void;
      };
      screenDrawnAt?: number;
    };
    // The script runs before the page has content, so the document itself is observed, with its
    // whole subtree. Only the first sighting of the carousel sets the time; later changes leave it
    // alone.
    new scope.MutationObserver(() => {
      if (
        scope.screenDrawnAt === undefined &&
        scope.document.querySelector('[aria-roledescription="carrousel"]')
      ) {
        scope.screenDrawnAt = scope.performance.now();
      }
    }).observe(scope.document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Volgende' })).toBeVisible();
  const { drawnAt, sdkRequestedAt } = await page.evaluate(async () => {
    const scope = globalThis as unknown as {
      performance: { getEntriesByType(type: string): { name: string; startTime: number }[] };
      screenDrawnAt?: number;
    };
    const sdkRequest = () =>
      scope.performance
        .getEntriesByType('resource')
        .find((entry) => /\/sentry-sdk-[^/]*\.js$/.test(entry.name));
    // A resource entry appears only once its request has finished, so this looks again every 20
    // ms; the test's own timeout bounds the wait.
    while (!sdkRequest()) await new Promise((resolve) => setTimeout(resolve, 20));
    return { drawnAt: scope.screenDrawnAt, sdkRequestedAt: sdkRequest()!.startTime };
  });
  // Without a recorded time the comparison below would mean nothing, so a number is required
  // first.
  expect(drawnAt).toEqual(expect.any(Number));
  // Both times count in milliseconds from the start of the same navigation. A screen drawn at 400
  // allows a request at 650 but not one at 380.
  expect(sdkRequestedAt).toBeGreaterThanOrEqual(drawnAt!);
});
