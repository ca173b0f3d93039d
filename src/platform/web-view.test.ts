/*
 * Pins down the grammar of page calls: which statements `parsePageCall` turns into a name and
 * arguments, which it refuses, and which messages `isPageCallMessage` accepts. One small call
 * table serves all the cases, and `quoteArgument` is tested as the inverse of the parser.
 */
import { describe, expect, it } from 'vitest';
import { isPageCallMessage, parsePageCall, quoteArgument, type PageCallTable } from './web-view';

const calls: PageCallTable = { changeTheme: 1, openCfiLocation: 1, openNextPage: 0 };

describe('page calls', () => {
  it.each([
    ["changeTheme('black')", { name: 'changeTheme', args: ['black'] }],
    ['openNextPage()', { name: 'openNextPage', args: [] }],
    ["openCfiLocation('')", { name: 'openCfiLocation', args: [''] }],
    ["openCfiLocation('it\\'s\\\\here')", { name: 'openCfiLocation', args: ["it's\\here"] }],
  ])('%s is delivered as a call', (statement, call) => {
    expect(parsePageCall(statement, calls)).toEqual(call);
  });

  it.each([
    "alert('x')",
    "changeTheme('a');alert(1)",
    "changeTheme('a') ",
    "changeTheme('a')\n",
    "changeTheme('a'+'b')",
    "changeTheme('it's')",
    "changeTheme('a\\b')",
    'changeTheme(black)',
    'changeTheme()',
    "openNextPage('x')",
    'constructor()',
    "toString('x')",
    '',
  ])('%s is refused', (statement) => {
    // The pattern is anchored at both ends, so even a trailing space or newline refuses the
    // statement. `constructor` and `toString` fail because only the table's own keys count, not
    // inherited ones.
    expect(() => parsePageCall(statement, calls)).toThrow('Refused statement');
  });

  it.each(["it's", 'a\\b', "'\\'", 'epubcfi(/6/4[x]!/4/2,/1:0)', 'chapter 1.xhtml#deel'])(
    '%s survives quoting and parsing unchanged',
    (text) => {
      // For example, it's is quoted as 'it\'s', and parsing strips the backslash again.
      expect(parsePageCall(`openCfiLocation(${quoteArgument(text)})`, calls).args).toEqual([text]);
    },
  );

  it('the page takes only messages of the table with their argument count', () => {
    const ok = { channel: 'paginorama-page-call', name: 'changeTheme', args: ['tan'] };
    expect(isPageCallMessage(ok, calls)).toBe(true);
    // `changeTheme` takes one argument, so an empty list has the wrong length.
    expect(isPageCallMessage({ ...ok, args: [] }, calls)).toBe(false);
    expect(isPageCallMessage({ ...ok, args: [1] }, calls)).toBe(false);
    expect(isPageCallMessage({ ...ok, name: 'eval' }, calls)).toBe(false);
    expect(isPageCallMessage({ ...ok, channel: 'other' }, calls)).toBe(false);
  });
});
