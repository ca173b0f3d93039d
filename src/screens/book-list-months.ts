// Which months of the subscription the book list shows: those that have started, newest first.
import { MonthBooks } from '../models/month-books';
import { log } from '../extensions/log';

/**
 * A month is listed from its first day at 00:00 local time on; later months are not. Keys that are not
 * "yyyy-MM" are left out rather than failing the whole list.
 */
export function startedMonths(keys: readonly string[], now: Date = new Date()): MonthBooks[] {
  const months: { month: MonthBooks; start: number }[] = [];
  for (const key of keys) {
    const month = new MonthBooks(key);
    let start: number;
    try {
      start = month.date.getTime();
    } catch {
      log.error(`Skipping the month key ${JSON.stringify(key)}`);
      continue;
    }
    if (start < now.getTime()) months.push({ month, start });
  }
  months.sort((a, b) => b.start - a.start);
  return months.map(({ month }) => month);
}
