/*
 * Drives `SentryService` with the real Sentry browser SDK and reads the resulting events back from
 * a transport kept in the test. `makeSentry` installs configuration, storage and reporter, starts
 * the client and returns readers for events and console lines. Reports reach the transport along
 * two paths: through `capture`, or as errors that escape the page and are caught by the SDK.
 * Configuration, storage and reporter live in shared static holders, so each test starts from its
 * own `makeSentry` and `afterEach` puts idle ones back.
 */
import type * as SentryBrowser from '@sentry/browser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfigSet, AppConfigs, type AppConfigValues } from '../consts/app-configs';
import { colourConsoleLines } from '../extensions/console-pens';
import { log, printError } from '../extensions/log';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { browserDeviceInfo, type NavigatorLike } from '../platform/device-info.browser';
import { sentryErrorReporting } from '../platform/error-reporting.browser';
import { keepingTransport } from '../platform/testing/error-reporting-transport.fake';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { memorySecureStorage } from '../platform/testing/secure-storage.fake';
import { AccountStorage, AuthProvider } from '../storage/auth-provider';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { SentryReporter, SentryService } from './sentry';

/**
 * A phone's user agent with matching client hints. The device extras expected below follow from
 * it: `id` and `display` are the text after "Build/", `version` is the hint's `platformVersion`.
 */
const PIXEL: NavigatorLike = {
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240305.019) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  userAgentData: {
    getHighEntropyValues: async () => ({
      model: 'Pixel 8',
      platformVersion: '14.0.0',
      architecture: 'arm',
      bitness: '64',
    }),
  },
};

/**
 * What a test may vary in the start; `makeSentry` fills in defaults for the first four.
 */
interface Setup {
  production?: boolean;
  dsn?: string;
  nav?: NavigatorLike;
  /**
   * Run by the client's start; if it fails, `initialize` rejects with that failure.
   */
  appRunner?: () => void | Promise<void>;
  /** Holds the SDK back, as a slow connection would. */
  loadSdk?: () => Promise<typeof SentryBrowser>;
  /** Takes the start's failure; without it a failing start fails the test. */
  onStartFailure?: (error: unknown) => void;
}

/**
 * Builds a started reporter. The order matters: `initialize` reads the DSN, the environment and
 * the device UUID, so configuration and account storage must be in place before it is called.
 */
async function makeSentry({
  production = false,
  dsn = 'https://public@127.0.0.1:9/1',
  nav = PIXEL,
  appRunner = () => undefined,
  loadSdk,
  onStartFailure,
}: Setup = {}) {
  AppConfigs.install(new AppConfigSet()).setIfUnset({
    baseUrl: 'http://127.0.0.1:4173/mobile',
    sentryDsn: dsn,
    production,
    terminalColor: false,
  } as AppConfigValues);
  // Must come before the account storage, which takes `LocalStorage.instance` when it is built.
  LocalStorage.install(new PreferenceContext(memoryPreferenceStore()));
  AuthProvider.install(
    new AccountStorage({ preferences: LocalStorage.instance, secureStorage: memorySecureStorage() }),
  );
  // Silences the console and records its lines. Within this function the name hides the imported
  // `log`.
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const kept = keepingTransport();
  // Leaves `loadSdk` out altogether when the test gives none, so the client falls back on its own
  // way of loading.
  const client = sentryErrorReporting({ transport: kept.transport, ...(loadSdk ? { loadSdk } : {}) });
  // Not awaited yet, so that a failure handler can still be attached to the promise below.
  const initialized = SentryService.install(
    new SentryReporter({ client, deviceInfo: browserDeviceInfo(nav), account: AuthProvider }),
  ).initialize(appRunner);
  // With a handler the failure is passed on and the set-up continues, so the test still gets its
  // readers. Without one the rejection leaves `makeSentry` and fails the test.
  await (onStartFailure ? initialized.catch(onStartFailure) : initialized);
  // The SDK arrives after the app runs; unless a test holds it back, start from where it is there.
  if (!loadSdk) await client.flush(0);
  // Asked of the same account the reporter used in `initialize`, so tests can compare it with the
  // identifier in a report.
  const deviceUuid = await AuthProvider.getDeviceUuid();
  return {
    deviceUuid,
    // Just the first argument of each call is kept, as text.
    lines: () => log.mock.calls.map((call) => String(call[0])),
    errorLines: () => error.mock.calls.map((call) => String(call[0])),
    /** The events sent so far, once the client has handed them all to the transport. */
    async events() {
      // Flushing comes first: an event still on its way to the transport would be missing from the
      // list.
      await client.flush(2000);
      return kept.events();
    },
    // For events nobody can await, such as escaped errors: polls until at least `count` have been
    // sent in total, earlier ones included. It uses `this`, so call it on the returned object and
    // do not destructure it.
    async waitForEvents(count: number, timeout?: number) {
      await vi.waitFor(async () => expect((await this.events()).length).toBeGreaterThanOrEqual(count), {
        ...(timeout ? { timeout } : {}),
      });
      return this.events();
    },
  };
}

// Undoes the console spies and replaces the shared holders. The new reporter has no platform, so a
// report captured after this ends on the console.
afterEach(() => {
  vi.restoreAllMocks();
  SentryService.install(new SentryReporter());
  AppConfigs.install(new AppConfigSet());
});

describe('SentryService reports', () => {
  it('sends an HTTP failure with the caller’s, the generated and the device extras', async () => {
    const sentry = await makeSentry();
    // Resolves after the client's send has settled; a failed send would show on the console and
    // not as a rejection here.
    await SentryService.capture({
      exception: new GenericHttpException(500, 'x'),
      message: 'getMonthBooks failed',
      extra: { url: '/mobile/books/2024-05', month: '2024-05' },
    });
    const [event] = await sentry.events();
    expect(event).toMatchObject({
      level: 'error',
      message: 'getMonthBooks failed',
      release: '0.0.0-test',
      environment: 'dev',
      exception: { values: [{ type: 'GenericHttpException', value: 'HTTP 500: x' }] },
    });
    // `custom` is set by `capture` from the caller's values; `generated` and `device` are added
    // later, in `beforeSendCallback`.
    expect(event?.extra).toEqual({
      custom: { url: '/mobile/books/2024-05', month: '2024-05' },
      generated: { statusCode: 500, data: 'x' },
      device: {
        type: '',
        model: 'Pixel 8',
        device: 'Pixel 8',
        id: 'AP1A.240305.019',
        androidId: sentry.deviceUuid,
        brand: '',
        display: 'AP1A.240305.019',
        hardware: '',
        manufacturer: '',
        product: '',
        version: '14.0.0',
        supported32BitAbis: ['armeabi-v7a', 'armeabi'],
        supported64BitAbis: ['arm64-v8a'],
        supportedAbis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
        isPhysicalDevice: true,
      },
    });
    // `toEqual` ignores the order of keys, so the order of the device description is checked
    // separately.
    expect(Object.keys((event?.extra as { device: object }).device)[0]).toBe('type');
    // The report carries the member's user, whose extra values become the single "fbId".
    expect(event?.user).toEqual({ id: sentry.deviceUuid, data: { fbId: sentry.deviceUuid } });
    // The line is written with the red pen, yet `terminalColor` is false here, so no colour code
    // may appear.
    expect(sentry.lines()).toContain('Report sent to sentry.io: GenericHttpException: HTTP 500: x');
    expect(sentry.lines().join('\n')).not.toContain('\u001b[');
  });

  it('sends a message alone as info, with empty generated extras', async () => {
    const sentry = await makeSentry();
    // Without an exception the level becomes "info". No `extra` was given, so `custom` is null,
    // and `generated` is null because there is no HTTP failure to describe.
    await SentryService.capture({ message: 'User is null' });
    const [event] = await sentry.events();
    expect(event).toMatchObject({ level: 'info', message: 'User is null' });
    expect(event?.exception).toBeUndefined();
    expect(event?.extra).toMatchObject({ custom: null, generated: null });
    expect(sentry.lines()).toContain('Report sent to sentry.io: User is null');
  });

  it('keeps the stack trace given with an exception that has none of its own', async () => {
    const sentry = await makeSentry();
    // A real stack taken at this spot. The exception below is a string, from which `capture` can
    // derive no stack, so the frames must come from this one.
    const stackTrace = new Error('where').stack;
    await SentryService.capture({ exception: 'a thrown text', stackTrace });
    const [event] = await sentry.events();
    const frames = (event?.exception as { values: { stacktrace?: { frames: unknown[] } }[] }).values[0]
      ?.stacktrace?.frames;
    // The given text must have been parsed into frames, not merely attached.
    expect(frames?.length).toBeGreaterThan(0);
  });

  it.each([
    [false, 'dev'],
    [true, 'prod'],
  ])(
    'with production %s reports in environment "%s"; no device map outside Android and iOS',
    async (production, environment) => {
      // This browser is neither Android nor iOS, so `describeDevice` takes its default branch and
      // returns null.
      const sentry = await makeSentry({ production, nav: { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } });
      await SentryService.capture({ message: `environment ${environment}` });
      const [event] = await sentry.events();
      expect(event).toMatchObject({ environment, release: '0.0.0-test' });
      // The key must be present with the value null, which differs from having no `device` at all.
      expect(event?.extra).toHaveProperty('device', null);
    },
  );

  it('does not claim a report went out when no DSN is set', async () => {
    const sentry = await makeSentry({ dsn: '' });
    // Resolves even though sending fails: `capture` catches the client's error and prints it.
    await SentryService.capture({ message: 'zonder DSN' });
    expect(await sentry.events()).toEqual([]);
    expect(sentry.lines().filter((line) => line.startsWith('Report sent'))).toEqual([]);
    // Both lines go to the error console: the cause first, then the report that would otherwise be
    // lost.
    expect(sentry.errorLines()).toEqual([
      'Sending the report to sentry.io failed: Error: The error-reporting client has no DSN',
      'Original report: zonder DSN',
    ]);
  });
});

describe('SentryService breadcrumbs', () => {
  it('are the log’s info and error lines, once each and without colours; not its debug lines', async () => {
    const sentry = await makeSentry();
    // Turned on so that the console's copy of a line and its breadcrumb can differ: the first
    // coloured, the second plain.
    colourConsoleLines(true);
    // Includes the debug line's text, so a breadcrumb made from it would pass the filter below and
    // fail the comparison.
    const mine = ['checking potentially stalled unzip: de-avond', 'progress: 50.0%', 'custom action'];
    log.info('checking potentially stalled unzip: de-avond');
    log.debug('progress: 50.0%');
    printError('AudioPlayerTask custom action not implemented: x');
    // A library's own console line is the console's alone.
    console.log('a line of a library');
    // Breadcrumbs travel with an event, so one report is needed to see them.
    await SentryService.capture({ message: 'met kruimels' });
    const [event] = await sentry.events();
    const crumbs = (event?.breadcrumbs ?? []) as { category?: string; level?: string; message?: string }[];
    // Drops breadcrumbs that are not about the lines written here, while still letting the
    // library's line through if it was recorded.
    const written = crumbs.filter(
      ({ message = '' }) => mine.some((text) => message.includes(text)) || message.includes('library'),
    );
    // An exact list, so a line recorded twice would fail as well.
    expect(written).toEqual([
      expect.objectContaining({
        category: 'console',
        level: 'info',
        message: 'checking potentially stalled unzip: de-avond',
      }),
      expect.objectContaining({
        category: 'console',
        level: 'error',
        message: 'AudioPlayerTask custom action not implemented: x',
      }),
    ]);
    expect(sentry.errorLines()).toContain(
      '\u001b[38;5;196mAudioPlayerTask custom action not implemented: x\u001b[0m',
    );
  });
});

describe('SentryService.beforeSendCallback', () => {
  it('replaces an existing user’s extra values by "fbId" and appends the generated and device extras', async () => {
    // The callback needs a started reporter; with no user known it returns the event as it came.
    const sentry = await makeSentry();
    const event = { user: { id: 'other', email: 'a@b.nl', data: { plan: 'maand' } }, extra: { first: 1 } };
    const sent = SentryService.beforeSendCallback(event as never, {
      originalException: new GenericHttpException(401, 'verlopen'),
    });
    // `data` is replaced as a whole, so `plan` is gone. The address stays, because scrubbing is a
    // separate step that `beforeSend` applies to this method's result.
    expect(sent.user).toEqual({ id: 'other', email: 'a@b.nl', data: { fbId: sentry.deviceUuid } });
    // Existing extras keep their place and the two added keys follow.
    expect(Object.keys(sent.extra ?? {})).toEqual(['first', 'generated', 'device']);
    expect(sent.extra?.generated).toEqual({ statusCode: 401, data: 'verlopen' });
    // The callback builds new objects; the event passed in must keep its own data.
    expect(event.user.data).toEqual({ plan: 'maand' });
  });

  it('lets a report it cannot extend go out unchanged', async () => {
    await makeSentry();
    // Spreading the extras calls this getter, which throws halfway through the work; the callback
    // must then return the very same object.
    const event = {
      get extra(): never {
        throw new Error('unreadable');
      },
    };
    expect(SentryService.beforeSendCallback(event as never)).toBe(event);
  });
});

describe('the uncaught-error path', () => {
  it('reports errors and unhandled rejections that escape the page through beforeSendCallback', async () => {
    // Listening ourselves keeps the test runner from counting these deliberate escapes as failures.
    const swallow = (event: Event) => event.preventDefault();
    window.addEventListener('error', swallow);
    window.addEventListener('unhandledrejection', swallow);
    try {
      const sentry = await makeSentry();
      // Thrown from a timer, the error is outside the test's own promise chain and reaches the
      // window's error event.
      setTimeout(() => {
        throw new GenericHttpException(404, 'weg');
      });
      await sentry.waitForEvents(1);
      // Left without a handler on purpose, so that it becomes an unhandled rejection.
      void Promise.reject(new RangeError('afgewezen'));
      const events = await sentry.waitForEvents(2);
      // Looked up by type, so the order of arrival does not matter in this test.
      const byType = new Map(
        events.map((event) => [(event.exception as { values: { type: string }[] }).values[0]?.type, event]),
      );
      const escaped = byType.get('GenericHttpException');
      const rejected = byType.get('RangeError');
      expect(escaped).toMatchObject({
        level: 'error',
        extra: { generated: { statusCode: 404, data: 'weg' } },
      });
      // A `RangeError` carries no status code or body, so `generated` is null.
      expect(rejected).toMatchObject({ level: 'error', extra: { generated: null } });
      for (const event of [escaped, rejected]) {
        // These events come without a user, so they get one whose identifier is the device UUID.
        expect(event?.user).toEqual({ id: sentry.deviceUuid });
        expect(event?.extra).toHaveProperty('device.androidId', sentry.deviceUuid);
      }
    } finally {
      // Left in place, these listeners would also hide genuine escapes in later tests.
      window.removeEventListener('error', swallow);
      window.removeEventListener('unhandledrejection', swallow);
    }
  });

  it('runs the app before the SDK has arrived, and reports what escaped meanwhile once it is there', async () => {
    const swallow = (event: Event) => event.preventDefault();
    window.addEventListener('error', swallow);
    window.addEventListener('unhandledrejection', swallow);
    try {
      // In a page the SDK starts once; here earlier tests' clients would still catch what escapes.
      const Sentry = await import('@sentry/browser');
      // The client is closed and also taken off the current, isolation and global scopes.
      await Sentry.getClient()?.close();
      Sentry.getCurrentScope().setClient(undefined);
      Sentry.getIsolationScope().setClient(undefined);
      Sentry.getGlobalScope().setClient(undefined);
      // Assigned at once, as a promise runs its executor synchronously; the `!` tells the type
      // checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let ranBeforeSdk = false;
      let sdkArrived = false;
      const sentry = await makeSentry({
        // Stays pending until `release` is called, so `makeSentry` returns with the app run and
        // the SDK still absent.
        loadSdk: async () => {
          await held;
          sdkArrived = true;
          return import('@sentry/browser');
        },
        appRunner: () => {
          ranBeforeSdk = !sdkArrived;
        },
      });
      expect(ranBeforeSdk).toBe(true);
      // The page's buffer heard both before this test's own listeners, which were added after it.
      const heard = Promise.all(
        ['error', 'unhandledrejection'].map(
          (type) => new Promise((resolve) => window.addEventListener(type, resolve, { once: true })),
        ),
      );
      await new Promise<void>((resolve) =>
        setTimeout(() => {
          // Must come before the throw, which ends the callback; otherwise the awaited promise
          // would never settle.
          resolve();
          throw new GenericHttpException(500, 'vroeg');
        }),
      );
      // Comes after the timer's error, which fixes the order checked at the end.
      void Promise.reject(new RangeError('vroeg afgewezen'));
      await heard;
      // Not before both events were heard, or the SDK might catch them itself and the buffer would
      // go untested.
      release();
      // Loading the SDK's code after the release takes its time on a busy machine.
      const events = await sentry.waitForEvents(2, 10_000);
      const types = events.map(
        (event) => (event.exception as { values: { type: string }[] }).values[0]?.type,
      );
      // What was held back is reported in the order in which it happened.
      expect(types).toEqual(['GenericHttpException', 'RangeError']);
      // The late reports pass through `beforeSendCallback` too, and so get the HTTP details and
      // the user.
      expect(events[0]).toMatchObject({ extra: { generated: { statusCode: 500, data: 'vroeg' } } });
      expect(events[0]?.user).toEqual({ id: sentry.deviceUuid });
    } finally {
      window.removeEventListener('error', swallow);
      window.removeEventListener('unhandledrejection', swallow);
    }
  });

  it('hands an app runner that fails back to the start-up, which sends its one report', async () => {
    const failure = new GenericHttpException(503, 'start mislukt');
    let started: unknown;
    const sentry = await makeSentry({
      appRunner: async () => {
        throw failure;
      },
      onStartFailure: (error) => (started = error),
    });
    // The same object, not a wrapper, so the start-up can still read its status code.
    expect(started).toBe(failure);
    // The client must not report the failure itself, or the start-up's own report would be a
    // second one.
    expect(await sentry.events()).toEqual([]);
    // Works after the failed start because `initialize` stores the client before starting it.
    await SentryService.capture({ exception: failure, extra: { description: 'start-up' } });
    const events = await sentry.events();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      level: 'error',
      extra: { generated: { statusCode: 503, data: 'start mislukt' }, custom: { description: 'start-up' } },
    });
  });
});
