/*
 * Runs `countOwnFileBytes` on the browser's real private file system: a test folder is filled with
 * files of known size, counted, and removed again after the test.
 */
import { afterEach, expect, it } from 'vitest';
import { countOwnFileBytes } from './disk-space';

const FOLDER = 'disk-space-test';

async function folder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

async function write(directory: FileSystemDirectoryHandle, name: string, size: number): Promise<void> {
  const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(size));
  // Closing commits the bytes; until then the file keeps its old size, 0 for a new one.
  await writable.close();
}

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(FOLDER, { recursive: true });
});

it('counts the bytes of every file under a folder of the private file system, nested ones too', async () => {
  const top = await folder();
  const books = await top.getDirectoryHandle('books', { create: true });
  const audio = await books.getDirectoryHandle('audiobook', { create: true });
  await write(top, 'downloads.hive', 1_000);
  await write(books, 'boek.epub', 250_000);
  await write(audio, '01.mp3', 1_048_576);
  await write(audio, 'leeg.mp3', 0);
  // The files lie at three depths, one of them empty: 1,299,576 bytes in all.
  expect(await countOwnFileBytes(top)).toBe(1_000 + 250_000 + 1_048_576);
});
