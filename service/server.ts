// The embedded demo service: one HTTP server for the built app, the service API under "/mobile", the media
// host's covers, the download files, the error-reporting sink and, in test mode, the fault controls.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import {
  loadCatalogue,
  filesFolder,
  mediaFolder,
  type Catalogue,
  type CatalogueBook,
} from './catalogue/generate';
import { booksOfMonth, parseMonthKey } from './catalogue/months';
import { demoMember, secondMember } from './catalogue/texts';
import { Faults } from './faults';
import { FileLinks } from './file-links';
import { sendFile } from './files';
import {
  errorBody,
  optionalString,
  readBody,
  readJsonObject,
  resolveInside,
  sendJson,
  sendText,
  ServiceError,
} from './http';
import { Members, type Account } from './members';
import {
  decodeBody,
  pageCount,
  parseEnvelope,
  ReportStore,
  reportsPage,
  uploadKey,
  withoutDetail,
} from './reports';
import { resolveSettings, type ServiceOptions, type Settings } from './settings';
import { StaticApp } from './static-app';

export type { ServiceOptions } from './settings';

/**
 * What startServer hands back once the port is open. The holder owns the running server and ends
 * it with close.
 */
export interface RunningService {
  /** The origin, e.g. "http://127.0.0.1:4173"; the app's API base URL is this followed by "/mobile". */
  url: string;
  /**
   * The port really bound, read from the socket. After asking for port 0 this is the chosen port,
   * while settings.port still says 0.
   */
  port: number;
  settings: Readonly<Settings>;
  /** A signed link for a "/files/…" path, as the service hands out; for tests and tools on this machine. */
  signFileLink(path: string): string;
  /** Resolves once every built file of the app has its compressed copies ready. */
  appPrecompressed: Promise<void>;
  /**
   * Ends open connections without waiting for their answers, then closes the app's file server. A
   * second call rejects, because Node reports an error for a server that is no longer running.
   */
  close(): Promise<void>;
}

// Forbids framing by other sites on every answer; pages with a policy of their own repeat it.
const frameAncestors = "frame-ancestors 'self'";
/**
 * Written as URL.hostname gives them, which is why the IPv6 name has brackets. The list serves
 * both the Host check and the cross-origin check.
 */
const loopbackHosts = ['127.0.0.1', 'localhost', '[::1]'];
/**
 * Request headers that a preflight permits. A page on another loopback port that sends a custom
 * header not listed here has its request stopped by the browser.
 */
const corsHeaders = [
  'Content-Type',
  'X-Authorization',
  'Range',
  'If-Range',
  'X-Device-Id',
  'X-Device-Name',
  'X-App-OS',
  'X-App-OS-Version',
  'X-App-Version',
  'sentry-trace',
  'baggage',
].join(', ');

/**
 * Built once by startServer and shared by all requests, so queued faults and member state set by
 * one request are seen by the next.
 */
interface Context {
  settings: Settings;
  catalogue: Catalogue;
  catalogueFolder: string;
  members: Members;
  faults: Faults;
  reports: ReportStore;
  fileLinks: FileLinks;
  app: StaticApp;
  /**
   * Empty until the server listens, because with port 0 the number is not known earlier. Used for
   * links when there is neither a public URL nor a Host header.
   */
  origin: string;
}

/**
 * The spread member texts come after id, email and password and before the other fields, so a text
 * field with the same name would replace the former and lose to the latter.
 */
function accounts(settings: Settings): Account[] {
  return [
    {
      id: 'demo',
      email: settings.demoEmail,
      password: settings.demoPassword,
      ...demoMember,
      photo: true,
      monthsBack: 6,
      monthsAhead: 1,
      cancelled: false,
    },
    {
      id: 'tweede',
      email: settings.secondEmail,
      password: settings.secondPassword,
      ...secondMember,
      photo: false,
      monthsBack: 2,
      monthsAhead: 1,
      cancelled: true,
    },
  ];
}

/**
 * Reduces a Host header to a bare name comparable with the allowed set: "LocalHost:4173" becomes
 * "localhost". Undefined means it could not be parsed, and the caller refuses the request.
 */
function hostName(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Only loopback origins may read the service's replies from another origin. */
function allowedOrigin(origin: string | undefined): string | undefined {
  // No Origin means no cross-origin headers; the request itself is still handled.
  if (!origin) return undefined;
  try {
    const url = new URL(origin);
    // The port is not compared, so a development server on another port of this machine may read
    // replies. The origin goes back exactly as sent, since browsers compare it literally.
    return (url.protocol === 'http:' || url.protocol === 'https:') && loopbackHosts.includes(url.hostname)
      ? origin
      : undefined;
  } catch {
    // Also reached for the origin "null" that browsers send for sandboxed pages and the like,
    // which does not parse as a URL.
    return undefined;
  }
}

/**
 * Origin for links in replies, without a trailing slash, so callers append a path that starts with
 * one. Following the Host header keeps links working under whichever allowed name and port the
 * client used.
 */
function baseUrl(ctx: Context, req: IncomingMessage): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  // The Host header has been checked against the allowed names before any handler runs.
  return req.headers.host ? `http://${req.headers.host}` : ctx.origin;
}

/**
 * Node stores header names in lower case, so the name must be passed that way. Of a header kept as
 * a list, the first value counts.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Throws instead of returning a result, so a handler calls it before doing any work. HEAD is not
 * implied by GET and must be listed.
 */
function requireMethod(req: IncomingMessage, ...methods: string[]): void {
  if (!methods.includes(req.method ?? '')) {
    throw new ServiceError(405, 'METHOD_NOT_ALLOWED', `Alleen ${methods.join(' of ')} is toegestaan.`);
  }
}

/**
 * Shapes a catalogue book for the app. The preview link signs the percent-encoded path, because
 * the "/files" branch checks the signature against url.pathname, where the escapes are still
 * present.
 */
function bookMap(book: CatalogueBook, base: string, links: FileLinks): Record<string, unknown> {
  return {
    slug: book.slug,
    title: book.title,
    breadCrumb: `${book.genres[0] ?? 'Boeken'} / ${book.title}`,
    cover: `${base}/covers/${book.slug}.svg`,
    author: { ...book.author },
    genres: [...book.genres],
    shortEditorReview: book.shortEditorReview,
    longEditorReview: book.longEditorReview,
    download: {
      ebook: {
        id: book.ebook.id,
        numberOfPages: book.ebook.numberOfPages,
        numberOfChapters: book.ebook.numberOfChapters,
        fileSize: book.ebook.fileSize,
        previewFileUrl: null,
      },
      audiobook: {
        id: book.audiobook.id,
        numberOfPages: null,
        numberOfChapters: book.audiobook.chapters.length,
        fileSize: book.audiobook.fileSize,
        previewFileUrl: `${base}${links.sign(`/files/previews/${encodeURIComponent(book.audiobook.previewFileName)}`)}`,
      },
    },
    shortDescription: book.shortDescription,
    duration: book.audiobook.durationMs,
  };
}

/**
 * Answers one API call; route is the path after "/mobile" without its trailing slash. Fixed routes
 * are tried first, then the download pattern, then 404. Each branch either sends one reply or
 * throws a ServiceError, which the request callback in startServer turns into the answer.
 */
async function handleApi(ctx: Context, req: IncomingMessage, res: ServerResponse, route: string, url: URL) {
  const { members } = ctx;
  // A function rather than a value, so sign-in, verify and forgotten password work without a
  // token, and a wrong method is refused before the token is looked at.
  const authorised = () => members.authenticate(header(req, 'x-authorization'));
  switch (route) {
    case '/v2/member/signin': {
      requireMethod(req, 'POST');
      const body = await readJsonObject(req);
      const email = optionalString(body, 'email');
      const password = optionalString(body, 'password');
      // An empty string is refused just like a missing field.
      if (!email || !password) {
        throw new ServiceError(400, 'MOBILE_USER_INVALID_REQUEST', 'Vul je e-mailadres en wachtwoord in.');
      }
      // Needs || rather than ??, so a header of spaces, trimmed to nothing, counts as no device id
      // instead of as an empty one.
      const device = header(req, 'x-device-id')?.trim() || undefined;
      sendJson(res, 200, members.signIn(email, password, device, req.socket.remoteAddress));
      return;
    }
    case '/members/verify': {
      requireMethod(req, 'POST');
      const token = optionalString(await readJsonObject(req), 'token');
      if (!token) throw new ServiceError(400, 'MOBILE_USER_INVALID_REQUEST', 'Er is geen token meegestuurd.');
      sendJson(res, 200, members.verify(token));
      return;
    }
    case '/member/profile':
      requireMethod(req, 'GET');
      sendJson(res, 200, members.profile(authorised(), baseUrl(ctx, req)));
      return;
    case '/member/forgotpassword': {
      requireMethod(req, 'POST');
      const email = optionalString(await readJsonObject(req), 'email');
      if (!email || !members.findByEmail(email)) {
        throw new ServiceError(400, 'MOBILE_USER_NOT_FOUND', 'Er is geen account met dit e-mailadres.');
      }
      // The route looks the account up and confirms it; nothing about the account changes.
      sendJson(res, 200, {});
      return;
    }
    case '/books/monthly-books/details': {
      requireMethod(req, 'GET');
      const { account } = authorised();
      const month = url.searchParams.get('month') ?? '';
      if (!parseMonthKey(month)) {
        throw new ServiceError(400, 'INVALID_MONTH', 'Geef een maand op in de vorm jjjj-mm.');
      }
      const base = baseUrl(ctx, req);
      // A well-formed month outside the member's active months gives an empty list with status
      // 200, not an error. The download route below does refuse books from such months.
      const books = members.activeMonths(account).includes(month) ? booksOfMonth(ctx.catalogue, month) : [];
      sendJson(
        res,
        200,
        books.map((b) => bookMap(b, base, ctx.fileLinks)),
      );
      return;
    }
  }
  // For "/books/ebooks/download/abc" this captures "ebooks" and "abc". The id is still
  // percent-encoded here, so an escaped slash cannot split it into two segments.
  const download = /^\/books\/(audiobooks|ebooks)\/download\/([^/]+)$/.exec(route);
  if (download) {
    requireMethod(req, 'GET');
    const { account } = authorised();
    const [, kind, rawId = ''] = download;
    let id = '';
    try {
      id = decodeURIComponent(rawId);
    } catch {
      // A malformed escape names no book.
    }
    // The kind decides which id is compared, so an ebook's id has to be asked for under "ebooks".
    const book = ctx.catalogue.books.find(
      (b) => (kind === 'audiobooks' ? b.audiobook.id : b.ebook.id) === id,
    );
    if (!book) throw new ServiceError(404, 'BOOK_NOT_FOUND', 'Dit boek bestaat niet (meer).');
    // The book must belong to at least one active month. The comparison is by object identity, so
    // it depends on booksOfMonth returning the same objects that catalogue.books holds, not
    // copies.
    const entitled = members
      .activeMonths(account)
      .some((month) => booksOfMonth(ctx.catalogue, month).includes(book));
    if (!entitled) {
      throw new ServiceError(403, 'BOOK_NOT_IN_SUBSCRIPTION', 'Dit boek hoort niet bij je abonnement.');
    }
    const fileName = kind === 'audiobooks' ? book.audiobook.fileName : book.ebook.fileName;
    // Encoded before signing, for the same reason as the preview link. The kind doubles as the
    // folder name below the files folder.
    const path = `/files/${kind}/${encodeURIComponent(fileName)}`;
    // The signature stands in for the token: the "/files" branch asks for no X-Authorization
    // header, so the link can go to any downloader.
    sendJson(res, 200, { fileUrl: `${baseUrl(ctx, req)}${ctx.fileLinks.sign(path)}` });
    return;
  }
  throw new ServiceError(404, 'NOT_FOUND', 'Deze functie bestaat niet.');
}

/**
 * Accepts 0 as well, despite its name. Missing and null both take the fallback; the string "5",
 * 1.5, -1 or anything above max gives a 400.
 */
function positiveInteger(body: Record<string, unknown>, key: string, fallback: number, max: number): number {
  const value = body[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw new ServiceError(400, 'INVALID_REQUEST', `"${key}" moet een geheel getal van 0 tot ${max} zijn.`);
  }
  return value;
}

function pathPattern(body: Record<string, unknown>, fallback?: string): string {
  const path = body.path ?? fallback;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new ServiceError(400, 'INVALID_REQUEST', '"path" moet een pad zijn dat met "/" begint.');
  }
  return path;
}

/**
 * Reached in test mode only, and before handle applies delays or forced replies, so a queued fault
 * cannot block the call that inspects or resets it. Reads come first; from the method check
 * onwards the routes are POSTs.
 */
async function handleTest(ctx: Context, req: IncomingMessage, res: ServerResponse, route: string) {
  const { faults, members } = ctx;
  if (route === '/state') {
    requireMethod(req, 'GET');
    const devices = Object.fromEntries(members.accounts.map((a) => [a.email, members.deviceCount(a)]));
    const today = members.today();
    // Built from local fields because toISOString would give the UTC day, which can differ.
    // getMonth counts from 0, so March is 2 and becomes "03".
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    sendJson(res, 200, { testMode: true, today: day, faults: faults.describe(), devices });
    return;
  }
  if (route === '/books') {
    // What each month that the demo member sees offers, newest month first, so a journey can choose a book by
    // what it needs (a large zip, long chapters) rather than by its place in a month that moves with the date.
    requireMethod(req, 'GET');
    const account = members.findByEmail(ctx.settings.demoEmail);
    // reverse works in place, so this relies on activeMonths returning a list made for this call,
    // oldest month first.
    const months = account ? members.activeMonths(account).reverse() : [];
    sendJson(
      res,
      200,
      months.map((month) => ({
        month,
        books: booksOfMonth(ctx.catalogue, month).map((b) => ({
          slug: b.slug,
          title: b.title,
          audiobook: {
            fileSize: b.audiobook.fileSize,
            chapters: b.audiobook.chapters.map((c) => c.durationMs),
          },
          ebook: { fileSize: b.ebook.fileSize, numberOfChapters: b.ebook.numberOfChapters },
        })),
      })),
    );
    return;
  }
  requireMethod(req, 'POST');
  // Only JSON posts, which a page on another site cannot send without a preflight that it would fail.
  const type = header(req, 'content-type')?.split(';')[0]?.trim().toLowerCase();
  // Compared without parameters or case, so "Application/JSON; charset=utf-8" passes.
  if (type !== 'application/json') {
    throw new ServiceError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Testfuncties nemen alleen application/json aan.');
  }
  const body = await readJsonObject(req);
  // Absent gives 1, and 0 is also raised to 1. It is read before the switch, so a bad value
  // refuses any of the routes below.
  const times = positiveInteger(body, 'times', 1, 1000) || 1;
  switch (route) {
    case '/fail': {
      const status = positiveInteger(body, 'status', 500, 599);
      // positiveInteger has no lower bound but 0, so values from 0 to 99 are caught here.
      if (status < 100)
        throw new ServiceError(400, 'INVALID_REQUEST', '"status" moet tussen 100 en 599 liggen.');
      // Tests for the key rather than its value, so a test can ask for a reply body of null.
      const reply =
        'body' in body ? body.body : errorBody('INTERNAL_ERROR', 'Er ging iets mis op de server.');
      // pathPattern throws before push runs, so a refused request leaves the queue as it was.
      faults.replies.push({ path: pathPattern(body), status, body: reply, remaining: times });
      break;
    }
    case '/delay':
      faults.delays.push({
        path: pathPattern(body),
        ms: positiveInteger(body, 'ms', 0, 120_000),
        remaining: times,
      });
      break;
    case '/cut-download':
      faults.cuts.push({
        path: pathPattern(body, '/files/*'),
        bytes: positiveInteger(body, 'bytes', 0, Number.MAX_SAFE_INTEGER),
        remaining: times,
      });
      break;
    case '/corrupt-zip':
      faults.corruptions.push({ path: pathPattern(body, '/files/*'), remaining: times });
      break;
    case '/expire-tokens':
      members.expireNow(body.memberTokens === true);
      break;
    case '/file-link': {
      // The signed link the service would hand out for a file, so a test can fetch what was served.
      const path = pathPattern(body);
      // Signatures are checked under "/files" alone. The path has to be given percent-encoded, as
      // it will stand in the request.
      if (!path.startsWith('/files/')) {
        throw new ServiceError(400, 'INVALID_REQUEST', '"path" moet met "/files/" beginnen.');
      }
      sendJson(res, 200, { url: ctx.fileLinks.sign(path) });
      return;
    }
    case '/legacy-token': {
      const account = members.findByEmail(optionalString(body, 'email') ?? '');
      if (!account) throw new ServiceError(404, 'MOBILE_USER_NOT_FOUND', 'Onbekend e-mailadres.');
      sendJson(res, 200, { token: members.legacyToken(account) });
      return;
    }
    // Stored error reports survive a reset unless the body says "reports": true; another truthy
    // value does not count.
    case '/reset':
      faults.reset();
      members.reset();
      if (body.reports === true) await ctx.reports.clear();
      break;
    default:
      throw new ServiceError(404, 'NOT_FOUND', 'Onbekende testfunctie.');
  }
  // Shared answer of the routes that break out of the switch. Those with a reply of their own
  // return earlier, since a response can be sent once.
  sendJson(res, 200, { ok: true, faults: faults.describe() });
}

/**
 * Takes one error report. Method, project and any key in the URL or header are checked before the
 * body is read; a key carried inside the envelope can be checked only after unpacking.
 */
async function handleEnvelope(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  project: string,
  url: URL,
) {
  requireMethod(req, 'POST');
  const { settings, reports } = ctx;
  // Compared as text, so "01" is not project "1".
  if (!settings.reportProjects.includes(project)) {
    throw new ServiceError(404, 'UNKNOWN_PROJECT', 'Onbekend project.');
  }
  const wrongKey = () => new ServiceError(403, 'INVALID_KEY', 'Onbekende sleutel voor foutmeldingen.');
  const givenKey = uploadKey(url, header(req, 'x-sentry-auth'));
  if (givenKey !== undefined && givenKey !== settings.reportKey) throw wrongKey();
  const report = await reports.admit(async () => {
    // The body arrives before a parsing place is taken, so a sender that trickles holds one of the many
    // upload places for a few seconds at most and never a place that a whole report needs.
    const raw = await readBody(req, reports.limits.uploadBytes, reports.limits.bodyTimeoutMs);
    return reports.parse(async () => {
      const envelope = parseEnvelope(
        decodeBody(raw, header(req, 'content-encoding'), reports.limits.unpackedBytes),
      );
      // This runs before reports.add, so a report with a wrong or missing key is not stored. The
      // error passes out through parse and admit to the awaiting handler.
      if (givenKey === undefined && uploadKey(url, undefined, envelope.header) !== settings.reportKey) {
        throw wrongKey();
      }
      return reports.add(project, envelope);
    });
  });
  sendJson(res, 200, { id: report.eventId });
}

function pageNumber(url: URL): number {
  const raw = url.searchParams.get('page') ?? '1';
  // "12" gives 12, while "-1", "1e3" and "0" all end up as 0 and are refused. Nine digits at most
  // keeps the number exact. A page past the last one is not refused here.
  const page = /^\d{1,9}$/.test(raw) ? Number(raw) : 0;
  if (page < 1) throw new ServiceError(400, 'INVALID_PAGE', 'Geef een paginanummer vanaf 1 op.');
  return page;
}

/**
 * Routes one request by its first path segment, after the test controls and queued faults have had
 * their turn. Failures are thrown, and the callback in startServer answers them.
 */
async function handle(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const target = req.url ?? '/';
  // Origin-form targets are appended as they are, so "//x" stays a path instead of becoming a host; an
  // absolute URL is taken as it is, and anything else ("*", for one) names nothing this service serves.
  let url: URL;
  try {
    url = target.startsWith('/') ? new URL(`http://service.invalid${target}`) : new URL(target);
  } catch {
    throw new ServiceError(400, 'INVALID_REQUEST', 'Ongeldig adres.');
  }
  // new URL also accepts addresses such as "mailto:x", so the scheme needs its own check.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ServiceError(400, 'INVALID_REQUEST', 'Ongeldig adres.');
  }
  const path = url.pathname;
  // "/mobile/member/profile/" becomes "mobile", "member", "profile" and an empty last part, which
  // the next line drops, so a trailing slash makes no difference. For "/" nothing remains and the
  // app is served.
  const segments = path.split('/').slice(1);
  if (segments[segments.length - 1] === '') segments.pop();
  const [top = '', ...rest] = segments;

  if (top === '__test') {
    if (!ctx.settings.testMode) throw new ServiceError(404, 'NOT_FOUND', 'Niet gevonden.');
    await handleTest(ctx, req, res, `/${rest.join('/')}`);
    return;
  }
  if (ctx.settings.testMode) {
    // One request can meet both faults: it waits first, then gets the forced reply. The reply is
    // looked up after the wait, so one queued meanwhile still applies.
    const delay = ctx.faults.takeDelay(path);
    if (delay) await new Promise((r) => setTimeout(r, delay.ms));
    const reply = ctx.faults.takeReply(path);
    if (reply) {
      sendJson(res, reply.status, reply.body);
      return;
    }
  }

  switch (top) {
    case 'mobile':
      await handleApi(ctx, req, res, `/${rest.join('/')}`, url);
      return;
    case 'files': {
      requireMethod(req, 'GET', 'HEAD');
      // Checked before the file is looked up, so a bad link gets 403 whether or not the file
      // exists.
      if (!ctx.fileLinks.check(url.pathname, url.searchParams)) {
        throw new ServiceError(403, 'INVALID_LINK', 'Deze downloadlink is ongeldig of verlopen.');
      }
      const file = await resolveInside(join(ctx.catalogueFolder, filesFolder), rest);
      if (!file) throw new ServiceError(404, 'NOT_FOUND', 'Dit bestand bestaat niet.');
      // HEAD requests neither count as downloads nor use up a queued cut or corruption.
      const testing = ctx.settings.testMode && req.method === 'GET';
      if (testing) ctx.faults.noteFileRequest(path, req.headers.range);
      const cut = testing ? ctx.faults.takeCut(path) : undefined;
      // A corruption is taken for zip files only, so another file matching its pattern leaves it
      // queued.
      const corrupt = testing && file.endsWith('.zip') ? ctx.faults.takeCorruption(path) : undefined;
      // Tests the cut itself rather than its byte count, so a cut after 0 bytes still takes
      // effect.
      await sendFile(req, res, file, {
        ...(cut ? { cutAfter: cut.bytes } : {}),
        corrupt: corrupt !== undefined,
      });
      return;
    }
    case 'image-resizing':
    case 'covers': {
      requireMethod(req, 'GET', 'HEAD');
      const media = join(ctx.catalogueFolder, mediaFolder);
      // Both addresses lead to the same folder: "/covers/x.svg" and "/image-resizing/covers/x.svg"
      // resolve to one file.
      const file = await resolveInside(media, top === 'covers' ? ['covers', ...rest] : rest);
      if (!file) throw new ServiceError(404, 'NOT_FOUND', 'Deze afbeelding bestaat niet.');
      // Replaces the general policy set for each answer. An SVG opened on its own is a document;
      // this bars scripts and outside resources but keeps its inline styles.
      res.setHeader(
        'Content-Security-Policy',
        `default-src 'none'; style-src 'unsafe-inline'; ${frameAncestors}`,
      );
      res.setHeader('X-Content-Type-Options', 'nosniff');
      await sendFile(req, res, file);
      return;
    }
    case 'api':
      // Exactly "/api/<digits>/envelope", with or without a trailing slash.
      if (rest.length === 2 && /^\d+$/.test(rest[0] ?? '') && rest[1] === 'envelope') {
        await handleEnvelope(ctx, req, res, rest[0] ?? '', url);
        return;
      }
      throw new ServiceError(404, 'NOT_FOUND', 'Niet gevonden.');
    case 'reports':
    case 'reports.json': {
      requireMethod(req, 'GET', 'HEAD');
      const page = pageNumber(url);
      const { total, reports } = await ctx.reports.page(page);
      if (top === 'reports.json') {
        sendJson(res, 200, { page, pages: pageCount(total), total, reports: reports.map(withoutDetail) });
      } else sendText(res, 200, reportsPage(page, total, reports), 'text/html');
      return;
    }
    case 'lite':
      // The app's service worker answers these while its reader server runs; reaching here means it is not.
      // The refusal carries the reader server's own policy, so nothing under "/lite" goes without it.
      res.setHeader('Content-Security-Policy', `default-src 'none'; ${frameAncestors}`);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Referrer-Policy', 'no-referrer');
      throw new ServiceError(404, 'NOT_FOUND', 'De lokale server van de app draait niet.');
    default:
      requireMethod(req, 'GET', 'HEAD');
      await ctx.app.serve(req, res, segments);
  }
}

/** Starts the demo service; with `port: 0` on a free port. Generates the catalogue first if needed. */
export async function startServer(options: ServiceOptions = {}): Promise<RunningService> {
  // Settings, catalogue and stored reports are all loaded before the port opens, so a failure
  // there rejects without leaving a server behind.
  const settings = await resolveSettings(options);
  const { folder, catalogue } = await loadCatalogue(settings.cacheDir);
  // The clock options are passed on only when set. A fixed day is one Date object handed out on
  // every call, so its users must not modify it.
  const members = new Members(accounts(settings), {
    secret: settings.jwtSecret,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    memberTokenLifetimeSeconds: settings.memberTokenLifetimeSeconds,
    maxDevices: settings.maxDevices,
    ...(options.now ? { now: options.now } : {}),
    ...(settings.today ? { today: () => settings.today! } : {}),
  });
  const reports = new ReportStore(join(settings.cacheDir, 'reports'), settings.reportLimits);
  await reports.load();
  // Lower-case names without ports, the form hostName returns. The public URL's name is included
  // so requests forwarded under it are accepted.
  const allowedHosts = new Set([
    ...loopbackHosts,
    settings.host.toLowerCase(),
    ...settings.allowedHosts.map((h) => h.toLowerCase()),
    ...(settings.publicUrl ? [new URL(settings.publicUrl).hostname.toLowerCase()] : []),
  ]);
  const ctx: Context = {
    settings,
    catalogue,
    catalogueFolder: folder,
    members,
    faults: new Faults(),
    reports,
    fileLinks: new FileLinks(settings.jwtSecret, settings.fileLinkLifetimeSeconds, options.now),
    app: new StaticApp(settings.distDir, settings.cacheDir),
    origin: '',
  };
  // Compressing ahead means the first visitor does not wait for brotli; a request meanwhile waits only
  // for its own file.
  const appPrecompressed = ctx.app.precompress();
  const log = options.log;

  const { timeouts } = settings;
  const server = createServer(
    {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      keepAliveTimeout: timeouts.keepAliveMs,
      // Node looks for connections past their time at this interval; its default of 30 s would let a slow
      // client keep a connection up to that much longer than the timeouts say.
      connectionsCheckingInterval: Math.min(1_000, timeouts.headersMs),
    },
    (req, res) => {
      const started = Date.now();
      // Dropping the query keeps the signatures of download links out of the log.
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      if (log && /^\/(mobile|api|__test|files)\//.test(path)) {
        // "finish" fires when the whole answer has been handed over, so a connection broken off
        // earlier leaves no line.
        res.on('finish', () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started} ms`));
      }
      // Set before the Host check and routing, so a loopback page can read refusals and errors
      // too.
      const origin = allowedOrigin(header(req, 'origin'));
      if (origin) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader(
          'Access-Control-Expose-Headers',
          'Content-Disposition, Content-Range, Content-Length, Accept-Ranges, ETag',
        );
      }
      // Sent even when no origin was allowed; otherwise a cache could reuse that answer for an
      // origin that needs the header.
      res.setHeader('Vary', 'Origin');
      res.setHeader('Content-Security-Policy', frameAncestors);
      res.setHeader('X-Frame-Options', 'SAMEORIGIN');
      // Refusing unknown Host names keeps pages on other sites from reaching the service by DNS rebinding.
      const host = req.headers.host === undefined ? settings.host : hostName(req.headers.host);
      // A request without a Host header counts as sent to the configured host; one that cannot be
      // parsed is refused.
      if (!host || !allowedHosts.has(host)) {
        sendText(res, 403, 'Onbekende host.');
        return;
      }
      // Preflights are answered for every path before routing, so they need no token and use up no
      // queued fault. Browsers may keep the answer for ten minutes.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
          'Access-Control-Allow-Headers': corsHeaders,
          'Access-Control-Max-Age': '600',
        });
        res.end();
        return;
      }
      // Nothing awaits this promise, so the catch is the one place where failures of a request end
      // up; without it a rejection would go unhandled and by default stop the process.
      handle(ctx, req, res).catch((error: unknown) => {
        // With the headers out, the status can no longer change. Breaking the connection shows the
        // client that the body is incomplete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof ServiceError) {
          sendJson(res, error.status, errorBody(error.code, error.message), error.headers);
          return;
        }
        // The details go to the log; the client gets a general message.
        log?.(
          `Error answering ${req.method} ${path}: ${error instanceof Error ? error.message : String(error)}`,
        );
        sendJson(res, 500, errorBody('INTERNAL_ERROR', 'Er ging iets mis op de server.'));
      });
    },
  );

  // A failure to listen, such as a port in use, arrives as an event and becomes a rejection. The
  // listener is removed on success because the promise is settled by then.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: "::1" becomes
  // "[::1]".
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  ctx.origin = `http://${hostPart}:${address.port}`;
  return {
    url: ctx.origin,
    port: address.port,
    settings,
    signFileLink: (path) => ctx.fileLinks.sign(path),
    appPrecompressed,
    // close stops new connections but waits for those still open, so they are ended right after
    // it; otherwise a long download would hold it up. The app's file server goes last, once no
    // connection uses it.
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      await ctx.app.close();
    },
  };
}
