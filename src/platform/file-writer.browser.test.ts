// Writing and renaming files on the real Origin Private File System.
import { beforeEach, describe, expect, it } from 'vitest';
import { opfsFileWriter } from './file-writer.browser';
import { opfsFileStore } from './opfs.browser';

/**
 * Files are written through the writer but read back through the store, so the checks hold only
 * while both resolve a path to the same file.
 */
const files = opfsFileStore();
const writer = opfsFileWriter();
const dir = '/file-writer-test';

const text = async (path: string) => (await files.readFile(path)).text();
const stream = (value: string) => new Blob([value]).stream();

// The file system outlives a test, so the directory is removed first; otherwise the missing
// parents of one test could be left over from another.
beforeEach(async () => {
  if (await files.exists(dir)) await files.delete(dir);
});

describe('opfsFileWriter', () => {
  it('creates missing parents and truncates an existing file', async () => {
    await writer.writeStream(`${dir}/a/b.txt`, stream('a long first version'));
    // Being shorter, this body exposes leftovers: 5 characters written over the first 20 without
    // truncation would read back as "shortg first version".
    await writer.writeStream(`${dir}/a/b.txt`, stream('short'));
    expect(await text(`${dir}/a/b.txt`)).toBe('short');
  });

  it('renames onto an existing file, replacing it', async () => {
    await writer.writeStream(`${dir}/cover.svg`, stream('old'));
    await writer.writeStream(`${dir}/cover.svg.tmp`, stream('new'));
    await writer.rename(`${dir}/cover.svg.tmp`, `${dir}/cover.svg`);
    expect(await text(`${dir}/cover.svg`)).toBe('new');
    expect(await files.exists(`${dir}/cover.svg.tmp`)).toBe(false);
  });

  it('fails to rename a file that does not exist and leaves the target alone', async () => {
    await writer.writeStream(`${dir}/cover.svg`, stream('old'));
    // The source's directory exists, so the rename gets as far as looking up the file, which
    // rejects before any move touches the target.
    await expect(writer.rename(`${dir}/missing.tmp`, `${dir}/cover.svg`)).rejects.toThrow();
    expect(await text(`${dir}/cover.svg`)).toBe('old');
  });
});
