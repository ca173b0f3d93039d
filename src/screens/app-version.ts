// The installed app's version text for the sign-in and profile screens, from the package information.
import { useEffect, useState } from 'react';
import type { PackageInfo } from '../platform/device-info';
import { log } from '../extensions/log';
import { staticFace } from '../extensions/static-face';

/** The installed app's package information, as the page's start-up hands it over. */
export class PackageVersion {
  constructor(private readonly packageInfo: () => Promise<PackageInfo>) {}

  async getVersion(): Promise<string> {
    return (await this.packageInfo()).version;
  }
}

export const PackageInformation = staticFace<PackageVersion>('PackageInformation');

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
