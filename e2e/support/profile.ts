// A browser profile that outlives its browser: a journey closes the browser, or kills it as the system
// kills an app, and opens the same profile again with everything the app stored in it.
import { mkdtemp, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type TestInfo } from '@playwright/test';

export class BrowserProfile {
  private constructor(
    readonly dir: string,
    private readonly info: TestInfo,
  ) {}

  static async create(info: TestInfo): Promise<BrowserProfile> {
    return new BrowserProfile(await mkdtemp(join(tmpdir(), 'paginorama-profile-')), info);
  }

  /** Starts the browser on the profile; answers its context and first page. */
  async open(): Promise<{ context: BrowserContext; page: Page }> {
    const use = this.info.project.use;
    const context = await chromium.launchPersistentContext(this.dir, {
      ...use.launchOptions,
      baseURL: use.baseURL,
      viewport: use.viewport,
      locale: use.locale,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  }

  /**
   * Kills the browser's main process at once, as the system does: no page hears of it, nothing is
   * written after. Chromium names its process in the profile's lock.
   */
  async kill(context: BrowserContext): Promise<void> {
    const lock = await readlink(join(this.dir, 'SingletonLock'));
    const pid = Number(lock.slice(lock.lastIndexOf('-') + 1));
    if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no browser process in the lock "${lock}"`);
    const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
    process.kill(pid, 'SIGKILL');
    await closed;
  }

  async remove(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
  }
}
