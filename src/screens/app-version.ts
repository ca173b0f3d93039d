// The installed app's version text for the sign-in and profile screens, from the package information.
import { useEffect, useState } from 'react';
import type { PackageInfo } from '../platform/device-info';
import { log } from '../extensions/log';

let packageInfo: (() => Promise<PackageInfo>) | null = null;

export const PackageInformation = {
  /** Run once in the screen context. */
  initialize(source: () => Promise<PackageInfo>): void {
    packageInfo = source;
  },

  async getVersion(): Promise<string> {
    if (packageInfo === null) throw new Error('PackageInformation is used before initialize');
    return (await packageInfo()).version;
  },
};

/** Empty until the package information has answered. */
export function useAppVersion(): string {
  const [version, setVersion] = useState('');
  useEffect(() => {
    let live = true;
    PackageInformation.getVersion().then(
      (text) => {
        if (live) setVersion(text);
      },
      (error: unknown) => log.error('The app version is unknown', error),
    );
    return () => {
      live = false;
    };
  }, []);
  return version;
}
