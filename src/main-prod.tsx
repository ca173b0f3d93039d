// Production entry: the settings of the build, then the common start-up (not awaited).
import { AppConfigs } from './consts/app-configs';
import { productionConfig, type BuildSettings } from './consts/entry-configs';
import { browserStartupServices } from './browser-startup';
import { runStartup } from './startup';

export function main(startCommon: () => Promise<void>, settings: BuildSettings): void {
  if (AppConfigs.baseUrl === undefined) AppConfigs.setIfUnset(productionConfig(settings));
  void startCommon();
}

if (typeof document !== 'undefined' && document.getElementById('root')) {
  const settings = import.meta.env as BuildSettings;
  main(() => runStartup(browserStartupServices(settings)), settings);
}
