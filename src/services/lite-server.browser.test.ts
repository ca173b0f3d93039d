// The "/lite" route end to end in the browser: the service worker hands the requests of a page it
// controls to `LiteServer` in this page, which answers from OPFS and the packaged assets, under a policy
// that keeps the reader page to this origin and refuses the pages of other sites.
import { BlobWriter, TextReader, ZipWriter } from '@zip.js/zip.js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loopbackHttpServer } from '../platform/http-server.browser';
import { LITE_CONTENT_SECURITY_POLICY } from '../workers/lite-policy';
import { opfsFileStore } from '../platform/opfs.browser';
import { fetchedPackagedAssets } from '../platform/packaged-assets';
import { LiteServer, LocalAssetServer } from './lite-server';

/**
 * The server and the test share this one store, so what `write` puts below /support is what a
 * request for /lite/support/… reads back.
 */
const files = opfsFileStore();
const otherHost = inject('fileServerUrl');
const BOOK = '/support/lite-test/Mijn boek.epub';
const SECRET = '/documents/lite-test/secret.txt';
let registration: ServiceWorkerRegistration;
let probe: HTMLIFrameElement;

/**
 * Resolves after the writer has closed, so a caller that awaits it can request the file straight
 * away.
 */
async function write(path: string, text: string): Promise<void> {
  const stream = await files.writeFile(path);
  const writer = stream.getWriter();
  await writer.write(new TextEncoder().encode(text));
  await writer.close();
}

async function activeWorker(): Promise<void> {
  registration = await navigator.serviceWorker.register('/src/workers/testing/lite-route.sw.ts', {
    type: 'module',
    scope: '/lite/',
  });
  // A first registration is still installing, while one that an earlier run left behind may
  // already be active, so the worker is taken from whichever stage holds it.
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  // An activated worker does not change to 'activated' again, so waiting for the event in that
  // case would hang the setup.
  if (worker && worker.state !== 'activated') {
    await new Promise<void>((resolve) =>
      worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
    );
  }
}

/**
 * The frame's own navigation is already a /lite request, so this may run after the worker is
 * active and the server has been started, not before. The load listener is attached before the
 * frame enters the document, so the event cannot be missed.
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

beforeAll(async () => {
  LiteServer.install(
    new LocalAssetServer({
      binder: loopbackHttpServer,
      assets: fetchedPackagedAssets('/src/workers/testing/lite-root/'),
      files,
      // Without a trailing slash, as `handleRequest` adds one itself when it compares:
      // /support/lite-test/x goes to OPFS and /data.bin to the packaged assets.
      storageDirectory: () => '/support',
      serverUrl: `${location.origin}/lite`,
      // Requests for missing files are part of these tests, and a missing script reaches this
      // callback through the handler's catch; the tests look at the status instead.
      reportError: () => {},
    }),
  );
  await write(BOOK, 'PK epub bytes');
  await write(SECRET, 'not for the reader page');
  await activeWorker();
  await LiteServer.spinServer();
  probe = await loadProbe();
});

afterAll(async () => {
  // The optional calls let the clean-up finish when `beforeAll` failed before it had set the probe
  // or the registration.
  probe?.remove();
  await LiteServer.stopServer();
  await registration?.unregister();
  await files.delete('/support/lite-test');
  await files.delete('/documents/lite-test');
});

describe('the /lite route', () => {
  it('loads the page itself through the server, as UTF-8 text/html', async () => {
    expect(probe.contentDocument?.getElementById('text')?.textContent).toBe('Proef: één “pagina”');
    // The type follows from how the path ends, so text/html also shows that the query has been cut
    // off before the handler: with it the path would end in "white" and come out as
    // application/octet-stream.
    const page = await fetchInProbe('/lite/probe.html?url=/x&theme=white');
    expect(page.headers.get('Content-Type')).toBe('text/html');
    expect(await page.text()).toContain('Proef: één “pagina”');
  });

  it('answers a book below the storage directory from OPFS by its decoded path', async () => {
    // `%20` is decoded once, which gives /support/lite-test/Mijn boek.epub, the path of `BOOK`. As
    // .epub is not among the listed endings, the request takes the byte branch and is read from
    // the file store.
    const book = await fetchInProbe('/lite/support/lite-test/Mijn%20boek.epub');
    expect(book.status).toBe(200);
    expect(book.headers.get('Content-Type')).toBe('application/octet-stream');
    expect(await book.text()).toBe('PK epub bytes');
  });

  it('answers a packaged file and 404 for a missing one', async () => {
    const data = await fetchInProbe('/lite/data.bin');
    expect([data.status, await data.text()]).toEqual([200, 'packaged bytes']);
    // The two missing files fail along different ways: for the image `loadAssetAsBytes` turns the
    // failure into null, for the script `loadAsset` throws and the handler's catch answers. Both
    // have to end in 404.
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
    // In the `%2f` row the browser sees no dot segments. The server decodes the path to
    // /support/lite-test/../../documents/…, resolves it to /documents/…, and refuses it because
    // the decoded path began with /support/ while the resolved one is no longer below it.
    const response = await fetchInProbe(path);
    expect(await response.text()).not.toContain('not for the reader page');
    // The browser resolves plain and once-encoded dots itself; what still reaches the server is refused.
    if (new URL(path, location.href).pathname.startsWith('/lite/')) expect(response.status).toBe(404);
  });

  it('fails like a closed port while stopped, and serves again once restarted', async () => {
    await LiteServer.stopServer();
    await expect(fetchInProbe('/lite/data.bin')).rejects.toMatchObject({ name: 'TypeError' });
    // The server is shared by the suites that follow, so it has to be running again when this test
    // ends.
    await LiteServer.spinServer();
    expect((await fetchInProbe('/lite/data.bin')).status).toBe(200);
  });
});

describe('the policy of the /lite answers', () => {
  it.each([
    ['the page', '/lite/probe.html', 200],
    ['a book', '/lite/support/lite-test/Mijn%20boek.epub', 200],
    ['a missing file', '/lite/missing.png', 404],
  ])('holds %s to this origin, unsniffed and without a referrer', async (_case, path, status) => {
    const response = await fetchInProbe(path);
    expect(response.status).toBe(status);
    // The handler itself sets at most a Content-Type, and no header on a 404, so these three are
    // added between the handler and the page. Iterating over `Headers` gives lower-case names,
    // hence the lower-case keys.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      'content-security-policy': LITE_CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    expect(LITE_CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'self'");
  });
});

/** Where a frame ended up once it has loaded: its text, or null when it shows nothing of this origin. */
function frameText(frame: HTMLIFrameElement): string | null {
  try {
    // A document of another origin gives a null `contentDocument`, so the result is null; a
    // readable page with an empty body gives an empty string instead.
    return frame.contentDocument?.body?.textContent?.trim() ?? null;
  } catch {
    return null;
  }
}

function frameOf(src: string, attributes: Record<string, string> = {}): Promise<HTMLIFrameElement> {
  const frame = document.createElement('iframe');
  // Attributes such as sandbox and referrerpolicy take effect when the frame navigates, so they
  // are set before the source and before the frame is attached.
  for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
  const loaded = new Promise<void>((resolve) =>
    frame.addEventListener('load', () => resolve(), { once: true }),
  );
  frame.src = src;
  document.body.append(frame);
  return loaded.then(() => frame);
}

describe('navigations to /lite', () => {
  it('serves a page of this origin that opens the reader in its frame', async () => {
    const frame = await frameOf('/lite/probe.html');
    expect(frameText(frame)).toBe('Proef: één “pagina”');
    frame.remove();
  });

  it('refuses a navigation that hides where it comes from', async () => {
    // The frame belongs to the same page as in the test above and differs from it in the referrer
    // policy alone, so the refusal comes from the missing referrer and not from the origin.
    const frame = await frameOf('/lite/probe.html', { referrerpolicy: 'no-referrer' });
    expect(frameText(frame)).toBe('Alleen de app zelf kan dit openen.');
    frame.remove();
  });

  it('refuses a page of another site that sends its visitor to the reader', async () => {
    // localhost and 127.0.0.1 are different sites; the visitor arrives at this origin again.
    const here = new URL(location.href);
    const elsewhere = new URL(location.href);
    // Changing `hostname` keeps the port, so the test's web server has to answer under both names
    // for the bounce page to load.
    elsewhere.hostname = here.hostname === '127.0.0.1' ? 'localhost' : '127.0.0.1';
    // An absolute address, because the bounce page would resolve a relative one against its own
    // host.
    const target = `${location.origin}/lite/probe.html`;
    const opened = window.open(
      `${elsewhere.origin}/src/workers/testing/lite-root/bounce.html?to=${encodeURIComponent(target)}`,
    );
    expect(opened).not.toBeNull();
    try {
      // Gives null while the window is elsewhere or still loading, since reading the location of a
      // page of another site throws. Once the target is complete it gives the text, or an empty
      // string for an empty body, so the poll ends on arrival whatever the page shows.
      const arrived = () => {
        try {
          return opened?.location.href === target && opened.document.readyState === 'complete'
            ? (opened.document.body?.textContent?.trim() ?? '')
            : null;
        } catch {
          return null;
        }
      };
      await expect.poll(arrived, { timeout: 10_000 }).not.toBeNull();
      expect(arrived()).toBe('Alleen de app zelf kan dit openen.');
    } finally {
      opened?.close();
    }
  });
});

/** A chapter that asks another host for every kind of resource a document can ask for. */
function hostileChapter(key: string): string {
  // The key lets the other host count the requests of one test apart from those of another. The
  // address goes unescaped into XML attributes, which works as long as it has a single parameter:
  // a bare `&` would make the chapter ill-formed.
  const at = (name: string) => `${otherHost}/files/${name}?key=${key}`;
  // The XML declaration has to be the very first text of the document, so nothing, not even a line
  // break, may come before it in the template.
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:svg="http://www.w3.org/2000/svg">
  <head>
    <title>Hoofdstuk 1</title>
    <link rel="stylesheet" type="text/css" href="${at('sheet.css')}"/>
    <link rel="prefetch" href="${at('prefetch')}"/>
    <style>
      @import url("${at('import.css')}");
      @font-face { font-family: Verre; src: url("${at('font.woff')}"); }
      body { font-family: Verre, serif; background-image: url("${at('background.png')}"); }
    </style>
    <script src="${at('script.js')}"></script>
  </head>
  <body>
    <h1>Hoofdstuk 1</h1>
    <p style="background-image: url('${at('inline.png')}')">Een hoofdstuk dat overal om vraagt.</p>
    <img src="${at('image.png')}" alt="Beeld" onerror="parent.postMessage('handler ran', '*')"/>
    <svg:svg width="10" height="10"><svg:image href="${at('svg-image.png')}" width="10" height="10"/></svg:svg>
    <video poster="${at('poster.png')}" src="${at('video.mp4')}" preload="auto"></video>
    <audio src="${at('audio.mp3')}" preload="auto"></audio>
    <iframe src="${at('frame.html')}" title="Elders"></iframe>
    <object data="${at('object.bin')}" type="application/octet-stream"></object>
    <script>parent.postMessage('script ran', '*')</script>
  </body>
</html>`;
}

async function hostileEpub(key: string): Promise<Blob> {
  const zip = new ZipWriter(new BlobWriter('application/epub+zip'));
  const add = (name: string, text: string, level?: number) =>
    zip.add(name, new TextReader(text), level === undefined ? {} : { level });
  // The EPUB container format wants this entry first in the archive and stored without
  // compression, hence its place and level 0; the other entries take the library's default level.
  await add('mimetype', 'application/epub+zip', 0);
  await add(
    'META-INF/container.xml',
    `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
  );
  // The hrefs in the manifest are relative to this file, so chapter.xhtml means
  // OEBPS/chapter.xhtml. The spine lists that one chapter, which makes it the page a reader opens
  // on.
  await add(
    'OEBPS/content.opf',
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">vijandig</dc:identifier><dc:title>Vijandig</dc:title><dc:language>nl</dc:language></metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="c1" href="chapter.xhtml" media-type="application/xhtml+xml"/>
  </manifest>
  <spine><itemref idref="c1"/></spine>
</package>`,
  );
  await add(
    'OEBPS/nav.xhtml',
    `<?xml version="1.0" encoding="UTF-8"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>Inhoud</title></head><body><nav epub:type="toc"><ol><li><a href="chapter.xhtml">Hoofdstuk 1</a></li></ol></nav></body></html>`,
  );
  await add('OEBPS/chapter.xhtml', hostileChapter(key));
  return zip.close();
}

/**
 * Counts at the receiving end, so the number tells what arrived there and does not depend on what
 * the browser reports about a blocked request.
 */
async function requestsAtOtherHost(key: string): Promise<number> {
  const response = await fetch(`${otherHost}/requests?key=${key}`);
  return ((await response.json()) as unknown[]).length;
}

describe('a hostile EPUB in the reader page', () => {
  // Shared by the tests of this suite and not emptied between them, so a test that counts messages
  // has to mark its own, as the last one does with a token.
  const messages: unknown[] = [];
  const keep = (event: MessageEvent) => messages.push(event.data);
  beforeAll(() => window.addEventListener('message', keep));
  afterAll(() => window.removeEventListener('message', keep));

  it('asks another host for its resources when nothing holds it back', async () => {
    // The same chapter in a frame of a page without the policy, sandboxed as epub.js sandboxes it: this
    // is what the reader page has to stop.
    const key = `bare-${crypto.randomUUID()}`;
    const url = URL.createObjectURL(new Blob([hostileChapter(key)], { type: 'application/xhtml+xml' }));
    const frame = await frameOf(url, { sandbox: 'allow-same-origin' });
    // The lower bound leaves room for browsers that skip some of the resources, and the requests
    // come in over time, hence the poll. This count gives the zero in the next test its meaning.
    await expect.poll(() => requestsAtOtherHost(key)).toBeGreaterThanOrEqual(5);
    frame.remove();
    URL.revokeObjectURL(url);
  });

  it('shows the book while none of its requests leaves for the other host and none of its scripts runs', async () => {
    const key = `book-${crypto.randomUUID()}`;
    const stream = await files.writeFile('/support/lite-test/vijandig.epub');
    // `pipeTo` closes the file's stream when the archive has been copied, so the book is complete
    // before the reader page asks for it.
    await (await hostileEpub(key)).stream().pipeTo(stream);
    const reader = document.createElement('iframe');
    // The listener is in place before the frame gets its source, so an early message is not lost.
    // An 'error' settles the promise as well, so a book that fails to open shows up as a mismatch
    // at once instead of as a timeout.
    const shown = new Promise<{ type: string; data: unknown }>((resolve) => {
      const listen = (event: MessageEvent) => {
        if (event.source !== reader.contentWindow) return;
        // The reader page wraps its messages twice: the event carries an object whose `message` is
        // a JSON string, which holds the type and the data.
        const message = JSON.parse((event.data as { message: string }).message) as {
          type: string;
          data: unknown;
        };
        if (message.type === 'pageChange' || message.type === 'error') {
          window.removeEventListener('message', listen);
          resolve(message);
        }
      };
      window.addEventListener('message', listen);
    });
    reader.src = '/lite/reader.html?url=/support/lite-test/vijandig.epub&theme=black&fontSize=1.0em';
    reader.style.width = '400px';
    reader.style.height = '600px';
    document.body.append(reader);
    try {
      expect(await shown).toMatchObject({ type: 'pageChange' });
      // A function and not an element, so each poll looks again for a chapter frame that may not
      // exist yet or may have been replaced.
      const chapter = () => reader.contentDocument?.querySelector<HTMLIFrameElement>('#viewer iframe');
      // Once the chapter's document has loaded, every request it makes has been made or refused.
      await expect.poll(() => chapter()?.contentDocument?.readyState).toBe('complete');
      const book = chapter()?.contentDocument;
      // Shows that the chapter was really rendered; without this, zero requests could also mean
      // that nothing was opened.
      expect(book?.querySelector('h1')?.textContent).toBe('Hoofdstuk 1');
      // The theme epub.js writes into the chapter as a style element holds under the policy.
      expect(book && getComputedStyle(book.body).backgroundColor).toBe('rgb(0, 0, 0)');
      expect(await requestsAtOtherHost(key)).toBe(0);
      expect(messages).not.toContain('script ran');
      expect(messages).not.toContain('handler ran');
    } finally {
      reader.remove();
    }
  });

  it('runs no script of a document in the reader page, even in a frame without a sandbox', async () => {
    const token = crypto.randomUUID();
    /** A document whose code, of three kinds, tells this test that it ran. */
    const scripted = (target: string, where: string) => {
      const say = (kind: string) => `${target}.postMessage('${token} ${kind} ${where}', '*')`;
      const blobScript = URL.createObjectURL(new Blob([say('blob')], { type: 'text/javascript' }));
      // The image source is valid but holds no picture, so decoding it fails and the error handler
      // fires without a network request. The handler's code uses single quotes because it stands
      // inside a double-quoted attribute.
      return `<p>Een hoofdstuk met code</p><script>${say('inline')}</script><script src="${blobScript}"></script><img src="data:," onerror="${say('handler')}">`;
    };
    const heard = (where: string) =>
      messages.filter((m): m is string => typeof m === 'string' && m.startsWith(token) && m.endsWith(where));
    // The frame is created in the given document, and a srcdoc document inherits the policy of the
    // page that embeds it. The choice of `host` therefore decides whether the scripts run under
    // the policy of /lite or without it.
    const inFrameOf = async (host: Document, html: string) => {
      const frame = host.createElement('iframe');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      frame.srcdoc = html;
      host.body.append(frame);
      await loaded;
      return frame;
    };
    // Without the policy each of the three runs.
    const bare = await inFrameOf(document, scripted('parent', 'bare'));
    // One message for each of the kinds inline, blob and handler. This shows that the document's
    // code works, so silence in the reader page is the policy's doing.
    await expect.poll(() => heard('bare').length).toBe(3);
    bare.remove();
    const page = await frameOf('/lite/probe.html');
    // Here the document lies two levels down, inside the probe page inside this one, so its
    // messages have to go to `parent.parent` to reach the listener.
    const frame = await inFrameOf(page.contentDocument as Document, scripted('parent.parent', 'reader'));
    expect(frame.contentDocument?.querySelector('p')?.textContent).toBe('Een hoofdstuk met code');
    // Code that ran while the frame loaded has posted before this, so its messages arrive first.
    window.postMessage(`${token} end`, '*');
    await expect.poll(() => messages).toContain(`${token} end`);
    expect(heard('reader')).toEqual([]);
    page.remove();
  });
});
