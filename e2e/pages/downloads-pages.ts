// Page objects of the download journeys: the book detail screen, "Mijn boeken" and its action sheet, the
// demo service's download faults, and what the app keeps in its private file system.
import { expect, type APIRequestContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { workerReady } from '../support/service-worker';

export class BookDetailPage {
  readonly ebook: Locator;
  readonly audiobook: Locator;
  readonly back: Locator;

  constructor(private readonly page: Page) {
    this.ebook = page.getByRole('button', { name: 'E-BOOK', exact: true });
    this.audiobook = page.getByRole('button', { name: 'LUISTERBOEK', exact: true });
    this.back = page.getByRole('button', { name: 'Terug' });
  }

  /**
   * Opens the detail screen of the book with this title from the home screen, scrolling down to older months
   * until its row is there, and answers the title.
   */
  async open(title: string): Promise<string> {
    const home = this.page.getByRole('tabpanel', { name: 'Home' });
    await expect(home.getByRole('region').first()).toBeVisible();
    const cover = home.getByRole('button').filter({ has: this.page.getByText(title, { exact: true }) });
    // Older months load as the list is scrolled down.
    await expect(async () => {
      if ((await cover.count()) > 0) return;
      await home.getByRole('region').last().scrollIntoViewIfNeeded();
      await this.page.mouse.wheel(0, 2000);
      throw new Error(`"${title}" is not in the book list yet`);
    }).toPass({ timeout: 20_000 });
    await cover.first().click();
    await expect(this.ebook).toBeVisible();
    await expect(this.page.getByRole('heading', { level: 1 })).toHaveText(title);
    return title;
  }

  variant(isEbook: boolean): Locator {
    return isEbook ? this.ebook : this.audiobook;
  }
}

export class DownloadsPage {
  readonly tab: Locator;
  readonly sheet: Locator;

  constructor(private readonly page: Page) {
    this.tab = page.getByRole('tabpanel', { name: 'Mijn boeken' });
    this.sheet = page.getByRole('navigation', { name: 'Acties' });
  }

  /** Opens the book with this title and taps one of its buttons; answers the title. */
  async start(title: string, isEbook: boolean): Promise<string> {
    const detail = new BookDetailPage(this.page);
    await detail.open(title);
    await detail.variant(isEbook).click();
    // A started download closes the detail screen on "Mijn boeken".
    await expect(this.tab).toBeVisible();
    return title;
  }

  /**
   * Starts a download under a throttle of 1000 bytes a second and waits until its row shows progress, so
   * the journey can act on a download under way; the throttle stays on until the journey lifts it.
   */
  async startThrottled(
    book: string,
    isEbook: boolean,
  ): Promise<{ title: string; row: Locator; throttle: NetworkThrottle }> {
    // The months are all asked at once; they arrive before the throttle, which is meant for the download.
    // So is the app's code: once the service worker holds the build, the detail screen's code comes from
    // it and not through the throttle (at 1000 bytes a second it would take longer than the journey waits).
    const home = this.page.getByRole('tabpanel', { name: 'Home' });
    await expect(home.getByRole('region').first()).toBeAttached();
    await expect(home.locator('section[aria-busy="true"]')).toHaveCount(0);
    await workerReady(this.page);
    const throttle = await NetworkThrottle.attach(this.page);
    await throttle.set(1000);
    const title = await this.start(book, isEbook);
    const row = this.row(isEbook, title);
    await expect.poll(() => this.progressValue(row), { timeout: 20_000 }).toBeGreaterThan(0);
    return { title, row, throttle };
  }

  section(isEbook: boolean): Locator {
    return this.tab.getByRole('region', { name: isEbook ? 'E-Books' : 'Luisterboeken', exact: true });
  }

  row(isEbook: boolean, title: string): Locator {
    return this.section(isEbook).getByRole('listitem', { name: title, exact: true });
  }

  progress(row: Locator): Locator {
    return row.getByRole('progressbar', { name: 'Voortgang' });
  }

  /** The row's progress in whole percent, as its bar shows it. */
  async progressValue(row: Locator): Promise<number> {
    return Number(await this.progress(row).getAttribute('aria-valuenow'));
  }

  /** A finished row: no bar, no spinner, and a menu that offers to open the book. */
  async expectComplete(isEbook: boolean, title: string): Promise<void> {
    const row = this.row(isEbook, title);
    await expect(row.getByRole('button', { name: 'Meer opties' })).toBeVisible({ timeout: 30_000 });
    await expect(this.progress(row)).toHaveCount(0);
    await expect(row.getByText('Mislukt', { exact: true })).toHaveCount(0);
    await expect(this.sheetLabels(isEbook, title)).resolves.toEqual([
      isEbook ? 'E-book lezen' : 'Luisterboek afspelen',
      'Verwijderen',
      'Annuleren',
    ]);
  }

  async openMenu(isEbook: boolean, title: string): Promise<void> {
    await this.row(isEbook, title).getByRole('button', { name: 'Meer opties' }).click();
    await expect(this.sheet).toBeVisible();
  }

  /** Opens the menu, reads its entries and closes it again with "Annuleren". */
  async sheetLabels(isEbook: boolean, title: string): Promise<string[]> {
    await this.openMenu(isEbook, title);
    const labels = (await this.sheet.getByRole('button').allTextContents()).map((text) => text.trim());
    await this.choose('Annuleren');
    return labels;
  }

  async choose(label: string): Promise<void> {
    await this.sheet.getByRole('button', { name: label, exact: true }).click();
    await expect(this.sheet).toBeHidden();
  }
}

interface FaultState {
  faults: {
    delays: unknown[];
    cuts: unknown[];
    corruptions: unknown[];
    fileRequests: { path: string; range: string | null }[];
  };
}

/** The demo service's test-mode faults for the file host. */
export class DownloadFaults {
  constructor(private readonly request: APIRequestContext) {}

  private async post(route: string, body: Record<string, unknown>): Promise<void> {
    const response = await this.request.post(`/__test/${route}`, { data: body });
    if (!response.ok()) throw new Error(`/__test/${route}: ${response.status()} ${await response.text()}`);
  }

  /** The next `times` file downloads are each cut after `bytes` body bytes. */
  cut(bytes: number, times = 1): Promise<void> {
    return this.post('cut-download', { bytes, times });
  }

  /** The next audiobook zip is served damaged, at its full length. */
  corruptZip(): Promise<void> {
    return this.post('corrupt-zip', {});
  }

  async state(): Promise<FaultState['faults']> {
    const response = await this.request.get('/__test/state');
    return ((await response.json()) as FaultState).faults;
  }

  /** A signed link to a "/files/…" path, as the service hands them out. */
  async fileLink(path: string): Promise<string> {
    const response = await this.request.post('/__test/file-link', { data: { path } });
    if (!response.ok()) throw new Error(`/__test/file-link: ${response.status()}`);
    return ((await response.json()) as { url: string }).url;
  }

  /** The "Range" headers of the file requests the service saw, oldest first. */
  async fileRanges(): Promise<(string | null)[]> {
    return (await this.state()).fileRequests.map((request) => request.range);
  }

  /** Waits until the service has taken up every injected fault of the given kind. */
  async waitUntilTaken(kind: 'delays' | 'cuts' | 'corruptions'): Promise<void> {
    await expect.poll(async () => (await this.state())[kind].length, { intervals: [50] }).toBe(0);
  }
}

/**
 * The browser's own network throttle (DevTools), which also holds back the downloader worker's fetches:
 * on loopback a demo file would otherwise arrive before anyone could pause it.
 */
export class NetworkThrottle {
  private constructor(private readonly session: CDPSession) {}

  static async attach(page: Page): Promise<NetworkThrottle> {
    const session = await page.context().newCDPSession(page);
    await session.send('Network.enable');
    return new NetworkThrottle(session);
  }

  /** Bytes per second; null lifts the throttle. */
  async set(bytesPerSecond: number | null): Promise<void> {
    await this.session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: bytesPerSecond ?? -1,
      uploadThroughput: -1,
    });
  }
}

export interface StoredFile {
  path: string;
  size: number;
}

/** The few browser types the page-side helpers use; this project is checked without the DOM library. */
export interface OpfsEntry {
  kind: 'file' | 'directory';
}
export interface OpfsFile extends OpfsEntry {
  getFile(): Promise<{ size: number; arrayBuffer(): Promise<ArrayBuffer> }>;
}
export interface OpfsDirectory extends OpfsEntry {
  entries(): AsyncIterableIterator<[string, OpfsDirectory | OpfsFile]>;
  getDirectoryHandle(name: string): Promise<OpfsDirectory>;
  getFileHandle(name: string): Promise<OpfsFile>;
}
export interface PageGlobals {
  navigator: { storage: { getDirectory(): Promise<OpfsDirectory> } };
  fetch(url: string, init?: { cache?: string }): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }>;
}

/** The files under the app's book directories, with their sizes. */
export function bookFiles(page: Page): Promise<StoredFile[]> {
  return page.evaluate(async () => {
    const { navigator } = globalThis as unknown as PageGlobals;
    const out: { path: string; size: number }[] = [];
    const walk = async (dir: OpfsDirectory, path: string) => {
      for await (const [name, child] of dir.entries()) {
        if (child.kind === 'directory') {
          await walk(child as OpfsDirectory, `${path}/${name}`);
          continue;
        }
        // A cover arriving meanwhile is written to a temporary file and renamed: the entry listed a moment
        // ago may be gone, which says nothing about the books' files.
        const file = await (child as OpfsFile).getFile().catch(() => null);
        if (file) out.push({ path: `${path}/${name}`, size: file.size });
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      const support = await root.getDirectoryHandle('support');
      await walk(await support.getDirectoryHandle('books'), '/support/books');
    } catch {
      /* nothing downloaded yet */
    }
    return out.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** SHA-256 of a file in the app's private file system and of the same file as the service serves it. */
export function digests(page: Page, path: string, url: string): Promise<{ stored: string; served: string }> {
  return page.evaluate(
    async ({ path, url }) => {
      const { navigator, fetch } = globalThis as unknown as PageGlobals;
      const hex = async (data: ArrayBuffer) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) =>
          b.toString(16).padStart(2, '0'),
        ).join('');
      let dir = await navigator.storage.getDirectory();
      const names = path.split('/').filter(Boolean);
      const last = names.pop()!;
      for (const name of names) dir = await dir.getDirectoryHandle(name);
      const stored = await (await (await dir.getFileHandle(last)).getFile()).arrayBuffer();
      const served = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
      return { stored: await hex(stored), served: await hex(served) };
    },
    { path, url },
  );
}

/** Makes the page's connection report a mobile network before the app starts. */
export async function useMobileConnection(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = globalThis as unknown as { Navigator: { prototype: object } };
    const connection = Object.assign(new EventTarget(), { type: 'cellular', effectiveType: '4g' });
    Object.defineProperty(scope.Navigator.prototype, 'connection', {
      configurable: true,
      get: () => connection,
    });
  });
}
