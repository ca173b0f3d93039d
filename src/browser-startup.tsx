// The page's composition root: its house (each facade's one instance, built from the page's platform
// objects and installed behind its face), the start-up's steps run against it, and the screen root.
import { MemberService } from './services/member-service';
import type { BuildSettings } from './consts/entry-configs';
import { browserConnectivity } from './platform/connectivity.browser';
import { consoleCrashReporting, type CrashReporting } from './platform/crash-reporting';
import { browserDeviceInfo } from './platform/device-info.browser';
import { browserDiskSpace, browserStorageEstimate } from './platform/disk-space';
import { sentryErrorReporting } from './platform/error-reporting.browser';
import { createBrowserPortRegistry } from './platform/ports.browser';
import { idbPreferenceStore } from './platform/preferences.browser';
import { browserScreenLock } from './platform/screen-lock';
import { idbSecureStorage } from './platform/secure-storage.browser';
import { AppConfigs } from './consts/app-configs';
import { backgroundDownloader } from './platform/downloader.browser';
import {
  BackgroundFetchDownloader,
  canDownloadInBackground,
  serviceWorkerBackgroundFetch,
} from './platform/background-fetch.browser';
import { BACKGROUND_DOWNLOADS_OFF_KEY } from './platform/background-fetch';
import { requestPersistentStorage } from './platform/opfs-persistence.browser';
import { browserNativeChannel } from './platform/native-channel.browser';
import { pageFetch, pageIdle, pageOrigin, reloadPage, showPlainMessage } from './platform/page.browser';
import { opfsAppDirectories, opfsFileStore, opfsRoot } from './platform/opfs.browser';
import { workerZipExtractor } from './platform/zip.browser';
import { workerFileWriter } from './platform/file-writer.browser';
import { AppSettings, createAppSettingsOpener } from './platform/app-settings';
import { PackageInformation, PackageVersion } from './screens/app-version';
import { BookDownloads, DownloadService } from './services/download-service';
import { BookCatalogue, BooksService } from './services/books-service';
import { BookFiles, FileSystemHelper } from './services/file-system-helper';
import { LiteServer, LocalAssetServer } from './services/lite-server';
import { loopbackHttpServer } from './platform/http-server.browser';
import { LITE_PREFIX } from './platform/http-server';
import { fetchedPackagedAssets } from './platform/packaged-assets';
import { NetworkClient, NetworkUtil } from './services/network-util';
import { DeviceHeaders, DeviceInfoHeaders } from './services/utils/device-headers';
import { BoxStore } from './storage/box/box-store';
import { StorageClient } from './storage/box/storage-client';
import { BookBoxes, HiveStorage } from './storage/hive-storage';
import { SentryReporter, SentryService } from './services/sentry';
import { NamedPorts, Ports } from './services/utils/ports';
import { DeviceQueries, Queries } from './services/utils/queries';
import { runStartup, type StartupFailureHandling, type StartupServices } from './startup';
import type { ErrorReportingClient, ReportError } from './platform/error-reporting';
import type { FileStore } from './platform/opfs';
import type { OpensAhead } from './platform/idb';
import type { PreferenceStore } from './platform/preferences';
import type { SecureStorage } from './platform/secure-storage';
import type { DeviceInfoSource } from './platform/device-info';
import { RETRY_LABEL, STARTUP_FAILURE_MESSAGE, STARTUP_FAILURE_TITLE } from './consts/startup-failure-texts';
import type * as ScreenSideModule from './app-root';
import { AccountStorage, AuthProvider } from './storage/auth-provider';
import { LocalStorage, PreferenceContext } from './storage/local-storage';
import { log } from './extensions/log';

type ScreenSide = typeof ScreenSideModule;

/** Waits until this page is the one screen context, showing the take-over notice while another tab is. */
async function becomeScreenContext(screenSide: Promise<ScreenSide>): Promise<void> {
  const lock = browserScreenLock();
  if (await lock.acquire()) return;
  await (await screenSide).showTakeOverNotice(() => lock.takeOver());
}

/** What the start-up and its failure handling share; making them asks the browser for nothing. */
interface StartupBase {
  screenSide: Promise<ScreenSide>;
  reportingClient: ErrorReportingClient;
  deviceInfo: DeviceInfoSource;
}

/**
 * Starts the app in this page. `configure` (the production entry's configuration) and the making of the
 * services run inside the start-up's error handling: whatever the browser lacks, the member meets the
 * failure message and a report goes out.
 */
export function startInBrowser(
  buildSettings: BuildSettings,
  configure: () => void = () => {},
): Promise<void> {
  // React, the screens and the controllers arrive while the storage steps wait on the disk. Nothing but
  // the first screen needs them, and a failed load shows when that screen is drawn.
  const screenSide: Promise<ScreenSide> = import('./app-root');
  screenSide.catch(() => undefined);
  const base: StartupBase = {
    screenSide,
    // One client for the whole run: the start-up failure report uses it when start-up ends before step 16.
    // Its SDK loads once the first screen is drawn: errors before are kept and reported once it is there.
    reportingClient: sentryErrorReporting({
      loadSdk: () => pageIdle().then(() => import('./platform/sentry-sdk')),
    }),
    deviceInfo: browserDeviceInfo(),
  };
  const failure = browserStartupFailure(base);
  return runStartup(failure, () => {
    configure();
    return browserStartupServices(buildSettings, base, failure);
  });
}

function browserStartupFailure({
  screenSide,
  reportingClient,
  deviceInfo,
}: StartupBase): StartupFailureHandling {
  return {
    log: (line) => log.info(line),
    showStartupFailure(retry) {
      // Where the screens' code cannot be loaded or drawn, the page draws the message itself.
      const plain = () =>
        showPlainMessage(
          { title: STARTUP_FAILURE_TITLE, message: STARTUP_FAILURE_MESSAGE, action: RETRY_LABEL },
          retry,
        );
      void screenSide.then((screens) => screens.showStartupFailure(retry)).catch(plain);
    },
    async reportStartupFailure(error) {
      const extra = { description: 'start-up' };
      if (!SentryService.isStarted) {
        // Start-up ended before error reporting started: start the client only to send this report.
        if (!AppConfigs.sentryDsn) return;
        try {
          const release = (await deviceInfo.packageInfo()).version;
          await reportingClient.start(
            {
              dsn: AppConfigs.sentryDsn,
              environment: AppConfigs.production ? 'prod' : 'dev',
              release,
              beforeSend: (event) => event,
            },
            () => {},
          );
          await reportingClient.send({
            level: 'error',
            exception: error,
            release,
            extra: { custom: extra },
          });
        } catch (failure) {
          log.error('The start-up failure could not be reported', failure);
        }
      } else {
        await SentryService.capture({ exception: error, extra });
      }
      await reportingClient.flush(5000);
    },
    restart: reloadPage,
  };
}

/** What the page's steps work with, once the house is built. */
interface PageHouse {
  files: FileStore;
  preferenceStore: PreferenceStore & OpensAhead;
  secureStorage: SecureStorage & OpensAhead;
  storageClient: StorageClient;
  downloader: BackgroundFetchDownloader;
  crashReporting: CrashReporting;
}

/**
 * The page's house: each facade's one instance, built with the parts it works with and installed behind
 * its face. Building it asks the browser for nothing; the start-up's steps then open what they need.
 */
function buildPageHouse({ reportingClient, deviceInfo }: StartupBase): PageHouse {
  const reportError: ReportError = (report) => SentryService.capture(report);
  // Where the page's file handles give no writable stream, its files are written by a Worker.
  const writeThroughWorker = workerFileWriter();
  const files = opfsFileStore(opfsRoot, (_file, path) => writeThroughWorker(path));
  const nativeChannel = browserNativeChannel(files);
  const connectivity = browserConnectivity();
  // One reading of the storage figures for the pre-checks and the settings page alike.
  const storageEstimate = browserStorageEstimate();
  const storageClient = new StorageClient();
  const preferenceStore = idbPreferenceStore();
  const secureStorage = idbSecureStorage();

  Ports.install(new NamedPorts(createBrowserPortRegistry()));
  Queries.install(new DeviceQueries({ connectivity, diskSpace: browserDiskSpace(storageEstimate) }));
  const preferences = LocalStorage.install(new PreferenceContext(preferenceStore));
  const account = AuthProvider.install(new AccountStorage({ preferences, secureStorage, reportError }));
  DeviceHeaders.install(new DeviceInfoHeaders({ deviceInfo, deviceUuid: () => account.getDeviceUuid() }));
  SentryService.install(new SentryReporter({ client: reportingClient, deviceInfo, account }));
  NetworkUtil.install(new NetworkClient({ fetch: pageFetch, files, tokens: MemberService }));
  const bookFiles = FileSystemHelper.install(
    new BookFiles({
      directories: opfsAppDirectories(files),
      files,
      zip: workerZipExtractor(),
      nativeChannel,
      devicePlatform: deviceInfo.platform(),
      reportError,
      diskSpace: browserDiskSpace(browserStorageEstimate()),
    }),
  );
  BooksService.install(new BookCatalogue({ connectivity, files, nativeChannel }));
  HiveStorage.install(new BookBoxes({ boxStore: new BoxStore(storageClient), reportError }));
  LiteServer.install(
    new LocalAssetServer({
      binder: loopbackHttpServer,
      assets: fetchedPackagedAssets(),
      files,
      storageDirectory: () => bookFiles.supportDirectory,
      serverUrl: pageOrigin() + LITE_PREFIX,
      reportError: (exception) => void reportError({ exception }),
    }),
  );
  // Where the browser has Background Fetch and the member left it on, downloads go on with the app closed.
  const downloader = new BackgroundFetchDownloader({
    worker: backgroundDownloader,
    manager: serviceWorkerBackgroundFetch,
    enabled: async () => !(await preferences.getBool(BACKGROUND_DOWNLOADS_OFF_KEY)),
  });
  DownloadService.install(new BookDownloads({ downloader, files }));
  // The settings page writes through this context's preference cache, which the download checks read.
  AppSettings.install(
    createAppSettingsOpener({
      getBool: (key) => preferences.getBool(key),
      setBool: (key, value) => preferences.setBool(key, value),
      estimate: () => storageEstimate(),
      tellsLinkType: connectivity.tellsLinkType,
      backgroundDownloads: canDownloadInBackground(),
    }),
  );
  PackageInformation.install(new PackageVersion(() => deviceInfo.packageInfo()));
  const crashReporting = consoleCrashReporting();
  return { files, preferenceStore, secureStorage, storageClient, downloader, crashReporting };
}

/**
 * On a fresh profile each first request to one of the browser's stores waits tens of ms on the browser,
 * and the steps make them one after another. The databases, the file system's root and the Workers open
 * now, while the entry and the screen side still run, so the steps find them ready. A second tab does this
 * too before it knows it may run the app: all of it only opens or makes empty stores, and the Workers load
 * their code and wait for their first call.
 */
function openStoresEarly({ preferenceStore, secureStorage, storageClient }: PageHouse): void {
  void preferenceStore.open().catch(() => undefined);
  void secureStorage.open().catch(() => undefined);
  void opfsRoot().catch(() => undefined);
  backgroundDownloader.start();
  storageClient.start();
}

function browserStartupServices(
  buildSettings: BuildSettings,
  base: StartupBase,
  failure: StartupFailureHandling,
): StartupServices {
  const { screenSide, reportingClient } = base;
  const house = buildPageHouse(base);
  const { files, storageClient, downloader, crashReporting } = house;
  openStoresEarly(house);
  let reportScreenError: ((error: unknown) => void) | undefined;
  let firstScreen: Promise<void> | undefined;
  return {
    buildSettings,
    origin: pageOrigin(),
    async bindPlatform() {
      await becomeScreenContext(screenSide);
      // Downloaded books must survive the browser's clean-ups under storage pressure.
      void requestPersistentStorage().catch(() => false);
    },
    initializeFileSystem: () => FileSystemHelper.initialize(),
    initializeNonSyncables: () => FileSystemHelper.initializeNonSyncables(),
    initializeDownloader: () =>
      downloader.initialize({
        maxConcurrentDownloads: AppConfigs.maxConcurrentDownloads,
        // The same floor as the download pre-checks, so the downloader never refuses what they allowed.
        minFreeBytes: AppConfigs.minRemainingDiskSpace * 1048576,
      }),
    async initializeBoxStore() {
      // The box store's Worker opens files where the downloads would: what it can, they can.
      const canKeepBooks = await storageClient.keepsFiles();
      Queries.setCanKeepBooks(canKeepBooks);
      if (!canKeepBooks) {
        log.info('This browser opens no files for a Worker: books cannot be kept, downloads are refused');
      }
    },
    openKnownBoxes: () => HiveStorage.openKnownBoxes(),
    initializeDownloadService: async () => DownloadService.initialize(),
    async initializeDateFormatting(locale) {
      // The browser carries the formatting data of its locales; only its absence is worth a line.
      if (Intl.DateTimeFormat.supportedLocalesOf([locale]).length === 0) {
        log.info(`This browser has no date formats for "${locale}"; dates follow its default locale`);
      }
    },
    isLoggedIn: () => AuthProvider.isLoggedIn(),
    isUserOnboardingComplete: () => AuthProvider.isUserOnboardingComplete(),
    spinServer: () => LiteServer.spinServer(),
    initializeCrashReporting: () => crashReporting.initialize(),
    setCrashCollectionEnabled: (enabled) => crashReporting.setCollectionEnabled(enabled),
    getDeviceUuid: () => AuthProvider.getDeviceUuid(),
    setCrashUserIdentifier: (identifier) => crashReporting.setUserIdentifier(identifier),
    installErrorHook() {
      // Every error that React reports from the screens goes to both reporting services.
      reportScreenError = (error) => {
        log.error(error);
        void SentryService.capture({ exception: error });
        void crashReporting.recordError(error);
      };
    },
    preloadScreen(initialRoute) {
      firstScreen = screenSide.then((screens) => screens.preloadScreen(initialRoute));
      // A failed load shows when the screen is built; the start-up goes on meanwhile.
      firstScreen.catch(() => undefined);
    },
    initializeErrorReporting: (appRunner) => SentryService.initialize(appRunner),
    async runApp(initialRoute) {
      const screens = await screenSide;
      // The page keeps its frame until the first screen's code is there, so no spinner flashes between.
      await firstScreen?.catch(() => undefined);
      screens.runScreenRoot({ initialRoute, files, reportingClient, reportScreenError });
    },
    ...failure,
  };
}
