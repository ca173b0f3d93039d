// The box store in Chromium: the storage Worker on real OPFS under "/documents".

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore } from './box-store';
import { crc32 } from './crc32';
import { HiveError } from './hive-error';
import { StorageClient } from './storage-client';
import { hex, REFERENCE_BOX_FILE, REFERENCE_BOX_HEX, runReferenceWrites } from './testing/reference-writes';

async function documents(): Promise<FileSystemDirectoryHandle> {
  // Creates the directory when it is missing, so `fileNames` gives an empty list instead of
  // failing right after `beforeEach` has removed it.
  return (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
}

async function readFile(name: string): Promise<Uint8Array> {
  const file = await (await (await documents()).getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  // A writable starts out empty unless told to keep the existing data, and the file is replaced at
  // `close`. Writing fewer bytes therefore really shortens the file, which the damaged tail test
  // needs. The box has to be closed first, as an open one makes `createWritable` reject.
  const writable = await (await (await documents()).getFileHandle(name, { create: true })).createWritable();
  await writable.write(bytes as Uint8Array<ArrayBuffer>);
  await writable.close();
}

async function fileNames(): Promise<string[]> {
  const names: string[] = [];
  // Async iteration of directories is in Chromium but not yet in the DOM typings.
  const dir = (await documents()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
  for await (const name of dir.keys()) names.push(name);
  // Directory iteration promises no order, so the names are sorted to compare with fixed lists.
  return names.sort();
}

/**
 * Each client made in a test has to be put here, also one built without `makeStore`, or its Worker
 * outlives the test and may keep files open that the next `beforeEach` has to remove.
 */
const clients: StorageClient[] = [];
function makeStore() {
  const client = new StorageClient();
  clients.push(client);
  return { client, store: new BoxStore(client) };
}

beforeEach(async () => {
  // `removeEntry` rejects when there is no such directory yet, as in a fresh browser profile.
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry('documents', { recursive: true })
    .catch(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its clients, so none is terminated again after
  // a later test.
  for (const c of clients.splice(0)) c.terminate();
});

describe('where the storage Worker can open files', () => {
  it('says so, and leaves no trace of finding out', async () => {
    const { client } = makeStore();
    expect(await client.keepsFiles()).toBe(true);
    expect(await fileNames()).toEqual([]);
  });

  it('keeps the boxes in the Worker for the visit where the engine refuses its sync access handles', async () => {
    const client = new StorageClient(
      () =>
        new Worker(new URL('../../workers/testing/refused-sync-handles.worker.ts', import.meta.url), {
          type: 'module',
        }),
    );
    clients.push(client);
    expect(await client.keepsFiles()).toBe(false);
    const store = new BoxStore(client);
    await (await store.openBox('downloads')).addAll([{ slug: 'een' }, { slug: 'twee' }]);
    await store.closeBox('downloads');
    // The values survive closing and reopening through the same client, though the directory holds
    // no file.
    expect((await store.openBox('downloads')).values).toEqual([{ slug: 'een' }, { slug: 'twee' }]);
    expect(await fileNames()).toEqual([]);
  });
});

describe('the storage Worker on OPFS', () => {
  it('writes the same bytes as the Node binding', async () => {
    const { store } = makeStore();
    await runReferenceWrites(store);
    expect(hex(await readFile(REFERENCE_BOX_FILE))).toBe(REFERENCE_BOX_HEX);
    expect(await fileNames()).toEqual([REFERENCE_BOX_FILE]);
  });

  it('keeps an acknowledged write when the Worker is ended right after it', async () => {
    const first = makeStore();
    const box = await first.store.openBox('downloads');
    await box.addAll([{ slug: 'een' }, { slug: 'twee' }]);
    await box.deleteAt(0);
    await box.add({ slug: 'drie', progress: 90 });
    expect(await fileNames()).toContain('downloads.lock');
    // There is no `closeBox` before this, so the next store has to open the box with only what the
    // acknowledged writes left on disk.
    first.client.terminate();

    const reopened = await makeStore().store.openBox('downloads');
    // `addAll` gave out keys 0 and 1, `deleteAt(0)` removed key 0, and the next `add` took 2: a
    // freed key is not used again.
    expect(reopened.keys).toEqual([1, 2]);
    expect(reopened.values).toEqual([{ slug: 'twee' }, { slug: 'drie', progress: 90 }]);
  });

  it('keeps every record of a box whose tail is zeros, as a power cut during an append leaves it', async () => {
    const first = makeStore();
    await (await first.store.openBox('downloads')).addAll([{ slug: 'een' }, { slug: 'twee' }]);
    await first.store.closeBox('downloads');
    const whole = await readFile('downloads.hive');
    // The first four zeros read as a frame length of 0, below `MIN_FRAME_LENGTH`, so the scan ends
    // exactly at `whole.length` with both records kept.
    await writeFile('downloads.hive', new Uint8Array([...whole, ...new Uint8Array(4096)]));
    const second = makeStore();
    const box = await second.store.openBox('downloads');
    expect(box.values).toEqual([{ slug: 'een' }, { slug: 'twee' }]);
    await second.store.closeBox('downloads');
    expect(await readFile('downloads.hive')).toEqual(whole);
  });

  it('holds each box exclusively while it is open', async () => {
    const { store } = makeStore();
    await store.openBox('boxes');
    const handle = await (await documents()).getFileHandle('boxes.hive');
    await expect(handle.createWritable()).rejects.toThrow();
    await store.closeBox('boxes');
    await expect(handle.createWritable().then((w) => w.close())).resolves.toBeUndefined();
  });

  it('hands the format errors to the page as HiveErrors and deletes the box from disk', async () => {
    // One frame under a matching checksum whose key is of a kind no box uses.
    const head = new Uint8Array([13, 0, 0, 0, 2, 0, 0, 0, 0]);
    const frame = new Uint8Array(13);
    frame.set(head);
    // The checksum covers the 9 bytes before it, length field included, and 9 + 4 makes the stated
    // 13. With a wrong checksum the scan would stop quietly at offset 0 and never reach the key
    // kind 2 that has to fail.
    new DataView(frame.buffer).setUint32(9, crc32(head), true);
    await writeFile('2024-05.hive', frame);
    const { store } = makeStore();
    // Turns the rejection into a value, so that class and message can both be checked; an open
    // that succeeds yields a box and fails the class check.
    const failure = await store.openBox('2024-05').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HiveError);
    expect((failure as HiveError).message).toBe('Unsupported key type. Frame might be corrupted.');
    await store.deleteBoxFromDisk('2024-05');
    expect(await fileNames()).toEqual([]);
    expect((await store.openBox('2024-05')).length).toBe(0);
  });

  it('fails the open of a box whose value cannot be read, and leaves the box closed in the Worker', async () => {
    // One frame, key 0, a text of one byte that is no UTF-8, under a matching checksum.
    const head = new Uint8Array([19, 0, 0, 0, 0, 0, 0, 0, 0, 4, 1, 0, 0, 0, 0xff]);
    const frame = new Uint8Array(19);
    frame.set(head);
    // Length 4, key 5, type byte 1, byte count 4 and text 1 make 15 bytes, and the checksum brings
    // the frame to 19. Its header passes the scan, so the failure comes from decoding 0xff.
    new DataView(frame.buffer).setUint32(15, crc32(head), true);
    await writeFile('2024-05.hive', frame);
    const { store } = makeStore();
    // The second attempt has to fail with the same message; a file still held open from the first
    // would give another error.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.openBox('2024-05')).rejects.toThrow(new HiveError('Malformed UTF-8 text.'));
    }
    expect(await fileNames()).toEqual(['2024-05.hive']);
  });

  it('cuts a damaged tail on OPFS', async () => {
    const first = makeStore();
    await (await first.store.openBox('boxes')).addAll(['downloads', '2024-05']);
    await first.store.closeBox('boxes');
    const bytes = await readFile('boxes.hive');
    // With integer keys the frames take 27 and 25 bytes, 52 together. Of the 49 left, the second
    // frame would need to reach 52, so the scan stops at 27.
    await writeFile('boxes.hive', bytes.slice(0, bytes.length - 3));
    const second = makeStore();
    expect((await second.store.openBox('boxes')).values).toEqual(['downloads']);
    await second.store.closeBox('boxes');
    // A frame's length field counts itself and the checksum, so it equals the size of a file
    // holding just that frame.
    const firstFrameLength = new DataView(bytes.buffer).getUint32(0, true);
    expect((await readFile('boxes.hive')).length).toBe(firstFrameLength);
  });
});
