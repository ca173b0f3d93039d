// The device headers that the sign-in and password-reset requests carry.

import type { DeviceInfoSource } from '../../platform/device-info';
import { staticFace } from '../../extensions/static-face';

export interface DeviceHeaderSources {
  deviceInfo: DeviceInfoSource;
  /** The installation's device UUID, which stands in for the hardware identifiers browsers do not expose. */
  deviceUuid: () => Promise<string>;
}

/** The page's device headers; its start-up installs the one behind `DeviceHeaders`. */
export class DeviceInfoHeaders {
  constructor(private readonly sources: DeviceHeaderSources) {}

  /** A fresh map each call, in a fixed order; on other platforms only the app version. */
  async getDeviceInfoHeaders(): Promise<Record<string, string>> {
    const { deviceInfo, deviceUuid } = this.sources;
    const packageInfo = await deviceInfo.packageInfo();
    const headers: Record<string, string> = {};
    const platform = deviceInfo.platform();
    if (platform === 'android') {
      const android = await deviceInfo.androidInfo(await deviceUuid());
      headers['X-Device-Id'] = android.androidId;
      headers['X-Device-Name'] = android.model;
      headers['X-App-OS'] = 'Android';
      headers['X-App-OS-Version'] = android.version;
    } else if (platform === 'ios') {
      const ios = await deviceInfo.iosInfo(await deviceUuid());
      headers['X-Device-Id'] = ios.identifierForVendor;
      headers['X-Device-Name'] = ios.machine;
      headers['X-App-OS'] = 'iOS';
      headers['X-App-OS-Version'] = ios.systemVersion;
    }
    headers['X-App-Version'] = packageInfo.version;
    return headers;
  }
}

export const DeviceHeaders = staticFace<DeviceInfoHeaders>('DeviceHeaders');

export function getDeviceInfoHeaders(): Promise<Record<string, string>> {
  return DeviceHeaders.getDeviceInfoHeaders();
}
