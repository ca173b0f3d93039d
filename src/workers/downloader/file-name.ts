// The name a downloaded file is saved under: the server's Content-Disposition name, else the last segment
// of the URL's path. Both come from outside, so only a plain file name survives.

function plainName(name: string): string | null {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return base === '' || base === '.' || base === '..' ? null : base;
}

function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function fileNameFromContentDisposition(header: string | null): string | null {
  if (!header) return null;
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(header);
  if (extended?.[2] && /^utf-8$/i.test(extended[1]?.trim() ?? '')) {
    const name = decode(extended[2].trim());
    if (name !== null && plainName(name) !== null) return plainName(name);
  }
  const quoted = /filename\s*=\s*"((?:[^"\\]|\\.)*)"/i.exec(header);
  if (quoted?.[1] !== undefined) return plainName(quoted[1].replace(/\\(.)/g, '$1'));
  const token = /filename\s*=\s*([^;\s]+)/i.exec(header);
  return token?.[1] ? plainName(token[1]) : null;
}

export function fileNameFromUrl(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const last = path.split('/').pop() ?? '';
  return plainName(decode(last) ?? last);
}

export function downloadFileName(contentDisposition: string | null, url: string): string {
  return fileNameFromContentDisposition(contentDisposition) ?? fileNameFromUrl(url) ?? 'download';
}
