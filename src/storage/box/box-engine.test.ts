/*
 * Checks box storage from the bytes up: encoded values, single frames, opening and recovering a
 * file, compaction, and last a fixed series of writes compared byte for byte. Files live in an
 * in-memory directory, so a test can write through one store, close it, alter the bytes in the
 * directory's map and open them through a fresh host. Damage comes in two kinds that must end
 * differently: a broken frame or checksum makes opening cut the file there, while a matching
 * checksum around bad content makes it fail with a HiveError.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FrameValues } from './box-engine';
import { BoxHost } from './box-host';
import { BoxStore } from './box-store';
import { crc32 } from './crc32';
import { decodeValue, encodeFrame, encodeValue, textList, typedList, type BoxValue } from './codec';
import { HiveError } from './hive-error';
import { MemoryBoxDirectory } from './testing/memory-box-directory.fake';
import { hex, REFERENCE_BOX_FILE, REFERENCE_BOX_HEX, runReferenceWrites } from './testing/reference-writes';

/**
 * Passing the directory of an earlier store gives a new host over the same files, with nothing
 * kept in memory, which is how the tests reopen a box. Without an argument each call starts from
 * an empty directory.
 */
function makeStore(dir = new MemoryBoxDirectory()) {
  const host = new BoxHost(dir);
  return { dir, host, store: new BoxStore(host) };
}

/** Frames of a box file as [offset, length] pairs, read only from the length fields. */
function frameBounds(bytes: Uint8Array): [number, number][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: [number, number][] = [];
  // A length of zero would never move `at` on, so pass only files made of whole frames.
  for (let at = 0; at + 4 <= bytes.length;) {
    const n = view.getUint32(at, true);
    out.push([at, n]);
    at += n;
  }
  return out;
}

/**
 * Little-endian, as the frame and count fields are: 300 becomes 44, 1, 0, 0.
 */
function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

/** A frame with a matching checksum around any body, to reach the errors behind the checksum. */
function frameWithBody(body: number[]): Uint8Array {
  // The length field counts itself and the checksum, 4 bytes each, so a body of 6 bytes gives 14.
  // The checksum then covers the length field and the body.
  const head = [...u32(body.length + 8), ...body];
  return new Uint8Array([...head, ...u32(crc32(new Uint8Array(head)))]);
}

afterEach(() => vi.restoreAllMocks());

describe('checksum', () => {
  it('is the IEEE 802.3 CRC-32', () => {
    // These nine digits are the customary check text for CRC variants, so a wrong polynomial, bit
    // order or final inversion would show here.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });
});

describe('values', () => {
  // The third column is the type byte that must lead the encoding, the fourth what decoding gives
  // back. Typed lists return as plain arrays, and a text list holding a null falls to the general
  // list type 10. A map returns as an object for text keys and as a Map for integer keys.
  const cases: [string, unknown, number, BoxValue][] = [
    ['null', null, 0, null],
    ['integer', 42, 1, 42],
    ['negative integer', -7, 1, -7],
    ['floating-point number', 1.25, 2, 1.25],
    ['bool', true, 3, true],
    ['text', 'Zoë 📚', 4, 'Zoë 📚'],
    ['byte list', new Uint8Array([0, 255]), 5, new Uint8Array([0, 255])],
    ['integer list', typedList('int', [1, 2]), 6, [1, 2]],
    ['floating-point list', typedList('double', [0.5]), 7, [0.5]],
    ['bool list', typedList('bool', [true, false]), 8, [true, false]],
    ['text list', textList(['roman', 'thriller']), 9, ['roman', 'thriller']],
    ['text list holding null', textList(['a', null as unknown as string]), 10, ['a', null]],
    ['plain list of texts', ['a', 'b'], 10, ['a', 'b']],
    ['map with text keys', { slug: 's', n: { x: [1] } }, 11, { slug: 's', n: { x: [1] } }],
    ['map with integer keys', new Map([[1, 'een']]), 11, new Map([[1, 'een']])],
  ];
  it.each(cases)('%s is written as type %#', (_name, value, type, back) => {
    const bytes = encodeValue(value);
    expect(bytes[0]).toBe(type);
    expect(decodeValue(bytes)).toEqual(back);
  });

  it('writes and reads lists and maps up to 1000 deep, and refuses deeper ones with a HiveError', () => {
    const nest = (depth: number, inner: (v: unknown) => unknown) => {
      let value: unknown = 'kern';
      for (let i = 0; i < depth; i++) value = inner(value);
      return value;
    };
    for (const inner of [(v: unknown) => [v], (v: unknown) => ({ v })]) {
      expect(decodeValue(encodeValue(nest(1000, inner)))).toEqual(nest(1000, inner));
      expect(() => encodeValue(nest(1001, inner))).toThrow(
        new HiveError('Lists and maps are nested too deeply.'),
      );
      // Far past the limit the error must still be the HiveError, not the engine's own stack
      // overflow.
      expect(() => encodeValue(nest(20_000, inner))).toThrow(HiveError);
    }
    // Each group of five bytes is a list (type 10) with a count of one, and the closing 0 is the
    // null in the innermost list. The encoder refuses such depth, so the bytes are put together by
    // hand.
    const deep = new Uint8Array([...new Array<number[]>(20_000).fill([10, 1, 0, 0, 0]).flat(), 0]);
    expect(() => decodeValue(deep)).toThrow(new HiveError('Lists and maps are nested too deeply.'));
  });

  it('decodes ahead of the checksums without failing on a damaged frame that nests too deeply', () => {
    // The first five zeros are key kind 0 and integer key 0; the nested lists after them are the
    // value.
    const deep = frameWithBody([
      0,
      0,
      0,
      0,
      0,
      ...new Array<number[]>(20_000).fill([10, 1, 0, 0, 0]).flat(),
      0,
    ]);
    // The checksum no longer matches, so the frame is never asked for; decoding it ahead must not throw.
    deep[deep.length - 1]! ^= 0xff;
    const good = encodeFrame(0, encodeValue('een'));
    const bytes = new Uint8Array([...good, ...deep]);
    expect(() => new FrameValues(bytes).decodeAll()).not.toThrow();
    const values = new FrameValues(bytes).decodeAll();
    // The value starts at 9, after the 4-byte length, the key kind and the 4-byte key, and ends
    // before the 4-byte checksum. `valueAt` looks values up by that start.
    expect(values.valueAt(9, good.length - 4)).toBe('een');
    // The failure was stored in place of the value and is thrown only now that the value is asked
    // for.
    expect(() => values.valueAt(good.length + 9, bytes.length - 4)).toThrow(HiveError);
  });

  it('writes integers as binary64, so 2^53 + 1 reads back as 2^53', () => {
    expect(decodeValue(encodeValue(2 ** 53 + 1))).toBe(2 ** 53);
    // An integer's payload is binary64, read back truncated.
    const view = new DataView(new ArrayBuffer(9));
    // Type byte 1 announces an integer, but the payload is 2.9, which the reader must cut to 2.
    view.setUint8(0, 1);
    view.setFloat64(1, 2.9, true);
    expect(decodeValue(new Uint8Array(view.buffer))).toBe(2);
  });

  it('keeps a "__proto__" map key as a plain key', () => {
    // One map entry: a text key of 9 bytes, then the bool true. It is spelled out because
    // `__proto__: true` in an object literal addresses the prototype and makes no key. A reader
    // that assigned the key plainly would lose the entry in the same way.
    const bytes = new Uint8Array([
      11,
      ...u32(1),
      4,
      ...u32(9),
      ...new TextEncoder().encode('__proto__'),
      3,
      1,
    ]);
    const map = decodeValue(bytes) as Record<string, unknown>;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  // Short texts are built by the reader itself and long ones by the platform's decoder: both agree.
  it.each([
    ['empty', ''],
    ['ASCII at the short limit', 'a'.repeat(64)],
    ['ASCII past it', 'a'.repeat(65)],
    ['two-byte characters', 'één café'],
    ['three-byte characters', '€ 12,50 — prijs'],
    ['a four-byte character', 'boek 📚'],
    ['a leading byte order mark', '\uFEFFboek'],
    ['a long text after a byte order mark', '\uFEFF' + 'a'.repeat(80)],
    ['long mixed text', 'Zoë leest '.repeat(20)],
  ])('reads back text: %s', (_name, text) => {
    // The cases with a leading byte order mark matter because the platform's TextDecoder drops
    // that mark unless told to keep it.
    expect(decodeValue(encodeValue(text))).toBe(text);
    expect(decodeValue(encodeValue({ [text]: text }))).toEqual({ [text]: text });
  });

  // Overlong forms give one character a second spelling: both 0xc0 0x80 and 0xe0 0x80 0x80 would
  // come out as U+0000. The bytes 0xed 0xa0 0x80 would come out as U+D800, half of a surrogate
  // pair, which UTF-8 does not allow.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut at the end', [0x61, 0xe2, 0x82]],
    ['a start byte followed by ASCII', [0xc3, 0x61]],
    ['a byte that never starts a sequence', [0xf8, 0x80, 0x80, 0x80]],
  ])('refuses %s in a text or a map key', (_name, utf8) => {
    const text = [4, ...u32(utf8.length), ...utf8];
    expect(() => decodeValue(new Uint8Array(text))).toThrow(new HiveError('Malformed UTF-8 text.'));
    // The same text as the key of a one-entry map whose value is null, so keys are held to the
    // same check.
    expect(() => decodeValue(new Uint8Array([11, ...u32(1), ...text, 0]))).toThrow(
      new HiveError('Malformed UTF-8 text.'),
    );
  });

  it('reads the right keys when many different ones pass through the key cache', () => {
    // For i = 12 the keys are "k12" and "21k": same length, same characters, other order. A cache
    // that told keys apart by less than their exact bytes would hand back the wrong one.
    const maps = Array.from({ length: 3000 }, (_, i) => ({
      [`k${i}`]: i,
      [`k${i}`.split('').reverse().join('')]: 0,
    }));
    for (const map of maps) expect(decodeValue(encodeValue(map))).toEqual(map);
  });

  it('refuses what it cannot write', () => {
    // A Date has no enumerable keys of its own, so without a refusal it could pass for an empty
    // map and lose its content silently.
    expect(() => encodeValue(new Date(0))).toThrow(HiveError);
  });
});

describe('frames', () => {
  it('writes a deletion of an integer key as 13 bytes', () => {
    // Without a value the frame is 4 bytes of length, 1 of key kind, 4 of key and 4 of checksum,
    // 13 in all.
    const frame = encodeFrame(5, null);
    expect(Array.from(frame.subarray(0, 9))).toEqual([13, 0, 0, 0, 0, 5, 0, 0, 0]);
    expect(frame.length).toBe(13);
    expect(new DataView(frame.buffer).getUint32(9, true)).toBe(crc32(frame, 0, 9));
  });

  it('writes a text key as its count and one byte per character', () => {
    // The single byte 0 is an encoded null, so this frame stores a null value; passing null itself
    // would make it a deletion. Its 13 bytes are 4 of length, 1 of kind, 1 of count, 2 of text, 1
    // of value and 4 of checksum.
    expect(Array.from(encodeFrame('ab', new Uint8Array([0])).subarray(0, 8))).toEqual([
      13, 0, 0, 0, 1, 2, 97, 98,
    ]);
  });

  // Each key is just past what its field can hold: 2^32 needs a 33rd bit, 256 does not fit the
  // one-byte count, and "ā" is character 257 where one byte is written per character.
  it.each([
    ['an integer key beyond 32 bits', 2 ** 32],
    ['a text key over 255 characters', 'x'.repeat(256)],
    ['a text key with a character above 255', 'ā'],
  ])('refuses %s', (_name, key) => {
    expect(() => encodeFrame(key, null)).toThrow(HiveError);
  });
});

describe('opening', () => {
  // Closes the box before handing out its bytes, so the tests that follow can open the same
  // directory through another host.
  async function boxFile(writes: (store: BoxStore) => Promise<void>) {
    const { dir, store } = makeStore();
    await writes(store);
    await store.closeBox('books');
    return { dir, bytes: dir.files.get('books.hive')! };
  }

  it('keeps positions in key order: integers ascending, then texts', async () => {
    const { dir } = await boxFile(async (s) => {
      const box = await s.openBox('books');
      await box.put('b', 'tekst');
      await box.put(7, 'zeven');
      await box.add('acht');
      await box.put(2, 'twee');
    });
    const box = await makeStore(dir).store.openBox('books');
    expect(box.keys).toEqual([2, 7, 8, 'b']);
    expect(box.values).toEqual(['twee', 'zeven', 'acht', 'tekst']);
    // The `put` at key 7 raised the next key to 8, which the first `add` took; the later `put` at
    // 2 did not lower it. After reopening, the highest key in the file is 8, so 9 follows.
    expect(await box.add('negen')).toBe(9);
  });

  it('hands out auto-increment keys above every key ever written, deleted ones too', async () => {
    const { dir } = await boxFile(async (s) => {
      const box = await s.openBox('books');
      expect(await box.addAll(['a', 'b', 'c'])).toEqual([0, 1, 2]);
      // Key 2 is no longer live, but its frames are still in the file, and loading takes the next
      // key from all frames rather than from the live ones.
      await box.deleteAt(2);
    });
    expect(await (await makeStore(dir).store.openBox('books')).add('d')).toBe(3);
  });

  it('cuts a last frame that was cut in the middle, keeping every record before it', async () => {
    const { dir, bytes } = await boxFile(async (s) => {
      await (await s.openBox('books')).addAll(['een', 'twee', 'drie']);
    });
    const [, second, third] = frameBounds(bytes);
    const goodEnd = second![0] + second![1];
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The first cut leaves half of the third frame's length field, the second leaves the frame one
    // byte short.
    for (const cut of [third![0] + 2, third![0] + third![1] - 1]) {
      dir.files.set('books.hive', bytes.slice(0, cut));
      const { store } = makeStore(dir);
      expect((await store.openBox('books')).values).toEqual(['een', 'twee']);
      await store.closeBox('books');
      // The tail must be gone from the file itself, not merely skipped in memory, or later frames
      // would land behind it.
      expect(dir.files.get('books.hive')!.length).toBe(goodEnd);
    }
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
  });

  it('cuts at a frame whose checksum does not match, and later writes survive a reopen', async () => {
    const { dir, bytes } = await boxFile(async (s) => {
      await (await s.openBox('books')).addAll(['een', 'twee', 'drie']);
    });
    const [, second] = frameBounds(bytes);
    const damaged = bytes.slice();
    // Byte 7 of the frame is the third byte of its integer key, so key 1 would read as 1048577.
    // The length field stays right, which leaves only the checksum to reveal the damage.
    damaged[second![0] + 7]! ^= 0x10;
    dir.files.set('books.hive', damaged);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = makeStore(dir);
    const box = await first.store.openBox('books');
    // "drie" goes too, although its own frame is whole: reading stops at the first bad frame.
    expect(box.values).toEqual(['een']);
    await box.add('vier');
    await first.store.closeBox('books');
    expect((await makeStore(dir).store.openBox('books')).values).toEqual(['een', 'vier']);
  });

  // None of these tails can start a frame. A length of 0 would never move the scan on, 7 is less
  // than the length field and checksum take together, and two bytes are too few for a length
  // field.
  it.each([
    ['zeros after the last whole frame', (good: Uint8Array) => [...good, ...new Array<number>(37).fill(0)]],
    ['a zero length field alone', (good: Uint8Array) => [...good, 0, 0, 0, 0]],
    ['a frame length of 7', (good: Uint8Array) => [...good, 7, 0, 0, 0, 1, 2, 3, 4, 5, 6]],
    ['fewer than four zeros', (good: Uint8Array) => [...good, 0, 0]],
  ])('keeps every record before %s and cuts the tail back', async (_name, damage) => {
    const { dir, bytes } = await boxFile(async (s) => {
      await (await s.openBox('books')).addAll([{ slug: 'een' }, { slug: 'twee' }, 'drie']);
    });
    dir.files.set('books.hive', Uint8Array.from(damage(bytes)));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { store } = makeStore(dir);
    const box = await store.openBox('books');
    expect(box.values).toEqual([{ slug: 'een' }, { slug: 'twee' }, 'drie']);
    expect(log).toHaveBeenCalledWith('Recovering corrupted box.');
    // The new frame must start where the tail was cut; behind leftover bytes it would not be found
    // on the next opening.
    await box.add('vier');
    await store.closeBox('books');
    expect((await makeStore(dir).store.openBox('books')).values).toEqual([
      { slug: 'een' },
      { slug: 'twee' },
      'drie',
      'vier',
    ]);
  });

  // The checksums match here, so the frames do not count as damage to cut away and the open must
  // fail instead. Except for the unknown key kind 2, each body starts with integer key 0 and goes
  // wrong in the value after it.
  it.each([
    [
      'an unknown key kind',
      frameWithBody([2, 0, 0, 0, 0]),
      'Unsupported key type. Frame might be corrupted.',
    ],
    [
      'an unknown value type',
      frameWithBody([0, 0, 0, 0, 0, 12]),
      'Cannot read, unknown typeId: 12. Did you forget to register an adapter?',
    ],
    [
      'a value cut short inside its frame',
      frameWithBody([0, 0, 0, 0, 0, 4, 9, 0, 0, 0, 65]),
      'Not enough bytes available.',
    ],
    ['malformed UTF-8', frameWithBody([0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0xff]), 'Malformed UTF-8 text.'],
    [
      'lists nested 10 000 deep',
      frameWithBody([0, 0, 0, 0, 0, ...new Array<number[]>(10_000).fill([10, 1, 0, 0, 0]).flat(), 0]),
      'Lists and maps are nested too deeply.',
    ],
    [
      'maps nested 10 000 deep',
      frameWithBody([0, 0, 0, 0, 0, ...new Array<number[]>(10_000).fill([11, 1, 0, 0, 0, 0]).flat(), 0]),
      'Lists and maps are nested too deeply.',
    ],
  ])('fails on %s', async (_name, bytes, message) => {
    const { dir, host } = makeStore();
    dir.files.set('books.hive', bytes);
    await expect(host.open('books')).rejects.toThrow(new HiveError(message));
    // A failed open leaves nothing open, so the box can be deleted and opened anew.
    await host.deleteFromDisk('books');
    expect((await host.open('books')).entries).toEqual([]);
  });

  it('opens a box whose replaced value can no longer be read, with the value that replaced it', async () => {
    const { dir, host } = makeStore();
    // Type 12 is unknown, so decoding this value would fail. The next frame has the same key 0 and
    // replaces it, and only the values of live frames are asked for.
    const replaced = frameWithBody([0, 0, 0, 0, 0, 12]);
    const good = encodeFrame(0, encodeValue('een'));
    dir.files.set('books.hive', new Uint8Array([...replaced, ...good]));
    expect((await host.open('books')).entries).toEqual([{ key: 0, value: 'een' }]);
  });

  it('restores a compaction file that was left alone and drops one left beside the box file', async () => {
    const { bytes } = await boxFile(async (s) => {
      await (await s.openBox('books')).add('een');
    });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const restored = makeStore();
    // This is the state after an interruption between removing the old box file and renaming the
    // compacted one: the compaction file is then the only copy.
    restored.dir.files.set('books.hivec', bytes);
    expect((await restored.host.open('books')).entries).toEqual([{ key: 0, value: 'een' }]);
    expect(log).toHaveBeenCalledWith('Restoring compacted file.');
    expect([...restored.dir.files.keys()].sort()).toEqual(['books.hive', 'books.lock']);

    const dropped = makeStore();
    dropped.dir.files.set('books.hive', bytes);
    // These three bytes are no frame. While the box file exists the replacement has not happened,
    // so the compaction file may be half written and must not be used.
    dropped.dir.files.set('books.hivec', new Uint8Array([1, 2, 3]));
    expect((await dropped.host.open('books')).entries).toEqual([{ key: 0, value: 'een' }]);
    expect(dropped.dir.files.has('books.hivec')).toBe(false);
  });

  it('holds the lock file while open and one box per file name', async () => {
    const { dir, host } = makeStore();
    await host.open('Books');
    expect(dir.files.has('books.lock')).toBe(true);
    // Names are lowered to form file names, so "Books" and "books" are one box, and the close
    // below finds it by the other spelling.
    await expect(host.open('books')).rejects.toThrow(HiveError);
    await host.close('books');
    expect(dir.files.has('books.lock')).toBe(false);
  });

  it.each(['', '../x', 'a/b', '..'])('refuses the box name %j', async (name) => {
    await expect(makeStore().host.open(name)).rejects.toThrow(HiveError);
  });
});

describe('compaction', () => {
  // Every `putAt` leaves one replaced frame behind, so without compaction the file holds `times` +
  // 1 frames.
  async function overwrite(times: number) {
    const { dir, store } = makeStore();
    const box = await store.openBox('books');
    await box.add({ progress: -1 });
    for (let i = 0; i < times; i++) await box.putAt(0, { progress: i });
    return { dir, store, frames: frameBounds(dir.files.get('books.hive')!) };
  }

  it('leaves 60 overwrites of one record in place and compacts on the 61st to a single frame', async () => {
    // Compaction needs more than 60 replaced entries, so exactly 60 leaves all 61 frames alone.
    expect((await overwrite(60)).frames).toHaveLength(61);
    const { dir, store, frames } = await overwrite(61);
    expect(frames).toHaveLength(1);
    await store.closeBox('books');
    expect((await makeStore(dir).store.openBox('books')).values).toEqual([{ progress: 60 }]);
  });

  it('waits for more than 15% deleted against live entries', async () => {
    const { dir, store } = makeStore();
    const box = await store.openBox('books');
    await box.addAll(Array.from({ length: 500 }, (_, i) => i));
    for (let i = 0; i < 75; i++) await box.putAt(i, -i); // 75 / 500 = 0.15: not above
    expect(frameBounds(dir.files.get('books.hive')!)).toHaveLength(575);
    // The 76th replacement gives 76 / 500 = 0.152, above the limit, so only the 500 live frames
    // remain.
    await box.putAt(75, 0);
    expect(frameBounds(dir.files.get('books.hive')!)).toHaveLength(500);
  });

  it('keeps every record when replacing the box file fails halfway', async () => {
    const { dir, store } = makeStore();
    const box = await store.openBox('books');
    await box.add('blijft');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dir.failNextRename = true;
    for (let i = 0; i < 61; i++) await box.add(i);
    // Removes the 61 numbers, leaving 61 deleted entries against one live entry, which starts the
    // compaction whose rename fails.
    await box.deleteAll(box.keys.slice(1));
    // The failure is printed, not thrown, because the deletions themselves are already on disk.
    expect(error).toHaveBeenCalled();
    // The engine has reopened its file and read its index anew, so this write must land right
    // behind the last frame. The deleted count is still 61, so the compaction is tried again here.
    await box.add('daarna');
    await store.closeBox('books');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await makeStore(dir).store.openBox('books')).values).toEqual(['blijft', 'daarna']);
  });
});

describe('the reference writes', () => {
  it('produce the checked-in bytes', async () => {
    const { dir, store } = makeStore();
    await runReferenceWrites(store);
    // Writing and reading back would not notice a change made to encoder and decoder alike;
    // comparing with fixed bytes does.
    expect(hex(dir.files.get(REFERENCE_BOX_FILE)!)).toBe(REFERENCE_BOX_HEX);
  });
});
