// Page objects of the listening journeys: the full player, its chapter list and sleep-timer menu, the
// mini player, and the page's one audio element.
import { expect, type Locator, type Page } from '@playwright/test';
import type { DemoService } from '../support/service';
import { BookDetailPage, DownloadsPage } from './downloads-pages';

/** The title of a long demo audiobook (an hour in chapters of 10, 20 and 30 minutes) that the list shows. */
export function longAudiobook(service: DemoService): Promise<string> {
  return service.bookWhere(
    (b) => b.audiobook.chapters.reduce((sum, ms) => sum + ms, 0) >= 55 * 60_000,
    'an audiobook of an hour',
  );
}

/** The title of the quick demo audiobook: several chapters that last seconds, the whole book under 90 s. */
export function quickAudiobook(service: DemoService): Promise<string> {
  return service.bookWhere(
    (b) => b.audiobook.chapters.length > 1 && b.audiobook.chapters.reduce((sum, ms) => sum + ms, 0) < 90_000,
    'an audiobook of seconds',
  );
}

/** Downloads a long demo audiobook and plays it from "Mijn boeken"; answers its title and the player. */
export async function playLongBook(
  page: Page,
  service: DemoService,
): Promise<{ title: string; player: PlayerPage }> {
  return playAudiobook(page, await longAudiobook(service));
}

/** Downloads the audiobook of that title and plays it from "Mijn boeken"; answers its title and the player. */
export async function playAudiobook(
  page: Page,
  book: string,
): Promise<{ title: string; player: PlayerPage }> {
  const detail = new BookDetailPage(page);
  const title = await detail.open(book);
  await detail.audiobook.click();
  const downloads = new DownloadsPage(page);
  await downloads.expectComplete(false, title);
  await downloads.openMenu(false, title);
  await downloads.choose('Luisterboek afspelen');
  const player = new PlayerPage(page);
  await expect(player.pause).toBeVisible({ timeout: 15_000 });
  return { title, player };
}

/** The sleep-timer menu's entries, in their order. */
export const sleepTimerChoices = [
  'Uit',
  'Einde hoofdstuk',
  '5 minuten',
  '10 minuten',
  '15 minuten',
  '30 minuten',
  '45 minuten',
  '1 uur',
];

export class PlayerPage {
  readonly play: Locator;
  readonly pause: Locator;
  readonly chapter: Locator;
  readonly progress: Locator;
  readonly position: Locator;
  readonly speed: Locator;
  readonly timerLeft: Locator;
  readonly toc: Locator;
  /** The book's title at the top of the full player. */
  readonly heading: Locator;

  constructor(private readonly page: Page) {
    const main = page.locator('.route-page').last();
    this.play = main.getByRole('button', { name: 'Afspelen' });
    this.pause = main.getByRole('button', { name: 'Pauzeren' });
    this.chapter = main.getByRole('heading', { level: 2 });
    this.progress = main.getByLabel('Voortgang', { exact: true });
    this.position = main.getByLabel('Positie', { exact: true });
    this.speed = main.getByLabel('Snelheid', { exact: true });
    this.timerLeft = main.getByLabel('Tijd over op de slaaptimer');
    this.toc = page.getByRole('dialog', { name: 'Hoofdstukken' });
    this.heading = main.getByRole('heading', { level: 1 });
  }

  button(name: string): Locator {
    return this.page.locator('.route-page').last().getByRole('button', { name, exact: true });
  }

  /** The position label in seconds. */
  async positionSeconds(): Promise<number> {
    const [minutes, seconds] = ((await this.position.textContent()) ?? '0:00').split(':').map(Number);
    return (minutes ?? 0) * 60 + (seconds ?? 0);
  }

  /** Waits until the position label moves on from where it is now, as it does only while playing. */
  async expectAdvancing(): Promise<void> {
    const from = await this.positionSeconds();
    await expect.poll(() => this.positionSeconds(), { timeout: 15_000 }).toBeGreaterThan(from);
  }

  /** The chapter names of the chapter list, which is left open. */
  async openChapterList(): Promise<string[]> {
    await this.button('Hoofdstukken').click();
    await expect(this.toc).toBeVisible();
    return (await this.toc.getByRole('listitem').allTextContents()).map((t) => t.trim());
  }

  async chooseChapter(index: number): Promise<void> {
    await this.toc.getByRole('listitem').nth(index).getByRole('button').click();
    await expect(this.toc).toBeHidden();
  }

  /**
   * Notes, in the page, every chapter the full player shows from now on, however briefly (with the other
   * second-level headings of the screens); `seen` reads them. A chapter that plays for a moment before the player closes would slip past polling from here.
   */
  async watchChapters(): Promise<{ seen(): Promise<string[]> }> {
    type Scope = {
      document: { querySelectorAll(s: string): ArrayLike<{ textContent: string | null }> };
      MutationObserver: new (callback: () => void) => { observe(target: unknown, init: object): void };
      paginoramaChapters?: string[];
    };
    await this.page.evaluate(() => {
      const scope = globalThis as unknown as Scope & { document: { body: unknown } };
      const seen: string[] = (scope.paginoramaChapters = []);
      const note = () => {
        const headings = scope.document.querySelectorAll('.route-page h2');
        for (let i = 0; i < headings.length; i++) {
          const text = headings[i]?.textContent ?? '';
          if (text && !seen.includes(text)) seen.push(text);
        }
      };
      note();
      new scope.MutationObserver(note).observe(scope.document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    return {
      seen: () => this.page.evaluate(() => (globalThis as unknown as Scope).paginoramaChapters ?? []),
    };
  }

  async timerMenu(): Promise<string[]> {
    await this.button('Slaaptimer').click();
    const items = this.page.getByRole('menuitem');
    await expect(items.first()).toBeVisible();
    return (await items.allTextContents()).map((t) => t.trim());
  }

  async chooseTimer(label: string): Promise<void> {
    await this.page.getByRole('menuitem', { name: label, exact: true }).click();
    await expect(this.page.getByRole('menu')).toBeHidden();
  }
}

export class MiniPlayerPage {
  readonly bar: Locator;
  readonly open: Locator;
  readonly play: Locator;
  readonly pause: Locator;
  readonly close: Locator;

  constructor(page: Page) {
    this.bar = page.getByRole('region', { name: 'Minispeler' });
    this.open = this.bar.getByRole('button', { name: /^Speler openen/ });
    this.play = this.bar.getByRole('button', { name: 'Afspelen' });
    this.pause = this.bar.getByRole('button', { name: 'Pauzeren' });
    this.close = this.bar.getByRole('button', { name: 'Sluiten' });
  }
}

export interface AudioElementState {
  currentTime: number;
  playbackRate: number;
  paused: boolean;
  src: string;
}

/** What the page's audio element is doing. */
export function audioElement(page: Page): Promise<AudioElementState | null> {
  return page.evaluate(() => {
    const audio = (
      globalThis as unknown as { document: { querySelector(s: string): unknown } }
    ).document.querySelector('audio') as AudioElementState | null;
    return audio
      ? {
          currentTime: audio.currentTime,
          playbackRate: audio.playbackRate,
          paused: audio.paused,
          src: audio.src,
        }
      : null;
  });
}

/** Notes in the tab's session storage where the audio element was when the page was left. */
export function noteWhereLeft(page: Page): Promise<void> {
  return page.evaluate(() => {
    const g = globalThis as unknown as {
      document: { querySelector(s: string): { currentTime: number } | null };
      sessionStorage: { setItem(k: string, v: string): void };
      addEventListener(type: string, listener: () => void): void;
    };
    g.addEventListener('pagehide', () => {
      g.sessionStorage.setItem('audio-left-at', String(g.document.querySelector('audio')?.currentTime ?? -1));
    });
  });
}

export async function whereLeft(page: Page): Promise<number> {
  return Number(
    await page.evaluate(
      () =>
        (
          globalThis as unknown as { sessionStorage: { getItem(k: string): string | null } }
        ).sessionStorage.getItem('audio-left-at') ?? '-1',
    ),
  );
}

/**
 * Records the Media Session's action handlers in the page, so a journey can press the lock screen's
 * buttons: headless Chromium shows no lock screen to press them on.
 */
export async function recordLockScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const scope = globalThis as unknown as {
      navigator: { mediaSession?: { setActionHandler(action: string, handler: unknown): void } };
      paginoramaLockScreen?: Record<string, (details: { action: string }) => void>;
    };
    const session = scope.navigator.mediaSession;
    if (!session) return;
    const handlers: Record<string, (details: { action: string }) => void> = {};
    scope.paginoramaLockScreen = handlers;
    const set = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (typeof handler === 'function') handlers[action] = handler as (details: { action: string }) => void;
      else delete handlers[action];
      set(action, handler);
    };
  });
}

/** Presses a lock-screen button the app offers now; fails when it offers none of that name. */
export async function pressLockScreen(page: Page, action: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        (name) =>
          typeof (globalThis as unknown as { paginoramaLockScreen?: Record<string, unknown> })
            .paginoramaLockScreen?.[name] === 'function',
        action,
      ),
    )
    .toBe(true);
  await page.evaluate((name) => {
    const scope = globalThis as unknown as {
      paginoramaLockScreen: Record<string, (details: { action: string }) => void>;
    };
    scope.paginoramaLockScreen[name]!({ action: name });
  }, action);
}

/**
 * The screen is locked or the member switched apps: the page is hidden. Headless Chromium keeps every
 * page visible whatever is done to its window, so the page is told the way the browser tells it.
 */
export async function hidePage(page: Page, hidden = true): Promise<void> {
  await page.evaluate((hide) => {
    const scope = globalThis as unknown as {
      document: { dispatchEvent(event: unknown): void };
      Event: new (type: string) => unknown;
      Object: typeof Object;
    };
    scope.Object.defineProperty(scope.document, 'visibilityState', {
      configurable: true,
      get: () => (hide ? 'hidden' : 'visible'),
    });
    scope.Object.defineProperty(scope.document, 'hidden', { configurable: true, get: () => hide });
    scope.document.dispatchEvent(new scope.Event('visibilitychange'));
  }, hidden);
}

/** Where the page's audio element is now, and the chapter the app shows. */
export async function heardNow(page: Page): Promise<number> {
  const audio = await audioElement(page);
  if (!audio?.src) throw new Error('nothing is loaded in the audio element');
  return audio.currentTime;
}

/** One preference as stored in the browser, past every cache; undefined when it is not stored. */
export function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (name) => {
    type Request<T> = { result: T; onsuccess: (() => void) | null; onerror: (() => void) | null };
    const { indexedDB } = globalThis as unknown as {
      indexedDB: {
        open(name: string): Request<{
          transaction(store: string): { objectStore(store: string): { get(key: string): Request<unknown> } };
          close(): void;
        }>;
      };
    };
    const done = <T>(request: Request<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(new Error(`reading ${name} failed`));
      });
    const db = await done(indexedDB.open('paginorama-preferences'));
    try {
      return await done(db.transaction('preferences').objectStore('preferences').get(name));
    } finally {
      db.close();
    }
  }, key);
}
