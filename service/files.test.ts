// Byte ranges of the download files, and paths that try to leave the files folder.
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './files';
import { appFiles, fileLink, startTestService, type TestService } from './testing/test-service';

// The table assumes a size of 1000, so 999 is the last valid offset and both ends of a result are
// inclusive. A suffix counts back from the end: "bytes=-100" starts at 1000 - 100 = 900, and
// "bytes=-5000" is clamped to 0. No header, another unit or several ranges gives undefined, while
// a byte range that is malformed, reversed or past the end gives 'unsatisfiable'.
describe('parseRange', () => {
  it.each([
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=10-', { start: 10, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['Bytes = 5-6', { start: 5, end: 6 }],
    ['items=0-5', undefined],
    ['bytes=0-1,5-6', undefined],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=20-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', 'unsatisfiable'],
    ['bytes=abc', 'unsatisfiable'],
    ['nonsense', 'unsatisfiable'],
  ])('reads %s over 1000 bytes as %o', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

/**
 * Filled in by beforeAll, so they are usable inside test bodies but not in the it.each tables,
 * which are built earlier, while the tests are collected.
 */
let t: TestService;
let zip: Buffer;
const zipPath = '/files/audiobooks/de-stille-haven.zip';

beforeAll(async () => {
  t = await startTestService();
  // The expected bytes come straight from the service's cache folder, not over HTTP, so a faulty
  // download cannot agree with itself. The service must have started first, as its settings give
  // the folder.
  zip = await readFile(
    join(t.service.settings.cacheDir, 'catalogue', 'files', 'audiobooks', 'de-stille-haven.zip'),
  );
});
afterAll(() => t.close());

describe('download files over HTTP', () => {
  it('sends the whole file with 200 and advertises ranges', async () => {
    const res = await fetch(fileLink(t, zipPath));
    expect(res.status).toBe(200);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe(String(zip.length));
    expect(Buffer.from(await res.arrayBuffer()).equals(zip)).toBe(true);
  });

  // Negative numbers count back from the end of the zip, whose length is unknown when this table
  // is built: -50 becomes zip.length - 50, and -1 the last byte.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=1000-', 1000, -1],
    ['bytes=-50', -50, -1],
  ])('answers %s with 206 and the matching bytes', async (range, from, to) => {
    const start = from < 0 ? zip.length + from : from;
    const end = to < 0 ? zip.length - 1 : to;
    const res = await fetch(fileLink(t, zipPath), { headers: { Range: range } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${zip.length}`);
    // Content-Range names an inclusive end but subarray excludes its own, hence the + 1: 100-199
    // is 100 bytes.
    expect(Buffer.from(await res.arrayBuffer()).equals(zip.subarray(start, end + 1))).toBe(true);
  });

  it.each([`bytes=${1e9}-`, 'bytes=50-10', 'bytes=x-y'])(
    'answers %s with 416 and the size',
    async (range) => {
      const res = await fetch(fileLink(t, zipPath), { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${zip.length}`);
    },
  );

  it('resumes only while the file is unchanged (If-Range)', async () => {
    const etag = (await fetch(fileLink(t, zipPath), { method: 'HEAD' })).headers.get('etag') ?? '';
    const same = await fetch(fileLink(t, zipPath), { headers: { Range: 'bytes=10-', 'If-Range': etag } });
    expect(same.status).toBe(206);
    // A validator that doesn't match must void the range, giving 200 and the full length, or a
    // client would append bytes of a new file to part of an old one.
    const changed = await fetch(fileLink(t, zipPath), {
      headers: { Range: 'bytes=10-', 'If-Range': '"other"' },
    });
    expect(changed.status).toBe(200);
    expect((await changed.arrayBuffer()).byteLength).toBe(zip.length);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(fileLink(t, zipPath), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe(String(zip.length));
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="de-stille-haven.zip"; filename*=UTF-8''de-stille-haven.zip`,
    );
  });
});

/** Sends the path exactly as written; fetch would resolve the dot segments itself. */
function rawGet(path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the one in the URL, so the dot segments reach the service
    // unresolved.
    const req = request(`${t.url}/`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('paths that leave their folder', () => {
  it.each([
    '/files/../token-secret',
    '/files/%2e%2e/token-secret',
    '/files/audiobooks/..%2f..%2f..%2ftoken-secret',
    '/files/audiobooks/%2E%2E%2F%2E%2E%2F%2E%2E%2Ftoken-secret',
    '/files/audiobooks/..%5c..%5c..%5ctoken-secret',
    '/files/audiobooks/%252e%252e%252f..%252f..%252ftoken-secret',
    '/files/audiobooks/de-stille-haven.zip%00.txt',
    '/image-resizing/..%2f..%2ftoken-secret',
    '/covers/..%2f..%2f..%2ftoken-secret',
    '/assets/..%2f..%2fcache%2ftoken-secret',
    '/..%2fcache%2ftoken-secret',
  ])('never serves %s', async (path) => {
    const secret = await readFile(join(t.service.settings.cacheDir, 'token-secret'), 'utf8');
    // Signed for the path the service sees, so the refusal comes from the folder check, not the signature.
    const seen = new URL(`http://x${path}`).pathname;
    // Only the query is taken from the signed link and appended to the raw path.
    // "/files/%2e%2e/token-secret" parses to "/token-secret", so it goes out unsigned, whereas
    // "..%2f" is no dot segment to the parser, stays under "/files/" and gets a signature.
    const res = await rawGet(
      seen.startsWith('/files/') ? `${path}${t.service.signFileLink(seen).slice(seen.length)}` : path,
    );
    expect(res.body).not.toContain(secret);
    // A path the URL parser folded back to the top level gets the app page, never a file outside it.
    expect(res.status === 404 || res.body === appFiles['index.html']).toBe(true);
  });
});
