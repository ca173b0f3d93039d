/*
 * Checks the path rules, the request handling and the start and stop of `LiteServer` without a
 * browser. The pure functions are tested through tables; the rest runs against in-memory files, an
 * asset map and a binder that records its sockets. `makeServer` builds that set and installs it
 * behind the shared `LiteServer`, so it has to run before a test touches the server. Requests go
 * straight to `handleRequest`, so they need no started server, while the life-cycle tests look at
 * the recorded sockets to see how many are still open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HttpServerBinder, HttpServerSocket, HttpHandler } from '../platform/http-server';
import { AssetNotFoundError, type PackagedAssets } from '../platform/packaged-assets';
import { memoryFileStore } from '../platform/testing/opfs.fake';
import {
  LiteServer,
  LocalAssetServer,
  getContentType,
  isBelow,
  pathToServe,
  resolveRequestPath,
} from './lite-server';

// The type depends on the end of the lower-cased path: /script.js.map contains .js but ends in
// .map, so it falls back to application/octet-stream, as does .json, which is not listed.
describe('content type', () => {
  it.each([
    ['/spreads.html', 'text/html'],
    ['/SPREADS.HTML', 'text/html'],
    ['/spreads.js', 'application/javascript'],
    ['/VENDOR.JS', 'application/javascript'],
    ['/spreads.css', 'text/css'],
    ['/spreads.json', 'application/octet-stream'],
    ['/fonts/serif.woff2', 'application/octet-stream'],
    ['/support/books/a/ebook/a.epub', 'application/octet-stream'],
    ['/script.js.map', 'application/octet-stream'],
    ['/', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(getContentType(path)).toBe(type);
  });
});

describe('path rules', () => {
  // Chains the two steps as `handleRequest` does: a path that cannot be decoded stops at null and
  // is not resolved.
  const served = (received: string) => {
    const decoded = pathToServe(received);
    return decoded === null ? null : resolveRequestPath(decoded);
  };
  // `%252e` decodes once to `%2e`, which the check for hidden escapes refuses. The `%2f` row does
  // resolve, to /documents/x, because two steps up from /support/books end at the root and not
  // above it; refusing that path is left to `handleRequest`.
  it.each([
    ['/', '/index.html'],
    ['/spreads.html', '/spreads.html'],
    ['/support/books/a/ebook/Mijn%20boek.epub', '/support/books/a/ebook/Mijn boek.epub'],
    ['/support/books/a/ebook/1+1.epub', '/support/books/a/ebook/1+1.epub'],
    ['/support/books/%C3%A9t%C3%A9.epub', '/support/books/été.epub'],
    ['/support/books/./a.epub', '/support/books/a.epub'],
    ['/support/books/x/../a.epub', '/support/books/a.epub'],
    // Climbing above the root, encoded once or twice, or with backslashes, names nothing.
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/support/%2E%2E/%2e%2e/x.png', null],
    ['/support/%252e%252e/documents/downloads.hive', null],
    ['/support/books%2f..%2f..%2fdocuments/x', '/documents/x'],
    ['/support/books/..%5c..%5cdocuments/x', null],
    ['/support\\..\\documents/x', null],
    ['/support/%E0%A4%A.epub', null],
  ])('%s → %s', (received, expected) => {
    expect(served(received)).toBe(expected);
  });

  // The directory is compared with a slash behind it, so /support-old and /supportbooks do not
  // match, and /support/ itself fails because nothing follows the prefix.
  it.each([
    ['/support', '/support/books/a.epub', true],
    ['/support', '/support', false],
    ['/support', '/support/', false],
    ['/support', '/support-old/books/a.epub', false],
    ['/support', '/supportbooks/a.epub', false],
    ['/support/', '/support/a', true],
  ])('below %s: %s is %s', (directory, path, below) => {
    expect(isBelow(directory, path)).toBe(below);
  });
});

function makeServer() {
  const files = memoryFileStore();
  const assets = new Map<string, Uint8Array>();
  const encoder = new TextEncoder();
  const errors: unknown[] = [];
  const lines: string[] = [];
  const packaged: PackagedAssets = {
    async load(key) {
      const bytes = assets.get(key);
      if (!bytes) throw new AssetNotFoundError(key);
      return bytes;
    },
  };
  const sockets: { handler: HttpHandler | null; closed: boolean }[] = [];
  const binder: HttpServerBinder = {
    async bind() {
      // Yields once, as a real bind would, so that two overlapping starts get the chance to
      // interleave.
      await Promise.resolve();
      const socket = { handler: null as HttpHandler | null, closed: false };
      sockets.push(socket);
      return {
        listen(handler) {
          socket.handler = handler;
          return { cancel: async () => void (socket.handler = null) };
        },
        async close() {
          socket.closed = true;
        },
      } satisfies HttpServerSocket;
    },
  };
  LiteServer.install(
    new LocalAssetServer({
      binder,
      assets: packaged,
      files,
      storageDirectory: () => '/support',
      serverUrl: 'http://app.test/lite',
      reportError: (error) => errors.push(error),
      log: (line) => lines.push(line),
    }),
  );
  const open = () => sockets.filter((socket) => !socket.closed);
  const request = (path: string) => LiteServer.handleRequest({ method: 'GET', path });
  const text = async (path: string) => {
    const response = await request(path);
    // A book comes back as a Blob, an asset or page as bytes and a 404 without a body, so all
    // three forms are handled before decoding.
    const body =
      response.body instanceof Blob ? new Uint8Array(await response.body.arrayBuffer()) : response.body;
    return { ...response, text: body === undefined ? undefined : new TextDecoder().decode(body) };
  };
  return { files, assets, encoder, errors, lines, sockets, open, request, text };
}

describe('requests', () => {
  let server: ReturnType<typeof makeServer>;
  beforeEach(() => {
    server = makeServer();
    const { assets, encoder, files } = server;
    assets.set('assets/index.html', encoder.encode('<h1>index</h1>'));
    assets.set('assets/spreads.html', encoder.encode('<meta charset="UTF-8"><p>Ëën “boek” €</p>'));
    // The asset keeps its capitals in the key: lower-casing serves to find the type, while the
    // lookup uses the path as requested.
    assets.set('assets/Vendor.JS', encoder.encode('export const x = "é";'));
    assets.set('assets/images/logo.png', new Uint8Array([137, 80, 78, 71]));
    files.put('/support/books/a/ebook/Mijn boek.epub', new Uint8Array([80, 75, 3, 4]));
    files.put('/documents/downloads.hive', 'secret');
  });
  afterEach(() => LiteServer.stopServer());

  it('answers the root with the index page and logs each path as received', async () => {
    expect(await server.text('/')).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'text/html' },
      text: '<h1>index</h1>',
    });
    await server.request('/support/books/a/ebook/Mijn%20boek.epub');
    // The line is logged before decoding, so it holds `%20` and "/" and not the space or
    // /index.html.
    expect(server.lines).toEqual([
      'requested path: /',
      'requested path: /support/books/a/ebook/Mijn%20boek.epub',
    ]);
  });

  it('serves page text as its UTF-8 bytes, keeping the type without a charset', async () => {
    const page = await server.text('/spreads.html');
    expect(page).toMatchObject({ status: 200, headers: { 'Content-Type': 'text/html' } });
    expect(page.text).toBe('<meta charset="UTF-8"><p>Ëën “boek” €</p>');
    expect(await server.text('/Vendor.JS')).toMatchObject({
      headers: { 'Content-Type': 'application/javascript' },
      text: 'export const x = "é";',
    });
  });

  it('reads the book from the storage directory by its decoded path', async () => {
    const book = await server.request('/support/books/a/ebook/Mijn%20boek.epub');
    expect(book.status).toBe(200);
    expect(book.headers).toEqual({ 'Content-Type': 'application/octet-stream' });
    expect(new Uint8Array(await (book.body as Blob).arrayBuffer())).toEqual(new Uint8Array([80, 75, 3, 4]));
    expect((await server.request('/images/logo.png')).status).toBe(200);
  });

  // The row /support/../images/logo.png names an asset that exists. It is still refused, because a
  // path that starts in the storage directory and leaves it is not looked up among the assets.
  it.each([
    '/images/missing.png',
    '/missing.html',
    '/missing.js',
    '/support/books/a/ebook/missing.epub',
    '/support/../documents/downloads.hive',
    '/support/books/%2e%2e/%2e%2e/documents/downloads.hive',
    '/support/books/%252e%252e/%252e%252e/documents/downloads.hive',
    '/support/books/..%5c..%5cdocuments/downloads.hive',
    '/support/../images/logo.png',
    '/documents/downloads.hive',
  ])('answers %s with 404 and no body', async (path) => {
    const response = await server.request(path);
    expect(response).toEqual({ status: 404, headers: {} });
  });

  it('reports a missing page or book file and keeps serving', async () => {
    await server.request('/missing.html');
    await server.request('/support/books/a/ebook/missing.epub');
    // Both failures throw inside the handler's try block, one from `loadAsset` and one from the
    // file store. A missing image would not be counted, as `loadAssetAsBytes` turns its failure
    // into null.
    expect(server.errors).toHaveLength(2);
    expect((await server.request('/spreads.html')).status).toBe(200);
  });
});

describe('starting and stopping', () => {
  afterEach(() => LiteServer.stopServer());

  it('a second start closes the first server, so exactly one listens', async () => {
    const server = makeServer();
    await LiteServer.spinServer();
    await LiteServer.spinServer();
    expect(server.sockets).toHaveLength(2);
    expect(server.open()).toHaveLength(1);
    expect(server.open()[0]?.handler).not.toBeNull();
  });

  it('two starts close together, neither awaited, still leave one server', async () => {
    const server = makeServer();
    // The second start waits in the server's queue until the first has bound its socket, and then
    // closes it. Run side by side, both would find nothing to stop and two sockets would stay
    // open.
    void LiteServer.spinServer();
    await LiteServer.spinServer();
    expect(server.open()).toHaveLength(1);
    await LiteServer.stopServer();
    expect(server.open()).toHaveLength(0);
    expect(LiteServer.isRunning).toBe(false);
  });

  it('stopping when nothing runs completes', async () => {
    makeServer();
    await expect(LiteServer.stopServer()).resolves.toBeUndefined();
  });
});
