// Month keys "yyyy-MM" relative to today, and which books each month offers.
import { monthGroups, type Catalogue, type CatalogueBook } from './generate';

export function monthKey(year: number, monthIndex: number): string {
  const date = new Date(year, monthIndex, 1);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** The months from `back` months ago through `ahead` months ahead of `today`, oldest first. */
export function monthsAround(today: Date, back: number, ahead: number): string[] {
  const months: string[] = [];
  for (let offset = -back; offset <= ahead; offset++) {
    months.push(monthKey(today.getFullYear(), today.getMonth() + offset));
  }
  return months;
}

export function parseMonthKey(key: string): { year: number; month: number } | undefined {
  const match = /^(\d{4})-(\d{2})$/.exec(key);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  if (month < 1 || month > 12) return undefined;
  return { year, month };
}

/**
 * The books of a month. Consecutive months take consecutive groups, so any window of as many months as
 * there are groups shows every book once, and a book keeps its month as the window moves on.
 */
export function booksOfMonth(catalogue: Catalogue, key: string): CatalogueBook[] {
  const parsed = parseMonthKey(key);
  if (!parsed) return [];
  const group = (((parsed.year * 12 + parsed.month - 1) % monthGroups) + monthGroups) % monthGroups;
  return catalogue.books.filter((b) => b.group === group);
}
