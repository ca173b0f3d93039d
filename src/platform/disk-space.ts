// The free disk space query, in megabytes (units of 1,048,576 bytes); null when the platform gives none.
// The browser's storage estimate is taken only as far as it is plausible: Chromium has been seen to
// report gigabytes of usage for files long removed (written through sync access handles), which would
// refuse every download on a device with room to spare.

import { estimateStorage, privateFileSystemRoot, type AnyNavigator } from './browser-facilities';

export interface DiskSpace {
  /**
   * The free megabytes. Given `enoughMegabytes`, a figure at or above it may come from the browser's
   * estimate unchecked: checking can only find more space.
   */
  getFreeDiskSpace(enoughMegabytes?: number): Promise<number | null>;
}

/** Reads the storage figures; see `browserStorageEstimate`. */
export type StorageEstimateReader = (enoughFreeBytes?: number) => Promise<StorageEstimateFigures>;

export interface StorageEstimateFigures {
  quota?: number;
  usage?: number;
}

const MIB = 1024 * 1024;

/**
 * What the origin may keep besides its files: the preference and task databases, the installed app and
 * the covers. Usage beyond the app's own files by more than this is a miscount, not data.
 */
export const OTHER_DATA_ALLOWANCE_BYTES = 256 * MIB;

/**
 * The estimate with its usage held to what can be true: never above the quota, and never far above the
 * bytes of the app's own files (when they could be counted).
 */
export function plausibleEstimate(
  estimate: StorageEstimateFigures,
  ownFileBytes: number | null,
): StorageEstimateFigures {
  const { quota, usage } = estimate;
  if (usage === undefined) return { quota, usage };
  let held = usage;
  if (ownFileBytes !== null) held = Math.min(held, ownFileBytes + OTHER_DATA_ALLOWANCE_BYTES);
  if (quota !== undefined) held = Math.min(held, quota);
  return { quota, usage: Math.max(0, held) };
}

/** Free bytes by a plausible estimate; null when the quota is unknown. */
export function freeBytesOf(estimate: StorageEstimateFigures): number | null {
  if (estimate.quota === undefined) return null;
  return Math.max(0, estimate.quota - (estimate.usage ?? 0));
}

interface CountableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/** The bytes of every file in the origin's private file system. A file that cannot be read counts 0. */
export async function countOwnFileBytes(directory: FileSystemDirectoryHandle): Promise<number> {
  let total = 0;
  for await (const handle of (directory as unknown as CountableDirectory).values()) {
    if (handle.kind === 'directory') {
      total += await countOwnFileBytes(handle as FileSystemDirectoryHandle);
    } else {
      try {
        total += (await (handle as FileSystemFileHandle).getFile()).size;
      } catch {
        // Held open for writing elsewhere; a box or a download in progress, small beside the miscount.
      }
    }
  }
  return total;
}

/**
 * The page's or a worker's storage estimate, held to what is plausible. The app's files are counted only
 * when the estimate shows less than `enoughFreeBytes` free or more usage than quota: counting walks the
 * whole private file system, and it can only find more free space, never less.
 */
export function browserStorageEstimate(
  nav: AnyNavigator = (globalThis as { navigator?: AnyNavigator }).navigator,
): StorageEstimateReader {
  return async (enoughFreeBytes = Number.POSITIVE_INFINITY) => {
    const estimate = await estimateStorage(nav);
    const free = freeBytesOf(estimate);
    const overQuota = (estimate.usage ?? 0) > (estimate.quota ?? Number.POSITIVE_INFINITY);
    if (free !== null && free >= enoughFreeBytes && !overQuota) return estimate;
    const own = await privateFileSystemRoot(nav)
      .then(countOwnFileBytes)
      .catch(() => null);
    return plausibleEstimate(estimate, own);
  };
}

/** The origin's storage quota minus what it plausibly uses. */
export function browserDiskSpace(estimate: StorageEstimateReader = browserStorageEstimate()): DiskSpace {
  return {
    async getFreeDiskSpace(enoughMegabytes) {
      const free = freeBytesOf(
        await estimate(enoughMegabytes === undefined ? undefined : enoughMegabytes * MIB),
      );
      return free === null ? null : free / MIB;
    },
  };
}
