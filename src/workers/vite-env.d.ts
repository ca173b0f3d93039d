/// <reference types="vite/client" />

/** The app version from package.json, filled in at build time. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly PAGINORAMA_API_BASE_URL?: string;
  readonly PAGINORAMA_MEDIA_HOST?: string;
  readonly PAGINORAMA_SENTRY_DSN?: string;
  readonly PAGINORAMA_DEV_API_BASE_URL?: string;
  readonly PAGINORAMA_DEV_MEDIA_HOST?: string;
  readonly PAGINORAMA_DEV_SENTRY_DSN?: string;
  readonly PAGINORAMA_TEST_EMAIL?: string;
  readonly PAGINORAMA_TEST_PASSWORD?: string;
}
