// A small file host for the browser tests of the downloader: generated files with Range, ETag and
// Content-Disposition, and on request the faults a real network has (a throttled, cut or Range-ignoring
// answer). Vitest starts it as a global setup and hands its address to the tests as "fileServerUrl".
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    fileServerUrl: string;
  }
}

/** Byte i of every served file; the tests compute the same to compare what was saved. */
export function fileByte(i: number): number {
  return (i * 31 + 7) % 251;
}

const CHUNK = 64 * 1024;
// The pattern repeats every 251 bytes, so every chunk is a view into one precomputed buffer.
const PATTERN = Buffer.from(Array.from({ length: 251 + CHUNK }, (_, i) => fileByte(i)));

function fileBytes(start: number, end: number): Buffer {
  return PATTERN.subarray(start % 251, (start % 251) + (end - start));
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Range, If-Range',
  'Access-Control-Expose-Headers': 'Content-Disposition, Content-Range, ETag, Content-Length',
};

export async function startTestFileServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const cutDone = new Set<string>();
  const cutCounts = new Map<string, number>();
  const requests = new Map<string, (string | null)[]>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') return void res.writeHead(204, CORS).end();
    const key = url.searchParams.get('key') ?? '';
    if (url.pathname === '/requests') {
      res.writeHead(200, { ...CORS, 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify(requests.get(key) ?? []));
    }
    if (!url.pathname.startsWith('/files/')) return void res.writeHead(404, CORS).end();

    const size = Number(url.searchParams.get('size') ?? 1000);
    const rate = Number(url.searchParams.get('rate') ?? 0);
    const cut = url.searchParams.get('cut');
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    requests.set(key, [...(requests.get(key) ?? []), req.headers.range ?? null]);
    const start = range && !url.searchParams.has('ignoreRange') ? Number(range[1]) : 0;
    const headers: Record<string, string> = {
      ...CORS,
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(size - start),
      ETag: `"${size}"`,
      'Accept-Ranges': 'bytes',
    };
    const disposition = url.searchParams.get('disposition');
    if (disposition) headers['Content-Disposition'] = `attachment; filename="${disposition}"`;
    if (start > 0) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
    res.writeHead(start > 0 ? 206 : 200, headers);

    // The first answer for a key with "cut" stops after that many bytes by dropping the connection. With
    // "cuts", that many answers in a row are cut, each after "cut" bytes of its own.
    const cuts = url.searchParams.get('cuts');
    const cutsMade = cutCounts.get(key) ?? 0;
    const cutAt =
      cut === null
        ? null
        : cuts === null
          ? cutDone.has(key)
            ? null
            : Number(cut)
          : cutsMade < Number(cuts)
            ? start + Number(cut)
            : null;
    if (cutAt !== null) {
      cutDone.add(key);
      cutCounts.set(key, cutsMade + 1);
    }
    for (let at = start; at < size; at += CHUNK) {
      const end = Math.min(size, at + CHUNK);
      if (cutAt !== null && end > cutAt) {
        res.write(fileBytes(at, Math.max(at, cutAt)));
        // The bytes reach the client before the connection drops: Chromium discards the last bytes it
        // reads together with an early end of the connection, which a real drop mid-stream never causes.
        await new Promise((resolve) => setTimeout(resolve, 200));
        return void res.destroy();
      }
      if (!res.write(fileBytes(at, end))) await new Promise((resolve) => res.once('drain', resolve));
      if (res.destroyed) return;
      if (rate > 0) await new Promise((resolve) => setTimeout(resolve, ((end - at) / rate) * 1000));
    }
    res.end();
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestFileServer();
  project.provide('fileServerUrl', server.url);
  return server.close;
}
