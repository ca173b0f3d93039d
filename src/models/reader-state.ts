// `ReaderState`: where a member was in one e-book, with the theme and font size they read it in.
import { readInt, readText, type JsonMap } from './map-reader';

function readReal(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${key}: expected a number, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** A JSON number that keeps its fraction: 1.0, not 1. */
export function realToJson(value: number): string {
  const text = JSON.stringify(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

export class ReaderState {
  constructor(
    public bookId: string,
    public location: string | null,
    public selectedThemeIndex: number | null,
    public fontSize: number | null,
  ) {}

  static fromMap(map: JsonMap): ReaderState {
    return new ReaderState(
      readText(map, 'bookId') ?? '',
      readText(map, 'location'),
      readInt(map, 'selectedThemeIndex'),
      readReal(map, 'fontSize'),
    );
  }

  toMap(): JsonMap {
    return {
      bookId: this.bookId,
      location: this.location,
      selectedThemeIndex: this.selectedThemeIndex,
      fontSize: this.fontSize,
    };
  }

  /** The stored text: the map with the font size written as a number with a fraction. */
  toJson(): string {
    const { fontSize, ...rest } = this.toMap();
    const head = JSON.stringify(rest).slice(0, -1);
    return `${head},"fontSize":${typeof fontSize === 'number' ? realToJson(fontSize) : 'null'}}`;
  }
}
