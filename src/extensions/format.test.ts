/*
 * Runs the text formatters through one table of cases, each holding a name, a function to run and
 * the exact result expected. The cases sit mostly at the edges: the steps between units, halves in
 * rounding, and empty or unknown input. Month names are checked against a fixed date, so the
 * outcome does not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesToString,
  capitalize,
  getFileName,
  getMonthString,
  millisecondsToString,
  roundDouble,
  secondsToString,
} from './format';

/**
 * Months count from 0, so this is 15 May 2024.
 */
const now = new Date(2024, 4, 15);

describe('formatting', () => {
  // Each call is wrapped in a function so that it runs inside its own test. 1048575 bytes is still
  // below a MB, and 1023.999 rounds to "1024.00 KB". 0.125 has an exact binary form, so 12.5 is a
  // true half and rounds to 13, giving 0.13.
  it.each<[string, () => unknown, unknown]>([
    ['0 bytes', () => bytesToString(0), '0 bytes'],
    ['just under a KB', () => bytesToString(1023), '1023 bytes'],
    ['one KB', () => bytesToString(1024), '1.00 KB'],
    ['a KB and a half', () => bytesToString(1536), '1.50 KB'],
    ['just under a MB', () => bytesToString(1048575), '1024.00 KB'],
    ['one MB', () => bytesToString(1048576), '1.00 MB'],
    ['one GB', () => bytesToString(1073741824), '1.00 GB'],
    ['five GB', () => bytesToString(5 * 1073741824), '5.00 GB'],
    ['zero seconds', () => secondsToString(0), '0:00'],
    ['a fraction below a minute', () => secondsToString(59.9), '0:59'],
    ['one minute', () => secondsToString(60), '1:00'],
    ['an hour, as minutes', () => secondsToString(3600), '60:00'],
    ['an hour and more', () => secondsToString(3725), '62:05'],
    ['an unknown duration', () => secondsToString(Number.NaN), '0:00'],
    ['61.5 s in milliseconds', () => millisecondsToString(61500), '1:01'],
    ['float noise', () => roundDouble(1.1000000000000001), 1.1],
    ['a half up', () => roundDouble(0.125), 0.13],
    ['a negative half away from zero', () => roundDouble(-0.125), -0.13],
    ['a month this year', () => getMonthString(new Date(2024, 8, 1), now), 'september'],
    ['a month of another year', () => getMonthString(new Date(2019, 8, 1), now), "september '19"],
    ['a month of the year 2000', () => getMonthString(new Date(2000, 0, 1), now), "januari '00"],
    ['an absent text', () => capitalize(null), ''],
    ['an empty text', () => capitalize(''), ''],
    ['one letter', () => capitalize('a'), 'A'],
    ['words', () => capitalize('abc def'), 'Abc def'],
    ['a path', () => getFileName('books/x/audiobook/01.mp3'), '01.mp3'],
    ['a bare name', () => getFileName('01.mp3'), '01.mp3'],
    ['a trailing slash', () => getFileName('books/x/'), ''],
  ])('%s', (_, run, expected) => {
    expect(run()).toBe(expected);
  });
});
