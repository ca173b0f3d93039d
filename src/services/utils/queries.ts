// The queries made before downloads: connection, free space and permissions.
import { AppConfigs } from '../../consts/app-configs';
import type { Connectivity } from '../../platform/connectivity';
import type { DiskSpace } from '../../platform/disk-space';
import { bytesToString } from '../../extensions/format';

let connectivity: Connectivity | null = null;
let diskSpace: DiskSpace | null = null;

export function initializeQueries(deps: { connectivity: Connectivity; diskSpace: DiskSpace }): void {
  connectivity = deps.connectivity;
  diskSpace = deps.diskSpace;
}

export function connectivityOf(): Connectivity {
  if (!connectivity) throw new Error('Connectivity is not initialised in this context');
  return connectivity;
}

async function freeMegabytes(enoughMegabytes?: number): Promise<number> {
  if (!diskSpace) throw new Error('Disk space is not initialised in this context');
  const free = await diskSpace.getFreeDiskSpace(enoughMegabytes);
  if (free === null) throw new Error('The free disk space is unknown');
  return free;
}

export async function isConnected(): Promise<boolean> {
  const result = await connectivityOf().checkConnectivity();
  return result === 'mobile' || result === 'wifi';
}

export async function checkDiskSpace(bytes: number): Promise<boolean> {
  const needed = bytes / 1048576;
  // Anything above the floor by a little more than the download is as good as any larger figure.
  const enough = needed + AppConfigs.minRemainingDiskSpace + 1;
  return (await freeMegabytes(enough)) - needed > AppConfigs.minRemainingDiskSpace;
}

export async function getFreeDiskSpaceString(): Promise<string> {
  return bytesToString(Math.trunc((await freeMegabytes()) * 1048576));
}

/** The app asks for no storage permission. */
export async function checkPermissions(): Promise<boolean> {
  return true;
}
