// The book files on the real Origin Private File System, unpacking real zip files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { browserDiskSpace, browserStorageEstimate } from '../platform/disk-space';
import { opfsFileStore } from '../platform/opfs.browser';
import { zipExtractor } from '../platform/zip';
import { workerZipExtractor } from '../platform/zip.browser';
import { AppConfigSet, AppConfigs } from '../consts/app-configs';
import { TEST_CONFIG } from './testing/service-env';
import audiobookZipUrl from './__fixtures__/audiobook.zip?url';
import evilZipUrl from './__fixtures__/evil.zip?url';
import { BookFiles, FileSystemHelper, type FileSystemHelperPlatform } from './file-system-helper';

/**
 * One store for all tests, over storage that outlasts a test and a page load, which is why the
 * hook before each test clears the support directory.
 */
const files = opfsFileStore();
// A support directory of its own, so that other browser test files sharing this origin's OPFS do not meet it.
const support = '/file-system-helper-test/support';
/**
 * Shared by every test here, so a report from one test can still be recorded in the next. A test
 * that expects no report has to clear it first.
 */
const reportError = vi.fn();

/** The book files under this file's support directory: unpacked by `zip`, held against `diskSpace` when given. */
async function installBookFiles(parts: Pick<FileSystemHelperPlatform, 'zip' | 'diskSpace'>): Promise<void> {
  // Installing puts a new `BookFiles` behind the static name, and `initialize` must follow,
  // because every path getter throws until the support directory has been read. Without
  // `diskSpace` in `parts`, unpacking skips the free-space check.
  await FileSystemHelper.install(
    new BookFiles({
      directories: {
        applicationSupportDirectory: async () => support,
        applicationDocumentsDirectory: async () => '/',
      },
      files,
      nativeChannel: { invokeMethod: async () => true },
      devicePlatform: 'other',
      reportError,
      ...parts,
    }),
  ).initialize();
}

async function copyIn(url: string, path: string): Promise<void> {
  // The body is streamed to the file, and `pipeTo` closes the file's stream at the end, so the
  // copy is complete when this returns.
  const body = (await fetch(url)).body;
  if (!body) throw new Error('no body');
  await body.pipeTo(await files.writeFile(path));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // What an earlier test or an aborted run left must go first, or it would show up in the listings
  // compared below.
  if (await files.exists(support)) await files.delete(support);
  await files.createDirectory(support);
  await installBookFiles({ zip: zipExtractor(files) });
});
afterEach(() => vi.restoreAllMocks());

describe('FileSystemHelper on OPFS', () => {
  it('unpacks an audiobook zip in place and lists its audio files without the macOS clutter', async () => {
    const dir = await FileSystemHelper.getAudioBookDir('het-boek');
    await copyIn(audiobookZipUrl, `${dir}/het-boek.zip`);

    expect(await FileSystemHelper.unzipFile(`${dir}/het-boek.zip`)).toBe(true);
    expect(await files.exists(`${dir}/het-boek.zip`)).toBe(false);

    // This listing also deletes the clutter it meets, so the two checks for absent files below
    // hold only after this call.
    const paths = await FileSystemHelper.getAudioBooksPaths('het-boek');
    expect(paths.sort()).toEqual([`${dir}/Het boek/01.mp3`, `${dir}/Het boek/hoofdstuk_02.mp3`]);
    expect(await files.exists(`${dir}/__MACOSX/Het boek/._01.mp3`)).toBe(false);
    expect(await files.exists(`${dir}/Het boek/.DS_Store`)).toBe(false);
    const first = new Uint8Array(await (await files.readFile(paths[0]!)).arrayBuffer());
    // 3 + 256 * 40 is 10243 bytes, so a truncated file fails here. The byte 255 checked next
    // cannot occur in UTF-8, so a detour through text would show as well.
    expect(first.length).toBe(3 + 256 * 40);
    expect(first[3 + 255]).toBe(255);
    expect(FileSystemHelper.toRelative(paths[0]!)).toBe('books/het-boek/audiobook/Het boek/01.mp3');
  });

  it('refuses a zip with an entry outside the directory and keeps the zip', async () => {
    const dir = await FileSystemHelper.getAudioBookDir('boos');
    await copyIn(evilZipUrl, `${dir}/boos.zip`);

    expect(await FileSystemHelper.unzipFile(`${dir}/boos.zip`)).toBe(false);

    // The zip is deleted only after extraction has returned, so an extractor that throws leaves it
    // in place for a retry.
    expect(await files.exists(`${dir}/boos.zip`)).toBe(true);
    // The target is books/boos/audiobook, so this path lies one level above the folder the archive
    // may write to.
    expect(await files.exists(`${support}/books/boos/evil.mp3`)).toBe(false);
    expect(reportError).toHaveBeenCalledWith({
      exception: expect.any(Error),
      extra: { filePath: `${dir}/boos.zip` },
    });
  });

  it('unpacks entries whose names stay inside the folder once normalised', async () => {
    // The refused zip of the test above was reported to this same mock, which would break the last
    // expectation.
    reportError.mockClear();
    const dir = await FileSystemHelper.getAudioBookDir('benign');
    const zip = new ZipWriter(new BlobWriter('application/zip'));
    // The second name contains ".." but steps down into "a" before it steps up, so it ends as
    // 01.mp3 inside the folder. Refusing every name with ".." in it would fail here.
    for (const name of ['./02.mp3', 'a/../01.mp3', 'deel/./03.mp3', 'deel//04.mp3']) {
      await zip.add(name, new TextReader(`geluid ${name}`));
    }
    const blob = await zip.close();
    await new Response(blob).body!.pipeTo(await files.writeFile(`${dir}/benign.zip`));

    expect(await FileSystemHelper.unzipFile(`${dir}/benign.zip`)).toBe(true);
    expect((await FileSystemHelper.getAudioBooksPaths('benign')).sort()).toEqual([
      `${dir}/01.mp3`,
      `${dir}/02.mp3`,
      `${dir}/deel/03.mp3`,
      `${dir}/deel/04.mp3`,
    ]);
    // Each file's text holds its raw entry name, which proves that 01.mp3 came from the entry with
    // the detour.
    expect(new TextDecoder().decode(await (await files.readFile(`${dir}/01.mp3`)).arrayBuffer())).toBe(
      'geluid a/../01.mp3',
    );
    expect(reportError).not.toHaveBeenCalled();
  });

  it('finds the e-book file, and nothing in an empty e-book directory', async () => {
    // Asking for the path creates the directory first, so a book without an e-book gives an empty
    // listing and not a missing directory.
    expect(await FileSystemHelper.getEBookFilePath('leeg')).toBeUndefined();
    const dir = await FileSystemHelper.getEBookDir('roman');
    await (await files.writeFile(`${dir}/roman.epub`)).close();
    expect(await FileSystemHelper.getEBookFilePath('roman')).toBe(`${dir}/roman.epub`);
  });

  it('deletes everything but zips, directories included', async () => {
    const dir = await FileSystemHelper.getAudioBookDir('rest');
    for (const path of [`${dir}/a.zip`, `${dir}/oud/01.mp3`, `${dir}/02.mp3`]) {
      await (await files.writeFile(path)).close();
    }
    // Only the directory's own entries are looked at: "oud" goes as a whole with the chapter in
    // it, while a.zip is kept for its extension.
    await FileSystemHelper.deleteAllFilesExceptZip(dir);
    expect(await files.list(dir, { recursive: true })).toEqual([{ path: `${dir}/a.zip`, kind: 'file' }]);
  });
});

describe('unpacking held against the free space', () => {
  const MIB = 1048576;
  // DevTools' quota for this origin, enforced on every write as on a nearly full device (the estimate
  // goes on showing the real figures); without a size, the real one again.
  const setQuota = (quotaSize?: number) =>
    (cdp() as unknown as { send(method: string, params: object): Promise<unknown> }).send(
      'Storage.overrideQuotaForOrigin',
      { origin: location.origin, ...(quotaSize === undefined ? {} : { quotaSize }) },
    );
  // The override belongs to the origin and not to the test, so it is lifted even after a failure.
  // Otherwise the next case would run on the small quota.
  afterEach(() => setQuota());

  async function zipIn(path: string, entries: [string, Uint8Array][]): Promise<void> {
    // The large chapters are all zeros, which compress to almost nothing, so the zip itself takes
    // hardly any of the quota.
    const zip = new ZipWriter(new BlobWriter('application/zip'), { level: 9 });
    for (const [name, bytes] of entries) await zip.add(name, new Uint8ArrayReader(bytes));
    await new Response(await zip.close()).body!.pipeTo(await files.writeFile(path));
  }

  /** Rewrites every central directory entry's unpacked size to nearly 4 GiB, as a hostile archive may state it. */
  async function overstateSizes(path: string): Promise<void> {
    const bytes = new Uint8Array(await (await files.readFile(path)).arrayBuffer());
    const view = new DataView(bytes.buffer);
    // Looks at every offset for the signature of a central directory entry, whose fixed part is 46
    // bytes with the unpacked size at offset 24. The bound keeps the write inside the array. The
    // view shares its buffer with `bytes`, so the changed sizes are what is written back.
    for (let at = 0; at + 46 <= bytes.length; at++) {
      if (view.getUint32(at, true) === 0x02014b50) view.setUint32(at + 24, 0xfffffff0, true);
    }
    await new Response(bytes).body!.pipeTo(await files.writeFile(path));
  }

  const small = (): [string, Uint8Array][] =>
    ['01.mp3', '02.mp3', '03.mp3'].map((name) => [name, new TextEncoder().encode(`geluid ${name}`)]);
  // 120 MB of chapters in a zip of a few hundred kilobytes.
  const large = (): [string, Uint8Array][] => [
    ['01.mp3', new Uint8Array(60 * MIB)],
    ['02.mp3', new Uint8Array(60 * MIB)],
  ];

  it.each([
    [
      'an archive stating 12 GiB unpacked, beyond the free space: refused before anything is written',
      async (path: string) => {
        await zipIn(path, small());
        // Three entries of nearly 4 GiB each add up to about 12 GiB, though the real texts are a
        // few bytes long.
        await overstateSizes(path);
      },
      'noSpace',
      ['bom.zip'],
    ],
    [
      'a disk that fills up while 120 MB are unpacked: what was written goes again',
      async (path: string) => {
        await zipIn(path, large());
        // Measured after the zip is stored, so its size is already in `usage`. With 50 MiB on top,
        // not even one chapter of 60 MiB fits. The estimate does not show the override, so the
        // check beforehand passes and it is the writing that fails.
        const { usage = 0 } = await navigator.storage.estimate();
        await setQuota(usage + 50 * MIB);
      },
      'noSpace',
      ['bom.zip'],
    ],
    [
      '120 MB with room for them: unpacked',
      (path: string) => zipIn(path, large()),
      'unpacked',
      ['01.mp3', '02.mp3'],
    ],
  ])('%s', async (_case, arrange, outcome, left) => {
    // `unpack` reads the minimum remaining space from the configuration only when it has a
    // `diskSpace`, so only these cases need one installed.
    AppConfigs.install(new AppConfigSet()).setIfUnset(TEST_CONFIG);
    // The app's own unpacking workers and free-space reading.
    await installBookFiles({
      zip: workerZipExtractor(2),
      diskSpace: browserDiskSpace(browserStorageEstimate()),
    });
    const dir = await FileSystemHelper.getAudioBookDir('bom');
    await arrange(`${dir}/bom.zip`);

    // `unpack` and not `unzipFile`, which turns both "noSpace" and "failed" into false.
    expect(await FileSystemHelper.unpack(`${dir}/bom.zip`)).toBe(outcome);
    const names = (await files.list(dir)).map((entry) => entry.path.slice(dir.length + 1));
    // Both "noSpace" cases must leave the zip alone in the directory, with no partly written
    // chapter; a successful unpacking leaves the chapters and no zip.
    expect(names.sort()).toEqual(left);
  });
});
