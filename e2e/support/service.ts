// The demo service's test-mode controls, reached over HTTP like the app reaches the service.
import type { APIRequestContext } from '@playwright/test';

export const DEMO = { email: 'demo@paginorama.test', password: 'paginorama', name: 'Demi de Vries' };
export const SECOND = { email: 'tweede@paginorama.test', password: 'paginorama' };

export interface CatalogueBookInfo {
  slug: string;
  title: string;
  /** The zip's size in bytes and each chapter's length in milliseconds. */
  audiobook: { fileSize: number; chapters: number[] };
  ebook: { fileSize: number; numberOfChapters: number };
}

export interface CatalogueMonth {
  /** "yyyy-MM" */
  month: string;
  books: CatalogueBookInfo[];
}

export class DemoService {
  constructor(private readonly request: APIRequestContext) {}

  private async post(route: string, body: Record<string, unknown>): Promise<unknown> {
    const response = await this.request.post(`/__test/${route}`, { data: body });
    if (!response.ok()) throw new Error(`/__test/${route}: ${response.status()} ${await response.text()}`);
    return response.json();
  }

  /** The day the service counts the members' months from. */
  async today(): Promise<Date> {
    const response = await this.request.get('/__test/state');
    const { today } = (await response.json()) as { today: string };
    const [year, month, day] = today.split('-').map(Number);
    return new Date(year!, month! - 1, day!, 12);
  }

  /** The books of the demo member's months, newest month first. */
  async books(): Promise<CatalogueMonth[]> {
    const response = await this.request.get('/__test/books');
    if (!response.ok()) throw new Error(`/__test/books: ${response.status()}`);
    return (await response.json()) as CatalogueMonth[];
  }

  /**
   * The title of a book that the home screen's newest months offer and that has what a journey needs; the
   * months are searched newest first, so the book is found without scrolling where one near the top fits.
   */
  async bookWhere(need: (book: CatalogueBookInfo) => boolean, what: string): Promise<string> {
    for (const { books } of await this.shownMonths()) {
      const book = books.find(need);
      if (book) return book.title;
    }
    throw new Error(`no book in the member's months has ${what}`);
  }

  /** Every book of the months the home screen shows, newest month first. */
  async shownBooks(): Promise<CatalogueBookInfo[]> {
    return (await this.shownMonths()).flatMap((m) => m.books);
  }

  /** The months the home screen shows: the member's months up to this one (a later month is not shown yet). */
  private async shownMonths(): Promise<CatalogueMonth[]> {
    const today = await this.today();
    const current = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
    return (await this.books()).filter((m) => m.month <= current);
  }

  /** Forgets injected faults and the devices members signed in from. */
  reset(): Promise<unknown> {
    return this.post('reset', {});
  }

  /** The next `times` requests to `path` get `status` with `body`. */
  fail(path: string, status: number, body?: unknown, times = 1): Promise<unknown> {
    return this.post('fail', { path, status, times, ...(body === undefined ? {} : { body }) });
  }

  delay(path: string, ms: number, times = 1): Promise<unknown> {
    return this.post('delay', { path, ms, times });
  }

  /** Signs the member in from a device of its own, as another phone would. */
  async signInFromDevice(email: string, password: string, deviceId: string): Promise<number> {
    const response = await this.request.post('/mobile/v2/member/signin', {
      data: { email, password },
      headers: { 'X-Device-Id': deviceId },
    });
    return response.status();
  }
}
