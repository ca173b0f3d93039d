// `PlayerBookState`: where a member stopped listening in one book, with the speed they listened at.

import type { JsonMap } from './map-reader';

function wrongKind(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`PlayerBookState.${key}: expected ${expected}, got ${JSON.stringify(value)}`);
}

function text(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

function integer(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

function real(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return value;
}

export class PlayerBookState {
  /** The book's slug. */
  readonly bookId: string;
  /** The chapter's `fileName`, which is also its media item id. */
  readonly trackId: string;
  readonly elapsedMillis: number | null;
  readonly totalMillis: number | null;
  readonly speed: number;

  constructor(init: {
    bookId: string;
    trackId: string;
    elapsedMillis?: number | null;
    totalMillis?: number | null;
    speed?: number | null;
  }) {
    this.bookId = init.bookId;
    this.trackId = init.trackId;
    this.elapsedMillis = init.elapsedMillis ?? null;
    this.totalMillis = init.totalMillis ?? null;
    this.speed = init.speed ?? 1.0;
    Object.freeze(this);
  }

  /** A value of the wrong kind fails the read with a TypeError, so a damaged record is never half-used. */
  static fromMap(map: JsonMap): PlayerBookState {
    const bookId = text(map, 'bookId');
    const trackId = text(map, 'trackId');
    if (bookId === null) throw wrongKind('bookId', 'text', map.bookId);
    if (trackId === null) throw wrongKind('trackId', 'text', map.trackId);
    return new PlayerBookState({
      bookId,
      trackId,
      totalMillis: integer(map, 'totalMillis'),
      elapsedMillis: integer(map, 'elapsedMillis'),
      speed: real(map, 'speed'),
    });
  }

  toMap(): JsonMap {
    return {
      bookId: this.bookId,
      trackId: this.trackId,
      totalMillis: this.totalMillis,
      elapsedMillis: this.elapsedMillis,
      speed: this.speed,
    };
  }
}
