import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfigs, type AppConfigValues } from '../consts/app-configs';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { printError, printMarked, SentryService } from './sentry';

const ESCAPE = '\u001b[';

function stripColours(line: string): string {
  return line
    .split(ESCAPE)
    .map((part, index) => (index === 0 ? part : part.replace(/^[0-9;]*m/, '')))
    .join('');
}

function configure(terminalColor: boolean): void {
  AppConfigs.resetForTests();
  AppConfigs.setIfUnset({ baseUrl: 'http://127.0.0.1', terminalColor } as AppConfigValues);
}

function consoleLines() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return () => [...log.mock.calls, ...error.mock.calls].map((call) => String(call[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  AppConfigs.resetForTests();
  SentryService.resetForTests();
});

describe('console pens', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with terminalColor %s, colour escapes present: %s', (terminalColor, coloured) => {
    configure(terminalColor);
    const lines = consoleLines();
    printMarked('Save: true, key: a, value: b');
    printError('mislukt');
    expect(lines().map((line) => line.includes(ESCAPE))).toEqual([coloured, coloured]);
    expect(lines().map(stripColours)).toEqual(['Save: true, key: a, value: b', 'mislukt']);
  });

  it('gives the two pens different colours', () => {
    configure(true);
    const lines = consoleLines();
    printMarked('x');
    printError('x');
    const [marked, error] = lines();
    expect(marked).not.toBe(error);
  });
});

describe('SentryService.capture before initialize', () => {
  it('does not throw and prints the failure and the original report, uncoloured', async () => {
    configure(false);
    const lines = consoleLines();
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
