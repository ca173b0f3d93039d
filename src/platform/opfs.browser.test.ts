// Writing and renaming files on the real Origin Private File System.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { opfsFileStore } from './opfs.browser';

/**
 * One store serves all the cases, so the directory handles it has kept outlive the deletion before
 * each case.
 */
const files = opfsFileStore();
const dir = '/file-store-test';

const text = async (path: string) => (await files.readFile(path)).text();
/**
 * `pipeTo` closes the file stream at the end, and only that close puts the new contents in place,
 * so a read must wait for it.
 */
const write = async (path: string, value: string) =>
  new Blob([value]).stream().pipeTo(await files.writeFile(path));

beforeEach(async () => {
  // Deleting a missing entry rejects, hence the check first. `exists` answers true for directories
  // as well as files.
  if (await files.exists(dir)) await files.delete(dir);
});

describe('opfsFileStore', () => {
  it('creates missing parents and truncates an existing file', async () => {
    await write(`${dir}/a/b.txt`, 'a long first version');
    await write(`${dir}/a/b.txt`, 'short');
    expect(await text(`${dir}/a/b.txt`)).toBe('short');
  });

  it('renames onto an existing file, replacing it, into a directory it creates', async () => {
    await write(`${dir}/cover.svg`, 'old');
    await write(`${dir}/cover.svg.tmp`, 'new');
    await files.rename(`${dir}/cover.svg.tmp`, `${dir}/cover.svg`);
    expect(await text(`${dir}/cover.svg`)).toBe('new');
    expect(await files.exists(`${dir}/cover.svg.tmp`)).toBe(false);
    await files.rename(`${dir}/cover.svg`, `${dir}/elsewhere/cover.svg`);
    expect(await text(`${dir}/elsewhere/cover.svg`)).toBe('new');
  });

  it('fails to rename a file that does not exist and leaves the target alone', async () => {
    await write(`${dir}/cover.svg`, 'old');
    // The source is looked up before the target's directory is opened or anything is moved, so the
    // failure comes before the target is touched.
    await expect(files.rename(`${dir}/missing.tmp`, `${dir}/cover.svg`)).rejects.toThrow();
    expect(await text(`${dir}/cover.svg`)).toBe('old');
  });
});

describe('directories kept by path', () => {
  // Another context (a worker, another store) may remove or make the directories a store has kept.
  const other = opfsFileStore();

  it('makes a kept directory again after another store removed it, parents too', async () => {
    await write(`${dir}/books/a/ebook/book.epub`, 'first');
    await other.delete(`${dir}/books`);
    // The store starts from its kept handle for `books/a`, whose directory is gone. The step down
    // fails with NotFoundError, and the store walks again from the root, making each directory on
    // the way.
    await files.createDirectory(`${dir}/books/a/ebook`);
    expect(await other.list(`${dir}/books/a/ebook`)).toEqual([]);
    await write(`${dir}/books/a/ebook/book.epub`, 'second');
    expect(await text(`${dir}/books/a/ebook/book.epub`)).toBe('second');
  });

  it('answers a kept directory that another store removed as missing, and finds it once it is made anew', async () => {
    await write(`${dir}/books/b/ebook/book.epub`, 'first');
    expect(await files.list(`${dir}/books/b/ebook`)).toHaveLength(1);
    await other.delete(`${dir}/books/b`);
    // The kept handle is returned without asking the browser, so the absence shows only when the
    // file is looked up in it; `exists` turns that NotFoundError into false, while `list` and
    // `readFile` let it through.
    expect(await files.exists(`${dir}/books/b/ebook/book.epub`)).toBe(false);
    await expect(files.list(`${dir}/books/b/ebook`)).rejects.toMatchObject({ name: 'NotFoundError' });
    await expect(files.readFile(`${dir}/books/b/ebook/book.epub`)).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    // Writing makes the missing parents again, so this store holds working handles before the
    // other store changes the directory's contents.
    await write(`${dir}/books/b/ebook/other.epub`, 'made by someone else');
    await other.delete(`${dir}/books/b/ebook/other.epub`);
    await other.createDirectory(`${dir}/books/b/ebook`);
    await new Blob(['again']).stream().pipeTo(await other.writeFile(`${dir}/books/b/ebook/book.epub`));
    expect(await files.list(`${dir}/books/b/ebook`)).toEqual([
      { path: `${dir}/books/b/ebook/book.epub`, kind: 'file' },
    ]);
    expect(await text(`${dir}/books/b/ebook/book.epub`)).toBe('again');
  });

  it('takes the steps below the deepest directory it has kept, and the last one each time', async () => {
    // Fills the kept handles down to `audiobook` before the spy starts, so the walk needed here is
    // not counted.
    await files.createDirectory(`${dir}/books/c/audiobook`);
    // The spy sits on the prototype to catch calls on every directory handle, and still runs the
    // real method.
    const steps = vi.spyOn(FileSystemDirectoryHandle.prototype, 'getDirectoryHandle');
    await files.createDirectory(`${dir}/books/c/audiobook`);
    await files.createDirectory(`${dir}/books/c/ebook`);
    await files.createDirectory(`${dir}/books/d/ebook`);
    expect(await files.list(`${dir}/books/d`)).toEqual([{ path: `${dir}/books/d/ebook`, kind: 'directory' }]);
    // The repeat asks only for its last step, `audiobook`; `ebook` starts from the kept `c`; the
    // third call finds `books` as its deepest kept directory and steps through `d` and `ebook`.
    // Listing `d` adds nothing, since a lookup that need not create uses the kept handle as it is.
    expect(steps.mock.calls.map(([name]) => name)).toEqual(['audiobook', 'ebook', 'd', 'ebook']);
    steps.mockRestore();
  });

  it('makes the root path and lists it', async () => {
    // The root path has no segments, so the lookup answers the root handle without taking a step.
    await files.createDirectory('/');
    await files.createDirectory(dir);
    expect(await files.exists('/')).toBe(true);
    // Checks for containment because the origin's root may hold other entries besides this test's
    // directory.
    expect(await files.list('/')).toContainEqual({ path: dir, kind: 'directory' });
  });
});
