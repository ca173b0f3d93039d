// The journeys' fixtures: the app's page objects on a fresh install, and the demo service reset before each.
import { test as base, type Locator } from '@playwright/test';
import { PaginoramaApp } from '../pages/app-pages';
import { DemoService } from './service';

export const test = base.extend<{ app: PaginoramaApp; service: DemoService; calendar: Calendar }>({
  service: async ({ request }, provide) => {
    const service = new DemoService(request);
    await service.reset();
    await provide(service);
  },
  calendar: async ({ service }, provide) => {
    await provide(new Calendar(await service.today()));
  },
  app: async ({ page, service: _service }, provide) => {
    await provide(new PaginoramaApp(page));
  },
});

export { expect } from '@playwright/test';

/**
 * The month rows' titles counted from the service's day, never from this runner's clock: the service's months
 * and the browser's titles come from that one day (`npm run test:dates` moves it).
 */
export class Calendar {
  constructor(readonly today: Date) {}

  /** The title of the month `offset` months from today, as the book list writes it: "'yy" outside this year. */
  title(offset: number): string {
    const date = new Date(this.today.getFullYear(), this.today.getMonth() + offset, 1);
    const month = new Intl.DateTimeFormat('nl', { month: 'long' }).format(date);
    const year = new Intl.DateTimeFormat('nl', { year: '2-digit' }).format(date);
    const text = date.getFullYear() === this.today.getFullYear() ? month : `${month} '${year}`;
    return text.charAt(0).toUpperCase() + text.slice(1);
  }

  /** The titles of this month and the `back` months before it, newest first, as the list shows them. */
  titles(back: number): string[] {
    return Array.from({ length: back + 1 }, (_, i) => this.title(-i));
  }
}

/** The loaded width of an image; 0 while it is loading or when it failed. */
export function naturalWidth(image: Locator): Promise<number> {
  return image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth);
}
