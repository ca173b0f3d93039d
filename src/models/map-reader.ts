// Reading the string-keyed map form of the records: absent and null read as null, a value of the
// wrong kind fails with a TypeError that names the field.

export type JsonMap = Record<string, unknown>;

/** The error a record raises when its map lacks values it cannot do without. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

function wrongKind(field: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${field}: expected ${expected}, got ${describe(value)}`);
}

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

export function readText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongKind(key, 'text', value);
  return value;
}

export function readInt(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function readMap(map: JsonMap, key: string): JsonMap | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!isMap(value)) throw wrongKind(key, 'a map', value);
  return value;
}

/** A map that must be there: absent or null fails like a value of the wrong kind. */
export function requireMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isMap(value)) throw wrongKind(key, 'a map', value);
  return value;
}

export function readList(map: JsonMap, key: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value;
}

export function readTextList(map: JsonMap, key: string): string[] | null {
  const list = readList(map, key);
  if (list === null) return null;
  return list.map((element, i) => {
    if (typeof element !== 'string') throw wrongKind(`${key}[${i}]`, 'text', element);
    return element;
  });
}

export function readMapList(map: JsonMap, key: string): JsonMap[] | null {
  const list = readList(map, key);
  if (list === null) return null;
  return list.map((element, i) => {
    if (!isMap(element)) throw wrongKind(`${key}[${i}]`, 'a map', element);
    return element;
  });
}

/** Runs a nested record's reader, prefixing the field path of any type error it raises. */
export function nested<T>(key: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`${key}.${error.message}`, { cause: error });
    throw error;
  }
}

/** The data fields of a record class (its methods left out), all optional: what its constructor takes. */
export type RecordInit<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

/** Copies the given fields onto a record, skipping undefined ones so absent fields stay null. */
export function assignFields<T extends object>(target: T, init: object): void {
  for (const [key, value] of Object.entries(init)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}
