/*
 * Exercises the book paths, the unpacking and the backup exclusion against an in-memory file
 * store, with zip archives built in the test itself. Each test first calls `makeHelper`, which
 * puts a new `BookFiles` behind the static `FileSystemHelper`, so the static calls that follow
 * reach that test's own store and mocks. Tests then place files in the store, call the helper, and
 * read the result back from the store, the mocks or the console spies. The literal paths below
 * /support rely on the support directory that the fake directories hand out.
 */
import { BlobWriter, TextReader, ZipWriter } from '@zip.js/zip.js';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { DevicePlatform } from '../platform/device-info';
import { memoryAppDirectories, memoryFileStore } from '../platform/testing/opfs.fake';
import { zipExtractor, type ZipExtractor } from '../platform/zip';
import { BookFiles, FileSystemHelper } from './file-system-helper';

/**
 * A name ending in "/" becomes a directory entry without content, whatever text is given for it;
 * the other names become files holding their text.
 */
async function zipOf(entries: Record<string, string>): Promise<Uint8Array> {
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  for (const [name, text] of Object.entries(entries)) {
    await writer.add(name, name.endsWith('/') ? undefined : new TextReader(text), {
      directory: name.endsWith('/'),
    });
  }
  return new Uint8Array(await (await writer.close()).arrayBuffer());
}

/**
 * The extractor as the unpacking workers are, handing each file's headers on when asked: here a title of
 * the file's text, since the memory store holds no audio.
 */
function headerReadingExtractor(files: ReturnType<typeof memoryFileStore>): ZipExtractor {
  const extractor = zipExtractor(files);
  return {
    ...extractor,
    // Wraps the caller's callback: when an entry is reported, its bytes are looked up in the store
    // and passed on as the title. Directories, and calls that did not ask for `audioHeaders`, get
    // the plain report.
    extract: (zipPath, target, onEntry, options) =>
      extractor.extract(zipPath, target, (name, percent) => {
        const path = `${target}/${name}`;
        const bytes = files.get(path);
        if (options?.audioHeaders && bytes !== undefined && !name.endsWith('/'))
          onEntry?.(name, percent, { path, metaData: { title: new TextDecoder().decode(bytes) } });
        else onEntry?.(name, percent);
      }),
  };
}

/**
 * Returns the store and mocks of this one installation. A second call in the same test replaces
 * the helper behind the static name, so earlier mocks receive nothing more.
 */
async function makeHelper(devicePlatform: DevicePlatform = 'android', readsHeaders = false) {
  const files = memoryFileStore();
  const reportError = vi.fn();
  const invokeMethod = vi.fn(async () => true);
  await FileSystemHelper.install(
    new BookFiles({
      directories: memoryAppDirectories(),
      files,
      zip: readsHeaders ? headerReadingExtractor(files) : zipExtractor(files),
      nativeChannel: { invokeMethod },
      devicePlatform,
      reportError,
    }),
  ).initialize();
  return { files, reportError, invokeMethod };
}

let log: MockInstance<typeof console.log>;
let errorLog: MockInstance<typeof console.error>;
// The spies keep the output quiet and also record it, since several tests check the exact lines
// logged.
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('paths', () => {
  it('converts between stored relative paths and absolute ones', async () => {
    await makeHelper();
    const absolute = (await FileSystemHelper.getAudioBookDir('de-ontdekking')) + '/01.mp3';
    const relative = FileSystemHelper.toRelative(absolute);
    expect(relative).toBe('books/de-ontdekking/audiobook/01.mp3');
    expect(FileSystemHelper.toAbsolute(relative)).toBe(absolute);
    // A path outside the support directory does not contain the prefix to strip, so it comes back
    // unchanged.
    expect(FileSystemHelper.toRelative('/elsewhere/x.mp3')).toBe('/elsewhere/x.mp3');
  });

  it('creates the directories it hands out', async () => {
    const { files } = await makeHelper();
    const dirs = [
      await FileSystemHelper.getBooksRootDir(),
      await FileSystemHelper.getBookDir('b'),
      await FileSystemHelper.getEBookDir('b'),
      await FileSystemHelper.getAudioBookDir('b'),
    ];
    expect(dirs).toEqual([
      '/support/books',
      '/support/books/b',
      '/support/books/b/ebook',
      '/support/books/b/audiobook',
    ]);
    // Handing out a path includes creating the directory, so callers can write into it at once.
    for (const dir of dirs) expect(await files.exists(dir)).toBe(true);
  });
});

describe('getEBookFilePath', () => {
  it('is absent for an empty e-book directory, which now exists', async () => {
    const { files } = await makeHelper();
    expect(await FileSystemHelper.getEBookFilePath('b')).toBeUndefined();
    expect(await files.exists('/support/books/b/ebook')).toBe(true);
  });

  it('is the file in the e-book directory', async () => {
    const { files } = await makeHelper();
    files.put('/support/books/b/ebook/boek.epub', 'epub');
    expect(await FileSystemHelper.getEBookFilePath('b')).toBe('/support/books/b/ebook/boek.epub');
  });
});

describe('getAudioBooksPaths', () => {
  it('returns only the audio files and deletes the macOS clutter', async () => {
    const { files } = await makeHelper();
    const dir = '/support/books/b/audiobook';
    files.put(`${dir}/__MACOSX/._01.mp3`, 'x');
    files.put(`${dir}/.DS_Store`, 'x');
    files.put(`${dir}/boek.zip`, 'x');
    files.put(`${dir}/deel 1/01.mp3`, 'x');
    expect(await FileSystemHelper.getAudioBooksPaths('b')).toEqual([`${dir}/deel 1/01.mp3`]);
    expect(files.get(`${dir}/__MACOSX/._01.mp3`)).toBeUndefined();
    expect(files.get(`${dir}/.DS_Store`)).toBeUndefined();
    // The zip is left out of the result but not deleted, unlike the clutter: listing must not cost
    // a retry its archive.
    expect(files.get(`${dir}/boek.zip`)).toBeDefined();
  });
});

describe('unzipFile', () => {
  const dir = '/support/books/b/audiobook';

  it('replaces leftovers of an earlier attempt by the archive and deletes the zip', async () => {
    const { files } = await makeHelper();
    // "map/" is an entry of its own here, so the extractor also meets a directory that has no
    // content to write.
    files.put(`${dir}/boek.zip`, await zipOf({ 'map/': '', 'map/01.mp3': 'een', '02.mp3': 'twee' }));
    files.put(`${dir}/ander.zip`, 'kept');
    files.put(`${dir}/old/99.mp3`, 'old');
    // Carries the same name as a chapter in the archive, so the text "twee" below shows that the
    // half-written file was replaced. old/99.mp3 is not in the archive and can only vanish through
    // the clearing beforehand.
    files.put(`${dir}/02.mp3`, 'half');

    expect(await FileSystemHelper.unzipFile(`${dir}/boek.zip`)).toBe(true);

    const listed = (await files.list(dir, { recursive: true })).map((entry) => entry.path).sort();
    expect(listed).toEqual([`${dir}/02.mp3`, `${dir}/ander.zip`, `${dir}/map`, `${dir}/map/01.mp3`]);
    expect(new TextDecoder().decode(files.get(`${dir}/02.mp3`))).toBe('twee');
    const lines = log.mock.calls.map((call) => call[0] as string);
    expect(lines.at(-1)).toBe('progress: 100.0%');
    // Progress is written with one decimal, and nothing else may reach the console log during a
    // successful unpacking.
    expect(lines.every((line) => /^progress: \d+\.\d%$/.test(line))).toBe(true);
  });

  it('hands the headers read while unpacking over once, and none of an earlier unpacking after a failed one', async () => {
    const { files } = await makeHelper('android', true);
    const zip = await zipOf({ 'map/': '', 'map/01.mp3': 'een', '02.mp3': 'twee' });
    files.put(`${dir}/boek.zip`, zip);
    expect(await FileSystemHelper.unzipFile(`${dir}/boek.zip`)).toBe(true);

    // The keys are absolute paths, the form in which the audio files are listed too. The entry
    // "map/" adds nothing, because a directory has no headers.
    expect(FileSystemHelper.takeUnpackedAudio(dir)).toEqual(
      new Map([
        [`${dir}/map/01.mp3`, { title: 'een' }],
        [`${dir}/02.mp3`, { title: 'twee' }],
      ]),
    );
    // Taking the headers also removes them, so a second call gets an empty map and not undefined.
    expect(FileSystemHelper.takeUnpackedAudio(dir)).toEqual(new Map());

    files.put(`${dir}/boek.zip`, zip);
    // These headers are deliberately not taken. They are still held when the broken zip is
    // unpacked next, and `unpack` has to drop them before it tries the archive; otherwise the last
    // expectation would find the two titles again.
    expect(await FileSystemHelper.unzipFile(`${dir}/boek.zip`)).toBe(true);
    files.put(`${dir}/boek.zip`, new TextEncoder().encode('dit is geen zip'));
    expect(await FileSystemHelper.unzipFile(`${dir}/boek.zip`)).toBe(false);
    expect(FileSystemHelper.takeUnpackedAudio(dir)).toEqual(new Map());
  });

  it.each([
    ['a corrupt zip', () => new TextEncoder().encode('dit is geen zip')],
    ['a zip with an entry outside the directory', () => zipOf({ '01.mp3': 'een', '../evil.mp3': 'boos' })],
  ])('fails on %s, keeps the zip and reports it', async (_case, zip) => {
    // Both archives take the same way out: the extractor throws before the zip is deleted, and the
    // error is reported rather than passed to the caller.
    const { files, reportError } = await makeHelper();
    files.put(`${dir}/boek.zip`, await zip());

    expect(await FileSystemHelper.unzipFile(`${dir}/boek.zip`)).toBe(false);

    expect(files.get(`${dir}/boek.zip`)).toBeDefined();
    // From books/b/audiobook the entry "../evil.mp3" would land here, one level up.
    expect(files.get('/support/books/b/evil.mp3')).toBeUndefined();
    expect(errorLog).toHaveBeenCalledWith(`unzip failed: ${dir}/boek.zip`);
    expect(reportError).toHaveBeenCalledWith({
      exception: expect.any(Error),
      extra: { filePath: `${dir}/boek.zip` },
    });
  });
});

describe('makeNonSyncable', () => {
  it('asks the native channel on iOS only', async () => {
    const ios = await makeHelper('ios');
    await FileSystemHelper.initializeNonSyncables();
    // The path is the root of all books, so one call covers every book below it.
    expect(ios.invokeMethod).toHaveBeenCalledWith('makeNonSyncable', { path: '/support/books' });
    expect(log).toHaveBeenCalledWith('makeNonSyncable: path = /support/books, success = true');

    // The console spy is shared by both halves of the test, so the iOS line must be cleared. The
    // native mock needs no clearing, as the next `makeHelper` makes a new one.
    log.mockClear();
    const android = await makeHelper('android');
    await FileSystemHelper.initializeNonSyncables();
    expect(android.invokeMethod).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('swallows and reports a failing native call', async () => {
    const { invokeMethod, reportError } = await makeHelper('ios');
    // Only the next call fails. The promise must still resolve, because a path that could not be
    // excluded from backups should not stop the caller; the error goes to `reportError` instead.
    invokeMethod.mockRejectedValueOnce(new Error('no channel'));
    await expect(FileSystemHelper.makeNonSyncable('/support/books')).resolves.toBeUndefined();
    expect(reportError).toHaveBeenCalledWith({
      exception: expect.objectContaining({ message: 'no channel' }),
    });
  });
});
