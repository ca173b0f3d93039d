// The log: which transport gets which line, in what form, and what a production build leaves out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { colourConsoleLines } from './console-pens';
import {
  breadcrumbTransport,
  consoleTransport,
  createLog,
  log,
  type LogBreadcrumb,
  type LogLevel,
  type LogLine,
} from './log';

/**
 * Builds a fresh log on both real transports, with `console.log` and `console.error` replaced by
 * silent spies. `production` is fixed for each log, so a test picks the build without touching the
 * environment. The returned `breadcrumbs` is the very array the transport pushes to, so it fills
 * as lines are written.
 */
function makeLog({ production = false } = {}) {
  const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const breadcrumbs: LogBreadcrumb[] = [];
  const subject = createLog({
    production: () => production,
    transports: {
      console: consoleTransport,
      breadcrumbs: breadcrumbTransport((breadcrumb) => breadcrumbs.push(breadcrumb)),
    },
  });
  // `consoleCalls` lists the `console.log` calls before the `console.error` calls, whatever order
  // they were made in; `breadcrumbs` keeps the order of writing.
  return {
    log: subject,
    breadcrumbs,
    /** Each console call as [method, its arguments]. */
    consoleCalls: () => [
      ...consoleLog.mock.calls.map((args) => ['log', ...args]),
      ...consoleError.mock.calls.map((args) => ['error', ...args]),
    ],
  };
}

// The colour switch and the stubbed `MODE` outlive a single test, so both are reset here along
// with the console spies; otherwise a coloured case would leave escape codes in later
// expectations.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  colourConsoleLines(false);
});

describe('log', () => {
  // A null in the third column means that no breadcrumb is expected, which is the case for `debug`
  // alone.
  it.each<[LogLevel, 'log' | 'error', LogBreadcrumb['level'] | null]>([
    ['debug', 'log', null],
    ['info', 'log', 'info'],
    ['error', 'error', 'error'],
  ])('a %s line goes to console.%s and leaves breadcrumb %s', (level, method, breadcrumbLevel) => {
    const { log, breadcrumbs, consoleCalls } = makeLog();
    log[level]('checking potentially stalled download: de-avond, ebook: true');
    expect(consoleCalls()).toEqual([
      [method, 'checking potentially stalled download: de-avond, ebook: true'],
    ]);
    expect(breadcrumbs).toEqual(
      breadcrumbLevel === null
        ? []
        : [
            {
              category: 'console',
              level: breadcrumbLevel,
              message: 'checking potentially stalled download: de-avond, ebook: true',
            },
          ],
    );
  });

  it('hands the console what goes with the text as it is, and the breadcrumb a readable text of it', () => {
    const { log, breadcrumbs, consoleCalls } = makeLog();
    const error = new TypeError('kapot');
    log.error('Refreshing failed', error);
    log.info({ code: 'MOBILE_USER_MAX_DEVICE_LIMIT' });
    // The error was written first but is listed second, because `consoleCalls` groups by method.
    // The console gets the object and the error themselves, so a stack stays available there.
    expect(consoleCalls()).toEqual([
      ['log', { code: 'MOBILE_USER_MAX_DEVICE_LIMIT' }],
      ['error', 'Refreshing failed', error],
    ]);
    // Parts are joined by a space: the error goes through `String`, giving "TypeError: kapot", and
    // the plain object through `JSON.stringify`.
    expect(breadcrumbs.map((breadcrumb) => breadcrumb.message)).toEqual([
      'Refreshing failed TypeError: kapot',
      '{"code":"MOBILE_USER_MAX_DEVICE_LIMIT"}',
    ]);
  });

  // The last column is the escape code that selects the pen's colour; an empty one means the text
  // must arrive unchanged. The boolean switches colouring on or off.
  it.each<[string, LogLine, boolean, string, string]>([
    ['a marked line', { text: 'app state changed: paused', pen: 'yellow' }, true, 'log', '38;5;220m'],
    ['an error line', { level: 'error', text: 'unzip failed', pen: 'red' }, true, 'error', '38;5;196m'],
    ['a marked line without colours', { text: 'app state changed: paused', pen: 'yellow' }, false, 'log', ''],
  ])('colours %s on the console only', (_case, line, coloured, method, colour) => {
    colourConsoleLines(coloured);
    const { log, breadcrumbs, consoleCalls } = makeLog();
    log.write(line);
    // For the yellow row this gives ESC[38;5;220m, the text, then ESC[0m to reset the colour. The
    // breadcrumb check below expects the bare text in every row.
    const expected = colour ? `\u001b[${colour}${line.text}\u001b[0m` : line.text;
    expect(consoleCalls()).toEqual([[method, expected]]);
    expect(breadcrumbs.map((breadcrumb) => breadcrumb.message)).toEqual([line.text]);
  });

  // `values` is appended to `text` with no separator, so it brings its own leading comma. The
  // production row drops it from the console and the breadcrumb alike.
  it.each([
    [false, 'Save: true, key: user, value: {"email":"a@b.nl"}'],
    [true, 'Save: true, key: user'],
  ])('with production %s, writes the stored values as "%s"', (production, shown) => {
    const { log, breadcrumbs, consoleCalls } = makeLog({ production });
    log.write({ text: 'Save: true, key: user', values: ', value: {"email":"a@b.nl"}', pen: 'yellow' });
    expect(consoleCalls()).toEqual([['log', shown]]);
    expect(breadcrumbs.map((breadcrumb) => breadcrumb.message)).toEqual([shown]);
  });

  // Uses the exported `log`, which was created at import. Stubbing `MODE` afterwards still works
  // because the build is asked at each line that carries values; only "production" hides them.
  it.each([
    ['production', 'Save: false, key: isLoggedIn'],
    ['demo', 'Save: false, key: isLoggedIn, value: true'],
    ['test', 'Save: false, key: isLoggedIn, value: true'],
  ])('the realm’s own log asks the build: a %s build writes "%s"', (mode, shown) => {
    vi.stubEnv('MODE', mode);
    // The spy can also come after the log's creation, since the console transport looks up
    // `console.log` at the moment it writes.
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    log.write({ text: 'Save: false, key: isLoggedIn', values: ', value: true' });
    expect(consoleLog.mock.calls).toEqual([[shown]]);
  });

  // `emit` catches the throw around each transport separately, so `log.info` returns normally and
  // the console line stands.
  it('keeps writing to the other transports when one fails', () => {
    const { log, consoleCalls } = makeLog();
    log.use('broken', () => {
      throw new Error('no room');
    });
    log.info('DownloadService initialized');
    expect(consoleCalls()).toEqual([['log', 'DownloadService initialized']]);
  });

  it('replaces a transport of the same name, and removes only the one it added', () => {
    const { log, breadcrumbs } = makeLog();
    const second: LogBreadcrumb[] = [];
    // Each `breadcrumbTransport` call returns a new function, and removal compares functions, so
    // the two registrations under one name can be told apart.
    const removeFirst = log.use(
      'breadcrumbs',
      breadcrumbTransport((crumb) => breadcrumbs.push(crumb)),
    );
    const removeSecond = log.use(
      'breadcrumbs',
      breadcrumbTransport((crumb) => second.push(crumb)),
    );
    // Does nothing: the name now holds the second transport, which is not the one this function
    // added. "one" therefore still reaches `second`.
    removeFirst();
    log.info('one');
    removeSecond();
    // With the second transport removed the name is empty; the replaced one does not come back, so
    // "two" leaves no breadcrumb.
    log.info('two');
    expect(breadcrumbs).toEqual([]);
    expect(second.map((crumb) => crumb.message)).toEqual(['one']);
  });
});
