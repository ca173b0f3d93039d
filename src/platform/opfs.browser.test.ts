// Writing and renaming files on the real Origin Private File System.
import { beforeEach, describe, expect, it } from 'vitest';
import { opfsFileStore } from './opfs.browser';

const files = opfsFileStore();
const dir = '/file-store-test';

const text = async (path: string) => (await files.readFile(path)).text();
const write = async (path: string, value: string) =>
  new Blob([value]).stream().pipeTo(await files.writeFile(path));

beforeEach(async () => {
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
    await expect(files.rename(`${dir}/missing.tmp`, `${dir}/cover.svg`)).rejects.toThrow();
    expect(await text(`${dir}/cover.svg`)).toBe('old');
  });
});
