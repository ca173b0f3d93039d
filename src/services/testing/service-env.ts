// The service layer wired to in-memory stores and the real fetch, for tests that talk to the demo service.

import { MemberService } from '../member-service';
import { vi } from 'vitest';
import { AppConfigSet, AppConfigs, type AppConfigValues } from '../../consts/app-configs';
import { fakeDeviceInfo, type FakeDevice } from '../../platform/testing/device-info.fake';
import { memoryFileStore } from '../../platform/testing/opfs.fake';
import { memoryPreferenceStore } from '../../platform/testing/preferences.fake';
import { memorySecureStorage } from '../../platform/testing/secure-storage.fake';
import { AccountStorage, AuthProvider } from '../../storage/auth-provider';
import { LocalStorage, PreferenceContext } from '../../storage/local-storage';
import { NetworkClient, NetworkUtil } from '../network-util';
import { SentryReporter, SentryService } from '../sentry';
import { DeviceHeaders, DeviceInfoHeaders } from '../utils/device-headers';

/**
 * Whatever is left out falls back: the addresses to TEST_CONFIG, tokens and preferences to empty
 * stores, the device to Android.
 */
export interface ServiceEnvOptions {
  baseUrl?: string;
  mediaHost?: string;
  tokens?: { token?: string; member_token?: string };
  preferences?: Record<string, boolean | string>;
  device?: FakeDevice;
}

/** The configuration unit tests run with: the production limits, no outside service. */
export const TEST_CONFIG: AppConfigValues = {
  production: false,
  sentryDsn: '',
  terminalColor: false,
  baseUrl: 'http://127.0.0.1:9/mobile',
  mediaHost: 'media.test',
  prefillLogin: false,
  testEmail: '',
  testPassword: '',
  maxConcurrentDownloads: 1,
  maxDownloadedEbooks: 4,
  maxDownloadedAudiobooks: 2,
  minRemainingDiskSpace: 400,
};

/**
 * Builds the service layer's instances over doubles and installs them behind their faces, as the page's
 * start-up does with the browser's parts. Each call builds new ones, so nothing carries over between tests.
 */
export function makeServiceEnv(options: ServiceEnvOptions = {}) {
  AppConfigs.install(new AppConfigSet()).setIfUnset({
    ...TEST_CONFIG,
    ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}),
    ...(options.mediaHost ? { mediaHost: options.mediaHost } : {}),
  });
  const sentry = SentryService.install(new SentryReporter());
  const preferences = memoryPreferenceStore(options.preferences ?? {});
  const context = LocalStorage.install(new PreferenceContext(preferences));
  const secureStorage = memorySecureStorage(options.tokens ?? {});
  const account = AuthProvider.install(
    new AccountStorage({
      preferences: context,
      secureStorage,
      reportError: (report) => sentry.capture(report),
    }),
  );
  const files = memoryFileStore();
  NetworkUtil.install(new NetworkClient({ fetch: globalThis.fetch, files, tokens: MemberService }));
  DeviceHeaders.install(
    new DeviceInfoHeaders({
      deviceInfo: fakeDeviceInfo(options.device ?? { platform: 'android' }),
      deviceUuid: () => account.getDeviceUuid(),
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const reports = vi.spyOn(sentry, 'capture').mockResolvedValue();
  return { preferences, secureStorage, files, reports, account };
}
