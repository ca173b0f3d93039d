// The error-reporting sink: envelopes from the real browser client reach it through a DSN made from the
// service's origin, are kept in the cache folder and listed, escaped, on "/reports".
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BrowserClient, defaultStackParser, makeFetchTransport, Scope } from '@sentry/browser';
import { startServer } from './server';
import { postJson, startTestService, type TestService } from './testing/test-service';
import type { ReportSummary } from './reports';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

async function summaries(url = t.url): Promise<ReportSummary[]> {
  return (await (await fetch(`${url}/reports.json`)).json()) as ReportSummary[];
}

function envelope(eventId: string, message: string): string {
  const event = JSON.stringify({ event_id: eventId, level: 'info', message, environment: 'dev' });
  return [
    JSON.stringify({ event_id: eventId, sent_at: new Date().toISOString() }),
    JSON.stringify({ type: 'event', length: Buffer.byteLength(event) }),
    event,
    JSON.stringify({ type: 'attachment', length: 5, filename: 'a.txt' }),
    'ab\ncd',
    JSON.stringify({ type: 'client_report' }),
    JSON.stringify({ discarded_events: [] }),
  ].join('\n');
}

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
    scope.setClient(client);
    client.init();
    scope.setUser({ id: 'apparaat-1' });
    scope.setExtras({ custom: { url: 'http://x/mobile/member/profile' } });
    scope.captureException(new Error('Profiel laden mislukt'));
    expect(await client.flush(5000)).toBe(true);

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
  ])('reads %s envelopes with items of given and implicit length', async (_, encode) => {
    const id = `${_}0000000000000000000000000000`.slice(0, 32);
    const { body, headers } = encode(envelope(id, 'Alleen een melding'));
    const res = await fetch(`${t.url}/api/7/envelope/?sentry_key=public&sentry_version=7`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...headers },
      body,
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ id });
    const report = (await summaries()).find((r) => r.eventId === id);
    expect(report).toMatchObject({ project: '7', level: 'info', message: 'Alleen een melding' });
  });

  it.each([
    ['no JSON header', 'hallo'],
    ['an item longer than the envelope', '{}\n{"type":"event","length":500}\n{}'],
    ['a broken item header', '{}\n{"type":\n{}'],
  ])('refuses an envelope with %s', async (_, body) => {
    const res = await fetch(`${t.url}/api/1/envelope/`, { method: 'POST', body });
    expect(res.status).toBe(400);
  });

  it('refuses envelopes for project names that are not numbers', async () => {
    expect((await fetch(`${t.url}/api/abc/envelope/`, { method: 'POST', body: '{}' })).status).toBe(404);
  });

  it('lists reports on an HTML page with their text escaped', async () => {
    const id = 'cccccccccccccccccccccccccccccccc';
    await fetch(`${t.url}/api/1/envelope/`, {
      method: 'POST',
      body: envelope(id, '<img src=x onerror=alert(1)>'),
    });
    const res = await fetch(`${t.url}/reports`);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
    expect(page).toContain(id);
  });

  it('keeps reports in the cache folder across restarts, until a reset asks to clear them', async () => {
    const before = (await summaries()).length;
    expect(before).toBeGreaterThan(0);
    const again = await startServer({ port: 0, cacheDir: t.service.settings.cacheDir, testMode: true });
    try {
      expect(await summaries(again.url)).toHaveLength(before);
      await postJson(`${again.url}/__test/reset`, { reports: true });
      expect(await summaries(again.url)).toHaveLength(0);
    } finally {
      await again.close();
    }
  });
});
