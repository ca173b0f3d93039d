// One section of the book list: a month and, once loaded, its books. Never stored.

import { getMonthString } from '../extensions/format';
import type { Book } from './book';

const MONTH_KEY = /^(\d{4})-(\d{2})$/;

export class MonthBooks {
  /** "yyyy-MM". */
  month: string;
  /** Null until the month's books are loaded. */
  books: Book[] | null;

  constructor(month: string, books: Book[] | null = null) {
    this.month = month;
    this.books = books;
  }

  /** The first day of the month, local time. */
  get date(): Date {
    const match = MONTH_KEY.exec(this.month);
    const monthNumber = match ? Number(match[2]) : 0;
    if (!match || monthNumber < 1 || monthNumber > 12) {
      throw new RangeError(`month: expected a month key "yyyy-MM", got ${JSON.stringify(this.month)}`);
    }
    return new Date(Number(match[1]), monthNumber - 1, 1);
  }

  get monthName(): string {
    return getMonthString(this.date);
  }
}
