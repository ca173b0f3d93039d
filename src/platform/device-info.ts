// Device and package information: what the browser tells about the device the app runs on.

export type DevicePlatform = 'android' | 'ios' | 'other';

export interface AndroidDeviceInfo {
  type: string;
  model: string;
  device: string;
  id: string;
  androidId: string;
  brand: string;
  display: string;
  hardware: string;
  manufacturer: string;
  product: string;
  version: string;
  supported32BitAbis: string[];
  supported64BitAbis: string[];
  supportedAbis: string[];
  isPhysicalDevice: boolean;
}

export interface IosDeviceInfo {
  name: string;
  model: string;
  systemName: string;
  systemVersion: string;
  localizedModel: string;
  /** The kernel's system name, the first field of the uname record. */
  utsname: string;
  /** The machine identifier of the uname record ("iPhone15,2"); browsers withhold it, so the model kind. */
  machine: string;
  identifierForVendor: string;
  isPhysicalDevice: boolean;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfoSource {
  platform(): DevicePlatform;
  /** Browsers expose no hardware identifier, so the identifiers are the installation's device UUID. */
  androidInfo(deviceUuid: string): Promise<AndroidDeviceInfo>;
  iosInfo(deviceUuid: string): Promise<IosDeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}
