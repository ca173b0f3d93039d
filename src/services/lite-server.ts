// `LiteServer`: the small HTTP server on the loopback port that serves the reader page from the packaged
// assets and the downloaded EPUB from the storage directory. Its request handler runs in the page; the
// service worker delivers the requests (see platform/http-server.browser.ts).
import type {
  HttpRequest,
  HttpResponse,
  HttpServerBinder,
  HttpServerSocket,
  HttpSubscription,
} from '../platform/http-server';
import { LOOPBACK_ADDRESS, LOOPBACK_PORT } from '../platform/http-server';
import type { FileStore } from '../platform/opfs';
import type { PackagedAssets } from '../platform/packaged-assets';
import { log } from '../extensions/log';
import { staticFace } from '../extensions/static-face';

export interface LiteServerPlatform {
  binder: HttpServerBinder;
  assets: PackagedAssets;
  files: FileStore;
  /** The application support directory, below which the book files lie. */
  storageDirectory(): string;
  /** Where pages reach this server: the app's origin + "/lite", the loopback port's stand-in. */
  serverUrl: string;
  /** Where a request that failed inside the handler is reported; the server keeps serving. */
  reportError(error: unknown): void;
  log?(line: string): void;
}

const OCTET_STREAM = 'application/octet-stream';

const CONTENT_TYPES: readonly (readonly [string, string])[] = [
  ['.html', 'text/html'],
  ['.js', 'application/javascript'],
  ['.css', 'text/css'],
];

/** Percent-escapes of the characters that build paths: still present after one decoding, they were hidden. */
const HIDDEN_SEPARATOR = /%(2e|2f|5c|25)/i;

const utf8 = new TextEncoder();

export function getContentType(path: string): string {
  const lower = path.toLowerCase();
  return CONTENT_TYPES.find(([ending]) => lower.endsWith(ending))?.[1] ?? OCTET_STREAM;
}

/**
 * The path with its "." and ".." segments resolved, or null when it is not one this server can serve:
 * not decodable, holding a backslash or a second layer of escapes, or climbing above the root.
 */
export function resolveRequestPath(decoded: string): string | null {
  if (!decoded.startsWith('/') || decoded.includes('\\') || decoded.includes('\0')) return null;
  if (HIDDEN_SEPARATOR.test(decoded)) return null;
  const out: string[] = [];
  for (const segment of decoded.split('/').slice(1)) {
    if (segment === '.' || segment === '') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else {
      out.push(segment);
    }
  }
  return '/' + out.join('/');
}

/** The path to serve for a received path: "/" is the index page; escapes are decoded as UTF-8. */
export function pathToServe(received: string): string | null {
  if (received === '/') return '/index.html';
  try {
    return decodeURIComponent(received);
  } catch {
    return null;
  }
}

/** Whether a resolved path lies below the storage directory (the directory itself is not a file). */
export function isBelow(directory: string, resolved: string): boolean {
  const prefix = directory.endsWith('/') ? directory : directory + '/';
  return resolved.startsWith(prefix) && resolved.length > prefix.length;
}

const notFound = (): HttpResponse => ({ status: 404, headers: {} });

/** The page's asset server; the start-up installs the one behind `LiteServer`. */
export class LocalAssetServer {
  private _server: HttpServerSocket | null = null;
  private _listener: HttpSubscription | null = null;
  /** Starts and stops run one after another, so two starts close together still leave one server. */
  private _lifecycle: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: LiteServerPlatform) {}

  /** The address the reader page is loaded from; its paths are this server's request paths. */
  get serverUrl(): string {
    return this.platform.serverUrl;
  }

  get isRunning(): boolean {
    return this._server !== null;
  }

  private _serially<T>(step: () => Promise<T>): Promise<T> {
    const run = this._lifecycle.then(step, step);
    this._lifecycle = run.catch(() => undefined);
    return run;
  }

  spinServer(): Promise<void> {
    return this._serially(async () => {
      await this._stop();
      const server = await this.platform.binder.bind(LOOPBACK_ADDRESS, LOOPBACK_PORT, { shared: true });
      this._server = server;
      this._listener = server.listen((request) => this.handleRequest(request));
    });
  }

  stopServer(): Promise<void> {
    return this._serially(() => this._stop());
  }

  private async _stop(): Promise<void> {
    if (this._listener) {
      await this._listener.cancel();
      this._listener = null;
    }
    if (this._server) {
      await this._server.close(true);
      this._server = null;
    }
  }

  getContentType(path: string): string {
    return getContentType(path);
  }

  async loadAsset(path: string): Promise<string> {
    const bytes = await this.platform.assets.load('assets' + path);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  }

  async loadAssetAsBytes(path: string): Promise<Uint8Array | null> {
    try {
      return await this.platform.assets.load('assets' + path);
    } catch {
      return null;
    }
  }

  readFileAsBytes(path: string): Promise<Blob> {
    return this.platform.files.readFile(path);
  }

  /** Every method is answered the same way; the query plays no part. */
  async handleRequest(request: HttpRequest): Promise<HttpResponse> {
    const { platform } = LiteServer;
    (platform.log ?? log.debug)(`requested path: ${request.path}`);
    const decoded = pathToServe(request.path);
    const resolved = decoded === null ? null : resolveRequestPath(decoded);
    if (decoded === null || resolved === null) return notFound();
    const contentType = getContentType(resolved);
    const storage = platform.storageDirectory();
    const underStorage = isBelow(storage, resolved);
    // A path that names the storage directory but climbs out of it is refused, not looked up elsewhere.
    if (!underStorage && decoded.startsWith(storage + '/')) return notFound();
    try {
      if (contentType === OCTET_STREAM) {
        const body = underStorage
          ? await this.readFileAsBytes(resolved)
          : await this.loadAssetAsBytes(resolved);
        if (body === null) return notFound();
        return { status: 200, headers: { 'Content-Type': contentType }, body };
      }
      // Page, script and style text goes out as its UTF-8 bytes; the files name their own charset.
      const text = await this.loadAsset(resolved);
      return { status: 200, headers: { 'Content-Type': contentType }, body: utf8.encode(text) };
    } catch (error) {
      platform.reportError(error);
      return notFound();
    }
  }
}

export const LiteServer = staticFace<LocalAssetServer>('LiteServer');
