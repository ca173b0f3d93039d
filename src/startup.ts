// The common start-up: strictly in order, each awaited step finishing before the next; a failing step
// ends the start-up and no screen is shown. Only the local asset server is left starting on its own.
import { AppConfigs } from './consts/app-configs';
import { developmentConfig, type BuildSettings } from './consts/entry-configs';

/** The facilities the start-up drives, so a test can run it with doubles. */
export interface StartupServices {
  buildSettings: BuildSettings;
  origin: string;
  /** Sets up the context's platform objects (ports, queries, the one-screen lock). */
  bindPlatform(): Promise<void>;
  initializeFileSystem(): Promise<void>;
  initializeNonSyncables(): Promise<void>;
  initializeDownloader(): Promise<void>;
  initializeBoxStore(): Promise<void>;
  openKnownBoxes(): Promise<void>;
  initializeDownloadService(): Promise<void>;
  isLoggedIn(): Promise<boolean>;
  isUserOnboardingComplete(): Promise<boolean>;
  initializeCrashReporting(): Promise<void>;
  setCrashCollectionEnabled(enabled: boolean): Promise<void>;
  getDeviceUuid(): Promise<string>;
  setCrashUserIdentifier(identifier: string): Promise<void>;
  installErrorHook(): void;
  /** Starts error reporting, which then calls the runner inside its guarded context. */
  initializeErrorReporting(appRunner: () => void): Promise<void>;
  runApp(initialRoute: string): void;
  log(line: string): void;
}

export function initialRouteName(isLoggedIn: boolean, onboardingComplete: boolean): string {
  if (isLoggedIn) return 'home';
  return onboardingComplete ? 'login' : 'onboarding';
}

export async function startApp(services: StartupServices): Promise<void> {
  AppConfigs.setIfUnset(developmentConfig(services.buildSettings, services.origin));
  await services.bindPlatform();
  await services.initializeFileSystem();
  await services.initializeNonSyncables();
  await services.initializeDownloader();
  await services.initializeBoxStore();
  await services.openKnownBoxes();
  await services.initializeDownloadService();
  // Dates are formatted with the "nl" locale throughout; the browser carries the locale data itself.
  const isLoggedIn = await services.isLoggedIn();
  services.log(`isLoggedIn: ${isLoggedIn}`);
  let onboardingComplete = true;
  if (!isLoggedIn) onboardingComplete = await services.isUserOnboardingComplete();
  await services.initializeCrashReporting();
  await services.setCrashCollectionEnabled(true);
  await services.setCrashUserIdentifier(await services.getDeviceUuid());
  await services.setCrashUserIdentifier('None');
  services.installErrorHook();
  await services.initializeErrorReporting(() =>
    services.runApp(initialRouteName(isLoggedIn, onboardingComplete)),
  );
}
