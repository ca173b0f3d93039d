// Page objects of the listening journeys: the full player, its chapter list and sleep-timer menu, the
// mini player, and the page's one audio element.
import { expect, type Locator, type Page } from '@playwright/test';

export class PlayerPage {
  readonly play: Locator;
  readonly pause: Locator;
  readonly chapter: Locator;
  readonly progress: Locator;
  readonly position: Locator;
  readonly speed: Locator;
  readonly timerLeft: Locator;
  readonly toc: Locator;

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
  }

  button(name: string): Locator {
    return this.page.locator('.route-page').last().getByRole('button', { name, exact: true });
  }

  /** The position label in seconds. */
  async positionSeconds(): Promise<number> {
    const [minutes, seconds] = ((await this.position.textContent()) ?? '0:00').split(':').map(Number);
    return (minutes ?? 0) * 60 + (seconds ?? 0);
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
