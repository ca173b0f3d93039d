/*
 * Checks which month keys `startedMonths` keeps and in what order. The boundary cases set a fake
 * clock because they rely on the default `now`; the other tests pass a date. `Date` counts months
 * from 0, so `new Date(2021, 1, 15)` is in February.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startedMonths } from './book-list-months';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('startedMonths', () => {
  const keys = ['2021-03', '2021-02', '2021-01'];

  // The start must lie before now: at exactly 00:00:00.000 on 1 March both are equal and March is
  // left out, while 500 ms later it is listed.
  it.each([
    ['mid-February', new Date(2021, 1, 15, 12), ['2021-02', '2021-01']],
    ['the last millisecond of February', new Date(2021, 1, 28, 23, 59, 59, 999), ['2021-02', '2021-01']],
    ['the very first moment of March', new Date(2021, 2, 1, 0, 0, 0, 0), ['2021-02', '2021-01']],
    ['half a second after midnight on 1 March', new Date(2021, 2, 1, 0, 0, 0, 500), keys],
  ])('on %s lists the started months, newest first', (_case, now, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(startedMonths(keys).map((m) => m.month)).toEqual(expected);
  });

  it('sorts by month, whatever order the keys come in', () => {
    const months = startedMonths(['2020-11', '2021-01', '2020-12'], new Date(2021, 5, 1));
    expect(months.map((m) => m.month)).toEqual(['2021-01', '2020-12', '2020-11']);
  });

  it('leaves out keys that are not months and keeps the rest', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const months = startedMonths(['2021-13', 'januari', '2021-01'], new Date(2021, 5, 1));
    expect(months.map((m) => m.month)).toEqual(['2021-01']);
  });

  it('gives no months for no keys', () => {
    expect(startedMonths([], new Date(2021, 5, 1))).toEqual([]);
  });
});
