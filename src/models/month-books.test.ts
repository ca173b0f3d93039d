/*
 * Checks the date and the name derived from a month key, and the keys that are refused.
 */
import { describe, expect, it } from 'vitest';
import { MonthBooks } from './month-books';

describe('MonthBooks', () => {
  it('dates a month key at the first day of the month, local time', () => {
    // `Date` counts months from zero, so 8 is September.
    expect(new MonthBooks('2020-09').date).toEqual(new Date(2020, 8, 1));
  });

  it('names a month of another year with its short year', () => {
    expect(new MonthBooks('2019-09').monthName).toBe("september '19");
  });

  // `2020-13` fits the pattern and fails on the range check.
  it.each(['2020-13', '2020-9', 'september'])('refuses the malformed month key %s', (month) => {
    expect(() => new MonthBooks(month).date).toThrow(RangeError);
  });
});
