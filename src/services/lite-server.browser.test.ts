// The "/lite" route end to end in the browser: the service worker hands the requests of a page it
// controls to `LiteServer` in this page, which answers from OPFS and the packaged assets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackHttpServer } from '../platform/http-server.browser';
import { opfsFileStore } from '../platform/opfs.browser';
import { fetchedPackagedAssets } from '../platform/packaged-assets';
import { LiteServer } from './lite-server';

const files = opfsFileStore();
/**
 * The space in the name makes the request use `%20`, so the book is found only if the path is
 * decoded.
 */
const BOOK = '/support/lite-test/Mijn boek.epub';
/**
 * Really exists in the same OPFS, but outside `/support`. A 404 for it therefore comes from the
 * path rules and not from a missing file.
 */
const SECRET = '/documents/lite-test/secret.txt';
let registration: ServiceWorkerRegistration;
let probe: HTMLIFrameElement;

async function write(path: string, text: string): Promise<void> {
  const stream = await files.writeFile(path);
  const writer = stream.getWriter();
  await writer.write(new TextEncoder().encode(text));
  await writer.close();
}

async function activeWorker(): Promise<void> {
  // The scope lies outside the script's own directory, which a browser accepts only if the script
  // is served with a `Service-Worker-Allowed` header that covers it.
  registration = await navigator.serviceWorker.register('/src/workers/testing/lite-route.sw.ts', {
    type: 'module',
    scope: '/lite/',
  });
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (worker && worker.state !== 'activated') {
    // Registration resolves before the worker is active, and a page loaded too early would not be
    // controlled by it. `statechange` also fires for the steps in between, so only `activated`
    // resolves.
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  }
}

/**
 * The load event also fires for an error page, so a resolved frame does not prove that the server
 * answered. The first test checks the content for that.
 */
function loadProbe(): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.src = '/lite/probe.html';
  document.body.append(frame);
  return loaded.then(() => frame);
}

/** A request made by the controlled page, so it goes through the service worker. */
function fetchInProbe(path: string): Promise<Response> {
  return (probe.contentWindow as Window & typeof globalThis).fetch(path);
}

// The order matters: the worker must be active and the server listening before the probe is
// loaded, because loading it is already a request through both.
beforeAll(async () => {
  LiteServer.initialize({
    binder: loopbackHttpServer,
    assets: fetchedPackagedAssets('/src/workers/testing/lite-root/'),
    files,
    storageDirectory: () => '/support',
    serverUrl: `${location.origin}/lite`,
    reportError: () => {},
  });
  await write(BOOK, 'PK epub bytes');
  await write(SECRET, 'not for the reader page');
  await activeWorker();
  await LiteServer.spinServer();
  probe = await loadProbe();
});

// The optional calls let the cleanup run when the setup failed halfway. The files must be deleted
// because OPFS keeps them for the next run.
afterAll(async () => {
  probe?.remove();
  await LiteServer.stopServer();
  await registration?.unregister();
  await files.delete('/support/lite-test');
  await files.delete('/documents/lite-test');
});

describe('the /lite route', () => {
  it('loads the page itself through the server, as UTF-8 text/html', async () => {
    // Checks the browser's own decoding of the page, where a wrong charset would garble the
    // accents and curly quotes. `text()` further down decodes as UTF-8 whatever the headers say.
    expect(probe.contentDocument?.getElementById('text')?.textContent).toBe('Proef: één “pagina”');
    // The query takes no part in finding the file: the same page is served with it.
    const page = await fetchInProbe('/lite/probe.html?url=/x&theme=white');
    expect(page.headers.get('Content-Type')).toBe('text/html');
    expect(await page.text()).toContain('Proef: één “pagina”');
  });

  it('answers a book below the storage directory from OPFS by its decoded path', async () => {
    const book = await fetchInProbe('/lite/support/lite-test/Mijn%20boek.epub');
    expect(book.status).toBe(200);
    expect(book.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(await book.text()).toBe('PK epub bytes');
  });

  it('answers a packaged file and 404 for a missing one', async () => {
    const data = await fetchInProbe('/lite/data.bin');
    expect([data.status, await data.text()]).toEqual([200, 'packaged bytes']);
    expect((await fetchInProbe('/lite/missing.png')).status).toBe(404);
    expect((await fetchInProbe('/lite/missing.js')).status).toBe(404);
  });

  it.each([
    '/lite/support/../documents/lite-test/secret.txt',
    '/lite/support/%2e%2e/documents/lite-test/secret.txt',
    '/lite/support/%252e%252e/documents/lite-test/secret.txt',
    '/lite/support/lite-test%2f..%2f..%2fdocuments/lite-test/secret.txt',
    '/lite/support/..%5c..%5cdocuments/lite-test/secret.txt',
    '/lite/support\\..\\documents/lite-test/secret.txt',
    '/lite/documents/lite-test/secret.txt',
  ])('reads nothing outside the storage directory for %s', async (path) => {
    // For example, the browser turns `/lite/support/../documents/...` into `/lite/documents/...`
    // before sending it, while `%252e%252e` reaches the server as written.
    const response = await fetchInProbe(path);
    expect(await response.text()).not.toContain('not for the reader page');
    // The browser resolves plain and once-encoded dots itself; what still reaches the server is refused.
    if (new URL(path, location.href).pathname.startsWith('/lite/')) expect(response.status).toBe(404);
  });

  it('fails like a closed port while stopped, and serves again once restarted', async () => {
    await LiteServer.stopServer();
    // A `TypeError` is what `fetch` gives for a network failure. It is matched by name because the
    // error is made in the iframe, whose `TypeError` is a different class from this page's.
    await expect(fetchInProbe('/lite/data.bin')).rejects.toMatchObject({ name: 'TypeError' });
    await LiteServer.spinServer();
    expect((await fetchInProbe('/lite/data.bin')).status).toBe(200);
  });
});
