/*
 * Checks the storage arithmetic on plain figures, then the reader that decides whether the private
 * file system has to be walked. The first group feeds estimates and own-file byte counts straight
 * to the calculating functions. The second runs the reader over a fake storage manager that counts
 * its walks, so both the resulting usage and the cost of getting it are pinned.
 */
import { describe, expect, it } from 'vitest';
import { browserDiskSpace, browserStorageEstimate, freeBytesOf, plausibleEstimate } from './disk-space';

const MIB = 2 ** 20;
const GIB = 2 ** 30;

describe('plausible storage figures', () => {
  it.each([
    ['a true estimate stays', { quota: 10 * GIB, usage: 1 * GIB }, 900 * MIB, 1 * GIB],
    [
      'usage for files long removed is held near the files',
      { quota: 10 * GIB, usage: 4.3 * GIB },
      100 * MIB,
      356 * MIB,
    ],
    ['usage above the quota is held to it', { quota: 1 * GIB, usage: 2 * GIB }, null, 1 * GIB],
    ['usage above the quota beside few files', { quota: 1 * GIB, usage: 5 * GIB }, 100 * MIB, 356 * MIB],
    ['with the files uncounted the estimate stays', { quota: 10 * GIB, usage: 4 * GIB }, null, 4 * GIB],
  ])('%s', (_case, estimate, ownFileBytes, usage) => {
    expect(plausibleEstimate(estimate, ownFileBytes)).toEqual({ quota: estimate.quota, usage });
  });

  it.each([
    [{ quota: 10 * GIB, usage: 4 * GIB }, 6 * GIB],
    [{ quota: 10 * GIB }, 10 * GIB],
    [{ usage: 4 * GIB }, null],
  ])('free bytes of %o: %s', (estimate, free) => {
    expect(freeBytesOf(estimate)).toBe(free);
  });

  it('answers the free megabytes of the plausible figures', async () => {
    // With 0 bytes of own files, usage is held to the 256 MiB allowance, so 10,240 - 256 = 9,984
    // megabytes are free.
    const disk = browserDiskSpace(async () => plausibleEstimate({ quota: 10 * GIB, usage: 4.3 * GIB }, 0));
    expect(await disk.getFreeDiskSpace()).toBe(10 * 1024 - 256);
  });
});

describe('the browser estimate', () => {
  /** A storage manager whose private file system holds one file of `ownBytes`; counts its walks. */
  function storage(estimate: { quota: number; usage: number }, ownBytes: number) {
    let walks = 0;
    const file = { kind: 'file', getFile: async () => ({ size: ownBytes }) };
    const root = {
      async *values() {
        walks++;
        yield file;
      },
    };
    const manager = { estimate: async () => estimate, getDirectory: async () => root };
    return {
      read: browserStorageEstimate({ storage: manager as unknown as StorageManager }),
      walks: () => walks,
    };
  }

  // In the second row 0.1 GiB free is below the 1 GiB asked for, which forces the walk. In the
  // third, 0 free bytes would satisfy the 0 asked for, so only the usage above quota causes it.
  it.each([
    [
      'enough free by the estimate: taken as it is',
      { quota: 10 * GIB, usage: 4.3 * GIB },
      1 * GIB,
      4.3 * GIB,
      0,
    ],
    [
      'too little free by the estimate: checked',
      { quota: 10 * GIB, usage: 9.9 * GIB },
      1 * GIB,
      100 * MIB + 256 * MIB,
      1,
    ],
    ['usage above quota: checked', { quota: 1 * GIB, usage: 2 * GIB }, 0, 100 * MIB + 256 * MIB, 1],
  ])('%s', async (_case, estimate, enough, usage, walks) => {
    const reader = storage(estimate, 100 * MIB);
    expect((await reader.read(enough)).usage).toBe(usage);
    expect(reader.walks()).toBe(walks);
  });
});
