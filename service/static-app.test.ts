// The built app over real HTTP: compressed by what the browser accepts, cached for good only where the
// name carries the content's hash, revalidated by ETag, and compressed copies kept across restarts.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningService } from './server';
import { chooseEncoding, isHashedFile } from './static-app';

// Text that compresses, large enough to be worth it.
const script = Array.from({ length: 400 }, (_, i) => `export const value${i} = "waarde ${i}";\n`).join('');
/**
 * The repeated div alone gives 2,000 characters, well over the 1,024 bytes below which `StaticApp`
 * leaves a file uncompressed.
 */
const page = `<!doctype html><title>Paginorama</title>${'<div class="frame"></div>'.repeat(80)}`;
/**
 * Keys are paths inside the dist folder, and the same strings later serve as the expected bodies.
 * The PNG is 4,096 equal bytes, which would shrink well, so only its content type keeps it
 * uncompressed. The tiny script has a compressible type but just 15 bytes, so there it is the size
 * that decides.
 */
const files: Record<string, string | Buffer> = {
  'index.html': page,
  'assets/app-f_-Kw0LU.js': script,
  'sw.js': `self.addEventListener("fetch", () => {});\n${'// precache\n'.repeat(200)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Paginorama', icons: Array(80).fill({ src: '/icon.png' }) }),
  'assets/images/paginorama.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h1v1z"/>'.repeat(100)}</svg>`,
  'assets/images/user.png': Buffer.alloc(4096, 7),
  'assets/tiny-BRM2JBUx.js': 'console.log(1);',
};

/**
 * An answer as received: `body` holds the bytes before any decoding, so its length can be compared
 * with Content-Length.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// node:http rather than fetch: fetch unpacks the body and hides what went over the wire.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes by the header the service sent, not by what the test asked for. A body that is not in
 * the announced encoding makes the zlib call throw or yields other text, so comparing the result
 * with the source checks header and body together.
 */
function unpacked(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

/**
 * Shared by all tests below and set once in `beforeAll`; a test that changes a built file has to
 * put it back.
 */
let root: string;
let distDir: string;
let cacheDir: string;
let service: RunningService;

async function writeApp(): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent folder, so 'assets/images/user.png' creates
    // 'assets/images' first.
    await mkdir(join(distDir, name, '..'), { recursive: true });
    await writeFile(join(distDir, name), content);
  }
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'paginorama-static-'));
  distDir = join(root, 'dist');
  cacheDir = join(root, 'cache');
  await writeApp();
  service = await startServer({ port: 0, cacheDir, distDir, testMode: false });
  // A file is served as soon as its gzip copy exists and its brotli copy follows later, so without
  // this wait a request accepting brotli could still get gzip or the plain file.
  await service.appPrecompressed;
});
afterAll(async () => {
  // The service stops first, because `root` holds both the folder it serves from and its cache
  // folder.
  await service.close();
  await rm(root, { recursive: true, force: true });
});

describe('the encoding chosen from Accept-Encoding', () => {
  // Named weights win over "*": in '*;q=0.5, br;q=0' brotli is refused by name, while gzip takes
  // 0.5 from the star and is chosen. At equal weights brotli wins because it is tried first and
  // gzip must be strictly heavier to replace it.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['gzip;q=0, br;q=0', null],
    ['', null],
  ])('%j gives %s', (header, expected) => {
    expect(chooseEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it('takes only what the file is available in', () => {
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    expect(chooseEncoding('br', ['gzip'])).toBeNull();
    expect(chooseEncoding(undefined, ['br', 'gzip'])).toBeNull();
  });
});

describe('hashed build files', () => {
  // A hashed name ends in a hyphen, 8 characters and an extension, and those 8 may themselves
  // contain '-' or '_', as in 'f_-Kw0LU'. 'app-1234.js' has only 4. 'cover-Dmm4EjpQ.svg' has a
  // fitting name but lies one folder too deep.
  it.each([
    [['assets', 'app-Dmm4EjpQ.js'], true],
    [['assets', 'MatroskaParser-f_-Kw0LU.js'], true],
    [['workbox-4B8RljhV.js'], true],
    [['assets', 'images', 'cover-Dmm4EjpQ.svg'], false],
    [['assets', 'images', 'paginorama.svg'], false],
    [['index.html'], false],
    [['sw.js'], false],
    [['assets', 'app-1234.js'], false],
  ])('%j is hashed: %s', (segments, expected) => {
    expect(isHashedFile(segments)).toBe(expected);
  });
});

describe('the built app over HTTP', () => {
  // '/home/booklist' has no dot in its last segment, so it falls back to the app page. Caching
  // follows the file actually served, hence 'no-cache' there too.
  it.each([
    ['/', page, 'no-cache'],
    ['/home/booklist', page, 'no-cache'],
    ['/assets/app-f_-Kw0LU.js', script, 'public, max-age=31536000, immutable'],
    ['/sw.js', files['sw.js'] as string, 'no-cache'],
    ['/manifest.webmanifest', files['manifest.webmanifest'] as string, 'no-cache'],
    ['/assets/images/paginorama.svg', files['assets/images/paginorama.svg'] as string, 'no-cache'],
  ])('sends %s compressed as the browser asks, with its caching', async (path, content, cache) => {
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await get(`${service.url}${path}`, { 'Accept-Encoding': accept });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(unpacked(answer)).toBe(content);
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(content));
      expect(answer.headers['cache-control']).toBe(cache);
      // Expected for the identity answer as well: a cache must know the body depends on this
      // header even when the stored copy is uncompressed.
      expect(String(answer.headers.vary).split(', ')).toContain('Accept-Encoding');
    }
  });

  it.each([
    ['/assets/images/user.png', 'an image format that is compressed already'],
    ['/assets/tiny-BRM2JBUx.js', 'a file too small to gain'],
  ])('sends %s as it is: %s', async (path) => {
    const answer = await get(`${service.url}${path}`, { 'Accept-Encoding': 'gzip, br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('answers a revalidation with 304 while the file is unchanged, per encoding', async () => {
    const first = await get(`${service.url}/index.html`, { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    // The tag is the content digest plus the encoding, so this one ends in '-br' and matches only
    // while brotli is chosen again.
    const again = await get(`${service.url}/index.html`, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // The gzip copy is another representation: the brotli tag does not stand for it.
    const other = await get(`${service.url}/index.html`, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': etag,
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it('sends the new content with a new ETag once a file changes', async () => {
    const before = await get(`${service.url}/manifest.webmanifest`, { 'Accept-Encoding': 'br' });
    const changed = JSON.stringify({ name: 'Paginorama nieuw', icons: Array(90).fill({ src: '/i.png' }) });
    // No restart is needed: each request compares the file's size and modification time with those
    // of the prepared copy. The new text is 1,567 bytes against 1,631, so the size alone gives the
    // change away.
    await writeFile(join(distDir, 'manifest.webmanifest'), changed);
    try {
      const after = await get(`${service.url}/manifest.webmanifest`, {
        'Accept-Encoding': 'br',
        'If-None-Match': String(before.headers.etag),
      });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      // The encoding is not asserted here, since the new brotli copy may not be ready yet;
      // `unpacked` copes with either case.
      expect(unpacked(after)).toBe(changed);
    } finally {
      await writeFile(join(distDir, 'manifest.webmanifest'), files['manifest.webmanifest']!);
    }
  });

  it('answers HEAD with the headers of the compressed file and no body', async () => {
    const answer = await new Promise<Answer>((resolve, reject) => {
      const req = request(
        `${service.url}/assets/app-f_-Kw0LU.js`,
        { method: 'HEAD', headers: { 'Accept-Encoding': 'br' } },
        (res) => {
          // The 'end' event comes only once the stream is consumed, even when there is no body.
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.alloc(0) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
  });
});

describe('compressed copies kept in the cache folder', () => {
  it('are reused by the next start, and one that is damaged is made again', async () => {
    const folder = join(cacheDir, 'compressed-app');
    const kept = (await readdir(folder)).filter((name) => name.endsWith('.br'));
    expect(kept.length).toBeGreaterThan(0);
    // Damage every brotli copy: the next start must not send them.
    for (const name of kept) await writeFile(join(folder, name), 'kapot');
    // Runs beside the first service on the same folders; port 0 keeps the two from clashing.
    const next = await startServer({ port: 0, cacheDir, distDir, testMode: false });
    try {
      await next.appPrecompressed;
      const answer = await get(`${next.url}/assets/app-f_-Kw0LU.js`, { 'Accept-Encoding': 'br' });
      expect(answer.headers['content-encoding']).toBe('br');
      expect(unpacked(answer)).toBe(script);
    } finally {
      await next.close();
    }
  });

  it('drop the copies of files that are no longer built', async () => {
    const folder = join(cacheDir, 'compressed-app');
    // Copies are matched by the part of their name before the first dot, the content digest. This
    // one belongs to no built file.
    await writeFile(join(folder, 'oudebouwvanvroeger0000.br'), 'oud');
    const next = await startServer({ port: 0, cacheDir, distDir, testMode: false });
    try {
      // Old copies are removed only after every built file has been prepared, as the current
      // digests must be known first.
      await next.appPrecompressed;
      expect(await readdir(folder)).not.toContain('oudebouwvanvroeger0000.br');
    } finally {
      await next.close();
    }
  });
});
