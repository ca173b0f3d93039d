// Page objects of the reading journeys: the reader screen around the reader page, the book inside its
// frames, and the page messages the app logs.
import { expect, type Locator, type Page, type FrameLocator } from '@playwright/test';

/** The part of the book frame's window these checks use (the journeys are checked without the DOM library). */
interface StyleWindow {
  getComputedStyle(element: unknown): Record<'backgroundColor' | 'fontSize' | 'color', string>;
}

export class ReaderPage {
  readonly title: Locator;
  readonly spinner: Locator;
  readonly toc: Locator;
  readonly settings: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly swipeArea: Locator;
  readonly tocDialog: Locator;
  readonly settingsMenu: Locator;
  /** The reader page, and inside it the frame epub.js shows the book's document in. */
  readonly frame: FrameLocator;
  readonly book: FrameLocator;
  /** Every message the page posted, in order, as the app logged it. */
  readonly messages: { type: string; data: unknown }[] = [];
  readonly urls: string[] = [];

  constructor(page: Page) {
    this.title = page.getByRole('heading', { name: 'Reader', level: 1 });
    this.spinner = page.getByRole('progressbar', { name: 'Het e-book wordt geopend' });
    this.toc = page.getByRole('button', { name: 'Inhoudsopgave' });
    this.settings = page.getByRole('button', { name: 'Leesinstellingen' });
    this.next = page.getByRole('button', { name: 'Volgende pagina' });
    this.previous = page.getByRole('button', { name: 'Vorige pagina' });
    this.swipeArea = page.getByTestId('reader-swipe-area');
    this.tocDialog = page.getByRole('dialog', { name: 'Inhoudsopgave' });
    this.settingsMenu = page.getByRole('menu', { name: 'Leesinstellingen' });
    this.frame = page.frameLocator('iframe[title="E-book"]');
    this.book = this.frame.frameLocator('iframe');
    page.on('console', (line) => {
      const text = line.text();
      if (text.startsWith('Received message: ')) {
        this.messages.push(JSON.parse(text.slice('Received message: '.length)) as never);
      } else if (text.startsWith('url: ')) {
        this.urls.push(text.slice('url: '.length));
      }
    });
  }

  locations(): string[] {
    return this.messages.filter((m) => m.type === 'pageChange').map((m) => m.data as string);
  }

  lastLocation(): string | undefined {
    return this.locations().at(-1);
  }

  async expectOpen(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.spinner).toBeHidden({ timeout: 30_000 });
    await expect(this.book.locator('body')).toBeVisible();
  }

  /** Waits for the page to report a location other than the one shown before the action. */
  async turn(action: () => Promise<void>): Promise<string> {
    const before = this.locations().length;
    const shown = this.lastLocation();
    await action();
    await expect.poll(() => this.locations().length).toBeGreaterThan(before);
    const now = this.lastLocation()!;
    expect(now).not.toBe(shown);
    return now;
  }

  /**
   * A quick horizontal pan over the page, dispatched within one task: driven step by step from here, a
   * loaded machine spreads the moves so far apart that the pan ends at rest and rightly turns nothing.
   */
  async swipe(direction: 'left' | 'right'): Promise<void> {
    await this.swipeArea.evaluate((area, toLeft) => {
      type Target = { getBoundingClientRect(): { x: number; y: number; width: number; height: number } };
      type PointerEventClass = new (type: string, init: Record<string, unknown>) => unknown;
      const scope = globalThis as unknown as { PointerEvent: PointerEventClass };
      const target = area as unknown as Target & { dispatchEvent(event: unknown): boolean };
      const box = target.getBoundingClientRect();
      const y = box.y + box.height / 2;
      const [from, to] = toLeft ? [0.8, 0.2] : [0.2, 0.8];
      const at = (share: number) => box.x + box.width * share;
      const send = (type: string, x: number) =>
        target.dispatchEvent(
          new scope.PointerEvent(type, {
            bubbles: true,
            pointerId: 7,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
          }),
        );
      send('pointerdown', at(from));
      for (let step = 1; step <= 5; step++) send('pointermove', at(from + ((to - from) * step) / 5));
      send('pointerup', at(to));
    }, direction === 'left');
  }

  async chooseChapter(label: string): Promise<void> {
    await this.toc.click();
    await expect(this.tocDialog).toBeVisible();
    await this.tocDialog.getByRole('button', { name: label, exact: true }).click();
    await expect(this.tocDialog).toBeHidden();
  }

  async openSettings(): Promise<void> {
    await this.settings.click();
    await expect(this.settingsMenu).toBeVisible();
  }

  /** The computed style of the book document's body. */
  bookBodyStyle(property: 'backgroundColor' | 'fontSize' | 'color'): Promise<string> {
    return this.book.locator('body').evaluate((body, name) => {
      const view = (body as unknown as { ownerDocument: { defaultView: StyleWindow } }).ownerDocument
        .defaultView;
      return view.getComputedStyle(body)[name];
    }, property);
  }
}

interface WritableDirectory {
  getDirectoryHandle(name: string): Promise<WritableDirectory>;
  getFileHandle(name: string): Promise<{
    createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }>;
  }>;
}

/** Overwrites a file in the app's private file system with bytes no zip reader accepts. */
export function damageStoredFile(page: Page, path: string): Promise<void> {
  return page.evaluate(async (target) => {
    const storage = (
      globalThis as unknown as { navigator: { storage: { getDirectory(): Promise<WritableDirectory> } } }
    ).navigator.storage;
    let directory = await storage.getDirectory();
    const names = target.split('/').filter(Boolean);
    const file = names.pop()!;
    for (const name of names) directory = await directory.getDirectoryHandle(name);
    const writable = await (await directory.getFileHandle(file)).createWritable();
    await writable.write('PK\u0003\u0004 dit is geen e-book meer');
    await writable.close();
  }, path);
}
