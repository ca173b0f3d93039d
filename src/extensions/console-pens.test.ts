// The console pens: colour only when the configuration asks for it, and a different colour each.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfigSet, AppConfigs, type AppConfigValues } from '../consts/app-configs';
import { printError, printMarked } from './log';

const ESCAPE = '\u001b[';

function stripColours(line: string): string {
  return line
    .split(ESCAPE)
    .map((part, index) => (index === 0 ? part : part.replace(/^[0-9;]*m/, '')))
    .join('');
}

function configure(terminalColor: boolean): void {
  // A fresh set is needed each time because a set accepts only its first write. `baseUrl` has to
  // be given, as it is what marks the set as written.
  AppConfigs.install(new AppConfigSet()).setIfUnset({
    baseUrl: 'http://127.0.0.1',
    terminalColor,
  } as AppConfigValues);
}

function consoleLines() {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Reads the calls when invoked, so the spies must be in place before printing and the lines
  // fetched after. Lines from `console.log` come first, whatever the order of printing.
  return () => [...log.mock.calls, ...error.mock.calls].map((call) => String(call[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  AppConfigs.install(new AppConfigSet());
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
