// The unpacking worker on the real Origin Private File System: archives made here, unpacked through
// sync access handles in the worker, read back byte for byte.
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { BlobReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import chaptersZipUrl from '../services/__fixtures__/chapters.zip?url';
import { browserNativeChannel } from './native-channel.browser';
import { opfsFileStore } from './opfs.browser';
import { UnsafeZipEntryError, type WrittenAudio } from './zip';
import { workerZipExtractor } from './zip.browser';

const files = opfsFileStore();
/**
 * Everything the tests write lies under this one directory, so deleting it clears a run. The
 * target sits two levels down, which keeps a name such as "../x.mp3" inside the tree, where a
 * listing of the book directory would show it.
 */
const root = '/zip-extractor-test';
const book = `${root}/boek`;
const target = `${book}/audiobook`;
const zipPath = `${target}/boek.zip`;

/** Bytes that do not compress, longer than the worker's 4 MiB read size so an entry takes several. */
function noise(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  // getRandomValues refuses more than 65536 bytes in one call. subarray clamps its end, so the
  // last round takes what is left: for 5 * 1048576 + 17 bytes, 80 full rounds and one of 17.
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
  return bytes;
}

/**
 * Tests pick these by position. Stored, the first is copied in five full 1 MiB pieces and one of
 * 17 bytes, passing the 4 MiB pause once; the second is 300,000 bytes of repeated text; the third
 * has no bytes to copy, yet its file must appear.
 */
const CHAPTERS: [string, Uint8Array<ArrayBuffer>][] = [
  ['deel 1/01.mp3', noise(5 * 1048576 + 17)],
  ['02.mp3', new TextEncoder().encode('hoofdstuk twee '.repeat(20_000))],
  ['leeg.mp3', new Uint8Array(0)],
];

async function zipOf(entries: [string, Uint8Array][], level: number): Promise<Uint8Array> {
  // Level 0 stores the entries and level 6 deflates them, which decides whether the worker copies
  // the bytes or has zip.js decode them. Each add is awaited, so the archive keeps the order
  // given.
  const writer = new ZipWriter(new Uint8ArrayWriter(), { level });
  for (const [name, bytes] of entries) await writer.add(name, new Uint8ArrayReader(bytes));
  return writer.close();
}

async function put(path: string, bytes: Uint8Array): Promise<void> {
  const writable = await files.writeFile(path);
  const writer = writable.getWriter();
  await writer.write(bytes);
  await writer.close();
}

/** A file's bytes as their length and SHA-256, which compare at once where a deep comparison of megabytes does not. */
async function fingerprint(bytes: BufferSource | Blob): Promise<string> {
  const buffer = bytes instanceof Blob ? await bytes.arrayBuffer() : bytes;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buffer));
  // Padding keeps two digits for each byte, 5 becoming "05"; without it different digests could
  // give the same text.
  return `${buffer.byteLength}:${Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

const read = async (path: string) => fingerprint(await files.readFile(path));

/** Declares the named entry `more` bytes longer in the central directory than its data is. */
function misstateSize(zip: Uint8Array, name: string, more: { compressed: number; uncompressed: number }) {
  // The copy leaves the caller's archive alone, and its buffer starts at the array's first byte,
  // so positions in the view and in the array agree.
  const patched = zip.slice();
  const view = new DataView(patched.buffer);
  const encoded = new TextEncoder().encode(name);
  // A central directory record has 46 fixed bytes before its name, so the search tries each place
  // the name could start and looks 46 bytes back for the signature. The same name after a local
  // file header is passed over.
  for (let at = 46; at + encoded.length <= patched.length; at++) {
    const record = at - 46;
    if (view.getUint32(record, true) !== 0x02014b50) continue;
    if (!encoded.every((byte, i) => patched[at + i] === byte)) continue;
    // The two sizes stand at 20 and 24 in the record, little-endian. Adding 1e6 to both for a
    // stored entry of 300,000 bytes declares 1,300,000 twice; being equal, they still send it
    // through the direct copy, whose bounds test must refuse it.
    view.setUint32(record + 20, view.getUint32(record + 20, true) + more.compressed, true);
    view.setUint32(record + 24, view.getUint32(record + 24, true) + more.uncompressed, true);
    return patched;
  }
  throw new Error(`no central directory record for ${name}`);
}

/** The MP3 chapters of the services' fixture, two tagged and one not, as name and bytes. */
async function fixtureChapters(): Promise<[string, Uint8Array][]> {
  const reader = new ZipReader(new BlobReader(await (await fetch(chaptersZipUrl)).blob()));
  const chapters: [string, Uint8Array][] = [];
  for (const entry of await reader.getEntries())
    if (!entry.directory) chapters.push([entry.filename, await entry.getData(new Uint8ArrayWriter())]);
  await reader.close();
  return chapters;
}

beforeEach(async () => {
  // Cleared before each test as well as at the end, because the tests compare whole listings and a
  // file left by an earlier one would show up in them.
  if (await files.exists(root)) await files.delete(root);
  await files.createDirectory(target);
});
afterAll(async () => {
  if (await files.exists(root)) await files.delete(root);
});

// One worker alone, and three sharing the archive, each writing its part of the entries.
describe.each([1, 3])('%i unpacking worker(s)', (workers) => {
  const extractor = workerZipExtractor(workers);

  it.each([
    ['stored', 0],
    ['deflated', 6],
  ])('unpacks a %s zip byte for byte, reporting every entry', async (_kind, level) => {
    await put(zipPath, await zipOf(CHAPTERS, level));
    const seen: [string, number][] = [];

    await extractor.extract(zipPath, target, (name, percent) => seen.push([name, percent]));

    for (const [name, bytes] of CHAPTERS)
      expect(await read(`${target}/${name}`)).toBe(await fingerprint(bytes));
    // Sorted on both sides, since several workers may finish their entries in another order than
    // the archive's.
    expect(seen.map(([name]) => name).sort()).toEqual(CHAPTERS.map(([name]) => name).sort());
    // Comparing the percentages with their own sorted copy checks that progress does not go back.
    // The numeric comparison matters: the default sort goes by text and puts 100 before 20.
    expect(seen.map(([, percent]) => percent)).toEqual(
      [...seen.map(([, percent]) => percent)].sort((a, b) => a - b),
    );
    expect(seen.at(-1)?.[1]).toBe(100);
    // The archive is left as it was, for the caller to delete.
    expect((await files.readFile(zipPath)).size).toBeGreaterThan(5 * 1048576);
  });

  it('refuses an entry that climbs out of the directory and writes nothing', async () => {
    // The harmless entry comes first, so judging names one at a time while writing would leave
    // 02.mp3 behind.
    await put(zipPath, await zipOf([CHAPTERS[1]!, ['../x.mp3', new TextEncoder().encode('boos')]], 0));

    // The rejection becomes a value to inspect; if the extraction succeeded, this would be
    // undefined and the next check would fail.
    const failure = await extractor.extract(zipPath, target).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(UnsafeZipEntryError);
    expect((failure as UnsafeZipEntryError).entryName).toBe('../x.mp3');
    expect(await files.list(book, { recursive: true })).toEqual([
      { path: target, kind: 'directory' },
      { path: zipPath, kind: 'file' },
    ]);
  });

  it('writes two entries with one name one after the other, the last one staying', async () => {
    const text = (value: string) => new TextEncoder().encode(value);
    await put(
      zipPath,
      await zipOf(
        [
          ['01.mp3', CHAPTERS[0]![1]],
          ['02.mp3', text('twee')],
          ['./01.mp3', text('laatste')],
        ],
        0,
      ),
    );

    await extractor.extract(zipPath, target);

    // The first 01.mp3 is over 5 MiB and the last is 7 bytes, so this also shows that no tail of
    // the longer contents remains.
    expect(await (await files.readFile(`${target}/01.mp3`)).text()).toBe('laatste');
    expect(await (await files.readFile(`${target}/02.mp3`)).text()).toBe('twee');
  });

  it.each([
    ['a deflated entry that decodes to fewer bytes than declared', 6, { compressed: 0, uncompressed: 1 }],
    ['a stored entry whose data would run past the archive', 0, { compressed: 1e6, uncompressed: 1e6 }],
  ])('leaves no half-written file for %s, and keeps the entries before it', async (_case, level, more) => {
    // The misstated entry is the last of two, so the first must survive. In the deflated case
    // 300,000 bytes come out where 300,001 are declared.
    await put(zipPath, misstateSize(await zipOf(CHAPTERS.slice(0, 2), level), '02.mp3', more));

    await expect(extractor.extract(zipPath, target)).rejects.toThrow();

    expect(await read(`${target}/deel 1/01.mp3`)).toBe(await fingerprint(CHAPTERS[0]![1]));
    expect((await files.list(target, { recursive: true })).map(({ path }) => path).sort()).toEqual([
      zipPath,
      `${target}/deel 1`,
      `${target}/deel 1/01.mp3`,
    ]);
    // The workers let go of the archive: it can be replaced, and unpacked again.
    await put(zipPath, await zipOf(CHAPTERS, level));
    await extractor.extract(zipPath, target);
    expect(await read(`${target}/02.mp3`)).toBe(await fingerprint(CHAPTERS[1]![1]));
  });

  it.each([
    ['stored', 0],
    ['deflated', 6],
  ])(
    'reads the audio headers of the %s files it writes as the native channel reads the files',
    async (_kind, level) => {
      const audio = await fixtureChapters();
      // The text and the empty file go under a directory of their own, so their names cannot meet
      // those of the fixture.
      const others = CHAPTERS.slice(1).map(([name, bytes]): [string, Uint8Array] => [`extra/${name}`, bytes]);
      await put(zipPath, await zipOf([...audio, ...others], level));
      const heard: WrittenAudio[] = [];

      await extractor.extract(zipPath, target, (_name, _percent, written) => written && heard.push(written), {
        audioHeaders: true,
      });

      // Each chapter as the page's own reading of the file has it; none for a file it cannot read.
      const channel = browserNativeChannel(files);
      const expected: WrittenAudio[] = [];
      for (const [name] of [...audio, ...others]) {
        const path = `${target}/${name}`;
        const metaData = await channel.invokeMethod('getMetaData', { path }).catch(() => null);
        if (metaData !== null) expected.push({ path, metaData: metaData as WrittenAudio['metaData'] });
      }
      const byPath = (a: WrittenAudio, b: WrittenAudio) => (a.path < b.path ? -1 : 1);
      const chapters = expected.filter(({ path }) => audio.some(([name]) => path === `${target}/${name}`));
      // Checked first because two empty lists would also be equal below: each fixture chapter, the
      // untagged one included, must have a duration.
      expect(chapters.map(({ metaData }) => (metaData.duration ?? 0) > 0)).toEqual([true, true, true]);
      expect(heard.sort(byPath)).toEqual(expected.sort(byPath));
    },
  );

  it('reads no headers unless asked', async () => {
    await put(zipPath, await zipOf(await fixtureChapters(), 0));
    const heard: unknown[] = [];

    await extractor.extract(zipPath, target, (_name, _percent, written) => written && heard.push(written));

    expect(heard).toEqual([]);
  });
});
