// Serves the built app from its folder: files by their real content type, the app page for any other path
// without a file extension (the app routes those itself), and the service worker's wider scope.
//
// Text files go out compressed (brotli or gzip, whichever the browser accepts and prefers), compressed once
// per file content and kept in memory and in the cache folder, so a restart of the service does not pay
// for brotli's slowest, smallest setting again. Hashed build files are cached for good; the page, the
// manifest, the service worker and every other unhashed file are checked again on each load by their ETag.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, brotliDecompress, constants, gunzip, gzip } from 'node:zlib';
import { contentTypeOf, resolveInside, sendText } from './http';

export type ContentEncoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const unbrotli = promisify(brotliDecompress);
const gzipped = promisify(gzip);
const ungzipped = promisify(gunzip);

/** Below this size the headers of a compressed answer outweigh what compression saves. */
const MIN_COMPRESSED_SIZE = 1024;
/** Larger files are sent as they are (the app has none; a stray large file is not worth the memory). */
const MAX_COMPRESSED_SIZE = 16 * 1024 * 1024;
const COPIES_FOLDER = 'compressed-app';
const compressibleType =
  /^(text\/|application\/(javascript|json|manifest\+json|xml|xhtml\+xml|wasm)|image\/svg\+xml)/;

// Vite names what it builds "name-hash.ext", with a hash of 8 characters, in "assets" (plugins may put
// hashed helpers at the root); what the public folder brings keeps its own, unhashed name.
const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export function isHashedFile(segments: readonly string[]): boolean {
  const name = segments[segments.length - 1] ?? '';
  const inBuildFolder = segments.length === 1 || (segments.length === 2 && segments[0] === 'assets');
  return inBuildFolder && HASHED_NAME.test(name);
}

/**
 * The encoding to send for an Accept-Encoding header, among those that are available: the one with the
 * highest weight, brotli before gzip at equal weight; null for the file as it is. "*" stands for every
 * encoding not named, and a weight of 0 refuses.
 */
export function chooseEncoding(
  header: string | undefined,
  available: readonly ContentEncoding[],
): ContentEncoding | null {
  if (header === undefined || available.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [rawName, ...params] = part.split(';');
    const name = rawName?.trim().toLowerCase() ?? '';
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((s) => s.trim());
      if (key?.toLowerCase() === 'q') {
        const parsed = Number(value);
        weight = Number.isFinite(parsed) ? Math.min(Math.max(parsed, 0), 1) : 0;
      }
    }
    weights.set(name, weight);
  }
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const encoding of (['br', 'gzip'] as const).filter((e) => available.includes(e))) {
    const weight =
      weights.get(encoding) ??
      (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ??
      weights.get('*') ??
      0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

interface PreparedFile {
  identity: Buffer;
  /** The content's digest, the base of the ETags of every encoding. */
  digest: string;
  encoded: Partial<Record<ContentEncoding, Buffer>>;
  compressible: boolean;
  /** Resolves once every compressed copy is ready. */
  complete: Promise<void>;
}

const compressors: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) =>
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (body) => gzipped(body, { level: 9 }),
};

const decompressors: Record<ContentEncoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => unbrotli(body),
  gzip: (body) => ungzipped(body),
};

/** Built files prepared for sending, by path, size and modification time. */
export class StaticApp {
  private readonly prepared = new Map<string, { version: string; file: Promise<PreparedFile> }>();
  private readonly writes = new Set<Promise<void>>();
  private closed = false;

  constructor(
    readonly distDir: string,
    /** Where compressed copies are kept across restarts; none keeps them in memory only. */
    readonly cacheDir?: string,
  ) {}

  async serve(req: IncomingMessage, res: ServerResponse, segments: readonly string[]): Promise<void> {
    const { distDir } = this;
    const wanted = segments.length === 0 ? ['index.html'] : segments;
    let file = await resolveInside(distDir, wanted);
    let served = wanted;
    const last = wanted[wanted.length - 1] ?? '';
    if (!file && !last.includes('.')) {
      file = await resolveInside(distDir, ['index.html']);
      served = ['index.html'];
    }
    if (!file) {
      const built = await resolveInside(distDir, ['index.html']);
      sendText(
        res,
        built ? 404 : 503,
        built ? 'Niet gevonden.' : 'De app is nog niet gebouwd: voer eerst "npx vite build" uit.',
      );
      return;
    }
    const prepared = await this.prepare(file);
    const encoding = chooseEncoding(
      req.headers['accept-encoding'],
      Object.keys(prepared.encoded) as ContentEncoding[],
    );
    const body = encoding ? prepared.encoded[encoding]! : prepared.identity;
    const etag = `"${prepared.digest}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(file),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isHashedFile(served) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
    };
    if (prepared.compressible) headers.Vary = varyWith(res.getHeader('Vary'), 'Accept-Encoding');
    if (req.headers['service-worker'] === 'script') headers['Service-Worker-Allowed'] = '/';
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding) headers['Content-Encoding'] = encoding;
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** Compresses every built file ahead of its first request; resolves when all are ready. */
  async precompress(): Promise<void> {
    const files: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      let entries;
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        return;
      }
      for (const entry of entries) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) await walk(path);
        else if (entry.isFile()) files.push(path);
      }
    };
    await walk(this.distDir);
    const prepared = await Promise.all(
      files
        .filter(
          (path) =>
            !relative(this.distDir, path)
              .split(sep)
              .some((part) => part.startsWith('.')),
        )
        .map((path) =>
          this.prepare(path)
            .then(async (file) => {
              await file.complete;
              return file;
            })
            .catch(() => null),
        ),
    );
    await this.forgetOtherCopies(new Set(prepared.map((file) => file?.digest)));
  }

  /** Copies kept for files of earlier builds go, so the cache folder does not grow with every build. */
  private async forgetOtherCopies(digests: ReadonlySet<string | undefined>): Promise<void> {
    if (this.cacheDir === undefined || this.closed) return;
    const folder = join(this.cacheDir, COPIES_FOLDER);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => !digests.has(name.split('.')[0]))
        .map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)),
    );
  }

  private async prepare(file: string): Promise<PreparedFile> {
    const info = await stat(file);
    const version = `${info.size}:${info.mtimeMs}`;
    const known = this.prepared.get(file);
    if (known && known.version === version) return known.file;
    const prepared = this.load(file);
    this.prepared.set(file, { version, file: prepared });
    prepared.catch(() => {
      if (this.prepared.get(file)?.file === prepared) this.prepared.delete(file);
    });
    return prepared;
  }

  // gzip is quick, brotli at its smallest is not: a file is served as soon as its gzip copy is ready,
  // and in brotli once that copy has followed.
  private async load(file: string): Promise<PreparedFile> {
    const identity = await readFile(file);
    const digest = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
    const compressible =
      compressibleType.test(contentTypeOf(file)) &&
      identity.length >= MIN_COMPRESSED_SIZE &&
      identity.length <= MAX_COMPRESSED_SIZE;
    const encoded: Partial<Record<ContentEncoding, Buffer>> = {};
    const encode = async (encoding: ContentEncoding) => {
      const body = await this.compressed(identity, digest, encoding);
      if (body.length < identity.length) encoded[encoding] = body;
    };
    if (!compressible) return { identity, digest, encoded, compressible, complete: Promise.resolve() };
    // Without a brotli copy the file still goes out in gzip.
    const brotliReady = encode('br').catch(() => undefined);
    await encode('gzip');
    return { identity, digest, encoded, compressible, complete: brotliReady };
  }

  /** A kept copy is used only when it unpacks to the very content: a copy cut off by a crash is redone. */
  private async compressed(identity: Buffer, digest: string, encoding: ContentEncoding): Promise<Buffer> {
    const folder = this.cacheDir === undefined ? undefined : join(this.cacheDir, COPIES_FOLDER);
    const kept = folder === undefined ? undefined : join(folder, `${digest}.${encoding}`);
    if (kept !== undefined) {
      try {
        const body = await readFile(kept);
        if ((await decompressors[encoding](body)).equals(identity)) return body;
      } catch {
        // Not kept yet, or not readable: compress anew.
      }
    }
    const body = await compressors[encoding](identity);
    if (folder !== undefined && kept !== undefined && !this.closed) {
      const write = (async () => {
        await mkdir(folder, { recursive: true });
        const partial = `${kept}.${process.pid}.${Date.now()}.part`;
        await writeFile(partial, body);
        await rename(partial, kept);
      })().catch(() => {
        // Keeping the copy is only a saving for the next start.
      });
      this.writes.add(write);
      void write.then(() => this.writes.delete(write));
    }
    return body;
  }

  /** Stops keeping copies in the cache folder and waits for those being written, so it can be removed. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.writes);
  }
}

function varyWith(current: ReturnType<ServerResponse['getHeader']>, name: string): string {
  const present =
    current === undefined
      ? []
      : String(current)
          .split(',')
          .map((s) => s.trim());
  return [...present.filter((s) => s !== '' && s.toLowerCase() !== name.toLowerCase()), name].join(', ');
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
