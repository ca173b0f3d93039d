// The app-settings opener: the system page of this app's settings, which on the web is a page of the
// platform layer (not in the route table) holding the Wi-Fi-only download switch and the storage figures.
import type { ScreenContext } from './navigator-view';
import type { AppSettingsPlatform } from './app-settings-page';
import { staticFace } from '../extensions/static-face';

export interface AppSettingsOpener {
  /** Shows the settings page over the current screen; resolves when the member leaves it. */
  open(context: ScreenContext): Promise<void>;
}

export function createAppSettingsOpener(platform: AppSettingsPlatform): AppSettingsOpener {
  return {
    async open(context) {
      // Few members open it, so its code (and the switch's) is loaded when it is first opened.
      const { AppSettingsPage } = await import('./app-settings-page');
      await context.navigator.pushRoute({
        kind: 'page',
        build: () => <AppSettingsPage platform={platform} />,
      });
    },
  };
}

/** The page's settings opener; its start-up installs the one it made with `createAppSettingsOpener`. */
export const AppSettings = staticFace<AppSettingsOpener>('AppSettings');
