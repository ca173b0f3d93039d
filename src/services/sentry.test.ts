/*
 * Checks `SentryReporter` through `SentryService` without the real SDK. One group captures before
 * any start, where reports end on the console; another asks for the details of an exception
 * directly; the last starts a reporter on a small in-memory client and inspects the report handed
 * to `send`. The configuration has to be installed first, and `afterEach` puts back an empty one
 * and an idle reporter.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfigSet, AppConfigs, type AppConfigValues } from '../consts/app-configs';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import type { ErrorReport, ErrorReportingClient } from '../platform/error-reporting';
import { fakeDeviceInfo } from '../platform/testing/device-info.fake';
import { memorySecureStorage } from '../platform/testing/secure-storage.fake';
import { AccountStorage, AuthProvider } from '../storage/auth-provider';
import { LocalStorage, PreferenceContext } from '../storage/local-storage';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { SentryReporter, SentryService } from './sentry';

function configure(terminalColor: boolean): void {
  AppConfigs.install(new AppConfigSet()).setIfUnset({
    baseUrl: 'http://127.0.0.1',
    terminalColor,
  } as AppConfigValues);
}

/**
 * Silences the console and returns a reader of its lines. All `log` lines come before all `error`
 * lines, whatever the order of printing.
 */
function consoleLines() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return () => [...log.mock.calls, ...error.mock.calls].map((call) => String(call[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  AppConfigs.install(new AppConfigSet());
  SentryService.install(new SentryReporter());
});

describe('SentryService.capture before initialize', () => {
  it('does not throw and prints the failure and the original report, uncoloured', async () => {
    configure(false);
    const lines = consoleLines();
    // A missing client is raised inside `capture` and caught there, so the caller sees a normal
    // return.
    await expect(
      SentryService.capture({ message: 'User is null', extra: { url: '/x' } }),
    ).resolves.toBeUndefined();
    expect(lines()).toEqual([
      expect.stringMatching(/^Sending the report to sentry\.io failed: .*not started/),
      'Original report: User is null',
    ]);
  });

  it('prints the exception as the original report when one is given', async () => {
    configure(false);
    const lines = consoleLines();
    await SentryService.capture({ exception: new RangeError('te ver'), message: 'ignored for the console' });
    // The second line names the exception: when both are given, the message is left out of the
    // console text.
    expect(lines()[1]).toBe('Original report: RangeError: te ver');
  });
});

describe('SentryService._getExtrasFromException', () => {
  it.each([
    ['an HTTP failure', new GenericHttpException(500, 'x'), { statusCode: 500, data: 'x' }],
    [
      'an HTTP failure with a body',
      new GenericHttpException(401, [{ code: 'C' }]),
      { statusCode: 401, data: [{ code: 'C' }] },
    ],
    ['another error', new Error('x'), null],
    ['nothing', undefined, null],
  ])('for %s', (_case, throwable, expected) => {
    expect(SentryService._getExtrasFromException(throwable)).toEqual(expected);
  });
});

describe('SentryService.capture derives the stack trace', () => {
  // Starts a reporter on a fake client and returns the array its reports land in, which fills as
  // the test captures.
  async function startWithClient() {
    configure(false);
    consoleLines();
    LocalStorage.install(new PreferenceContext(memoryPreferenceStore()));
    AuthProvider.install(
      new AccountStorage({ preferences: LocalStorage.instance, secureStorage: memorySecureStorage() }),
    );
    const sent: ErrorReport[] = [];
    const client: ErrorReportingClient = {
      // Runs the app as a client's start must, so `initialize` completes.
      start: async (_options, appRunner) => void (await appRunner()),
      // Keeps the report, then yields an identifier through the comma operator.
      send: async (report) => (sent.push(report), 'id'),
      flush: async () => true,
      addBreadcrumb: () => undefined,
    };
    await SentryService.install(
      new SentryReporter({ client, deviceInfo: fakeDeviceInfo(), account: AuthProvider }),
    ).initialize(() => undefined);
    return sent;
  }

  // Made once, outside the cases, so the table can name the exact stack expected.
  const thrown = new Error('kapot');
  it.each([
    ['an error’s own stack when none is given', { exception: thrown }, thrown.stack],
    ['the stack the caller gives', { exception: thrown, stackTrace: 'elsewhere' }, 'elsewhere'],
    ['no stack for a thrown text', { exception: 'kapot' }, undefined],
    ['no stack for a message', { message: 'User is null' }, undefined],
  ])('sends %s', async (_case, capture, stackTrace) => {
    const sent = await startWithClient();
    await SentryService.capture(capture);
    expect(sent).toHaveLength(1);
    // Compares the report before any SDK handles it. For a text or a message `capture` leaves the
    // key out, which reads as undefined.
    expect(sent[0]?.stackTrace).toBe(stackTrace);
  });
});
