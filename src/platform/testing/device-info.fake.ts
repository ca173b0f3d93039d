// A device of the test's choosing, for code that describes the device (headers, error reports).
import type {
  AndroidDeviceInfo,
  DeviceInfoSource,
  DevicePlatform,
  IosDeviceInfo,
  PackageInfo,
} from '../device-info';

export interface FakeDevice {
  platform?: DevicePlatform;
  android?: Partial<AndroidDeviceInfo>;
  ios?: Partial<IosDeviceInfo>;
  packageInfo?: Partial<PackageInfo>;
}

/**
 * The `device` object is read at each call, so a test can change it between calls. With no
 * platform given, the answer is 'other'.
 */
export function fakeDeviceInfo(device: FakeDevice = {}): DeviceInfoSource {
  return {
    platform: () => device.platform ?? 'other',
    async androidInfo(deviceUuid) {
      // The overrides are spread last and win over the defaults: `android: { version: '13' }`
      // changes the version and keeps model 'Pixel 8'. The caller's deviceUuid comes back as
      // androidId unless that is overridden too.
      return {
        type: 'user',
        model: 'Pixel 8',
        device: 'shiba',
        id: 'AP1A.240305.019',
        androidId: deviceUuid,
        brand: 'google',
        display: 'AP1A.240305.019',
        hardware: 'zuma',
        manufacturer: 'Google',
        product: 'shiba',
        version: '14',
        supported32BitAbis: [],
        supported64BitAbis: ['arm64-v8a'],
        supportedAbis: ['arm64-v8a'],
        isPhysicalDevice: true,
        ...device.android,
      };
    },
    async iosInfo(deviceUuid) {
      // Same merging as for Android, with deviceUuid returned as identifierForVendor.
      return {
        name: 'iPhone',
        model: 'iPhone',
        systemName: 'iOS',
        systemVersion: '17.4',
        localizedModel: 'iPhone',
        utsname: 'Darwin',
        machine: 'iPhone15,2',
        identifierForVendor: deviceUuid,
        isPhysicalDevice: true,
        ...device.ios,
      };
    },
    async packageInfo() {
      // Fields not given in `device.packageInfo` keep these defaults, including an empty build
      // number.
      return {
        appName: 'Paginorama',
        packageName: 'paginorama',
        version: '1.0.0',
        buildNumber: '',
        ...device.packageInfo,
      };
    },
  };
}
