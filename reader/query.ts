// The reader page's query. Its values arrive without escaping of their own (only the whole address is
// percent-encoded), so a value may hold "&" or "=": the keys are found from the right, in their fixed
// order url, loc (optional), theme, fontSize.

export interface ReaderQuery {
  url: string;
  loc: string | null;
  theme: string;
  fontSize: string;
}

/** Everything after the first "?", the fragment included (a "#" is not escaped by the encoding). */
export function rawQuery(href: string): string {
  const start = href.indexOf('?');
  return start < 0 ? '' : href.slice(start + 1);
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function parseReaderQuery(raw: string): ReaderQuery | null {
  if (!raw.startsWith('url=')) return null;
  const fontAt = raw.lastIndexOf('&fontSize=');
  if (fontAt < 0) return null;
  const themeAt = raw.lastIndexOf('&theme=', fontAt - 1);
  if (themeAt < 0) return null;
  const locAt = raw.lastIndexOf('&loc=', themeAt - 1);
  const urlEnd = locAt >= 0 ? locAt : themeAt;
  return {
    url: decode(raw.slice('url='.length, urlEnd)),
    loc: locAt >= 0 ? decode(raw.slice(locAt + '&loc='.length, themeAt)) : null,
    theme: decode(raw.slice(themeAt + '&theme='.length, fontAt)),
    fontSize: decode(raw.slice(fontAt + '&fontSize='.length)),
  };
}

/** The request path of a file on this page's server: each name escaped, the separators kept. */
export function serverPath(serverRoot: string, absolutePath: string): string {
  return serverRoot + absolutePath.split('/').map(encodeURIComponent).join('/');
}
