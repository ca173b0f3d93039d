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

/** Downloads a long demo audiobook and plays it from "Mijn boeken"; answers its title and the player. */
export async function playLongBook(
  page: Page,
  service: DemoService,
): Promise<{ title: string; player: PlayerPage }> {
  const detail = new BookDetailPage(page);
  const title = await detail.open(await longAudiobook(service));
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
    this.open = this.bar.getByRole('button', { name: 'Speler openen' });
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
