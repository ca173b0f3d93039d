// The transport's own rules, fed replies directly: statuses and bodies a real server cannot send on demand.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { NetworkUtil, type HttpResponse } from './network-util';
import { startDemoService, testControl, type DemoService } from './testing/demo-service';
import { makeServiceEnv } from './testing/service-env';

afterEach(() => vi.restoreAllMocks());

/**
 * A null body means no body at all and '' an empty one. The difference matters for errors: null
 * falls back to the reason phrase, '' stays ''.
 */
const reply = (statusCode: number, body: string | null, reasonPhrase = 'Reason'): HttpResponse => ({
  statusCode,
  body,
  reasonPhrase,
});

describe('NetworkUtil.processRequest', () => {
  // Success runs from 200 up to and including 399. A missing body and an empty one both decode to
  // '' and never reach `JSON.parse`, which would throw on empty text.
  it.each<[string, HttpResponse, unknown]>([
    ['200 with JSON', reply(200, '{"a":[1]}'), { a: [1] }],
    ['399 is still success', reply(399, '"x"'), 'x'],
    ['204 without a body', reply(204, null), ''],
    ['200 with an empty body', reply(200, ''), ''],
  ])('%s gives the decoded body', async (_, response, expected) => {
    makeServiceEnv();
    // The URL is only used for reports here and is not parsed, so a bare 'u' will do.
    await expect(NetworkUtil.processRequest('u', false, async () => response)).resolves.toEqual(expected);
  });

  // The 199 row sits just below the success range. The HTML page fails to parse in `errorData` and
  // is kept as text, while the body `""` is valid JSON for an empty string.
  it.each<[string, HttpResponse, unknown]>([
    ['199', reply(199, '[]'), []],
    ['400 with the error list', reply(400, '[{"code":"X","message":"m"}]'), [{ code: 'X', message: 'm' }]],
    ['404 without a body', reply(404, null, 'Not Found'), 'Not Found'],
    ['502 with an HTML page', reply(502, '<html>Bad gateway</html>'), '<html>Bad gateway</html>'],
    ['401 on a write, not retried', reply(401, '""'), ''],
  ])('%s raises GenericHttpException with its data', async (_, response, data) => {
    makeServiceEnv();
    const send = vi.fn(async () => response);
    const error = await NetworkUtil.processRequest('u', false, send).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GenericHttpException);
    expect(error).toMatchObject({ statusCode: response.statusCode, data });
    // With `authorised` false a 401 goes straight to the exception; a second call would mean that
    // a write had been sent twice.
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('reports a body that is not JSON with its URL and passes the error on', async () => {
    const { reports } = makeServiceEnv();
    // Under a success status, unreadable JSON is an error and is reported, unlike the 502 row
    // above, where the text simply becomes the exception's data.
    const result = NetworkUtil.processRequest('http://x/y', false, async () => reply(200, '<html>'));
    await expect(result).rejects.toThrow(SyntaxError);
    expect(reports).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ exception: expect.any(SyntaxError), extra: { url: 'http://x/y' } }),
    );
  });
});

describe('NetworkUtil.loggedRequest', () => {
  it('reports a transport error once with the URL and throws the same error on', async () => {
    const { reports } = makeServiceEnv();
    const failure = new TypeError('fetch failed');
    const result = NetworkUtil.loggedRequest('http://x/y', () => Promise.reject(failure));
    // Compares by identity, so wrapping the error in a new one would fail even with the same
    // message.
    await expect(result).rejects.toBe(failure);
    expect(reports).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ exception: failure, extra: { url: 'http://x/y' } }),
    );
  });
});

describe('NetworkUtil.prepareHeaders', () => {
  // Longer than the 100 characters below which a token is first exchanged, so preparing the
  // headers sends no request.
  const longToken = 'a'.repeat(120);

  // Header names are matched without regard to case: in the third row 'content-type' counts as
  // present, and adding 'Content-Type' beside it would give the request two keys for one header.
  // The expected maps are complete, so an extra header fails the row.
  it.each<[string, Record<string, string> | undefined, boolean, Record<string, string>]>([
    ['a write gets only the content type', undefined, false, { 'Content-Type': 'application/json' }],
    [
      'a read gets the stored token',
      undefined,
      true,
      { 'Content-Type': 'application/json', 'X-Authorization': longToken },
    ],
    [
      'a caller content type stays',
      { 'content-type': 'text/plain' },
      false,
      { 'content-type': 'text/plain' },
    ],
    [
      "a caller's authorization stays",
      { 'X-Authorization': 'mine' },
      true,
      { 'X-Authorization': 'mine', 'Content-Type': 'application/json' },
    ],
  ])('%s', async (_, headers, authorised, expected) => {
    makeServiceEnv({ tokens: { token: longToken } });
    expect(await NetworkUtil.prepareHeaders(headers, authorised)).toEqual(expected);
  });

  it('sends a read without a token when none is stored', async () => {
    makeServiceEnv();
    // The header is left out altogether; a null token must not turn into a header value.
    expect(await NetworkUtil.prepareHeaders(undefined, true)).toEqual({
      'Content-Type': 'application/json',
    });
  });
});

describe('NetworkUtil.downloadFile', () => {
  let service: DemoService;
  let fileUrl: string;

  beforeAll(async () => {
    service = await startDemoService();
    fileUrl = await anEbookFileUrl(service);
  });
  afterAll(() => service.close());

  function makeDownloads() {
    const env = makeServiceEnv({ baseUrl: service.api });
    // Gives the target old content, so the failure tests can tell "left alone" from "emptied" or
    // "partly overwritten".
    env.files.put('/support/cover.svg', 'old cover');
    const read = async () => (await env.files.readFile('/support/cover.svg')).text();
    return { ...env, read };
  }

  it('replaces an existing file with the whole body and leaves no temporary file', async () => {
    const { files, read } = makeDownloads();
    await NetworkUtil.downloadFile(fileUrl, '/support/cover.svg');
    // A second, direct fetch of the same URL supplies the expected text.
    expect(await read()).toBe(await (await fetch(fileUrl)).text());
    expect(await files.exists('/support/cover.svg.tmp')).toBe(false);
  });

  it('keeps the existing file when the body is cut off', async () => {
    const { read } = makeDownloads();
    // The service breaks off after 100 bytes. That makes `pipeTo` reject, so the rename is never
    // reached and only the temporary file has received data.
    await testControl(service, '/cut-download', { path: new URL(fileUrl).pathname, bytes: 100 });
    await expect(NetworkUtil.downloadFile(fileUrl, '/support/cover.svg')).rejects.toThrow();
    expect(await read()).toBe('old cover');
  });

  it('keeps the existing file when the host answers with an error status', async () => {
    const { read } = makeDownloads();
    // The status is checked before the temporary file is opened, so an error page is not written
    // to disk.
    await expect(
      NetworkUtil.downloadFile(`${service.url}/covers/bestaat-niet.svg`, '/support/cover.svg'),
    ).rejects.toMatchObject({
      statusCode: 404,
    });
    expect(await read()).toBe('old cover');
  });
});

/**
 * Finds a downloadable file by walking the API: sign-in, profile, the first active month in text
 * order, that month's first book, and then its download link. Plain fetch is used throughout, so
 * the setup does not depend on the client under test.
 */
async function anEbookFileUrl(service: DemoService): Promise<string> {
  const signIn = await fetch(`${service.api}/v2/member/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@paginorama.test', password: 'paginorama' }),
  });
  const { authorization } = (await signIn.json()) as { authorization: string };
  const get = async <T>(path: string) =>
    (await (await fetch(service.api + path, { headers: { 'X-Authorization': authorization } })).json()) as T;
  const { activeMonths } = await get<{ activeMonths: string[] }>('/member/profile');
  const books = await get<{ download: { ebook: { id: string } } }[]>(
    `/books/monthly-books/details?month=${[...activeMonths].sort()[0]}`,
  );
  return (await get<{ fileUrl: string }>(`/books/ebooks/download/${books[0]!.download.ebook.id}`)).fileUrl;
}
