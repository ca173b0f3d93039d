import { describe, expect, it } from 'vitest';
import { browserDiskSpace, freeBytesOf, plausibleEstimate } from './disk-space';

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
    const disk = browserDiskSpace(async () => plausibleEstimate({ quota: 10 * GIB, usage: 4.3 * GIB }, 0));
    expect(await disk.getFreeDiskSpace()).toBe(10 * 1024 - 256);
  });
});
