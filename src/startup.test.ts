/*
 * Runs the start-up against doubles that append to one shared `calls` list, so order, omission and
 * the stopping point can all be read from that list. Chosen routes and preloads are recorded apart
 * from it, which lets a test tell a step that ran from a screen that was built. Some tests call
 * `startApp` directly and see its rejection; others go through `runStartup`, which turns a failure
 * into a message, a report and a retry. The production entry is exercised with the same doubles,
 * to check what configuration ends up installed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfigSet, AppConfigs } from './consts/app-configs';
import { initialRouteName, runStartup, startApp, type StartupServices } from './startup';
import { main as productionMain } from './main-prod';

/**
 * Builds one set of doubles with its own recording arrays. `failAt` names the step that throws;
 * the two booleans are what the login and onboarding steps answer. A test may still replace a
 * double on the returned `services` before starting.
 */
function makeServices(options: { loggedIn: boolean; onboarded: boolean; failAt?: string }) {
  const calls: string[] = [];
  const routes: string[] = [];
  const shown: { retry?: () => void } = {};
  const preloads: { route: string; afterSteps: number }[] = [];
  // Two-stage: the outer call fixes the name and answer, the inner function is the service method
  // itself.
  const step =
    (name: string, value?: unknown) =>
    async (...args: unknown[]) => {
      // Arguments become part of the entry, so `initializeDateFormatting('nl')` is recorded as
      // `initializeDateFormatting(nl)`, while a call without arguments leaves the bare name.
      calls.push(args.length ? `${name}(${args.map(String).join(',')})` : name);
      // Thrown after the push, so a failing step still appears in `calls` and the tests can find
      // where the run stopped.
      if (options.failAt === name) throw new Error(`${name} failed`);
      return value;
    };
  const services = {
    buildSettings: { PAGINORAMA_TEST_EMAIL: 'demo@paginorama.test', PAGINORAMA_TEST_PASSWORD: 'pw' },
    origin: 'http://127.0.0.1:4173',
    bindPlatform: step('bindPlatform'),
    initializeFileSystem: step('initializeFileSystem'),
    initializeNonSyncables: step('initializeNonSyncables'),
    initializeDownloader: step('initializeDownloader'),
    initializeBoxStore: step('initializeBoxStore'),
    openKnownBoxes: step('openKnownBoxes'),
    initializeDownloadService: step('initializeDownloadService'),
    initializeDateFormatting: step('initializeDateFormatting'),
    isLoggedIn: step('isLoggedIn', options.loggedIn),
    isUserOnboardingComplete: step('isUserOnboardingComplete', options.onboarded),
    spinServer: step('spinServer'),
    initializeCrashReporting: step('initializeCrashReporting'),
    setCrashCollectionEnabled: step('setCrashCollectionEnabled'),
    getDeviceUuid: step('getDeviceUuid', 'uuid-1'),
    setCrashUserIdentifier: step('setCrashUserIdentifier'),
    installErrorHook: () => void calls.push('installErrorHook'),
    // `startApp` reaches `runApp` solely through this runner, so the double has to call it or
    // `routes` would stay empty. The failure comes before the runner, which is why a failing error
    // reporter builds no screen.
    initializeErrorReporting: async (runner: () => void) => {
      calls.push('initializeErrorReporting');
      if (options.failAt === 'initializeErrorReporting') throw new Error('initializeErrorReporting failed');
      runner();
    },
    // Kept out of `calls`; `afterSteps` is the number of entries recorded at that moment, which
    // fixes its place among the steps.
    preloadScreen: (route: string) => void preloads.push({ route, afterSteps: calls.length }),
    runApp: (route: string) => void routes.push(route),
    log: () => {},
    showStartupFailure: (retry: () => void) => {
      calls.push('showStartupFailure');
      // Held so that a test can press retry later, after the failure has been checked.
      shown.retry = retry;
    },
    reportStartupFailure: async (error: unknown) => {
      calls.push(`reportStartupFailure(${String(error)})`);
    },
    restart: () => void calls.push('restart'),
  } as StartupServices;
  return { services, calls, routes, shown, preloads };
}

// `startApp` writes the development configuration only while `baseUrl` is undefined, so each test
// needs a fresh set; one filled by an earlier test would suppress that write.
beforeEach(() => AppConfigs.install(new AppConfigSet()));

describe('first route', () => {
  it.each([
    [true, true, 'home'],
    [true, false, 'home'],
    [false, true, 'login'],
    [false, false, 'onboarding'],
  ])('logged in %s, onboarding complete %s → %s', (loggedIn, onboarded, route) => {
    expect(initialRouteName(loggedIn, onboarded)).toBe(route);
  });
});

describe('start-up', () => {
  it.each([
    [true, 'home', 'isLoggedIn'],
    [false, 'onboarding', 'isUserOnboardingComplete'],
  ])(
    'logged in %s: starts loading the %s screen as soon as the route is known, before the later steps',
    async (loggedIn, route, lastStepBefore) => {
      const { services, calls, preloads } = makeServices({ loggedIn, onboarded: false });
      await startApp(services);
      // Signed in, `isLoggedIn` is at index 8, so the preload must come after 9 entries; signed
      // out, the onboarding step at index 9 makes it 10. One entry more would mean that a later
      // step had gone first.
      expect(preloads).toEqual([{ route, afterSteps: calls.indexOf(lastStepBefore) + 1 }]);
    },
  );

  it('runs its steps in order and starts the app on the chosen route', async () => {
    const { services, calls, routes } = makeServices({ loggedIn: false, onboarded: false });
    await startApp(services);
    // An exact comparison: an added, dropped or moved step fails here. `getDeviceUuid` precedes
    // the first identifier call because its awaited answer is that call's argument.
    expect(calls).toEqual([
      'bindPlatform',
      'initializeFileSystem',
      'initializeNonSyncables',
      'initializeDownloader',
      'initializeBoxStore',
      'openKnownBoxes',
      'initializeDownloadService',
      'initializeDateFormatting(nl)',
      'isLoggedIn',
      'isUserOnboardingComplete',
      'spinServer',
      'initializeCrashReporting',
      'setCrashCollectionEnabled(true)',
      'getDeviceUuid',
      'setCrashUserIdentifier(uuid-1)',
      'setCrashUserIdentifier(None)',
      'installErrorHook',
      'initializeErrorReporting',
    ]);
    expect(routes).toEqual(['onboarding']);
  });

  it('does not wait for the local asset server to listen', async () => {
    const { services, calls, routes } = makeServices({ loggedIn: true, onboarded: true });
    // The replacement never settles, so a start-up that awaited it would hang until the test times
    // out. It records itself because the original recording double is gone.
    services.spinServer = () => {
      calls.push('spinServer');
      return new Promise<void>(() => {});
    };
    await startApp(services);
    expect(calls.slice(calls.indexOf('spinServer'))).toContain('initializeErrorReporting');
    expect(routes).toEqual(['home']);
  });

  it('does not read the onboarding flag for a signed-in member', async () => {
    const { services, calls, routes } = makeServices({ loggedIn: true, onboarded: false });
    await startApp(services);
    // The route alone proves nothing, as a signed-in member goes home with either flag; the absent
    // entry shows that the flag was not read.
    expect(calls).not.toContain('isUserOnboardingComplete');
    expect(routes).toEqual(['home']);
  });

  it('stops at a failing step and shows no screen', async () => {
    const { services, calls, routes } = makeServices({
      loggedIn: false,
      onboarded: true,
      failAt: 'openKnownBoxes',
    });
    // `startApp` has no error handling of its own, so the step's error reaches the caller
    // unchanged.
    await expect(startApp(services)).rejects.toThrow('openKnownBoxes failed');
    expect(calls.at(-1)).toBe('openKnownBoxes');
    expect(routes).toEqual([]);
  });

  // The cases fall early, midway, after the preload and at the very last step, where the runner
  // has not yet been called.
  it.each(['initializeFileSystem', 'openKnownBoxes', 'getDeviceUuid', 'initializeErrorReporting'])(
    'a failing %s shows the failure message with a retry and reports it, and builds no screen',
    async (failAt) => {
      const { services, calls, routes, shown } = makeServices({ loggedIn: false, onboarded: true, failAt });
      // The same doubles serve as failure handling and as prepared services, so both kinds of call
      // land in one ordered list.
      await runStartup(services, () => services);
      // Cutting the list at the failing step shows that no later step ran and that the message
      // goes up before the report is sent.
      expect(calls.slice(calls.indexOf(failAt))).toEqual([
        failAt,
        'showStartupFailure',
        `reportStartupFailure(Error: ${failAt} failed)`,
      ]);
      expect(routes).toEqual([]);
      shown.retry?.();
      expect(calls.at(-1)).toBe('restart');
    },
  );

  // Both cases throw inside the `prepare` callback, before `startApp` is entered, so the failure
  // entries are the whole list.
  it.each([
    [
      'the services cannot be made',
      (services: StartupServices) =>
        runStartup(services, () => {
          throw new TypeError("Cannot read properties of undefined (reading 'getDirectory')");
        }),
      "reportStartupFailure(TypeError: Cannot read properties of undefined (reading 'getDirectory'))",
    ],
    [
      'the production entry has no API address',
      (services: StartupServices) =>
        new Promise<void>((resolve) =>
          productionMain(
            (configure) => {
              // `configure` has to run inside `prepare`: there its error falls within the `try` of
              // `runStartup`, whereas thrown outside it would bypass the message and the report.
              const started = runStartup(services, () => {
                configure();
                return services;
              });
              // The surrounding promise resolves when this run ends, so the assertions wait for
              // the report as well.
              void started.then(resolve);
              return started;
            },
            { PAGINORAMA_SENTRY_DSN: 'https://key@reports.example.test/2' },
          ),
        ),
      'reportStartupFailure(Error: PAGINORAMA_API_BASE_URL must be set for a production build)',
    ],
  ])('when %s, the failure message shows and is reported before any step', async (_, start, report) => {
    const { services, calls, routes, shown } = makeServices({ loggedIn: false, onboarded: true });
    await start(services);
    expect(calls).toEqual(['showStartupFailure', report]);
    expect(routes).toEqual([]);
    shown.retry?.();
    expect(calls.at(-1)).toBe('restart');
  });

  it('a start-up that succeeds shows no failure message', async () => {
    const { services, calls, routes } = makeServices({ loggedIn: true, onboarded: true });
    await runStartup(services, () => services);
    // The pattern matches the message, the report and the restart entries in one go.
    expect(calls.filter((call) => /Failure|restart/.test(call))).toEqual([]);
    expect(routes).toEqual(['home']);
  });

  it('writes the development configuration when no entry wrote one', async () => {
    const { services } = makeServices({ loggedIn: false, onboarded: true });
    await startApp(services);
    expect(AppConfigs.production).toBe(false);
    // The expected address is the doubles' `origin` followed by `/mobile`.
    expect(AppConfigs.baseUrl).toBe('http://127.0.0.1:4173/mobile');
    expect(AppConfigs.prefillLogin).toBe(true);
    expect(AppConfigs.terminalColor).toBe(true);
    expect(AppConfigs.testEmail).toBe('demo@paginorama.test');
  });

  it('never applies a development value from the production entry', async () => {
    const { services } = makeServices({ loggedIn: false, onboarded: true });
    // Reassigned inside the callback. The `await` below follows the real run only if
    // `productionMain` calls that callback before it returns; otherwise it would await this
    // placeholder.
    let started: Promise<void> = Promise.resolve();
    productionMain(
      (configure) => {
        // Configuring first gives `baseUrl` a value, so the check at the top of `startApp` skips
        // the development configuration.
        configure();
        return (started = startApp(services));
      },
      {
        PAGINORAMA_API_BASE_URL: 'https://api.example.test/mobile',
        PAGINORAMA_SENTRY_DSN: 'https://key@reports.example.test/2',
        PAGINORAMA_TEST_EMAIL: 'demo@paginorama.test',
        PAGINORAMA_TEST_PASSWORD: 'pw',
      },
    );
    await started;
    // Test credentials are offered twice, in the entry's settings and in the doubles'
    // `buildSettings`, so this covers both ways in. The media host is the API address without its
    // `/mobile` path.
    expect({
      production: AppConfigs.production,
      baseUrl: AppConfigs.baseUrl,
      sentryDsn: AppConfigs.sentryDsn,
      terminalColor: AppConfigs.terminalColor,
      prefillLogin: AppConfigs.prefillLogin,
      testEmail: AppConfigs.testEmail,
      testPassword: AppConfigs.testPassword,
      mediaHost: AppConfigs.mediaHost,
    }).toEqual({
      production: true,
      baseUrl: 'https://api.example.test/mobile',
      sentryDsn: 'https://key@reports.example.test/2',
      terminalColor: false,
      prefillLogin: false,
      testEmail: '',
      testPassword: '',
      mediaHost: 'https://api.example.test',
    });
  });
});
