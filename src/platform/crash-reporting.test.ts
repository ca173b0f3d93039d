// The console crash reporter: what it prints of an error, and only while collection is on.
import { describe, expect, it } from 'vitest';
import { consoleCrashReporting } from './crash-reporting';

describe('consoleCrashReporting', () => {
  const thrown = new Error('kapot');
  // Passing undefined as the stack triggers the reporter's default parameter, so the first row
  // expects the error's own stack and the text row expects no second line.
  it.each<[string, unknown, string | undefined, string]>([
    ['an error with its own stack', thrown, undefined, `crash report: Error: kapot\n${thrown.stack}`],
    [
      'an error with the stack the caller gives',
      thrown,
      'elsewhere',
      'crash report: Error: kapot\nelsewhere',
    ],
    ['a thrown text, which has no stack', 'kapot', undefined, 'crash report: kapot'],
  ])('prints %s', async (_case, error, stack, expected) => {
    const lines: string[] = [];
    const reporting = consoleCrashReporting((line) => lines.push(line));
    // This call comes while collection is still off and must print nothing. The same call after
    // switching it on prints, so exactly one line shows both halves.
    await reporting.recordError(error, stack);
    await reporting.setCollectionEnabled(true);
    await reporting.recordError(error, stack);
    expect(lines).toEqual([expected]);
  });
});
