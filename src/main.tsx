// Development entry: the demo service at the same origin, the sign-in form prefilled, a coloured console.
import { startInBrowser } from './browser-startup';
import type { BuildSettings } from './consts/entry-configs';

/** Named one by one: the build replaces each with its value and hands this entry nothing else. */
const developmentSettings: BuildSettings = {
  PAGINORAMA_DEV_API_BASE_URL: import.meta.env.PAGINORAMA_DEV_API_BASE_URL,
  PAGINORAMA_DEV_MEDIA_HOST: import.meta.env.PAGINORAMA_DEV_MEDIA_HOST,
  PAGINORAMA_DEV_SENTRY_DSN: import.meta.env.PAGINORAMA_DEV_SENTRY_DSN,
  PAGINORAMA_TEST_EMAIL: import.meta.env.PAGINORAMA_TEST_EMAIL,
  PAGINORAMA_TEST_PASSWORD: import.meta.env.PAGINORAMA_TEST_PASSWORD,
};

export function main(): Promise<void> {
  return startInBrowser(developmentSettings);
}

void main();
