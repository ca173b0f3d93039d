// The free disk space query, in megabytes (units of 1,048,576 bytes); null when the platform gives none.

export interface DiskSpace {
  getFreeDiskSpace(): Promise<number | null>;
}

/** The origin's storage quota minus what it already uses. */
export function browserDiskSpace(storage: StorageManager = navigator.storage): DiskSpace {
  return {
    async getFreeDiskSpace() {
      const { quota, usage } = await storage.estimate();
      if (quota === undefined) return null;
      return (quota - (usage ?? 0)) / 1048576;
    },
  };
}
