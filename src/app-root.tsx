// The screen side of the start-up: React, the screens and the three controllers. The start-up loads this
// module's code at once and runs its storage steps meanwhile, so the two overlap instead of adding up.
import { createRoot } from 'react-dom/client';
import { App } from './app';
import type { RouteWithoutArgument } from './consts/routes';
import { createBrowserAudioService } from './platform/audio-service.browser';
import { serviceWorkerUpdates } from './platform/app-update.browser';
import type { ErrorReportingClient } from './platform/error-reporting';
import { consoleAnalytics } from './platform/crash-reporting';
import { browserExitJournal } from './platform/exit-journal';
import type { FileStore } from './platform/opfs';
import { browserLifecycle } from './platform/lifecycle';
import type { AppNavigator } from './platform/navigator';
import { breadcrumbObserver } from './platform/navigator-observer';
import {
  registerSourceServiceWorker,
  reloadPage,
  rootElement,
  serviceWorkersAvailable,
  whenPageIdle,
} from './platform/page.browser';
import { NavRouter } from './routing/router';
import { AudioPlayerBloc } from './screens/blocs/audio-player/audio-player-bloc';
import { AudioCloseEvent } from './screens/blocs/audio-player/audio-player-event';
import { isAudioPlaying } from './screens/blocs/audio-player/audio-player-state';
import { DownloadBloc } from './screens/blocs/download/download-bloc';
import { downloadServiceReports } from './screens/blocs/download/download-service-reports';
import { ProfileBloc } from './screens/blocs/profile/profile-bloc';
import { StartupFailure } from './screens/startup-failure';
import { preloadStoredMonths } from './screens/stored-months';
import { TakeOverNotice } from './screens/take-over-notice';
import { AppUpdate } from './services/app-update';
import { DownloadChecks } from './services/download-checks';
import { DownloadService } from './services/download-service';
import { FileSystemHelper } from './services/file-system-helper';

/**
 * Starts loading the code of the named route's screen, and for the home screen the rows the member saw
 * last time; resolves once both are there (or not needed).
 */
export async function preloadScreen(initialRoute: RouteWithoutArgument): Promise<void> {
  const rows = initialRoute === 'home' ? preloadStoredMonths() : undefined;
  await NavRouter.preload(initialRoute);
  await rows;
}

/** Shows the take-over notice until the member takes the app over; then puts the page's frame back. */
export async function showTakeOverNotice(takeOver: () => Promise<void>): Promise<void> {
  // The notice takes the page's start-up frame away; it comes back while the start-up goes on.
  const element = rootElement();
  const frame = [...element.childNodes].map((node) => node.cloneNode(true));
  const root = createRoot(element);
  await new Promise<void>((resolve) => {
    root.render(<TakeOverNotice onTakeOver={() => void takeOver().then(resolve)} />);
  });
  root.unmount();
  element.replaceChildren(...frame);
}

export function showStartupFailure(retry: () => void): void {
  createRoot(rootElement()).render(<StartupFailure onRetry={retry} />);
}

export interface ScreenRootOptions {
  initialRoute: RouteWithoutArgument;
  files: FileStore;
  reportingClient: ErrorReportingClient;
  /** The framework error hook, once installed. */
  reportScreenError: ((error: unknown) => void) | undefined;
}

/** Creates the three controllers of the run and draws the screen root on the initial route. */
export function runScreenRoot({
  initialRoute,
  files,
  reportingClient,
  reportScreenError,
}: ScreenRootOptions) {
  const analytics = consoleAnalytics();
  let rootNavigator: AppNavigator | null = null;
  const downloadBloc = new DownloadBloc({
    // A refusal the pre-checks could not foresee (space taken since) reaches the member as their alert.
    onStorageRefused: (book, isEbook) => {
      if (rootNavigator) {
        const context = { navigator: rootNavigator, entry: rootNavigator.entries.at(-1) ?? null };
        void DownloadChecks.showSpaceAlert(context, book, isEbook);
      }
    },
  });
  const lifecycle = browserLifecycle();
  let audioPlayerBloc: AudioPlayerBloc | null = null;
  const audio = createBrowserAudioService({
    files,
    // The lock screen shows the downloaded cover of the book in the player.
    artwork: async () => {
      const cover = audioPlayerBloc?.book?.localCover;
      return cover ? files.readFile(FileSystemHelper.toAbsolute(cover)) : null;
    },
  });
  audioPlayerBloc = new AudioPlayerBloc({
    service: audio.service,
    lifecycle,
    exitJournal: browserExitJournal(),
  });
  const playerBloc = audioPlayerBloc;
  DownloadService.instance.attachControllers({
    ...downloadServiceReports(downloadBloc),
    closeAudioPlayer: () => playerBloc.add(new AudioCloseEvent()),
  });
  // A new version of the app waits while a book plays: the reload would cut the audio off.
  playerBloc.subscribe((state) => AppUpdate.setBookPlaying(isAudioPlaying(state)));
  createRoot(
    rootElement(),
    reportScreenError ? { onCaughtError: reportScreenError, onUncaughtError: reportScreenError } : {},
  ).render(
    <App
      initialRoute={initialRoute}
      controllers={[downloadBloc, playerBloc, new ProfileBloc()]}
      lifecycle={lifecycle}
      analytics={analytics}
      errorReportingObserver={breadcrumbObserver((breadcrumb) => reportingClient.addBreadcrumb(breadcrumb))}
      onScreenFailure={reloadPage}
      onNavigatorReady={(navigator) => (rootNavigator = navigator)}
    />,
  );
  // The built app installs for offline use (the development server serves fresh files instead). Its
  // first installation fetches the whole build, so it waits until the first screen is drawn.
  if (!import.meta.env.DEV && serviceWorkersAvailable()) {
    whenPageIdle(() => AppUpdate.initialize(serviceWorkerUpdates()));
  } else if (serviceWorkersAvailable()) {
    // Without the app's worker the reader page under "/lite" still needs one to be served.
    registerSourceServiceWorker('/src/workers/lite-only.sw.ts', '/lite/');
  }
}
