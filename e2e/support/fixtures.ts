// The journeys' fixtures: the app's page objects on a fresh install, and the demo service reset before each.
import { test as base, type Locator } from '@playwright/test';
import { PaginoramaApp } from '../pages/app-pages';
import { DemoService } from './service';

export const test = base.extend<{ app: PaginoramaApp; service: DemoService }>({
  service: async ({ request }, provide) => {
    const service = new DemoService(request);
    await service.reset();
    await provide(service);
  },
  app: async ({ page, service: _service }, provide) => {
    await provide(new PaginoramaApp(page));
  },
});

export { expect } from '@playwright/test';

/** A month's row title as the book list writes it: the Dutch month name, with "'yy" outside this year. */
export function monthTitle(date: Date, now = new Date()): string {
  const month = new Intl.DateTimeFormat('nl', { month: 'long' }).format(date);
  const year = new Intl.DateTimeFormat('nl', { year: '2-digit' }).format(date);
  const text = date.getFullYear() === now.getFullYear() ? month : `${month} '${year}`;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export function monthsFromNow(offset: number, now = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth() + offset, 1);
}

/** The loaded width of an image; 0 while it is loading or when it failed. */
export function naturalWidth(image: Locator): Promise<number> {
  return image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth);
}
