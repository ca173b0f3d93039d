// The demo service's API over real HTTP: sign-in and its refusals, token exchange, profile, monthly books,
// covers, download URLs, and the built app with its fallback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwtDecode } from 'jwt-decode';
import { monthsAround } from './catalogue/months';
import {
  demo,
  getAuthorised,
  postJson,
  signIn,
  startTestService,
  type TestService,
} from './testing/test-service';

/**
 * One running service is shared by the whole suite, so registered devices and failed sign-ins
 * carry over from test to test. Tests that depend on either count post to /__test/reset first.
 */
let t: TestService;
/**
 * The time as the service sees it. It stands still between assignments, so a test moves time by
 * assigning a later Date and puts the present back in a finally block. Without that, a failed
 * expectation would leave later tests running in the future.
 */
let clock = new Date();

beforeAll(async () => {
  // The arrow function reads the variable anew at each call, which is what makes reassigning the
  // clock work; passing the Date itself would fix the time at start-up. The small limits are
  // relied on below: a third device is refused, and 601 seconds outlive an auth token.
  t = await startTestService({ maxDevices: 2, tokenLifetimeSeconds: 600, now: () => clock });
});
afterAll(() => t.close());

/**
 * Checks the common error form, a list whose first entry has a text message, and hands back that
 * entry's code for the caller to compare. An empty list fails too, because the message of a
 * missing entry is undefined. Some callers ignore the result and use the call for the form check
 * alone.
 */
function errorCode(body: unknown): unknown {
  expect(Array.isArray(body)).toBe(true);
  const first = (body as { code?: unknown; message?: unknown }[])[0];
  expect(typeof first?.message).toBe('string');
  return first?.code;
}

describe('sign-in', () => {
  it('returns an auth token over 100 characters whose "Token" claim is the member token', async () => {
    const tokens = await signIn(t.api, 'phone-a');
    expect(tokens.authorization.length).toBeGreaterThan(100);
    expect(tokens.authorization.split('.')).toHaveLength(3);
    // jwtDecode reads the claims without verifying the signature, so this compares content only.
    // Whether the service checks signatures is covered by the profile tests with altered tokens.
    expect(jwtDecode<{ Token: string }>(tokens.authorization).Token).toBe(tokens.token);
    expect(jwtDecode(tokens.authorization, { header: true })).toMatchObject({ alg: 'HS256' });
  });

  it('accepts the address in another case and with spaces around it', async () => {
    const res = await postJson(`${t.api}/v2/member/signin`, {
      email: ' Demo@Paginorama.TEST ',
      password: demo.password,
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a wrong password', { email: demo.email, password: 'fout' }, 401, 'MOBILE_USER_INVALID_CREDENTIALS'],
    [
      'an unknown address',
      { email: 'niemand@paginorama.test', password: demo.password },
      401,
      'MOBILE_USER_INVALID_CREDENTIALS',
    ],
    ['no password', { email: demo.email }, 400, 'MOBILE_USER_INVALID_REQUEST'],
    ['a password that is not text', { email: demo.email, password: 12 }, 400, 'MOBILE_USER_INVALID_REQUEST'],
    ['a JSON list instead of an object', [demo.email, demo.password], 400, 'INVALID_JSON'],
    ['malformed JSON', '{"email": "demo@', 400, 'INVALID_JSON'],
  ])('refuses %s in the error body form', async (_, body, status, code) => {
    // A wrong password and an unknown address must give the same status and code, so the sign-in
    // answer does not tell which of the two was wrong. Bodies of the wrong shape are split
    // further: a missing or non-text field is an invalid request, while a list or broken text
    // counts as invalid JSON.
    const res = await postJson(`${t.api}/v2/member/signin`, body, { 'X-Device-Id': 'phone-a' });
    expect(res.status).toBe(status);
    expect(errorCode(await res.json())).toBe(code);
  });

  it('refuses a device past the limit per member, while known devices keep signing in', async () => {
    // Devices from earlier tests would otherwise take up places. After the reset, phone-1 and
    // phone-2 fill both places allowed by maxDevices, which makes phone-3 the first one over the
    // limit.
    await postJson(`${t.url}/__test/reset`, {});
    await signIn(t.api, 'phone-1');
    await signIn(t.api, 'phone-2');
    const third = await postJson(`${t.api}/v2/member/signin`, demo, { 'X-Device-Id': 'phone-3' });
    expect(third.status).toBe(403);
    expect(errorCode(await third.json())).toBe('MOBILE_USER_MAX_DEVICE_LIMIT');
    // The member is at the limit here, so this passes only if a known device is recognised before
    // the count is held against it.
    await expect(signIn(t.api, 'phone-1')).resolves.toBeDefined();
    // Other members have devices of their own.
    await expect(
      signIn(t.api, 'phone-3', { email: 'tweede@paginorama.test', password: 'paginorama' }),
    ).resolves.toBeDefined();
    // A wrong password never registers a device.
    await postJson(`${t.url}/__test/reset`, {});
    await postJson(`${t.api}/v2/member/signin`, { ...demo, password: 'fout' }, { 'X-Device-Id': 'x' });
    const state = (await (await fetch(`${t.url}/__test/state`)).json()) as {
      devices: Record<string, number>;
    };
    // The count must be present and zero. A state reply that left the member out would give
    // undefined and fail.
    expect(state.devices[demo.email]).toBe(0);
  });
});

describe('forgotten password', () => {
  it.each([
    [demo.email, 200],
    ['tweede@paginorama.test', 200],
    ['onbekend@paginorama.test', 400],
  ])('for %s answers %i', async (email, status) => {
    const res = await postJson(`${t.api}/member/forgotpassword`, { email });
    expect(res.status).toBe(status);
    // Only the refusal's body is examined; for a known address the status is all that counts.
    if (status === 400) expect(errorCode(await res.json())).toBe('MOBILE_USER_NOT_FOUND');
  });

  it('refuses a malformed body with 400', async () => {
    expect((await postJson(`${t.api}/member/forgotpassword`, 'email=x')).status).toBe(400);
  });
});

describe('token exchange at /members/verify', () => {
  it('gives new tokens for the member token', async () => {
    const first = await signIn(t.api);
    const res = await postJson(`${t.api}/members/verify`, { token: first.token });
    expect(res.status).toBe(200);
    const next = (await res.json()) as { authorization: string; token: string };
    // The exchange renews the auth token only. The member token comes back unchanged, so a client
    // can keep using the one it stored.
    expect(next.token).toBe(first.token);
    expect((await getAuthorised(`${t.api}/member/profile`, next.authorization)).status).toBe(200);
  });

  it('gives new tokens for an older short token', async () => {
    // The test control makes a token of the short form, since sign-in no longer has to produce one
    // for this test. The length check below shows it really differs from a signed auth token,
    // which is over 100 characters.
    const legacy = (await (await postJson(`${t.url}/__test/legacy-token`, { email: demo.email })).json()) as {
      token: string;
    };
    expect(legacy.token.length).toBeLessThan(100);
    const res = await postJson(`${t.api}/members/verify`, { token: legacy.token });
    expect(res.status).toBe(200);
    const next = (await res.json()) as { authorization: string };
    // The short token is traded for a regular auth token, and its email claim proves that it was
    // matched to the right member.
    expect(jwtDecode<{ email: string }>(next.authorization).email).toBe(demo.email);
  });

  it.each([
    ['an unknown token', { token: 'abc' }, 401],
    ['an auth token instead of a member token', 'auth', 401],
    ['no token', {}, 400],
    ['malformed JSON', '{token', 400],
  ])('refuses %s', async (_, body, status) => {
    // The word 'auth' in the table is a marker, not a token. The table is built before beforeAll
    // has started the service, so a real auth token can be fetched only here, while the test runs.
    const payload = body === 'auth' ? { token: (await signIn(t.api)).authorization } : body;
    const res = await postJson(`${t.api}/members/verify`, payload);
    expect(res.status).toBe(status);
    // The code is left open for these cases; the call still fails the test if the body is not in
    // the error form.
    errorCode(await res.json());
  });
});

describe('profile', () => {
  it('answers the member with subscription and active months, oldest first, six back to one ahead', async () => {
    const { authorization, token } = await signIn(t.api);
    const res = await getAuthorised(`${t.api}/member/profile`, authorization);
    expect(res.status).toBe(200);
    const user = (await res.json()) as Record<string, unknown>;
    expect(user).toMatchObject({
      email: demo.email,
      fullName: 'Demi de Vries',
      firstName: 'Demi',
      lastName: 'de Vries',
      token,
      currentSubscription: { status: 'active' },
    });
    // Six months back, the current one and one ahead make 6 + 1 + 1 = 8 entries, the length
    // checked below. Both sides use the same clock, so the test holds in whatever month it runs.
    expect(user.activeMonths).toEqual(monthsAround(clock, 6, 1));
    const months = user.activeMonths as string[];
    expect(months).toHaveLength(8);
    // Sorting works in place, so it is done on a copy; sorting the list itself would compare it
    // with itself and pass in any order. Text order equals date order as long as the year comes
    // first and the month has two digits.
    expect([...months].sort()).toEqual(months);
    const subscription = user.currentSubscription as Record<string, string>;
    expect(Number.isNaN(Date.parse(subscription.startDate ?? ''))).toBe(false);
    // The key itself must be absent for an active subscription; a null value would still fail this
    // check.
    expect('cancellationDate' in subscription).toBe(false);
    // The photo address is fetched as it stands and without a token, as an image element would do
    // it.
    const photo = await fetch(user.photo as string);
    expect(photo.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('gives the second member fewer months, a cancelled subscription and no photo', async () => {
    const { authorization } = await signIn(t.api, 'phone-b', {
      email: 'tweede@paginorama.test',
      password: 'paginorama',
    });
    const user = (await (await getAuthorised(`${t.api}/member/profile`, authorization)).json()) as Record<
      string,
      unknown
    >;
    // Two back, the current month and one ahead give this member four months. The signed link
    // tests rely on the difference with the first member's eight.
    expect(user.activeMonths).toEqual(monthsAround(clock, 2, 1));
    expect(user.currentSubscription).toMatchObject({
      status: 'cancelled',
      cancellationDate: expect.any(String),
    });
    expect('photo' in user).toBe(false);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'forged'],
    ['a token with a changed payload', 'tampered'],
  ])('answers 401 for %s', async (_, kind) => {
    const { authorization } = await signIn(t.api);
    // The gap in the pattern skips the genuine payload; only the header and the signature are
    // reused.
    const [head, , sig] = authorization.split('.');
    // The expiry of 9e9 seconds lies centuries ahead, so a refusal cannot be put down to an
    // expired token. Only the signature is left to give it away.
    const other = Buffer.from(JSON.stringify({ sub: 'demo', Token: 'x', gen: 0, exp: 9e9 })).toString(
      'base64url',
    );
    // The forged token carries 43 letters A, the length of an unpadded base64url HS256 signature,
    // so it has the right shape but the wrong content. The tampered one keeps a genuine signature
    // that was made for another payload.
    const value = kind === 'forged' ? `${head}.${other}.${'A'.repeat(43)}` : `${head}.${other}.${sig}`;
    // For the first row no header is sent at all; the value built above is then unused.
    const res = await fetch(`${t.api}/member/profile`, { headers: kind ? { 'X-Authorization': value } : {} });
    expect(res.status).toBe(401);
    expect(errorCode(await res.json())).toBe('MOBILE_USER_UNAUTHORIZED');
  });

  it('answers 401 once the token lifetime has passed, and a refreshed token works again', async () => {
    const { authorization, token } = await signIn(t.api);
    // One second more than the 600 configured in beforeAll.
    clock = new Date(clock.getTime() + 601_000);
    try {
      expect((await getAuthorised(`${t.api}/member/profile`, authorization)).status).toBe(401);
      // The member token outlives the auth token, which lets a client renew without asking for the
      // password. The new auth token is dated by the moved clock and is therefore valid at once.
      const next = (await (await postJson(`${t.api}/members/verify`, { token })).json()) as {
        authorization: string;
      };
      expect((await getAuthorised(`${t.api}/member/profile`, next.authorization)).status).toBe(200);
    } finally {
      clock = new Date();
    }
  });
});

describe('books', () => {
  it('answers the books of an active month in the book map form', async () => {
    const { authorization } = await signIn(t.api);
    // With zero months back and zero ahead the list holds just the current month.
    const month = monthsAround(clock, 0, 0)[0] ?? '';
    const res = await getAuthorised(`${t.api}/books/monthly-books/details?month=${month}`, authorization);
    expect(res.status).toBe(200);
    const books = (await res.json()) as Record<string, unknown>[];
    expect(books.length).toBe(4);
    for (const book of books) {
      // Comparing the key list fixes the order of the fields as well as their names, and an extra
      // field fails too. Adding a field to the reply therefore means adding it here in the same
      // position.
      expect(Object.keys(book)).toEqual([
        'slug',
        'title',
        'breadCrumb',
        'cover',
        'author',
        'genres',
        'shortEditorReview',
        'longEditorReview',
        'download',
        'shortDescription',
        'duration',
      ]);
      // The arrayContaining matcher asks for at least one text, so a book with an empty genre list
      // fails.
      expect(book).toMatchObject({
        slug: expect.stringMatching(/^[a-z0-9-]+$/),
        title: expect.any(String),
        author: { id: expect.any(String), name: expect.any(String) },
        genres: expect.arrayContaining([expect.any(String)]),
        longEditorReview: expect.stringContaining('<p>'),
        download: {
          ebook: { id: expect.any(String), numberOfPages: expect.any(Number), fileSize: expect.any(Number) },
          audiobook: {
            id: expect.any(String),
            numberOfChapters: expect.any(Number),
            fileSize: expect.any(Number),
          },
        },
      });
      expect(book).not.toHaveProperty('month');
      expect(book).not.toHaveProperty('localCover');
    }
  });

  it('shows every book once over the active months', async () => {
    const { authorization } = await signIn(t.api);
    const slugs: string[] = [];
    for (const month of monthsAround(clock, 6, 1)) {
      const res = await getAuthorised(`${t.api}/books/monthly-books/details?month=${month}`, authorization);
      slugs.push(...((await res.json()) as { slug: string }[]).map((b) => b.slug));
    }
    // Eight months of four books each make 32. The size of the set then shows that no slug occurs
    // in two months or twice in one.
    expect(slugs).toHaveLength(32);
    expect(new Set(slugs).size).toBe(32);
  });

  // The months are functions so that they are worked out when the test runs rather than when the
  // table is built. A well-formed month outside the subscription is not an error: it gives 200
  // with an empty list, while 2024-13 has the right length but no such month and gives 400.
  it.each([
    ["a month outside the member's months", () => monthsAround(clock, 12, 0)[0], 200],
    ['a malformed month', () => '2024-13', 400],
    ['no month', () => '', 400],
  ])('answers %s with %i', async (_, month, status) => {
    const { authorization } = await signIn(t.api);
    const res = await getAuthorised(`${t.api}/books/monthly-books/details?month=${month()}`, authorization);
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual([]);
  });

  it('refuses the month list without a valid token', async () => {
    const month = monthsAround(clock, 0, 0)[0] ?? '';
    expect((await fetch(`${t.api}/books/monthly-books/details?month=${month}`)).status).toBe(401);
  });

  it('serves each cover through the media host path', async () => {
    const { authorization } = await signIn(t.api);
    const month = monthsAround(clock, 0, 0)[0] ?? '';
    const books = (await (
      await getAuthorised(`${t.api}/books/monthly-books/details?month=${month}`, authorization)
    ).json()) as {
      cover: string;
      title: string;
    }[];
    for (const book of books) {
      const url = new URL(book.cover);
      // Only the path of the cover address is kept, so the request goes to the test service
      // whatever host the address names.
      const resized = await fetch(`${t.url}/image-resizing${url.pathname}?mode=crop&width=400`);
      expect(resized.status).toBe(200);
      expect(resized.headers.get('content-type')).toBe('image/svg+xml');
      expect(await resized.text()).toContain('<svg');
    }
    expect((await fetch(`${t.url}/image-resizing/covers/bestaat-niet.svg`)).status).toBe(404);
  });

  it('gives download URLs whose files have the advertised sizes and names', async () => {
    const { authorization } = await signIn(t.api);
    const month = monthsAround(clock, 0, 0)[0] ?? '';
    const [book] = (await (
      await getAuthorised(`${t.api}/books/monthly-books/details?month=${month}`, authorization)
    ).json()) as { download: Record<'ebook' | 'audiobook', { id: string; fileSize: number }> }[];
    // An empty month stops the test with a clear message, and the check lets the type checker
    // treat the book as present from here on.
    if (!book) throw new Error('No book this month');
    // The address uses the plural of the kind and the book the singular, so each row pairs them by
    // hand with the content type to expect.
    for (const [kind, meta, type] of [
      ['audiobooks', book.download.audiobook, 'application/zip'],
      ['ebooks', book.download.ebook, 'application/epub+zip'],
    ] as const) {
      const res = await getAuthorised(`${t.api}/books/${kind}/download/${meta.id}`, authorization);
      expect(res.status).toBe(200);
      const { fileUrl } = (await res.json()) as { fileUrl: string };
      // No token is sent with the file request; the signed link alone gives access.
      const file = await fetch(fileUrl);
      expect(file.status).toBe(200);
      expect(file.headers.get('content-type')).toBe(type);
      // The suggested file name must equal the last part of the link's path.
      expect(file.headers.get('content-disposition')).toContain(
        `filename="${new URL(fileUrl).pathname.split('/').pop()}"`,
      );
      // Counts the bytes received, so the size shown in the month list has to match the file
      // exactly.
      expect((await file.arrayBuffer()).byteLength).toBe(meta.fileSize);
    }
  });

  // An id is looked up within its own kind, so an existing e-book id means nothing at the
  // audiobook path. The last row ends in a cut-off percent escape, which decodeURIComponent throws
  // on; it has to end as an ordinary 404 in the error form.
  it.each([
    ['an unknown id', 'audiobooks/download/bestaat-niet', 404],
    ['an e-book id at the audiobook path', 'audiobooks/download/ebook-de-stille-haven', 404],
    ['a malformed escape', 'ebooks/download/%E0%A4%A', 404],
  ])('answers %s with %i', async (_, path, status) => {
    const { authorization } = await signIn(t.api);
    const res = await getAuthorised(`${t.api}/books/${path}`, authorization);
    expect(res.status).toBe(status);
    errorCode(await res.json());
  });

  it('refuses download URLs without a token', async () => {
    expect((await fetch(`${t.api}/books/ebooks/download/ebook-de-stille-haven`)).status).toBe(401);
  });
});

describe('the built app', () => {
  // Files under /assets with a hash in their name may be cached for 31536000 seconds, or 365 days,
  // because changed content gets a new name. The pages must be checked again at each use, or a
  // browser could hold on to one that points to old assets. The path /home/booklist is a route
  // within the app and gets the HTML page.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/home/booklist', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/app-BRM2JBUx.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/module-Dmm4EjpQ.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    // Files of the public folder keep their names across builds, so they are checked again.
    ['/assets/images/logo.svg', 'image/svg+xml', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('widens the service worker scope when the browser fetches it as a worker script', async () => {
    // Browsers send this header when they fetch a worker script. The answering header names the
    // widest scope a registration may ask for.
    const res = await fetch(`${t.url}/sw.js`, { headers: { 'Service-Worker': 'script' } });
    expect(res.headers.get('service-worker-allowed')).toBe('/');
  });

  // The HTML fallback must not swallow these. A missing script answered with a page and status 200
  // would surface as a confusing parse error, and an unknown API path would look like a success.
  it.each(['/missing.js', '/lite/spreads.html', '/mobile/unknown'])('answers %s with 404', async (path) => {
    expect((await fetch(`${t.url}${path}`)).status).toBe(404);
  });

  it('refuses requests for host names it does not serve', async () => {
    // The fetch standard does not let callers set the Host header, so this request is made with
    // node:http.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        `${t.url}/mobile/member/profile`,
        { headers: { Host: 'evil.example:4173' } },
        (res) => {
          // Draining the body lets the response finish and frees the connection; only the status
          // is of interest.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    // The path needs a token and none is sent, yet the answer is 403 and not 401, so the host name
    // is judged before the sign-in.
    expect(status).toBe(403);
  });

  it.each([
    ['http://localhost:5173', 'http://localhost:5173'],
    ['https://evil.example', null],
  ])('lets the origin %s read replies: %s', async (origin, allowed) => {
    // A preflight from a foreign origin also gets 204. The difference lies in the missing allow
    // header, read here as null, which makes the browser withhold the reply from the page.
    const res = await fetch(`${t.api}/member/profile`, { method: 'OPTIONS', headers: { Origin: origin } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

/**
 * Returns the response itself, because callers expect refusals as often as links.
 */
async function downloadLink(authorization: string, kind: 'audiobooks' | 'ebooks', id: string) {
  return getAuthorised(`${t.api}/books/${kind}/download/${id}`, authorization);
}

/**
 * Does not look at the status, so call it with a valid token and month; the body is taken to be a
 * book list.
 */
async function booksOf(authorization: string, month: string) {
  const res = await getAuthorised(`${t.api}/books/monthly-books/details?month=${month}`, authorization);
  return (await res.json()) as { slug: string; download: Record<'ebook' | 'audiobook', { id: string }> }[];
}

describe('signed file links', () => {
  const second = { email: 'tweede@paginorama.test', password: 'paginorama' };

  // Gives a fresh e-book link of the first member for the current month. Each call signs in anew,
  // so the expiry counts from the clock at that moment.
  async function link(): Promise<URL> {
    const { authorization } = await signIn(t.api);
    const [book] = await booksOf(authorization, monthsAround(clock, 0, 0)[0] ?? '');
    const res = await downloadLink(authorization, 'ebooks', book?.download.ebook.id ?? '');
    return new URL(((await res.json()) as { fileUrl: string }).fileUrl);
  }

  it('issues download addresses only for books of the member’s active months', async () => {
    await postJson(`${t.url}/__test/reset`, {});
    const demoTokens = await signIn(t.api, 'phone-b');
    // Both members can use phone-b, since the device limit is kept per member.
    const { authorization } = await signIn(t.api, 'phone-b', second);
    // The oldest of seven months, six back. It falls inside the first member's range and outside
    // the second's, which goes back only two.
    const outside = monthsAround(clock, 6, 0)[0] ?? '';
    const [book] = await booksOf(demoTokens.authorization, outside);
    if (!book) throw new Error('No book six months back');
    expect(await booksOf(authorization, outside)).toEqual([]);
    for (const [kind, id] of [
      ['audiobooks', book.download.audiobook.id],
      ['ebooks', book.download.ebook.id],
    ] as const) {
      const refused = await downloadLink(authorization, kind, id);
      // The book exists, hence 403 and not the 404 of an unknown id. The same id is then granted
      // to the first member, which shows that the refusal depends on who asks.
      expect(refused.status).toBe(403);
      expect(errorCode(await refused.json())).toBe('BOOK_NOT_IN_SUBSCRIPTION');
      expect((await downloadLink(demoTokens.authorization, kind, id)).status).toBe(200);
    }
    const [own] = await booksOf(authorization, monthsAround(clock, 0, 0)[0] ?? '');
    expect((await downloadLink(authorization, 'ebooks', own?.download.ebook.id ?? '')).status).toBe(200);
  });

  // Each row changes one thing about a valid link: the path, the expiry or the signature. Adding a
  // single second to the expiry is enough to be refused, so the signature has to cover that value
  // too. The signature row replaces the first character with A, or with B if it already was A, so
  // that the result always differs.
  it.each([
    ['unsigned', (u: URL) => `${u.origin}${u.pathname}`],
    [
      'with another file’s path',
      (u: URL) => u.href.replace(/\/files\/ebooks\/[^?]+/, '/files/ebooks/x.epub'),
    ],
    [
      'with a changed expiry',
      (u: URL) => u.href.replace(/expires=(\d+)/, (_, e: string) => `expires=${Number(e) + 1}`),
    ],
    [
      'with a changed signature',
      (u: URL) =>
        u.href.replace(/signature=./, (m) => (m.endsWith('A') ? `${m.slice(0, -1)}B` : `${m.slice(0, -1)}A`)),
    ],
    ['without its signature', (u: URL) => u.href.replace(/&signature=[^&]+/, '')],
    ['as a preview link', (u: URL) => u.href.replace(/\/files\/ebooks\//, '/files/previews/')],
  ])('answers a link %s with 403', async (_, change) => {
    const res = await fetch(change(await link()));
    expect(res.status).toBe(403);
    expect(errorCode(await res.json())).toBe('INVALID_LINK');
  });

  it('serves a link until it expires, 24 hours by default, and a resume works with the same link', async () => {
    const url = await link();
    const expires = Number(url.searchParams.get('expires'));
    // The link holds its expiry in seconds and the clock counts milliseconds, hence the division.
    // A precision of -1 allows a difference of less than 5 seconds, which leaves room for
    // rounding.
    expect(expires - clock.getTime() / 1000).toBeCloseTo(24 * 3600, -1);
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    clock = new Date(clock.getTime() + 23 * 3600_000);
    try {
      // Asks for everything from byte 100 on, as a client does after a broken download. Status 206
      // and the matching tail show that the range was honoured and not answered with the whole
      // file.
      const resumed = await fetch(url, { headers: { Range: 'bytes=100-' } });
      expect(resumed.status).toBe(206);
      expect(Buffer.from(await resumed.arrayBuffer()).equals(whole.subarray(100))).toBe(true);
      // This hour on top of the 23 makes 24, the moment the link ends. HEAD is refused in the same
      // way as a normal request.
      clock = new Date(clock.getTime() + 3600_000);
      const late = await fetch(url, { method: 'HEAD' });
      expect(late.status).toBe(403);
    } finally {
      clock = new Date();
    }
  });

  it('signs the preview links in the month list', async () => {
    const { authorization } = await signIn(t.api);
    const res = await getAuthorised(
      `${t.api}/books/monthly-books/details?month=${monthsAround(clock, 0, 0)[0] ?? ''}`,
      authorization,
    );
    const [book] = (await res.json()) as { download: { audiobook: { previewFileUrl: string } } }[];
    const preview = book?.download.audiobook.previewFileUrl ?? '';
    expect(preview).toContain('signature=');
    // The preview opens with its own signed link and no token. Relabelling an e-book link as a
    // preview is refused in the table above.
    expect((await fetch(preview, { method: 'HEAD' })).status).toBe(200);
  });
});

describe('service hygiene', () => {
  it('counts sign-ins without "X-Device-Id" as one device of their own', async () => {
    await postJson(`${t.url}/__test/reset`, {});
    await signIn(t.api, 'phone-1');
    // With a limit of two, the pair of requests without the header tells the cases apart. If each
    // counted as a new device, the second would be refused; if they took no place at all, phone-2
    // would be let in below.
    expect((await postJson(`${t.api}/v2/member/signin`, demo)).status).toBe(200);
    expect((await postJson(`${t.api}/v2/member/signin`, demo)).status).toBe(200);
    const third = await postJson(`${t.api}/v2/member/signin`, demo, { 'X-Device-Id': 'phone-2' });
    expect(third.status).toBe(403);
    expect(errorCode(await third.json())).toBe('MOBILE_USER_MAX_DEVICE_LIMIT');
  });

  it('answers 429 with Retry-After after 10 failed sign-ins a minute, even for the right password', async () => {
    await postJson(`${t.url}/__test/reset`, {});
    // After the reset phone-1 is unknown to the account, and failed sign-ins do not register it.
    // That matters, because a known device is let through even while guesses are running, as the
    // next test shows.
    const attempt = (password: string, email = demo.email) =>
      postJson(`${t.api}/v2/member/signin`, { email, password }, { 'X-Device-Id': 'phone-1' });
    // The attempts are awaited one by one, so exactly ten failures are on record when the loop
    // ends and the next attempt is the first to be slowed.
    for (let i = 0; i < 10; i++) expect((await attempt('fout')).status).toBe(401);
    for (const password of ['fout', demo.password]) {
      const slowed = await attempt(password);
      expect(slowed.status).toBe(429);
      expect(Number(slowed.headers.get('retry-after'))).toBeGreaterThan(0);
      expect(Number(slowed.headers.get('retry-after'))).toBeLessThanOrEqual(60);
      expect(errorCode(await slowed.json())).toBe('MOBILE_USER_TOO_MANY_ATTEMPTS');
    }
    // The address in another case is the same account; the other member is not slowed down.
    expect((await attempt(demo.password, ' DEMO@paginorama.test')).status).toBe(429);
    expect((await attempt('paginorama', 'tweede@paginorama.test')).status).toBe(200);
    // One second past the minute, so the earlier failures no longer count.
    clock = new Date(clock.getTime() + 61_000);
    try {
      expect((await attempt(demo.password)).status).toBe(200);
    } finally {
      clock = new Date();
    }
  });

  it('lets the member in on a known device while a guesser from another address runs', async () => {
    const { request } = await import('node:http');
    await postJson(`${t.url}/__test/reset`, {});
    // Every 127.x address is this machine, so a second client address needs no network.
    const fromGuesser = (body: unknown, device: string) =>
      new Promise<number>((resolve, reject) => {
        const data = JSON.stringify(body);
        const req = request(
          {
            host: '127.0.0.1',
            port: t.service.port,
            localAddress: '127.0.0.2',
            method: 'POST',
            path: '/mobile/v2/member/signin',
            headers: { 'Content-Type': 'application/json', 'X-Device-Id': device },
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(data);
      });
    // Registers phone-1 before the guessing starts; this is what sets the member's own device
    // apart from the made-up ones.
    await signIn(t.api, 'phone-1');
    const guesses: Promise<number>[] = [];
    // Sends 120 guesses without waiting: 60 at the member's account and 60 at invented addresses,
    // each pair with a new device name. Varying both shows that neither a fresh device nor a fresh
    // address gets round the limit on the client address.
    for (let i = 0; i < 60; i++) {
      guesses.push(fromGuesser({ email: demo.email, password: `gok-${i}` }, `made-up-${i}`));
      guesses.push(fromGuesser({ email: `verzonnen-${i}@example.test`, password: 'x' }, `made-up-${i}`));
    }
    // Sent while the guesses are still under way, so the member's sign-in has to succeed in the
    // middle of them.
    const own = await postJson(`${t.api}/v2/member/signin`, demo, { 'X-Device-Id': 'phone-1' });
    const statuses = await Promise.all(guesses);
    expect(own.status).toBe(200);
    // Of the 120 guesses at most 50 may reach a password verdict, so at least 70 must be turned
    // away before that. The exact number is left open because the requests overlap.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(50);
    expect(statuses).toContain(429);
    // The guessed-at account waits on devices it does not know; the guesser's address waits for any account.
    expect((await postJson(`${t.api}/v2/member/signin`, demo, { 'X-Device-Id': 'phone-2' })).status).toBe(
      429,
    );
    const otherMember = { email: 'tweede@paginorama.test', password: 'paginorama' };
    // These credentials are correct, so the 429 is due to the client address alone. The same
    // sign-in from the usual address succeeds on the next line.
    expect(await fromGuesser(otherMember, 'x')).toBe(429);
    expect((await postJson(`${t.api}/v2/member/signin`, otherMember)).status).toBe(200);
    // The clock was not moved here, so the recorded failures would still slow sign-ins in the
    // tests that follow.
    await postJson(`${t.url}/__test/reset`, {});
  });

  it('issues a fresh member token at every sign-in, valid until its expiry', async () => {
    const first = await signIn(t.api);
    const second = await signIn(t.api);
    expect(second.token).not.toBe(first.token);
    // A second sign-in does not end the first one: both member tokens can still be exchanged.
    for (const { token } of [first, second]) {
      expect((await postJson(`${t.api}/members/verify`, { token })).status).toBe(200);
    }
    // The member token is not an auth token.
    expect((await getAuthorised(`${t.api}/member/profile`, first.token)).status).toBe(401);
    // Places the end of a member token's life within 31 days; the lifetime test above shows that
    // it lasts longer than an auth token.
    clock = new Date(clock.getTime() + 31 * 24 * 3600_000);
    try {
      expect((await postJson(`${t.api}/members/verify`, { token: first.token })).status).toBe(401);
    } finally {
      clock = new Date();
    }
  });

  it.each([
    ['the asterisk form', '*', 400],
    ['an absolute URL of another scheme', 'ftp://127.0.0.1/x', 400],
  ])('answers a request for %s with %i', async (_, target, status) => {
    const { request } = await import('node:http');
    const answer = await new Promise<number>((resolve, reject) => {
      // The path option goes into the request line as given, which lets the test send targets that
      // fetch would reject or rewrite. The service has to answer them with 400 instead of failing
      // on an address it cannot parse.
      const req = request({ host: '127.0.0.1', port: t.service.port, path: target }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(answer).toBe(status);
  });

  it.each(['/', '/home/booklist', '/reports', '/mobile/member/profile', '/covers/x.svg', '/files/x'])(
    'forbids other sites to frame %s',
    async (path) => {
      // The status is left out on purpose, as the list mixes pages, refusals without a token and
      // missing files. The policy has to be on error replies as well, and the rest of it may
      // differ per path.
      const res = await fetch(`${t.url}${path}`);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'self'");
    },
  );

  it('answers under /lite, where only the app’s service worker serves, with the reader server’s policy', async () => {
    const res = await fetch(`${t.url}/lite/spreads.html`);
    expect(res.status).toBe(404);
    // Compared in full, unlike the framing test above: even this 404 has to carry the strict
    // policy, under which a page may load nothing.
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; frame-ancestors 'self'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  // An HTML form on another site can post the first type and the second without a preflight, but
  // not JSON, so insisting on JSON keeps such forms from working the test controls. The last row
  // shows that a charset parameter after the type is accepted.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/json; charset=utf-8', 200],
  ])('takes test controls posted as %s with %i', async (type, status) => {
    const res = await fetch(`${t.url}/__test/reset`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: '{}',
    });
    expect(res.status).toBe(status);
  });
});
