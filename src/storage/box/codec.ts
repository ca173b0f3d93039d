// Encoding and decoding of keys, values and frames of a box file. All integers are little-endian.

import { crc32 } from './crc32';
import { HiveError, NESTED_TOO_DEEPLY, NOT_ENOUGH_BYTES, UNSUPPORTED_KEY, unknownTypeId } from './hive-error';

export type BoxKey = number | string;

export type BoxValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | { readonly [key: string]: BoxValue };

export const enum TypeId {
  Null = 0,
  Int = 1,
  Double = 2,
  Bool = 3,
  Text = 4,
  ByteList = 5,
  IntList = 6,
  DoubleList = 7,
  BoolList = 8,
  TextList = 9,
  List = 10,
  Map = 11,
}

const KEY_INT = 0;
const KEY_TEXT = 1;

/** Smallest possible frame: length field and checksum around an empty body. */
export const MIN_FRAME_LENGTH = 8;

/**
 * Lists and maps nest at most this deep, in writing and in reading. The app's records nest a few levels;
 * the bound keeps a damaged or hostile frame from exhausting the stack, which would be no HiveError.
 */
export const MAX_NESTING = 1000;

export type ListKind = 'int' | 'double' | 'bool' | 'text';

// Arrays are written as generic lists unless they were built as a list of one element kind, which the
// caller states with `typedList` (a book's genres are a text list; the lists of raw service maps are not).
const listKinds = new WeakMap<readonly unknown[], ListKind>();

export function typedList<T extends readonly unknown[]>(kind: ListKind, values: T): T {
  listKinds.set(values, kind);
  return values;
}

export function textList<T extends readonly string[]>(values: T): T {
  return typedList('text', values);
}

const utf8Encoder = new TextEncoder();
// A leading U+FEFF is part of the text, as it was when written.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class BinaryWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(n: number): void {
    const needed = this.length + n;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  uint8(v: number): void {
    this.reserve(1);
    this.buffer[this.length++] = v;
  }

  uint32(v: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }

  float64(v: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  bytes(b: Uint8Array): void {
    this.reserve(b.length);
    this.buffer.set(b, this.length);
    this.length += b.length;
  }

  /** UTF-8 text preceded by its unsigned 32-bit byte count. */
  text(s: string): void {
    const at = this.length;
    this.reserve(4 + s.length * 3);
    const { written } = utf8Encoder.encodeInto(s, this.buffer.subarray(at + 4));
    this.view.setUint32(at, written, true);
    this.length = at + 4 + written;
  }

  patchUint32(at: number, v: number): void {
    this.view.setUint32(at, v, true);
  }

  /** A copy of what was written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** CRC-32 of everything written since `start`. */
  crcSince(start: number): number {
    return crc32(this.buffer, start, this.length);
  }
}

function isPlainMap(v: object): v is { readonly [key: string]: BoxValue } {
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (typeof v !== 'object' || v === null) return typeof v;
  return (v as object).constructor?.name ?? 'object';
}

function listTypeOf(list: readonly unknown[]): TypeId {
  const kind = listKinds.get(list);
  if (kind === undefined) return TypeId.List;
  switch (kind) {
    case 'text':
      return list.every((e) => typeof e === 'string') ? TypeId.TextList : TypeId.List;
    case 'bool':
      return list.every((e) => typeof e === 'boolean') ? TypeId.BoolList : TypeId.List;
    case 'int':
      return list.every((e) => Number.isInteger(e)) ? TypeId.IntList : TypeId.List;
    case 'double':
      return list.every((e) => typeof e === 'number') ? TypeId.DoubleList : TypeId.List;
  }
}

export function writeValue(w: BinaryWriter, value: unknown, depth = 0): void {
  if (value === null || value === undefined) {
    w.uint8(TypeId.Null);
  } else if (typeof value === 'number') {
    // Whole numbers are integers, written as binary64 like every other number.
    w.uint8(Number.isInteger(value) ? TypeId.Int : TypeId.Double);
    w.float64(value);
  } else if (typeof value === 'boolean') {
    w.uint8(TypeId.Bool);
    w.uint8(value ? 1 : 0);
  } else if (typeof value === 'string') {
    w.uint8(TypeId.Text);
    w.text(value);
  } else if (value instanceof Uint8Array) {
    w.uint8(TypeId.ByteList);
    w.uint32(value.length);
    w.bytes(value);
  } else if (Array.isArray(value)) {
    if (depth >= MAX_NESTING) throw new HiveError(NESTED_TOO_DEEPLY);
    const list = value as readonly unknown[];
    const type = listTypeOf(list);
    w.uint8(type);
    w.uint32(list.length);
    for (const e of list) {
      switch (type) {
        case TypeId.TextList:
          w.text(e as string);
          break;
        case TypeId.BoolList:
          w.uint8(e ? 1 : 0);
          break;
        case TypeId.IntList:
        case TypeId.DoubleList:
          w.float64(e as number);
          break;
        default:
          writeValue(w, e, depth + 1);
      }
    }
  } else if (value instanceof Map) {
    if (depth >= MAX_NESTING) throw new HiveError(NESTED_TOO_DEEPLY);
    w.uint8(TypeId.Map);
    w.uint32(value.size);
    for (const [k, v] of value as Map<unknown, unknown>) {
      writeValue(w, k, depth + 1);
      writeValue(w, v, depth + 1);
    }
  } else if (typeof value === 'object' && isPlainMap(value)) {
    if (depth >= MAX_NESTING) throw new HiveError(NESTED_TOO_DEEPLY);
    const keys = Object.keys(value);
    w.uint8(TypeId.Map);
    w.uint32(keys.length);
    for (const k of keys) {
      w.uint8(TypeId.Text);
      w.text(k);
      writeValue(w, value[k], depth + 1);
    }
  } else {
    throw new HiveError(
      `Cannot write, unknown type: ${describe(value)}. Did you forget to register an adapter?`,
    );
  }
}

/** One value as its type byte and payload. */
export function encodeValue(value: unknown): Uint8Array {
  const w = new BinaryWriter();
  writeValue(w, value);
  return w.toBytes();
}

export function checkKey(key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new HiveError('Integer keys need to be in the range 0 - 0xFFFFFFFF');
    }
  } else if (key.length > 255 || [...key].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new HiveError('String keys need to be ASCII Strings with a max length of 255');
  }
}

/**
 * Appends one frame: length, key, value (absent for a deletion) and the CRC-32 of everything before
 * it. `value` is an already encoded value (type byte and payload). Returns the frame's length.
 */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: Uint8Array | null): number {
  checkKey(key);
  const start = w.length;
  w.uint32(0);
  if (typeof key === 'number') {
    w.uint8(KEY_INT);
    w.uint32(key);
  } else {
    w.uint8(KEY_TEXT);
    w.uint8(key.length);
    for (let i = 0; i < key.length; i++) w.uint8(key.charCodeAt(i));
  }
  if (value !== null) w.bytes(value);
  const length = w.length - start + 4;
  w.patchUint32(start, length);
  w.uint32(w.crcSince(start));
  return length;
}

export function encodeFrame(key: BoxKey, value: Uint8Array | null): Uint8Array {
  const w = new BinaryWriter();
  writeFrame(w, key, value);
  return w.toBytes();
}

// Map keys repeat from record to record ("slug", "title", ...). A small table of the texts read last,
// by a hash of their bytes, hands out the same string again instead of building and then
// internalising a new one for every property.
const KEY_CACHE_SLOTS = 1024;
const KEY_CACHE_MAX_LENGTH = 32; // at most SHORT_TEXT
const cachedKeyBytes: (Uint8Array | undefined)[] = new Array<undefined>(KEY_CACHE_SLOTS).fill(undefined);
const cachedKeyTexts: string[] = new Array<string>(KEY_CACHE_SLOTS).fill('');

/**
 * Texts up to this many bytes are built here, through an array of char codes kept per length (a
 * plain array spreads into `String.fromCharCode` far faster than a typed one); longer ones, and
 * short ones with four-byte or malformed sequences, go to the decoder, whose call costs more.
 */
const SHORT_TEXT = 64;
const charCodes: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/**
 * The text of the UTF-8 bytes `bytes[start, start + n)`, n at most SHORT_TEXT, or null for the
 * decoder to read. Only well-formed one- to three-byte sequences are taken (no overlong forms, no
 * surrogates), so whatever is built here is what the decoder would have made of it.
 */
function shortText(bytes: Uint8Array, start: number, n: number): string | null {
  const codes = charCodes[n]!;
  const end = start + n;
  let i = start;
  let j = 0;
  while (i < end) {
    const c = bytes[i]!;
    if (c < 0x80) {
      codes[j++] = c;
      i++;
    } else if (c >= 0xc2 && c < 0xe0 && i + 1 < end) {
      const c1 = bytes[i + 1]!;
      if ((c1 & 0xc0) !== 0x80) return null;
      codes[j++] = ((c & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (c >= 0xe0 && c < 0xf0 && i + 2 < end) {
      const c1 = bytes[i + 1]!;
      const c2 = bytes[i + 2]!;
      if ((c1 & 0xc0) !== 0x80 || (c2 & 0xc0) !== 0x80) return null;
      const code = ((c & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      if (code < 0x800 || (code >= 0xd800 && code <= 0xdfff)) return null;
      codes[j++] = code;
      i += 3;
    } else {
      return null;
    }
  }
  if (j === n) return String.fromCharCode.apply(null, codes);
  const shorter = charCodes[j]!;
  for (let k = 0; k < j; k++) shorter[k] = codes[k]!;
  return String.fromCharCode.apply(null, shorter);
}

export class BinaryReader {
  private readonly view: DataView;
  pos: number;
  /** Lists and maps open around the value being read. */
  private depth = 0;

  constructor(
    private readonly bytes: Uint8Array,
    start: number,
    private limit: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
  }

  /** Reads on from `start`, up to `limit`, in the same bytes. */
  seek(start: number, limit: number): void {
    this.pos = start;
    this.limit = limit;
  }

  get remaining(): number {
    return this.limit - this.pos;
  }

  private need(n: number): void {
    if (this.pos + n > this.limit) throw new HiveError(NOT_ENOUGH_BYTES);
  }

  uint8(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  uint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  float64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  byteList(n: number): Uint8Array {
    this.need(n);
    const b = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }

  text(): string {
    const n = this.uint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return (n <= SHORT_TEXT ? shortText(this.bytes, start, n) : null) ?? this.utf8(start, n);
  }

  /** A text map key, its type byte read already: short ASCII keys come from the key cache. */
  private mapKey(): string {
    const n = this.uint32();
    if (n > KEY_CACHE_MAX_LENGTH) {
      this.pos -= 4;
      return this.text();
    }
    this.need(n);
    const bytes = this.bytes;
    const start = this.pos;
    const end = start + n;
    let h = n;
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      if (c >= 0x80) {
        this.pos = end;
        return this.utf8(start, n);
      }
      h = (Math.imul(h, 31) + c) | 0;
    }
    this.pos = end;
    const slot = (h ^ (h >>> 10)) & (KEY_CACHE_SLOTS - 1);
    const known = cachedKeyBytes[slot];
    if (known !== undefined && known.length === n) {
      let i = 0;
      while (i < n && known[i] === bytes[start + i]) i++;
      if (i === n) return cachedKeyTexts[slot]!;
    }
    const key = shortText(bytes, start, n)!;
    cachedKeyBytes[slot] = bytes.slice(start, end);
    cachedKeyTexts[slot] = key;
    return key;
  }

  private utf8(start: number, n: number): string {
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, start + n));
    } catch {
      throw new HiveError('Malformed UTF-8 text.');
    }
  }

  key(): BoxKey {
    const kind = this.uint8();
    if (kind === KEY_INT) return this.uint32();
    if (kind !== KEY_TEXT) throw new HiveError(UNSUPPORTED_KEY);
    const n = this.uint8();
    this.need(n);
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]!);
    this.pos += n;
    return s;
  }

  /** One value, type byte and payload; whatever goes wrong in reading it is a HiveError. */
  value(): BoxValue {
    this.depth = 0;
    try {
      return this.nextValue();
    } catch (e) {
      if (e instanceof HiveError) throw e;
      throw new HiveError(`Cannot read value: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private nested(): void {
    if (++this.depth > MAX_NESTING) throw new HiveError(NESTED_TOO_DEEPLY);
  }

  private nextValue(): BoxValue {
    const type = this.uint8();
    switch (type) {
      case TypeId.Null:
        return null;
      case TypeId.Int:
        return Math.trunc(this.float64());
      case TypeId.Double:
        return this.float64();
      case TypeId.Bool:
        return this.uint8() !== 0;
      case TypeId.Text:
        return this.text();
      case TypeId.ByteList:
        return this.byteList(this.uint32());
      case TypeId.IntList:
      case TypeId.DoubleList: {
        const n = this.uint32();
        this.need(n * 8);
        const list: number[] = [];
        for (let i = 0; i < n; i++) {
          const v = this.float64();
          list.push(type === TypeId.IntList ? Math.trunc(v) : v);
        }
        return list;
      }
      case TypeId.BoolList: {
        const n = this.uint32();
        this.need(n);
        const list: boolean[] = [];
        for (let i = 0; i < n; i++) list.push(this.uint8() !== 0);
        return list;
      }
      case TypeId.TextList: {
        const n = this.uint32();
        const list: string[] = [];
        for (let i = 0; i < n; i++) list.push(this.text());
        return list;
      }
      case TypeId.List: {
        this.nested();
        const n = this.uint32();
        const list: BoxValue[] = [];
        for (let i = 0; i < n; i++) list.push(this.nextValue());
        this.depth--;
        return list;
      }
      case TypeId.Map: {
        this.nested();
        const map = this.map();
        this.depth--;
        return map;
      }
      default:
        throw new HiveError(unknownTypeId(type));
    }
  }

  // Maps with text keys only (all of this app's maps) become plain objects; any other key kind a Map.
  private map(): BoxValue {
    const n = this.uint32();
    const obj: Record<string, BoxValue> = {};
    for (let i = 0; i < n; i++) {
      let k: BoxValue;
      if (this.pos < this.limit && this.bytes[this.pos] === TypeId.Text) {
        this.pos++;
        k = this.mapKey();
      } else {
        k = this.nextValue();
        if (typeof k !== 'string') return this.mapWithOtherKeys(obj, k, n - i - 1);
      }
      const v = this.nextValue();
      // A stored "__proto__" key stays a plain key.
      if (k === '__proto__') {
        Object.defineProperty(obj, k, { value: v, enumerable: true, writable: true, configurable: true });
      } else {
        obj[k] = v;
      }
    }
    return obj;
  }

  private mapWithOtherKeys(read: Record<string, BoxValue>, key: BoxValue, left: number): BoxValue {
    const map = new Map<BoxValue, BoxValue>(Object.entries(read));
    map.set(key, this.nextValue());
    for (let i = 0; i < left; i++) map.set(this.nextValue(), this.nextValue());
    return map;
  }
}

export function decodeValue(bytes: Uint8Array): BoxValue {
  return new BinaryReader(bytes, 0, bytes.length).value();
}

/** Where one checked frame sits in the file; its value, when it has one, is `[valueStart, end - 4)`. */
export interface FrameHeader {
  key: BoxKey;
  offset: number;
  length: number;
  /** Null in a deletion frame. */
  valueStart: number | null;
}

export interface FrameHeaderScan {
  frames: FrameHeader[];
  /** Where reading stopped: the end of the last good frame. */
  end: number;
}

export interface DecodedFrame {
  key: BoxKey;
  /** Absent in a deletion frame. */
  value?: BoxValue;
  offset: number;
  length: number;
}

export interface FrameScan {
  frames: DecodedFrame[];
  /** Where reading stopped: the end of the last good frame. */
  end: number;
}

/**
 * Reads the frames of a box file from the start, checking each frame's length, checksum and key but
 * not decoding its value. Reading ends at a frame whose length is below 8, that runs past the end or whose
 * checksum does not match; a bad key fails with a HiveError.
 */
export function scanFrameHeaders(bytes: Uint8Array): FrameHeaderScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes, 0, 0);
  const frames: FrameHeader[] = [];
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const length = view.getUint32(offset, true);
    // No frame is shorter than 8 bytes; a shorter length (the zeros a power cut during an append can leave
    // behind, for one) is a damaged tail like any other, cut off with every frame before it kept.
    if (length < MIN_FRAME_LENGTH || offset + length > bytes.length) break;
    const contentEnd = offset + length - 4;
    if (crc32(bytes, offset, contentEnd) !== view.getUint32(contentEnd, true)) break;
    reader.seek(offset + 4, contentEnd);
    const key = reader.key();
    frames.push({ key, offset, length, valueStart: reader.remaining > 0 ? reader.pos : null });
    offset += length;
  }
  return { frames, end: offset };
}

/** Like `scanFrameHeaders`, and decodes every value too; a bad value fails with a HiveError. */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const scan = scanFrameHeaders(bytes);
  const reader = new BinaryReader(bytes, 0, 0);
  const frames = scan.frames.map(({ key, offset, length, valueStart }): DecodedFrame => {
    const frame: DecodedFrame = { key, offset, length };
    if (valueStart !== null) {
      reader.seek(valueStart, offset + length - 4);
      frame.value = reader.value();
    }
    return frame;
  });
  return { frames, end: scan.end };
}

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
