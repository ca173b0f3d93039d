// The book files on the real Origin Private File System, unpacking real zip files.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlobWriter, TextReader, ZipWriter } from '@zip.js/zip.js';
import { opfsFileStore } from '../platform/opfs.browser';
import { zipExtractor } from '../platform/zip';
import audiobookZipUrl from './__fixtures__/audiobook.zip?url';
import evilZipUrl from './__fixtures__/evil.zip?url';
import { FileSystemHelper } from './file-system-helper';

const files = opfsFileStore();
// A support directory of its own, so that other browser test files sharing this origin's OPFS do not meet it.
const support = '/file-system-helper-test/support';
/**
 * One mock serves the whole file and is handed to the helper again before each test, so calls
 * recorded by one test can still be there in the next. A test that asserts silence has to clear it
 * first.
 */
const reportError = vi.fn();

/**
 * `pipeTo` closes the target once the body ends, so the file is complete when this resolves and
 * the helper can open it straight away.
 */
async function copyIn(url: string, path: string): Promise<void> {
  const body = (await fetch(url)).body;
  if (!body) throw new Error('no body');
  await body.pipeTo(await files.writeFile(path));
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // OPFS outlives a test and even a page load. Without this delete, a second run would find the
  // first run's books, and the exact listings below could fail.
  if (await files.exists(support)) await files.delete(support);
  await files.createDirectory(support);
  // Must be awaited: the helper's path methods throw until the support directory has been stored.
  await FileSystemHelper.initialize({
    directories: {
      applicationSupportDirectory: async () => support,
      applicationDocumentsDirectory: async () => '/',
    },
    files,
    zip: zipExtractor(files),
    nativeChannel: { invokeMethod: async () => true },
    devicePlatform: 'other',
    reportError,
  });
});
afterEach(() => vi.restoreAllMocks());

describe('FileSystemHelper on OPFS', () => {
  it('unpacks an audiobook zip in place and lists its audio files without the macOS clutter', async () => {
    const dir = await FileSystemHelper.getAudioBookDir('het-boek');
    await copyIn(audiobookZipUrl, `${dir}/het-boek.zip`);

    expect(await FileSystemHelper.unzipFile(`${dir}/het-boek.zip`)).toBe(true);
    // The zip is deleted only after extraction has succeeded, so its absence shows that the whole
    // sequence ran.
    expect(await files.exists(`${dir}/het-boek.zip`)).toBe(false);

    const paths = await FileSystemHelper.getAudioBooksPaths('het-boek');
    // `sort` works in place, so `paths[0]` below is `01.mp3` whatever order the store lists files
    // in.
    expect(paths.sort()).toEqual([`${dir}/Het boek/01.mp3`, `${dir}/Het boek/hoofdstuk_02.mp3`]);
    // The listing above deletes macOS clutter as it goes, so these two checks must come after it.
    expect(await files.exists(`${dir}/__MACOSX/Het boek/._01.mp3`)).toBe(false);
    expect(await files.exists(`${dir}/Het boek/.DS_Store`)).toBe(false);
    const first = new Uint8Array(await (await files.readFile(paths[0]!)).arrayBuffer());
    // That is 10243 bytes, so a truncated file fails here. The byte 255 at index 258 can't occur
    // in UTF-8, so a detour through text decoding would have changed it.
    expect(first.length).toBe(3 + 256 * 40);
    expect(first[3 + 255]).toBe(255);
    expect(FileSystemHelper.toRelative(paths[0]!)).toBe('books/het-boek/audiobook/Het boek/01.mp3');
  });

  it('refuses a zip with an entry outside the directory and keeps the zip', async () => {
    const dir = await FileSystemHelper.getAudioBookDir('boos');
    await copyIn(evilZipUrl, `${dir}/boos.zip`);

    expect(await FileSystemHelper.unzipFile(`${dir}/boos.zip`)).toBe(false);

    expect(await files.exists(`${dir}/boos.zip`)).toBe(true);
    // The zip lies in `books/boos/audiobook`, so an entry that climbs one level would land here.
    expect(await files.exists(`${support}/books/boos/evil.mp3`)).toBe(false);
    expect(reportError).toHaveBeenCalledWith({
      exception: expect.any(Error),
      extra: { filePath: `${dir}/boos.zip` },
    });
  });

  it('unpacks entries whose names stay inside the folder once normalised', async () => {
    reportError.mockClear();
    const dir = await FileSystemHelper.getAudioBookDir('benign');
    const zip = new ZipWriter(new BlobWriter('application/zip'));
    // Normalised, these become `02.mp3`, `01.mp3`, `deel/03.mp3` and `deel/04.mp3`. Each file's
    // text holds its raw entry name, so the content check below can tell which entry produced
    // `01.mp3`.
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
    expect(new TextDecoder().decode(await (await files.readFile(`${dir}/01.mp3`)).arrayBuffer())).toBe(
      'geluid a/../01.mp3',
    );
    expect(reportError).not.toHaveBeenCalled();
  });

  it('finds the e-book file, and nothing in an empty e-book directory', async () => {
    // The lookup creates the directory before listing it, so an unknown slug gives an empty list
    // and `undefined` instead of an error.
    expect(await FileSystemHelper.getEBookFilePath('leeg')).toBeUndefined();
    const dir = await FileSystemHelper.getEBookDir('roman');
    // Closing the stream without writing leaves an empty file, which is enough because the lookup
    // goes by directory entry and not by content.
    await (await files.writeFile(`${dir}/roman.epub`)).close();
    expect(await FileSystemHelper.getEBookFilePath('roman')).toBe(`${dir}/roman.epub`);
  });

  it('deletes everything but zips, directories included', async () => {
    const dir = await FileSystemHelper.getAudioBookDir('rest');
    for (const path of [`${dir}/a.zip`, `${dir}/oud/01.mp3`, `${dir}/02.mp3`]) {
      await (await files.writeFile(path)).close();
    }
    // The helper lists only the top level, so `oud` goes as one entry together with `01.mp3` in
    // it. The recursive listing below would show anything left behind.
    await FileSystemHelper.deleteAllFilesExceptZip(dir);
    expect(await files.list(dir, { recursive: true })).toEqual([{ path: `${dir}/a.zip`, kind: 'file' }]);
  });
});
