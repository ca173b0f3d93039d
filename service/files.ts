// Serves a file with byte ranges: 200 for the whole file, 206 with "Content-Range" for one satisfiable
// range, 416 for a malformed or unsatisfiable one. A download may be cut or a zip corrupted by test faults.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeOf } from './http';
import { corruptZipChunks } from './faults';

export type ByteRange = { start: number; end: number };

/**
 * Reads a "Range" header against a file of `size` bytes: undefined when the whole file is to be sent
 * (no header, another unit, or several ranges, which this server does not combine), 'unsatisfiable' for a
 * malformed range or one that starts past the end, else the inclusive byte range.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*([A-Za-z]+)\s*=\s*(.*)$/.exec(header);
  if (!match) return 'unsatisfiable';
  if (match[1]?.toLowerCase() !== 'bytes') return undefined;
  const spec = match[2] ?? '';
  if (spec.includes(',')) return undefined;
  const parts = /^(\d*)\s*-\s*(\d*)$/.exec(spec.trim());
  if (!parts) return 'unsatisfiable';
  const [, first = '', last = ''] = parts;
  if (first === '' && last === '') return 'unsatisfiable';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

export interface FileFaults {
  /** Stop sending after this many body bytes and drop the connection. */
  cutAfter?: number;
  corrupt?: boolean;
  /** Sends the body at this pace, a tenth of a second's bytes at a time. */
  bytesPerSecond?: number;
}

export interface SendOptions extends FileFaults {
  /** How long a client may keep the file without asking; unset, it asks every time. */
  maxAgeSeconds?: number;
}

function contentDisposition(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  faults: SendOptions = {},
): Promise<void> {
  const info = await stat(path);
  const size = info.size;
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  const lastModified = new Date(Math.floor(info.mtimeMs / 1000) * 1000).toUTCString();
  const ifRange = req.headers['if-range'];
  // A resumed download of a file that changed meanwhile gets the whole new file instead of a mixed one.
  const rangeHeader =
    ifRange === undefined || ifRange === etag || ifRange === lastModified ? req.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(path),
    'Accept-Ranges': 'bytes',
    'Content-Disposition': contentDisposition(basename(path)),
    ETag: etag,
    'Last-Modified': lastModified,
    'Cache-Control':
      faults.maxAgeSeconds === undefined ? 'no-cache' : `public, max-age=${faults.maxAgeSeconds}`,
  };
  // A client that still holds this version is told so in a few bytes instead of the file again.
  if (req.headers.range === undefined && matchesEtag(req.headers['if-none-match'], etag)) {
    delete headers['Content-Type'];
    delete headers['Content-Disposition'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'Content-Length': length });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const limit = faults.cutAfter === undefined ? length : Math.min(length, Math.max(0, faults.cutAfter));
  if (limit > 0) {
    // A corrupt zip is read three bytes past each end of the range, so a signature across an edge is seen.
    const from = faults.corrupt ? Math.max(0, start - 3) : start;
    const to = faults.corrupt ? Math.min(size - 1, start + limit + 2) : start + limit - 1;
    const pace = faults.bytesPerSecond;
    const stream = createReadStream(path, {
      start: from,
      end: to,
      ...(pace ? { highWaterMark: Math.max(1, Math.floor(pace / 10)) } : {}),
    }) as AsyncIterable<Buffer>;
    for await (const chunk of faults.corrupt ? corruptZipChunks(stream, start - from, limit) : stream) {
      await write(res, chunk);
      if (pace) await new Promise((resolve) => setTimeout(resolve, (chunk.length * 1000) / pace));
    }
  }
  // A cut download: the headers and the bytes written so far have reached the socket, then the connection
  // drops mid-body. The drop waits a moment so the bytes reach the client first, as they do before a drop
  // on a real link: Chromium discards what it reads together with an early end of the connection.
  if (limit < length) {
    if (limit === 0) await write(res, new Uint8Array(0));
    await new Promise((resolve) => setTimeout(resolve, 200));
    res.destroy();
  } else res.end();
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t === etag || t === `W/${etag}`;
  });
}

function write(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => res.write(chunk, (error) => (error ? reject(error) : resolve())));
}
