// The one way the app talks to its service API: URLs from the base URL, the standard headers, the member's
// auth token on reads with one retry after a refresh, JSON replies, and plain file downloads.

import { AppConfigs } from '../consts/app-configs';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import type { FileStore } from '../platform/opfs';
import { SentryService } from './sentry';
import { staticFace } from '../extensions/static-face';

export interface HttpResponse {
  statusCode: number;
  /** Null when the reply has no body at all (204, 304); an empty text when the body is empty. */
  body: string | null;
  reasonPhrase: string;
}

export type SendRequest = () => Promise<HttpResponse>;

export type Headers = Record<string, string>;

/** What the transport needs of the member's session; the member service is the app's one. */
export interface TokenRefresher {
  /** Fetches a new auth token after a 401. */
  refreshToken(): Promise<unknown>;
  /** The stored auth token, refreshed first when it has run out; null when there is none. */
  getValidatedAuthToken(): Promise<string | null>;
}

export interface NetworkPlatform {
  fetch: typeof fetch;
  files: FileStore;
  tokens: TokenRefresher;
}

function hasHeader(headers: Headers, name: string): boolean {
  const wanted = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === wanted);
}

async function toHttpResponse(response: Response): Promise<HttpResponse> {
  return {
    statusCode: response.status,
    body: response.body === null ? null : await response.text(),
    reasonPhrase: response.statusText,
  };
}

/** The page's transport to the service; the start-up installs the one behind `NetworkUtil`. */
export class NetworkClient {
  constructor(private readonly platform: NetworkPlatform) {}

  /** An authorised read; a path starting with "http" is the whole URL. */
  get(path: string, headers?: Headers): Promise<unknown> {
    const url = path.startsWith('http') ? path : (AppConfigs.baseUrl ?? '') + path;
    return this.processRequest(url, true, () =>
      this.loggedRequest(url, async () => {
        const prepared = await this.prepareHeaders(headers, true);
        const doFetch = this.platform.fetch;
        return toHttpResponse(await doFetch(new URL(url), { method: 'GET', headers: prepared }));
      }),
    );
  }

  /** An unauthorised write of an already encoded body; always under the base URL. */
  post(path: string, body: string, headers?: Headers): Promise<unknown> {
    const url = (AppConfigs.baseUrl ?? '') + path;
    return this.processRequest(url, false, () =>
      this.loggedRequest(url, async () => {
        const prepared = await this.prepareHeaders(headers, false);
        const doFetch = this.platform.fetch;
        return toHttpResponse(await doFetch(new URL(url), { method: 'POST', headers: prepared, body }));
      }),
    );
  }

  async processRequest(url: string, authorised: boolean, send: SendRequest): Promise<unknown> {
    let response = await send();
    if (authorised && response.statusCode === 401) {
      // The refresh's own result does not matter: send() rebuilds the headers, so a new token is picked up
      // and a failed refresh retries with the old one. Only one retry.
      await this.platform.tokens.refreshToken();
      response = await send();
    }
    const { statusCode, body } = response;
    if (statusCode < 200 || statusCode > 399) {
      throw new GenericHttpException(statusCode, body === null ? response.reasonPhrase : errorData(body));
    }
    return this.loggedDecodeConvert(body, url);
  }

  async loggedRequest(url: string, send: SendRequest): Promise<HttpResponse> {
    try {
      return await send();
    } catch (error) {
      void SentryService.capture({ exception: error, extra: { url } });
      throw error;
    }
  }

  loggedDecodeConvert(body: string | null | undefined, url: string): unknown {
    if (body === null || body === undefined || body === '') return '';
    try {
      return JSON.parse(body) as unknown;
    } catch (error) {
      void SentryService.capture({ exception: error, extra: { url } });
      throw error;
    }
  }

  async prepareHeaders(headers: Headers | null | undefined, authorised: boolean): Promise<Headers> {
    const prepared: Headers = { ...headers };
    if (!hasHeader(prepared, 'Content-Type')) prepared['Content-Type'] = 'application/json';
    if (authorised && !hasHeader(prepared, 'X-Authorization')) {
      const token = await this.platform.tokens.getValidatedAuthToken();
      // Without a stored token the read goes out unauthorised and the service answers for it.
      if (token !== null) prepared['X-Authorization'] = token;
    }
    return prepared;
  }

  /**
   * Stores the body of a GET of the URL at the path. The body goes to path + ".tmp" first and is renamed
   * only once it has fully arrived, so an existing file is replaced by a whole one or not at all.
   */
  async downloadFile(url: string, path: string): Promise<void> {
    const { fetch: doFetch, files } = this.platform;
    const response = await doFetch(new URL(url));
    if (response.status < 200 || response.status > 399) {
      // An error page stored in place of a cover would show as a broken image until the next download.
      await response.body?.cancel();
      throw new GenericHttpException(response.status, response.statusText);
    }
    const temporary = path + '.tmp';
    await (response.body ?? new Blob([]).stream()).pipeTo(await files.writeFile(temporary));
    await files.rename(temporary, path);
  }
}

export const NetworkUtil = staticFace<NetworkClient>('NetworkUtil');

/** An error reply that is not JSON (a proxy's HTML page) keeps its text, so the status still reaches the caller. */
function errorData(body: string): unknown {
  if (body === '') return '';
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}
