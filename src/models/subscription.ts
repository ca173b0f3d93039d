// The member's current subscription period.

import { hasKey, readText, type JsonMap } from './map-reader';

// ISO-8601 date or date-time; without a zone it is local time (also for a bare date, unlike `Date.parse`).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Matches the shape first, then checks ranges, then builds the instant; text that fails gives null
 * instead of an exception, and the callers add the field name.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  // Groups that did not match count as 0, so a bare date means midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The digits are read as a decimal fraction, so "25" and "250" both give 250; anything finer
  // than a millisecond is cut off.
  const millis = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  // `Date` rolls parts that are too large over into the next unit, so month 13 has to be turned
  // away here.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, millis);
    // The constructor takes years 0 to 99 as 1900 to 1999; setting the year again turns 1950 back
    // into 50.
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.replace(':', '');
      const sign = digits.startsWith('-') ? -1 : 1;
      // "+05:30" gives 5 * 60 + 30 = 330, and "-08", without minutes, gives -480.
      offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    // Subtracting the offset may leave the minutes negative, and `Date` borrows from the hour:
    // 12:30 at +02:00 is minute 30 - 120 = -90, so 10:30 UTC.
    utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
    date = utc;
  }
  // A six-digit year can lie beyond what `Date` holds, which yields an invalid date.
  return Number.isNaN(date.getTime()) ? null : date;
}

function readDate(map: JsonMap, key: string): Date | null {
  const text = readText(map, key);
  if (text === null) return null;
  const date = parseIsoDateTime(text);
  if (date === null)
    throw new TypeError(`${key}: expected an ISO-8601 date-time, got ${JSON.stringify(text)}`);
  return date;
}

/**
 * `readDate` already throws on malformed text, so null here means the field was absent or null.
 */
function requireDate(map: JsonMap, key: string): Date {
  const date = readDate(map, key);
  if (date === null) throw new TypeError(`${key}: expected an ISO-8601 date-time, got ${String(map[key])}`);
  return date;
}

export class Subscription {
  startDate: Date;
  endDate: Date;
  cancellationDate: Date | null;

  constructor(init: { startDate: Date; endDate: Date; cancellationDate?: Date | null }) {
    this.startDate = init.startDate;
    this.endDate = init.endDate;
    this.cancellationDate = init.cancellationDate ?? null;
  }

  static fromMap(map: JsonMap): Subscription {
    // The status is checked for its kind but not kept.
    readText(map, 'status');
    return new Subscription({
      startDate: requireDate(map, 'startDate'),
      endDate: requireDate(map, 'endDate'),
      cancellationDate: hasKey(map, 'cancellationDate') ? readDate(map, 'cancellationDate') : null,
    });
  }

  toMap(): JsonMap {
    // Written in UTC, so a date read as local time keeps its instant even if the zone changes
    // before it is read back.
    const map: JsonMap = { startDate: this.startDate.toISOString(), endDate: this.endDate.toISOString() };
    if (this.cancellationDate !== null) map.cancellationDate = this.cancellationDate.toISOString();
    return map;
  }
}
