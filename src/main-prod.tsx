// Production entry: the settings of the build, then the common start-up (not awaited).
import { AppConfigs } from './consts/app-configs';
import { productionConfig, type BuildSettings } from './consts/entry-configs';
import { browserStartupServices } from './browser-startup';
import { runStartup } from './startup';
import { findRootElement } from './platform/page.browser';

export function main(startCommon: () => Promise<void>, settings: BuildSettings): void {
  if (AppConfigs.baseUrl === undefined) AppConfigs.setIfUnset(productionConfig(settings));
  void startCommon();
}

if (findRootElement()) {
  // Named one by one: the build replaces each with its value and hands this entry nothing else.
  const settings: BuildSettings = {
    PAGINORAMA_API_BASE_URL: import.meta.env.PAGINORAMA_API_BASE_URL,
    PAGINORAMA_MEDIA_HOST: import.meta.env.PAGINORAMA_MEDIA_HOST,
    PAGINORAMA_SENTRY_DSN: import.meta.env.PAGINORAMA_SENTRY_DSN,
  };
  main(() => runStartup(browserStartupServices(settings)), settings);
}
