// Serves the built app from its folder: files by their real content type, the app page for any other path
// without a file extension (the app routes those itself), and the service worker's wider scope.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { contentTypeOf, resolveInside, sendText } from './http';

export async function serveApp(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  segments: readonly string[],
): Promise<void> {
  const wanted = segments.length === 0 ? ['index.html'] : segments;
  let file = await resolveInside(distDir, wanted);
  const last = wanted[wanted.length - 1] ?? '';
  if (!file && !last.includes('.')) file = await resolveInside(distDir, ['index.html']);
  if (!file) {
    const built = await resolveInside(distDir, ['index.html']);
    sendText(
      res,
      built ? 404 : 503,
      built ? 'Niet gevonden.' : 'De app is nog niet gebouwd: voer eerst "npx vite build" uit.',
    );
    return;
  }
  const body = await readFile(file);
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypeOf(file),
    'Content-Length': body.length,
    'X-Content-Type-Options': 'nosniff',
    // Hashed build files never change; everything else is checked again on every load.
    'Cache-Control':
      wanted.length > 1 && wanted[0] === 'assets' ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (req.headers['service-worker'] === 'script') headers['Service-Worker-Allowed'] = '/';
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}
