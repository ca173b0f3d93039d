// The two configurations the entry points write: production from the build's settings, development
// against the demo service at the page's own origin.
import type { AppConfigValues } from './app-configs';

const limits = {
  maxConcurrentDownloads: 1,
  maxDownloadedEbooks: 4,
  maxDownloadedAudiobooks: 2,
  minRemainingDiskSpace: 400.0,
} as const;

/**
 * The build settings each entry reads. The build hands an entry's bundle only its own names, so the
 * production bundle never carries the test account or a development address.
 */
export const productionSettingNames = [
  'PAGINORAMA_API_BASE_URL',
  'PAGINORAMA_MEDIA_HOST',
  'PAGINORAMA_SENTRY_DSN',
] as const;
export const developmentSettingNames = [
  'PAGINORAMA_DEV_API_BASE_URL',
  'PAGINORAMA_DEV_MEDIA_HOST',
  'PAGINORAMA_DEV_SENTRY_DSN',
  'PAGINORAMA_TEST_EMAIL',
  'PAGINORAMA_TEST_PASSWORD',
] as const;

export type BuildSettings = {
  [Name in (typeof productionSettingNames)[number] | (typeof developmentSettingNames)[number]]?: string;
};

export function productionConfig(settings: BuildSettings): AppConfigValues {
  const baseUrl = settings.PAGINORAMA_API_BASE_URL;
  if (!baseUrl) throw new Error('PAGINORAMA_API_BASE_URL must be set for a production build');
  return {
    production: true,
    sentryDsn: settings.PAGINORAMA_SENTRY_DSN || '',
    terminalColor: false,
    baseUrl,
    // An empty setting is as good as none: covers would otherwise point at "https:///image-resizing/".
    mediaHost: settings.PAGINORAMA_MEDIA_HOST || new URL(baseUrl).origin,
    prefillLogin: false,
    testEmail: '',
    testPassword: '',
    ...limits,
  };
}

/** The demo service answers at the page's own origin: the API under "/mobile", reports at "/api/1/". */
export function developmentConfig(settings: BuildSettings, origin: string): AppConfigValues {
  const url = new URL(origin);
  return {
    production: false,
    sentryDsn: settings.PAGINORAMA_DEV_SENTRY_DSN || `${url.protocol}//public@${url.host}/1`,
    terminalColor: true,
    baseUrl: settings.PAGINORAMA_DEV_API_BASE_URL || `${url.origin}/mobile`,
    mediaHost: settings.PAGINORAMA_DEV_MEDIA_HOST || url.origin,
    prefillLogin: true,
    testEmail: settings.PAGINORAMA_TEST_EMAIL || '',
    testPassword: settings.PAGINORAMA_TEST_PASSWORD || '',
    ...limits,
  };
}
