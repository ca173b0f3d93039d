// The rows a signed-in member saw last time: the stored profile's started months, each with the books kept
// in its box. A warm start reads them while the home screen's code loads, so the screen's first frame
// shows them instead of placeholder rows; the service's answers replace them as they arrive.
import { MonthBooks } from '../models/month-books';
import { BooksService } from '../services/books-service';
import { AuthProvider } from '../storage/auth-provider';
import { startedMonths } from './book-list-months';

/** The stored profile's months, newest first; a month whose box holds nothing (or cannot be read) has no books. */
export async function readStoredMonths(): Promise<MonthBooks[]> {
  const member = await AuthProvider.getUser().catch(() => null);
  return Promise.all(
    startedMonths(member?.activeMonths ?? []).map(async (month) => {
      // A box that cannot be read fails the month's fetch as well, which reports it.
      const books = await BooksService.instance.getCachedBooks(month.month).catch(() => []);
      return books.length > 0 ? new MonthBooks(month.month, books) : month;
    }),
  );
}

let preloaded: MonthBooks[] | null = null;

/** Reads the stored rows for the first home screen of this run; never fails. */
export async function preloadStoredMonths(): Promise<void> {
  preloaded = await readStoredMonths().catch(() => null);
}

/** The rows read by `preloadStoredMonths`, once: a later home screen (after signing in again) asks anew. */
export function takePreloadedMonths(): MonthBooks[] | null {
  const months = preloaded;
  preloaded = null;
  return months?.some((month) => month.books !== null) ? months : null;
}
