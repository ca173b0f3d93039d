// The two configurations the entry points write: production from the build's settings, development
// against the demo service at the page's own origin.
import type { AppConfigValues } from './app-configs';

const limits = {
  maxConcurrentDownloads: 1,
  maxDownloadedEbooks: 4,
  maxDownloadedAudiobooks: 2,
  minRemainingDiskSpace: 400.0,
} as const;

export interface BuildSettings {
  PAGINORAMA_API_BASE_URL?: string;
  PAGINORAMA_MEDIA_HOST?: string;
  PAGINORAMA_SENTRY_DSN?: string;
  PAGINORAMA_DEV_API_BASE_URL?: string;
  PAGINORAMA_DEV_MEDIA_HOST?: string;
  PAGINORAMA_DEV_SENTRY_DSN?: string;
  PAGINORAMA_TEST_EMAIL?: string;
  PAGINORAMA_TEST_PASSWORD?: string;
}

export function productionConfig(settings: BuildSettings): AppConfigValues {
  const baseUrl = settings.PAGINORAMA_API_BASE_URL;
  if (!baseUrl) throw new Error('PAGINORAMA_API_BASE_URL must be set for a production build');
  return {
    production: true,
    sentryDsn: settings.PAGINORAMA_SENTRY_DSN ?? '',
    terminalColor: false,
    baseUrl,
    mediaHost: settings.PAGINORAMA_MEDIA_HOST ?? new URL(baseUrl).origin,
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
    testEmail: settings.PAGINORAMA_TEST_EMAIL ?? '',
    testPassword: settings.PAGINORAMA_TEST_PASSWORD ?? '',
    ...limits,
  };
}
