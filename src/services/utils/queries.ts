// The queries made before downloads: connection, free space and permissions. The page's start-up installs
// its one `DeviceQueries` over the browser's connectivity and storage figures.
import { AppConfigs } from '../../consts/app-configs';
import type { Connectivity } from '../../platform/connectivity';
import type { DiskSpace } from '../../platform/disk-space';
import { bytesToString } from '../../extensions/format';
import { staticFace } from '../../extensions/static-face';

export interface DeviceQuerySources {
  connectivity: Connectivity;
  diskSpace: DiskSpace;
}

/** The page's answers on the connection, the free space and whether books can be kept at all. */
export class DeviceQueries {
  private booksCanBeKept = true;

  constructor(private readonly sources: DeviceQuerySources) {}

  get connectivity(): Connectivity {
    return this.sources.connectivity;
  }

  /** What the start-up found: whether this browser can keep books on the device at all. */
  setCanKeepBooks(canKeep: boolean): void {
    this.booksCanBeKept = canKeep;
  }

  canKeepBooks(): boolean {
    return this.booksCanBeKept;
  }

  async isConnected(): Promise<boolean> {
    const result = await this.sources.connectivity.checkConnectivity();
    return result === 'mobile' || result === 'wifi';
  }

  async checkDiskSpace(bytes: number): Promise<boolean> {
    const needed = bytes / 1048576;
    // Anything above the floor by a little more than the download is as good as any larger figure.
    const enough = needed + AppConfigs.minRemainingDiskSpace + 1;
    const free = await this.sources.diskSpace.getFreeDiskSpace(enough);
    // Unknown space refuses nothing: a download that meets a full disk fails on its own write.
    if (free === null) return true;
    return free - needed > AppConfigs.minRemainingDiskSpace;
  }

  /** Null free space is where the browser gives no storage figures. */
  async getFreeDiskSpaceString(): Promise<string> {
    const free = await this.sources.diskSpace.getFreeDiskSpace();
    return free === null ? 'onbekend' : bytesToString(Math.trunc(free * 1048576));
  }
}

export const Queries = staticFace<DeviceQueries>('Queries');

export function canKeepBooks(): boolean {
  return Queries.canKeepBooks();
}

export function connectivityOf(): Connectivity {
  return Queries.connectivity;
}

export function isConnected(): Promise<boolean> {
  return Queries.isConnected();
}

export function checkDiskSpace(bytes: number): Promise<boolean> {
  return Queries.checkDiskSpace(bytes);
}

export function getFreeDiskSpaceString(): Promise<string> {
  return Queries.getFreeDiskSpaceString();
}

/** The app asks for no storage permission. */
export async function checkPermissions(): Promise<boolean> {
  return true;
}
