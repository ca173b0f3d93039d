// Page objects of the reading journeys: the reader screen around the reader page, the book inside its
// frames, real touches and mouse drags on the book, and the page messages the app logs.
import { expect, type CDPSession, type Locator, type Page, type FrameLocator } from '@playwright/test';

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
  readonly position: Locator;
  readonly tocDialog: Locator;
  readonly settingsMenu: Locator;
  /** The reader page, and inside it the frame epub.js shows the book's document in. */
  readonly frame: FrameLocator;
  readonly book: FrameLocator;
  /** Every message the page posted, in order, as the app logged it. */
  readonly messages: { type: string; data: unknown }[] = [];
  readonly urls: string[] = [];

  constructor(private readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Reader', level: 1 });
    this.spinner = page.getByRole('progressbar', { name: 'Het e-book wordt geopend' });
    this.toc = page.getByRole('button', { name: 'Inhoudsopgave' });
    this.settings = page.getByRole('button', { name: 'Leesinstellingen' });
    this.next = page.getByRole('button', { name: 'Volgende pagina' });
    this.previous = page.getByRole('button', { name: 'Vorige pagina' });
    this.position = page.getByTestId('reader-position');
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

  /** The middle of the book's page, in the app page's coordinates. */
  private async pageCentre(): Promise<{ x: number; y: number; width: number }> {
    const box = await this.page.locator('iframe[title="E-book"]').boundingBox();
    if (!box) throw new Error('the reader page is not shown');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2, width: box.width };
  }

  /**
   * A real touch on the book: down at the page's middle, moved by (dx, dy) in a few steps, and up.
   * `touch(0, 0)` is a tap; a swipe to the left turns to the next page.
   */
  async touch(dx: number, dy: number): Promise<void> {
    const { x, y } = await this.pageCentre();
    const cdp: CDPSession = await this.page.context().newCDPSession(this.page);
    const at = (share: number) => [{ x: x + dx * share, y: y + dy * share, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (const share of [0.25, 0.5, 0.75, 1]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(share) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async swipe(direction: 'left' | 'right'): Promise<void> {
    const { width } = await this.pageCentre();
    await this.touch((direction === 'left' ? -0.3 : 0.3) * width, 6);
  }

  /**
   * The first word shown on the book's page, with where it stands in the section (its block and its
   * place in the block), so the same word is known again after the page is laid out anew.
   */
  firstWord(): Promise<{ key: string; word: string } | null> {
    return this.visibleWords().then((words) => words[0] ?? null);
  }

  /** Every word shown on the book's page, in reading order. */
  visibleWords(): Promise<{ key: string; word: string }[]> {
    return this.frame.locator('#viewer').evaluate((viewer) => {
      type Rect = { left: number; right: number; top: number; bottom: number; width: number };
      type El = {
        getBoundingClientRect(): Rect;
        querySelector(selector: string): El | null;
        contentDocument?: Doc;
        parentElement: El | null;
        tagName: string;
      };
      type TextNode = { textContent: string; parentElement: El | null };
      type Doc = {
        body: El;
        querySelectorAll(selector: string): ArrayLike<El>;
        createRange(): {
          setStart(n: TextNode, o: number): void;
          setEnd(n: TextNode, o: number): void;
          getBoundingClientRect(): Rect;
        };
        createTreeWalker(root: El, what: number): { nextNode(): TextNode | null };
      };
      const root = viewer as unknown as El;
      const container = root.querySelector('.epub-container');
      const frame = container?.querySelector('iframe');
      const doc = frame?.contentDocument;
      if (!container || !frame || !doc) return [];
      const shown = container.getBoundingClientRect();
      const offset = frame.getBoundingClientRect();
      const blocks = Array.from(doc.querySelectorAll('h1, h2, p, li, figcaption'));
      const words: { key: string; word: string }[] = [];
      const walker = doc.createTreeWalker(doc.body, 4);
      const range = doc.createRange();
      const seen = new Map<El, number>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        let block = node.parentElement;
        while (block && !blocks.includes(block)) block = block.parentElement;
        if (!block) continue;
        for (const match of node.textContent.matchAll(/\S+/g)) {
          const index = seen.get(block) ?? 0;
          seen.set(block, index + 1);
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const rect = range.getBoundingClientRect();
          const left = rect.left + offset.left;
          const top = rect.top + offset.top;
          if (
            rect.width > 0 &&
            left >= shown.left &&
            left + rect.width <= shown.right + 1 &&
            top >= shown.top &&
            top < shown.bottom
          ) {
            words.push({ key: `${blocks.indexOf(block)}:${index}`, word: match[0] });
          }
        }
      }
      return words;
    });
  }

  /**
   * Drags the mouse across the middle line of the book's page and answers the text then selected. The
   * mouse is driven over the protocol: Playwright's own mouse looks for a drag in every frame while a
   * button is down, and waits for ever on the book's frame, which runs no scripts.
   */
  async selectAcrossPage(): Promise<string> {
    const { x, y, width } = await this.pageCentre();
    const cdp: CDPSession = await this.page.context().newCDPSession(this.page);
    const mouse = (type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x: at,
        y,
        button: 'left',
        buttons: type === 'mouseReleased' ? 0 : 1,
        clickCount: 1,
      });
    const from = x - width * 0.35;
    await mouse('mouseMoved', from);
    await mouse('mousePressed', from);
    for (let step = 1; step <= 8; step++) await mouse('mouseMoved', from + (width * 0.7 * step) / 8);
    await mouse('mouseReleased', from + width * 0.7);
    await cdp.detach();
    return this.book.locator('body').evaluate((body) => {
      const doc = (body as unknown as { ownerDocument: { getSelection(): { toString(): string } | null } })
        .ownerDocument;
      return doc.getSelection()?.toString() ?? '';
    });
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

  theme(name: 'wit' | 'zand' | 'grijs' | 'zwart'): Locator {
    return this.settingsMenu.getByRole('menuitemradio', { name: `Thema ${name}` });
  }

  sizeStep(bigger: boolean): Locator {
    return this.settingsMenu.getByRole('menuitem', { name: bigger ? 'Grotere letters' : 'Kleinere letters' });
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
