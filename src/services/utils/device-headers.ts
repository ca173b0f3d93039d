// The device headers that the sign-in and password-reset requests carry.

import type { DeviceInfoSource } from '../../platform/device-info';

export interface DeviceHeaderSources {
  deviceInfo: DeviceInfoSource;
  /** The installation's device UUID, which stands in for the hardware identifiers browsers do not expose. */
  deviceUuid: () => Promise<string>;
}

let sources: DeviceHeaderSources | null = null;

export function initializeDeviceInfoHeaders(given: DeviceHeaderSources): void {
  sources = given;
}

/** A fresh map each call, in a fixed order; on other platforms only the app version. */
export async function getDeviceInfoHeaders(): Promise<Record<string, string>> {
  if (sources === null) throw new Error('getDeviceInfoHeaders used before initializeDeviceInfoHeaders');
  const { deviceInfo, deviceUuid } = sources;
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
