// The error-reporting sink: envelopes from the real browser client reach it through a DSN made from the
// service's origin; only the DSN's key and known projects are taken, every upload and the whole store are
// bounded, and "/reports" lists the summaries page by page, escaped, while a flood leaves the service up.
import { request } from 'node:http';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserClient, defaultStackParser, makeFetchTransport, Scope } from '@sentry/browser';
import { startServer, type ServiceOptions } from './server';
import { postJson, startTestService, type TestService } from './testing/test-service';
import { withinJsonBounds, type ReportSummary } from './reports';

/**
 * One service for the whole 'error reports' block, so its store fills up from test to test. Tests
 * therefore look for their own event id instead of counting on an empty list, and the restart test
 * near the end needs the reports left by the earlier ones.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

interface Listing {
  page: number;
  pages: number;
  total: number;
  reports: ReportSummary[];
}

/**
 * The default `t.url` is evaluated at each call, so it is read only after `beforeAll` has set `t`.
 * The status check also means that a page past the last one has to answer 200 with an empty list.
 */
async function listing(url = t.url, page = 1): Promise<Listing> {
  const res = await fetch(`${url}/reports.json?page=${page}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Listing;
}

/**
 * Sees only page 1, the 50 newest reports, so a test has to look up its report soon after
 * uploading it.
 */
async function summaries(url = t.url): Promise<ReportSummary[]> {
  return (await listing(url)).reports;
}

/**
 * Puts the event second on purpose. The attachment "ab\ncd" is 5 bytes with a newline inside, so a
 * reader that went by newlines instead of the given length would take "cd" for an item header. The
 * last item has no length and runs to the end. `event` is spread last, so its fields can replace
 * the standard ones.
 */
function envelope(eventId: string, message: string, event: Record<string, unknown> = {}): string {
  const payload = JSON.stringify({ event_id: eventId, level: 'info', message, environment: 'dev', ...event });
  return [
    JSON.stringify({ event_id: eventId, sent_at: new Date().toISOString() }),
    JSON.stringify({ type: 'attachment', length: 5, filename: 'a.txt' }),
    'ab\ncd',
    JSON.stringify({ type: 'event', length: Buffer.byteLength(payload) }),
    payload,
    JSON.stringify({ type: 'client_report' }),
    JSON.stringify({ discarded_events: [] }),
  ].join('\n');
}

/**
 * A `key` of null leaves the query out altogether, so the key has to come from the auth header or
 * the envelope's DSN. Given headers are spread after the content type and can replace it.
 */
function upload(
  body: string | Buffer,
  { url = t.url, project = '1', key = 'public' as string | null, headers = {} } = {},
): Promise<Response> {
  const query = key === null ? '' : `?sentry_key=${key}&sentry_version=7`;
  return fetch(`${url}/api/${project}/envelope/${query}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...headers },
    body,
  });
}

/**
 * Event ids are 32 hexadecimal digits: `id(10)` is 31 zeros and an "a". Different numbers give
 * different ids.
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

describe('error reports', () => {
  it('takes the browser client’s report sent to the DSN http://public@<host:port>/1', async () => {
    const dsn = `http://public@${new URL(t.url).host}/1`;
    const client = new BrowserClient({
      dsn,
      transport: makeFetchTransport,
      stackParser: defaultStackParser,
      integrations: [],
      environment: 'dev',
      release: '1.0.0',
    });
    const scope = new Scope();
    // The client is built by hand and tied to this scope alone, so capturing goes through the
    // scope and no global client is set.
    scope.setClient(client);
    client.init();
    scope.setUser({ id: 'apparaat-1' });
    scope.setExtras({ custom: { url: 'http://x/mobile/member/profile' } });
    scope.captureException(new Error('Profiel laden mislukt'));
    // Capturing only queues the report. `flush` waits up to 5 seconds for the transport to finish
    // and gives false if it does not, so the listing below is not read too early.
    expect(await client.flush(5000)).toBe(true);

    // The listing is newest first, so the first entry is the report just sent. Its `exception` is
    // the type and value of the last exception in the event, joined with ": ".
    const [report] = await summaries();
    expect(report).toMatchObject({
      project: '1',
      type: 'event',
      level: 'error',
      exception: 'Error: Profiel laden mislukt',
      environment: 'dev',
      release: '1.0.0',
      user: 'apparaat-1',
      extra: { custom: { url: 'http://x/mobile/member/profile' } },
    });
  });

  it.each([
    ['plain', (text: string) => ({ body: text, headers: {} })],
    [
      'gzip-compressed',
      (text: string) => ({ body: gzipSync(text), headers: { 'Content-Encoding': 'gzip' } }),
    ],
  ])('reads %s envelopes with items of given and implicit length', async (kind, encode) => {
    // Padding with zeros and cutting at 32 gives each encoding its own id. It is not hexadecimal,
    // which does not matter because the summary keeps an event id as plain text.
    const eventId = `${kind}0000000000000000000000000000`.slice(0, 32);
    const { body, headers } = encode(envelope(eventId, 'Alleen een melding'));
    const res = await upload(body, { headers });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id: eventId });
    const report = (await summaries()).find((r) => r.eventId === eventId);
    expect(report).toMatchObject({
      project: '1',
      type: 'event',
      level: 'info',
      message: 'Alleen een melding',
    });
  });

  // `uploadKey` takes the first key it finds: query, then auth header, then DSN. The two cases
  // with another key still carry a DSN with the right one, so their 403 shows that a wrong key is
  // not rescued by a later source. In the last case the DSN has no user name, which counts as no
  // key.
  it.each([
    [
      'the key in the auth header',
      null,
      { 'X-Sentry-Auth': 'Sentry sentry_version=7, sentry_key=public' },
      200,
    ],
    ['the key in the envelope’s DSN', null, {}, 200],
    ['another key in the query', 'geheim', {}, 403],
    ['another key in the auth header', null, { 'X-Sentry-Auth': 'Sentry sentry_key=ander' }, 403],
    ['no key anywhere', null, {}, 403, 'http://host/1'],
  ])('with %s answers %i', async (_, key, headers, status, dsn = 'http://public@host/1') => {
    const eventId = id(status + Object.keys(headers).length);
    // Without the global flag only the first brace is replaced, the one that opens the envelope
    // header, so the DSN ends up there and the items stay as they were.
    const body = envelope(eventId, 'Sleutel').replace(/^\{/, `{"dsn":${JSON.stringify(dsn)},`);
    const res = await upload(body, { key, headers });
    expect(res.status).toBe(status);
  });

  it.each([
    ['an unknown project', '7', 404],
    ['a project name that is not a number', 'abc', 404],
  ])('refuses %s', async (_, project, status) => {
    expect((await upload(envelope(id(1), 'x'), { project })).status).toBe(status);
  });

  // The sizes sit just past different bounds. A header line of 100 kB exceeds 16 KiB and is
  // refused before it is parsed; 101 items exceed 100; 1,100,000 characters exceed the 1,048,576
  // bytes of an upload. The zipped 3,000,000 characters arrive small and are stopped only while
  // unpacking, which gives 413, whereas bytes that cannot be unpacked give 400.
  it.each([
    ['no JSON header', 'hallo', 400],
    ['an item longer than the envelope', '{}\n{"type":"event","length":500}\n{}', 400],
    ['a broken item header', '{}\n{"type":\n{}', 400],
    ['a negative item length', '{}\n{"type":"event","length":-4}\n{}', 400],
    ['a header line of 100 kB', `{"x":"${'a'.repeat(100_000)}"}\n`, 400],
    ['an upload over 1 MiB', `{}\n{"type":"event"}\n"${'a'.repeat(1_100_000)}"`, 413],
    ['more than 100 items', `{}\n${'{"type":"event","length":2}\n{}\n'.repeat(101)}`, 400],
    ['gzip that unpacks past 1 MiB', gzipSync(`{}\n{"type":"event"}\n"${'a'.repeat(3_000_000)}"`), 413],
    ['bytes that are not gzip', Buffer.from('niet ingepakt'), 400],
  ])('refuses an envelope with %s', async (name, body, status) => {
    // The case's name decides the encoding, so a new or renamed case must contain "gzip" exactly
    // when its body is to be unpacked.
    const headers: Record<string, string> = name.includes('gzip') ? { 'Content-Encoding': 'gzip' } : {};
    expect((await upload(body, { headers })).status).toBe(status);
  });

  it('refuses an encoding it cannot undo', async () => {
    expect((await upload('{}', { headers: { 'Content-Encoding': 'br' } })).status).toBe(415);
  });

  // The long message is cut to 2000 characters plus a 12-character note, hence the bound of 2100.
  // The deep event passes the depth limit of 100 at its hundredth "[", because the outer brace
  // already counts as one. The wide one has 100,000 commas against a limit of 20,000 values.
  it.each([
    ['a message of 50 000 characters', `{"message":"${'m'.repeat(50_000)}","extra":{"x":1}}`, 'long'],
    ['nesting 50 000 deep', `{"message":"diep","extra":${'['.repeat(50_000)}${']'.repeat(50_000)}}`, 'deep'],
    ['100 000 values', `{"message":"breed","extra":[${'0,'.repeat(100_000)}0]}`, 'wide'],
  ])('keeps a small summary of an event with %s', async (_, payload, kind) => {
    const eventId = `${kind}${'0'.repeat(32)}`.slice(0, 32);
    // The id stands in the envelope header only. An event that is not parsed has no fields to
    // read, so the summary falls back on this one. `payload.length` counts characters, which
    // equals bytes here because the payloads are plain ASCII.
    const body = `{"event_id":"${eventId}"}\n{"type":"event","length":${payload.length}}\n${payload}`;
    expect((await upload(body)).status).toBe(200);
    const report = (await summaries()).find((r) => r.eventId === eventId);
    if (kind === 'long') {
      expect(report?.message?.length).toBeLessThan(2100);
      expect(report?.extra).toEqual({ x: 1 });
    } else {
      // Not parsed at all: the summary says so instead of holding the service up.
      expect(report).toMatchObject({ type: 'event', message: null });
    }
    const files = await readdir(join(t.service.settings.cacheDir, 'reports'));
    expect(files.every((f) => f.endsWith('.summary.json'))).toBe(true);
  });

  // Brackets and commas inside strings do not count. In the third case the quote after the
  // backslash is escaped, so the 200 brackets are still text; taking that quote as the end of the
  // string would break the depth limit of 100. In the last case the opening bracket counts as one
  // value and the 20,000 commas bring it to 20,001, one too many.
  it.each([
    ['{}', true],
    ['{"a":[1,2,{"b":"[[[[,,,,"}]}', true],
    [`{"a":"\\"${'['.repeat(200)}"}`, true],
    ['['.repeat(101), false],
    [`[${'1,'.repeat(20_000)}1]`, false],
  ])('judges the bounds of %s as %s', (text, within) => {
    expect(withinJsonBounds(Buffer.from(text))).toBe(within);
  });

  it('lists reports on an HTML page with their text escaped', async () => {
    const eventId = 'cccccccccccccccccccccccccccccccc';
    await upload(envelope(eventId, '<img src=x onerror=alert(1)>'));
    const res = await fetch(`${t.url}/reports`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    // The message is shown twice on the page, in its own cell and inside the event's detail, so
    // the check below covers the escaping of both.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain(eventId);
  });

  it.each(['0', '-1', 'twee'])('answers page %s with 400', async (page) => {
    expect((await fetch(`${t.url}/reports.json?page=${page}`)).status).toBe(400);
  });

  // Needs reports from the tests above and empties the folder that `t` also works in, so tests
  // that read `t` belong before it.
  it('keeps reports in the cache folder across restarts, until a reset asks to clear them', async () => {
    const before = (await listing()).total;
    expect(before).toBeGreaterThan(0);
    // A report kept whole by an earlier version of the service is cleared away on start.
    const old = join(t.service.settings.cacheDir, 'reports', '2020-01-01T00-00-00-000Z-1-000001.json');
    // The name lacks the ".summary.json" ending, and that alone makes `load` remove the file,
    // whatever its size or contents. It is therefore not counted in the total below either.
    await writeFile(old, JSON.stringify({ items: [{ payload: 'x'.repeat(100_000) }] }));
    // A second service on the same folder stands in for a restart while `t` keeps running; port 0
    // lets the system pick a free port.
    const again = await startServer({ port: 0, cacheDir: t.service.settings.cacheDir, testMode: true });
    try {
      expect((await listing(again.url)).total).toBe(before);
      expect(await readdir(join(t.service.settings.cacheDir, 'reports'))).not.toContain(
        '2020-01-01T00-00-00-000Z-1-000001.json',
      );
      await postJson(`${again.url}/__test/reset`, { reports: true });
      expect((await listing(again.url)).total).toBe(0);
    } finally {
      await again.close();
    }
  });
});

/**
 * Gives a test its own service with its own limits and closes it even when an expectation inside
 * `run` throws.
 */
async function withService<T>(options: ServiceOptions, run: (s: TestService) => Promise<T>): Promise<T> {
  const s = await startTestService(options);
  try {
    return await run(s);
  } finally {
    await s.close();
  }
}

/** Hostile uploads of every kind, chosen by number. */
function hostile(n: number): { body: string | Buffer; key: string | null; headers?: Record<string, string> } {
  // The remainder picks the kind, so the 490 uploads of the flood hold 70 of each.
  switch (n % 7) {
    case 0:
      return { body: envelope(id(n), `Melding ${n}`), key: 'public' };
    case 1:
      // Large but within 1 MiB, so it is accepted and cut down to a summary.
      return { body: envelope(id(n), 'x'.repeat(200_000)), key: 'public' };
    case 2:
      return {
        body: gzipSync(`{}\n{"type":"event"}\n"${'b'.repeat(3_000_000)}"`),
        key: 'public',
        headers: { 'Content-Encoding': 'gzip' },
      };
    case 3:
      // Passes the depth limit at the 101st bracket, so the payload is never parsed; the report is
      // kept with a note in its place.
      return { body: `{}\n{"type":"event"}\n${'['.repeat(200_000)}`, key: 'public' };
    case 4:
      return { body: envelope(id(n), 'zonder sleutel'), key: 'fout' };
    case 5:
      // Has no newline, so all 600,000 bytes count as the header line, far over its 16 KiB.
      return { body: Buffer.alloc(600_000, 0xff), key: 'public' };
    default:
      // Each item is well formed as far as its length goes, and reading stops at the 101st of the
      // 2000.
      return { body: `{}\n${'{"type":"event","length":1}\n{\n'.repeat(2000)}`, key: 'public' };
  }
}

describe('the sink under a flood', () => {
  it(
    'keeps answering the API and ends with a full store that /reports pages through',
    { timeout: 120_000 },
    async () => {
      const limits = { count: 120, storeBytes: 4 * 1024 * 1024 };
      await withService({ reportLimits: limits }, async (s) => {
        let next = 0;
        const statuses = new Map<number, number>();
        const flood = Array.from({ length: 16 }, async () => {
          while (next < 490) {
            // No await lies between the check and this increment, so the 16 senders never take the
            // same number and together stop at exactly 490.
            const n = next++;
            const { body, key, headers } = hostile(n);
            const res = await upload(body, { url: s.url, key, ...(headers ? { headers } : {}) });
            await res.arrayBuffer();
            statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          }
        });
        // The API answers at once while the flood goes on.
        const api: number[] = [];
        // Watches the same counter as the senders, so it stops by itself once the last number has
        // been taken.
        const probe = (async () => {
          while (next < 490) {
            const res = await postJson(`${s.api}/member/forgotpassword`, { email: 'demo@paginorama.test' });
            api.push(res.status);
            await new Promise((r) => setTimeout(r, 20));
          }
        })();
        await Promise.all([...flood, probe]);
        expect(api.length).toBeGreaterThan(0);
        expect(api.every((status) => status === 200)).toBe(true);
        expect([...statuses.keys()].every((status) => status < 500)).toBe(true);
        expect(statuses.get(200)).toBeGreaterThan(0);
        // Then fill the store past its count, one at a time so none is turned away.
        for (let n = 0; n < limits.count + 10; n++) {
          expect((await upload(envelope(id(10_000 + n), `Vulling ${n}`), { url: s.url })).status).toBe(200);
        }

        const first = await listing(s.url);
        expect(first.total).toBe(limits.count);
        // 120 reports at 50 a page make 3 pages, of 50, 50 and 20.
        expect(first.pages).toBe(Math.ceil(limits.count / 50));
        const seen: ReportSummary[] = [];
        for (let page = 1; page <= first.pages; page++) seen.push(...(await listing(s.url, page)).reports);
        expect(seen).toHaveLength(limits.count);
        expect(new Set(seen.map((r) => r.id)).size).toBe(limits.count);
        const received = seen.map((r) => r.id);
        // An id starts with the time of receipt and ends in a zero-padded sequence number, so
        // sorting ids as text sorts them by arrival. The copy is needed because `sort` changes the
        // array it is called on.
        expect([...received].sort().reverse()).toEqual(received);
        expect(seen[0]?.eventId).toBe(id(10_000 + limits.count + 9));
        expect((await listing(s.url, first.pages + 1)).reports).toEqual([]);
        const html = await (await fetch(`${s.url}/reports?page=2`)).text();
        expect(html).toContain(`Pagina 2 van ${first.pages}`);
        expect(html).toContain('href="/reports?page=3"');
      });
    },
  );

  it('drops the oldest reports once the store’s bytes are spent', { timeout: 60_000 }, async () => {
    await withService({ reportLimits: { storeBytes: 150 * 1024 } }, async (s) => {
      for (let n = 0; n < 20; n++) {
        // Each summary keeps about 34 kB of this message and the event behind it.
        expect((await upload(envelope(id(n), 'y'.repeat(40_000)), { url: s.url })).status).toBe(200);
      }
      const { total, reports } = await listing(s.url);
      expect(total).toBeGreaterThan(1);
      // At about 35 kB each, four reports take some 140,000 of the 153,600 bytes and a fifth would
      // go over, so around four remain.
      expect(total).toBeLessThan(6);
      expect(reports[0]?.eventId).toBe(id(19));
    });
  });

  it(
    'tells a client to come back later when too many uploads are arriving at once',
    { timeout: 60_000 },
    async () => {
      await withService({ reportLimits: { uploads: 2 } }, async (s) => {
        const slow = [0, 1].map(() => trickle(s, '/api/1/envelope/?sentry_key=public'));
        // Asked until the service holds both slow bodies; reports accepted before that are fine.
        await expect
          .poll(async () => (await upload(envelope(id(6), 'derde'), { url: s.url })).status)
          .toBe(429);
        // Sent again because the poll gives only a status, and the header is needed too. Both
        // places are still taken, as neither slow body has been finished.
        const refused = await upload(envelope(id(6), 'derde'), { url: s.url });
        expect(refused.headers.get('retry-after')).toBe('1');
        // Inside this loop `upload` is a trickling request and hides the helper of the same name.
        // The rest completes the "{}" line already sent into an envelope with one event.
        for (const upload of slow) upload.finish(`{"type":"event"}\n{"event_id":"${id(5)}"}`);
        expect((await Promise.all(slow.map((u) => u.answer))).map((a) => a.status)).toEqual([200, 200]);
        expect((await upload(envelope(id(7), 'later'), { url: s.url })).status).toBe(200);
      });
    },
  );
});

/**
 * A request that sends its headers and the start of a body, then nothing until `finish` sends the rest.
 * Its answer is the status the service gave, or 0 when it closed without one.
 */
function trickle(s: TestService, path: string) {
  const { port } = new URL(s.url);
  let req!: ReturnType<typeof request>;
  const answer = new Promise<{ status: number; closedAt: number }>((resolve) => {
    // The promise runs this function at once, so `req` is set before `finish` can be called.
    req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
      },
      (res) => {
        // The body has to be read away, or the "end" event would never come and the answer would
        // stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, closedAt: Date.now() }));
      },
    );
    req.on('error', () => resolve({ status: 0, closedAt: Date.now() }));
    // The first write sends the headers along with it. No length is given, so the service cannot
    // tell how much is still to come.
    req.write('{}\n');
  });
  return { answer, finish: (rest: string) => req.end(rest) };
}

describe('slow senders', () => {
  it('lets genuine reports through while 50 uploads trickle, and frees the trickling ones', async () => {
    const bodyTimeoutMs = 1_500;
    await withService({ reportLimits: { bodyTimeoutMs } }, async (s) => {
      const started = Date.now();
      // More than the 4 uploads that may be parsed at once by default and fewer than the 128 that
      // may be in progress. If waiting for a body took up a parsing place, these would block the
      // genuine reports.
      const slow = Array.from({ length: 50 }, () => trickle(s, '/api/1/envelope/?sentry_key=public'));
      const genuine = await Promise.all(
        Array.from({ length: 8 }, async (_, n) => {
          const res = await upload(envelope(id(100 + n), `echt ${n}`), { url: s.url });
          return { status: res.status, answeredAt: Date.now() };
        }),
      );
      expect(genuine.map((res) => res.status)).toEqual(Array(8).fill(200));
      // Nobody calls `finish`, so these settle only when the service answers or drops the
      // connection.
      const slowAnswers = await Promise.all(slow.map((u) => u.answer));
      // The genuine reports were taken while every trickling upload was still held.
      const firstFreed = Math.min(...slowAnswers.map((a) => a.closedAt));
      for (const { answeredAt } of genuine) expect(answeredAt).toBeLessThan(firstFreed);
      // Each trickling body is refused once its time is up, and its connection closed.
      expect(new Set(slowAnswers.map((a) => a.status))).toEqual(new Set([408]));
      for (const { closedAt } of slowAnswers)
        expect(closedAt - started).toBeGreaterThanOrEqual(bodyTimeoutMs);
      const kept = (await summaries(s.url)).map((r) => r.message);
      // Only the genuine reports were stored; a body that timed out leaves nothing behind.
      expect(kept).toHaveLength(8);
      expect((await upload(envelope(id(200), 'daarna'), { url: s.url })).status).toBe(200);
    });
  });

  // The timeouts are set apart so that each case runs into its own: with endless headers the
  // request timeout is a minute away, and with an endless body the headers are already complete,
  // leaving the request timeout of 800 ms.
  it.each([
    ['headers that never end', { headersMs: 500, requestMs: 60_000 }, 'headers'],
    ['a body that never ends', { headersMs: 400, requestMs: 800 }, 'body'],
  ] as const)('closes the connection of %s after the timeout', async (_case, timeouts, part) => {
    await withService({ timeouts }, async (s) => {
      const { port } = new URL(s.url);
      const { connect } = await import('node:net');
      const started = Date.now();
      const socket = connect(Number(port), '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      // A bare socket is used because it can stop halfway through a header. The second request
      // promises 100 bytes of body and sends one.
      socket.write(
        part === 'headers'
          ? 'POST /mobile/member/forgotpassword HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Half: '
          : 'POST /mobile/member/forgotpassword HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
      );
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
      // Waits for the close and not for the reply, so the test would run into its time limit if
      // the service answered 408 but kept the connection open.
      await new Promise((resolve) => socket.once('close', resolve));
      const limit = part === 'headers' ? timeouts.headersMs : timeouts.requestMs;
      expect(Date.now() - started).toBeGreaterThanOrEqual(limit);
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
      // Meanwhile the service answers everyone else as usual.
      expect(
        (await postJson(`${s.api}/member/forgotpassword`, { email: 'demo@paginorama.test' })).status,
      ).toBe(200);
    });
  });
});
