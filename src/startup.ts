// The common start-up: strictly in order, each awaited step finishing before the next; a failing step
// ends the start-up. Only the local asset server is left starting on its own. `runStartup` puts a Dutch
// message with a retry on the page when a step fails, and reports the failure, instead of a blank page.
import { AppConfigs } from './consts/app-configs';
import { developmentConfig, type BuildSettings } from './consts/entry-configs';
import type { RouteWithoutArgument } from './consts/routes';

/** What a failed start-up uses: built before anything else, from parts whose making cannot fail. */
export interface StartupFailureHandling {
  log(line: string): void;
  /** Replaces whatever the page shows by the start-up failure message; `retry` starts the app anew. */
  showStartupFailure(retry: () => void): void;
  /** Sends the report of a failed start-up, starting the error-reporting client for it when needed. */
  reportStartupFailure(error: unknown): Promise<void>;
  /** Starts the app anew, as opening it again would. */
  restart(): void;
}

/** The facilities the start-up drives, so a test can run it with doubles. */
export interface StartupServices extends StartupFailureHandling {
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
  /** Makes `locale` the default of date and number formatting, with its formatting data at hand. */
  initializeDateFormatting(locale: string): Promise<void>;
  isLoggedIn(): Promise<boolean>;
  isUserOnboardingComplete(): Promise<boolean>;
  /** Starts the local asset server; start-up does not wait for it, a failure takes the uncaught path. */
  spinServer(): Promise<void>;
  initializeCrashReporting(): Promise<void>;
  setCrashCollectionEnabled(enabled: boolean): Promise<void>;
  getDeviceUuid(): Promise<string>;
  setCrashUserIdentifier(identifier: string): Promise<void>;
  installErrorHook(): void;
  /** Starts loading the first screen's code, not waited for: it arrives while the later steps run. */
  preloadScreen(initialRoute: RouteWithoutArgument): void;
  /** Starts error reporting, which then calls the runner inside its guarded context. */
  initializeErrorReporting(appRunner: () => void | Promise<void>): Promise<void>;
  runApp(initialRoute: RouteWithoutArgument): void | Promise<void>;
}

export function initialRouteName(isLoggedIn: boolean, onboardingComplete: boolean): RouteWithoutArgument {
  if (isLoggedIn) return 'home';
  return onboardingComplete ? 'login' : 'onboarding';
}

export async function startApp(services: StartupServices): Promise<void> {
  if (AppConfigs.baseUrl === undefined) {
    AppConfigs.setIfUnset(developmentConfig(services.buildSettings, services.origin));
  }
  await services.bindPlatform();
  await services.initializeFileSystem();
  await services.initializeNonSyncables();
  await services.initializeDownloader();
  await services.initializeBoxStore();
  await services.openKnownBoxes();
  await services.initializeDownloadService();
  await services.initializeDateFormatting('nl');
  const isLoggedIn = await services.isLoggedIn();
  services.log(`isLoggedIn: ${isLoggedIn}`);
  let onboardingComplete = true;
  if (!isLoggedIn) onboardingComplete = await services.isUserOnboardingComplete();
  const initialRoute = initialRouteName(isLoggedIn, onboardingComplete);
  services.preloadScreen(initialRoute);
  void services.spinServer();
  await services.initializeCrashReporting();
  await services.setCrashCollectionEnabled(true);
  await services.setCrashUserIdentifier(await services.getDeviceUuid());
  await services.setCrashUserIdentifier('None');
  services.installErrorHook();
  await services.initializeErrorReporting(() => services.runApp(initialRoute));
}

/**
 * The start-up as the entries run it. The services are made inside its error handling, so a browser
 * that lacks what making them needs meets the same failure message and report as a failing step.
 */
export async function runStartup(
  failure: StartupFailureHandling,
  prepare: () => StartupServices,
): Promise<void> {
  try {
    await startApp(prepare());
  } catch (error) {
    failure.log(
      `Start-up failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    failure.showStartupFailure(() => failure.restart());
    await failure.reportStartupFailure(error);
  }
}
