// Production entry: the settings of the build, then the common start-up (not awaited).
import { AppConfigs } from './consts/app-configs';
import { productionConfig, type BuildSettings } from './consts/entry-configs';
import { startInBrowser } from './browser-startup';
import { findRootElement } from './platform/page.browser';

/**
 * Hands the common start-up the writing of the production configuration, which it runs first inside its
 * error handling: settings the bundle cannot use end at the failure message, not at the spinner.
 */
export function main(startCommon: (configure: () => void) => Promise<void>, settings: BuildSettings): void {
  void startCommon(() => {
    if (AppConfigs.baseUrl === undefined) AppConfigs.setIfUnset(productionConfig(settings));
  });
}

if (findRootElement()) {
  // Named one by one: the build replaces each with its value and hands this entry nothing else.
  const settings: BuildSettings = {
    PAGINORAMA_API_BASE_URL: import.meta.env.PAGINORAMA_API_BASE_URL,
    PAGINORAMA_MEDIA_HOST: import.meta.env.PAGINORAMA_MEDIA_HOST,
    PAGINORAMA_SENTRY_DSN: import.meta.env.PAGINORAMA_SENTRY_DSN,
  };
  main((configure) => startInBrowser(settings, configure), settings);
}
