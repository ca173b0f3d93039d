// The queries made before downloads: connection, free space and permissions.
import { AppConfigs } from '../../consts/app-configs';
import type { Connectivity } from '../../platform/connectivity';
import type { DiskSpace } from '../../platform/disk-space';
import { bytesToString } from '../../extensions/format';

let connectivity: Connectivity | null = null;
let diskSpace: DiskSpace | null = null;
let booksCanBeKept = true;

export function initializeQueries(deps: { connectivity: Connectivity; diskSpace: DiskSpace }): void {
  connectivity = deps.connectivity;
  diskSpace = deps.diskSpace;
}

/** What the start-up found: whether this browser can keep books on the device at all. */
export function setCanKeepBooks(canKeep: boolean): void {
  booksCanBeKept = canKeep;
}

export function canKeepBooks(): boolean {
  return booksCanBeKept;
}

export function connectivityOf(): Connectivity {
  if (!connectivity) throw new Error('Connectivity is not initialised in this context');
  return connectivity;
}

/** Null where the browser gives no storage figures. */
async function freeMegabytes(enoughMegabytes?: number): Promise<number | null> {
  if (!diskSpace) throw new Error('Disk space is not initialised in this context');
  return diskSpace.getFreeDiskSpace(enoughMegabytes);
}

export async function isConnected(): Promise<boolean> {
  const result = await connectivityOf().checkConnectivity();
  return result === 'mobile' || result === 'wifi';
}

export async function checkDiskSpace(bytes: number): Promise<boolean> {
  const needed = bytes / 1048576;
  // Anything above the floor by a little more than the download is as good as any larger figure.
  const enough = needed + AppConfigs.minRemainingDiskSpace + 1;
  const free = await freeMegabytes(enough);
  // Unknown space refuses nothing: a download that meets a full disk fails on its own write.
  if (free === null) return true;
  return free - needed > AppConfigs.minRemainingDiskSpace;
}

export async function getFreeDiskSpaceString(): Promise<string> {
  const free = await freeMegabytes();
  return free === null ? 'onbekend' : bytesToString(Math.trunc(free * 1048576));
}

/** The app asks for no storage permission. */
export async function checkPermissions(): Promise<boolean> {
  return true;
}
