/*
 * Checks which device headers each platform yields and in what order, by installing a
 * DeviceInfoHeaders over stub sources behind the shared DeviceHeaders face and calling the plain
 * function that reads through it. The installed instance is shared state, so a baseline is put in
 * before each test, and a test that needs another platform installs its own over it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type {
  AndroidDeviceInfo,
  DeviceInfoSource,
  DevicePlatform,
  IosDeviceInfo,
} from '../../platform/device-info';
import { browserDeviceInfo } from '../../platform/device-info.browser';
import { DeviceHeaders, DeviceInfoHeaders, getDeviceInfoHeaders } from './device-headers';

/**
 * The uuid passed in comes back as the device id, so X-Device-Id reads 'uuid-1' only when the
 * result of deviceUuid is handed on to androidInfo or iosInfo.
 */
function source(platform: DevicePlatform): DeviceInfoSource {
  return {
    platform: () => platform,
    androidInfo: async (uuid) => ({ androidId: uuid, model: 'Pixel 8', version: '14' }) as AndroidDeviceInfo,
    iosInfo: async (uuid) =>
      ({ identifierForVendor: uuid, machine: 'iPhone15,2', systemVersion: '17.4' }) as IosDeviceInfo,
    packageInfo: async () => ({
      appName: 'Paginorama',
      packageName: 'paginorama',
      version: '1.2.3',
      buildNumber: '7',
    }),
  };
}

describe('getDeviceInfoHeaders', () => {
  beforeEach(() =>
    DeviceHeaders.install(
      new DeviceInfoHeaders({ deviceInfo: source('other'), deviceUuid: async () => 'uuid-1' }),
    ),
  );

  it.each<[DevicePlatform, [string, string][]]>([
    [
      'android',
      [
        ['X-Device-Id', 'uuid-1'],
        ['X-Device-Name', 'Pixel 8'],
        ['X-App-OS', 'Android'],
        ['X-App-OS-Version', '14'],
        ['X-App-Version', '1.2.3'],
      ],
    ],
    [
      'ios',
      [
        ['X-Device-Id', 'uuid-1'],
        ['X-Device-Name', 'iPhone15,2'],
        ['X-App-OS', 'iOS'],
        ['X-App-OS-Version', '17.4'],
        ['X-App-Version', '1.2.3'],
      ],
    ],
    ['other', [['X-App-Version', '1.2.3']]],
  ])('on %s sends these headers in this order', async (platform, expected) => {
    DeviceHeaders.install(
      new DeviceInfoHeaders({ deviceInfo: source(platform), deviceUuid: async () => 'uuid-1' }),
    );
    // Entries are compared as an array because toEqual on two objects would ignore the order of
    // their keys.
    expect(Object.entries(await getDeviceInfoHeaders())).toEqual(expected);
  });

  it('builds a fresh map each call', async () => {
    const first = await getDeviceInfoHeaders();
    // Were the map cached between calls, this write would show up in the next one.
    first['X-App-Version'] = 'changed';
    expect((await getDeviceInfoHeaders())['X-App-Version']).toBe('1.2.3');
  });

  // The device name is the machine, not the kernel's name that error reports carry as "utsname".
  it('names an iPhone by its model kind on the browser platform', async () => {
    const userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15';
    DeviceHeaders.install(
      new DeviceInfoHeaders({
        deviceInfo: browserDeviceInfo({ userAgent, maxTouchPoints: 5 }, '1.2.3'),
        deviceUuid: async () => 'uuid-1',
      }),
    );
    // Only these two headers are pinned; toMatchObject lets the others hold any value.
    expect(await getDeviceInfoHeaders()).toMatchObject({ 'X-Device-Name': 'iPhone', 'X-App-OS': 'iOS' });
  });
});
