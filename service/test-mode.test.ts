// Faults injected over HTTP in test mode: error replies, slow replies, cut downloads, corrupt zips,
// expired tokens and the reset; and that none of it is reachable outside test mode.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlobReader, ZipReader } from '@zip.js/zip.js';
import { corruptZip, corruptZipChunks } from './faults';
import { startServer } from './server';
import {
  fileLink,
  getAuthorised,
  postJson,
  signIn,
  startTestService,
  type TestService,
} from './testing/test-service';

/**
 * One service is shared by the whole file, apart from the tests that start their own, so whatever
 * a test injects stays in it until it is used up or reset.
 */
let t: TestService;
const zipPath = '/files/audiobooks/de-stille-haven.zip';

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());
// Resetting before each test, not after, means a fault that a failed test left unused cannot hit
// the next one.
beforeEach(async () => {
  await postJson(`${t.url}/__test/reset`, {});
});

/**
 * Throws on any status but 200, so a refused control stops the test there instead of surfacing
 * later as a puzzling reply. Tests that expect a refusal call `postJson` themselves.
 */
async function control(name: string, body: unknown): Promise<void> {
  const res = await postJson(`${t.url}/__test/${name}`, body);
  if (res.status !== 200) throw new Error(`${name} answered ${res.status}: ${await res.text()}`);
}

/** Reads a body chunk by chunk; returns how many bytes arrived and whether the connection broke. */
async function drain(res: Response): Promise<{ bytes: number; broken: boolean }> {
  const reader = res.body!.getReader();
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { bytes, broken: false };
      bytes += value.length;
    }
  } catch {
    // A dropped connection makes `read()` reject. `bytes` lives outside the `try`, so the count up
    // to the break is still reported.
    return { bytes, broken: true };
  }
}

/**
 * Takes in the whole body before opening it, then reads only the list of entries. It rejects when
 * that list cannot be read, which is how a damaged zip shows itself here.
 */
async function zipEntries(res: Response): Promise<string[]> {
  const reader = new ZipReader(new BlobReader(await res.blob()));
  try {
    return (await reader.getEntries()).map((e) => e.filename);
  } finally {
    await reader.close();
  }
}

describe('error replies', () => {
  it('answers the next request of a path with 500 in the error body form, then normally', async () => {
    const { authorization } = await signIn(t.api);
    // With only a path given, the fault answers one request, with status 500. The path is the full
    // one on the server, so it includes the `/mobile` that `t.api` already ends with.
    await control('fail', { path: '/mobile/member/profile' });
    const failed = await getAuthorised(`${t.api}/member/profile`, authorization);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual([{ code: 'INTERNAL_ERROR', message: expect.any(String) }]);
    expect((await getAuthorised(`${t.api}/member/profile`, authorization)).status).toBe(200);
  });

  it.each([
    ['a code without a message', [{ code: 'MOBILE_USER_MAX_DEVICE_LIMIT' }]],
    ['an empty list', []],
    ['an object', { error: 'nee' }],
  ])('answers with a chosen status and body: %s', async (_, body) => {
    await control('fail', { path: '/mobile/v2/member/signin', status: 403, body });
    const res = await postJson(`${t.api}/v2/member/signin`, { email: 'x', password: 'y' });
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual(body);
  });

  it('matches a path prefix and counts its uses', async () => {
    // The sign-in below comes after this control but uses up neither of the two failures, because
    // its path does not fall under the prefix.
    await control('fail', { path: '/mobile/books/*', status: 503, times: 2 });
    const month = new Date().toISOString().slice(0, 7);
    const { authorization } = await signIn(t.api);
    const statuses = [];
    // The requests are awaited one by one, so the order of the statuses shows which of them used
    // up the fault.
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await getAuthorised(`${t.api}/books/monthly-books/details?month=${month}`, authorization)).status,
      );
    }
    expect(statuses).toEqual([503, 503, 200]);
  });
});

describe('slow replies', () => {
  it('holds back the next request of a path while others are answered', async () => {
    await control('delay', { path: '/mobile/member/forgotpassword', ms: 1500 });
    const order: string[] = [];
    // Left unawaited so that the second request goes out while this one is held back. The delay
    // applies to one request, so the first to arrive takes it and the other passes.
    const slow = postJson(`${t.api}/member/forgotpassword`, { email: 'demo@paginorama.test' }).then((r) => {
      order.push('slow');
      return r.status;
    });
    const quick = postJson(`${t.api}/member/forgotpassword`, { email: 'demo@paginorama.test' }).then((r) => {
      order.push('quick');
      return r.status;
    });
    expect(await Promise.all([slow, quick])).toEqual([200, 200]);
    // The names are pushed as replies come in, so the order shows that the delay held up one reply
    // and not the whole service.
    expect(order).toEqual(['quick', 'slow']);
  });
});

describe('cut downloads', () => {
  it.each([
    ['the whole file', undefined, 1000],
    ['a resumed range', 'bytes=5000-', 300],
    ['at the very start', undefined, 0],
  ])('drops the connection after N bytes of %s; the next download is whole', async (_, range, bytes) => {
    // `bytes` counts what is sent of the reply, not a position in the file: with the range from
    // 5000 and 300 bytes, the client gets file bytes 5000 to 5299 before the break.
    await control('cut-download', { bytes });
    const headers: Record<string, string> = range ? { Range: range } : {};
    const cut = await fetch(fileLink(t, zipPath), { headers });
    // Both values matter: the count shows where the cut fell, and `broken` tells a cut from a
    // reply that simply ended there. With 0 bytes `fetch` still resolves, as the headers have
    // arrived by then.
    expect(await drain(cut)).toEqual({ bytes, broken: true });
    const whole = await fetch(fileLink(t, zipPath), { headers });
    expect((await drain(whole)).broken).toBe(false);
  });

  it('cuts only downloads of the chosen path', async () => {
    await control('cut-download', { bytes: 10, path: '/files/ebooks/*' });
    // This download does not match the path, so it must neither be cut nor use up the fault, which
    // is still there for the epub.
    expect((await drain(await fetch(fileLink(t, zipPath)))).broken).toBe(false);
    expect(await drain(await fetch(fileLink(t, '/files/ebooks/de-stille-haven.epub')))).toEqual({
      bytes: 10,
      broken: true,
    });
  });
});

describe('corrupt zips', () => {
  it('serves the next zip damaged at its full length, then intact', async () => {
    const intact = await fetch(fileLink(t, zipPath));
    const size = intact.headers.get('content-length');
    expect(await zipEntries(intact)).toContain('01.mp3');
    await control('corrupt-zip', {});
    const damaged = await fetch(fileLink(t, zipPath));
    // An equal length means the damage cannot be noticed from the headers or from a short body,
    // only by opening the zip.
    expect(damaged.headers.get('content-length')).toBe(size);
    await expect(zipEntries(damaged)).rejects.toThrow();
    expect(await zipEntries(await fetch(fileLink(t, zipPath)))).toContain('01.mp3');
  });
});

describe('corrupting a zip as it streams', () => {
  // Signatures at the start, across chunk edges and at the very end.
  const zip = Buffer.from('PK\x05\x06ab PK\x01\x02cPK\x03\x04 dd PK\x01\x02xyPK\x05\x06', 'latin1');

  async function* chunks(data: Buffer, size: number) {
    for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size);
  }

  // `data` may begin before the wanted bytes and run on after them: `skip` is how many leading
  // bytes to leave out and `length` how many to give back.
  async function streamed(data: Buffer, size: number, skip: number, length: number): Promise<Buffer> {
    const out: Buffer[] = [];
    for await (const chunk of corruptZipChunks(chunks(data, size), skip, length)) out.push(chunk);
    return Buffer.concat(out);
  }

  it('gives the same bytes as damaging the whole file, for every chunk size and range', async () => {
    const whole = Buffer.from(corruptZip(zip));
    // Chunks of 1 to 3 bytes spread every four-byte signature over several chunks, while those up
    // to 8 can hold one whole or split it at an edge.
    for (let size = 1; size <= 8; size++) {
      for (let start = 0; start < zip.length; start++) {
        for (const end of [start + 1, start + 5, zip.length]) {
          // Three extra bytes on either side are enough to recognise a four-byte signature of
          // which only one byte lies in the range. For start 5 and end 6 the data is bytes 2 to 8,
          // with a skip of 3 and a length of 1. Near the end, `start + 5` may pass the last byte:
          // from 28 in these 30 bytes the length is 5 and only 2 bytes come back, just as
          // `subarray` clamps the expected part.
          const from = Math.max(0, start - 3);
          const to = Math.min(zip.length, end + 3);
          const got = await streamed(zip.subarray(from, to), size, start - from, end - start);
          // latin1 maps each byte to one character, so the strings are equal exactly when the
          // bytes are.
          expect(got.toString('latin1')).toBe(whole.subarray(start, end).toString('latin1'));
        }
      }
    }
  });

  it('serves a resumed range of a corrupt zip as those bytes of the whole damaged file', async () => {
    // Two uses: one for the whole download and one for the range, which must be damaged in the
    // same way.
    await control('corrupt-zip', { times: 2 });
    const whole = Buffer.from(await (await fetch(fileLink(t, zipPath))).arrayBuffer());
    // Start just inside the end-of-central-directory signature.
    const eocd = whole.length - 22;
    // The record is 22 bytes long when the zip has no comment. Starting 2 bytes into it leaves
    // half the signature outside the range, so the damage has to be worked out from bytes that are
    // not sent.
    const part = await fetch(fileLink(t, zipPath), { headers: { Range: `bytes=${eocd + 2}-` } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(eocd + 2))).toBe(true);
    // Shows that the signature really was blanked to four zero bytes; without this, two undamaged
    // downloads would pass the comparison above.
    expect(whole.subarray(eocd, eocd + 4).equals(Buffer.alloc(4))).toBe(true);
  });
});

describe('token expiry', () => {
  it('ends every auth token at once; the member token still buys a new one', async () => {
    const { authorization, token } = await signIn(t.api);
    // Has to follow the sign-in, since it ends the tokens that exist at that moment; the one
    // bought afterwards works.
    await control('expire-tokens', {});
    expect((await getAuthorised(`${t.api}/member/profile`, authorization)).status).toBe(401);
    const res = await postJson(`${t.api}/members/verify`, { token });
    expect(res.status).toBe(200);
    const next = (await res.json()) as { authorization: string };
    expect((await getAuthorised(`${t.api}/member/profile`, next.authorization)).status).toBe(200);
  });

  it('can end the member tokens too, so only signing in again helps', async () => {
    const { token } = await signIn(t.api);
    await control('expire-tokens', { memberTokens: true });
    expect((await postJson(`${t.api}/members/verify`, { token })).status).toBe(401);
    const again = await signIn(t.api);
    expect(again.token).not.toBe(token);
    expect((await getAuthorised(`${t.api}/member/profile`, again.authorization)).status).toBe(200);
  });
});

describe('file links for tests', () => {
  it('hands out the signed link of a file path, and only of a file path', async () => {
    const res = await postJson(`${t.url}/__test/file-link`, { path: zipPath });
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(/^\/files\/audiobooks\/de-stille-haven\.zip\?expires=\d+&signature=/);
    // The link is a path without a host, so the service's address goes in front. HEAD checks that
    // the signature is accepted without fetching the file.
    expect((await fetch(`${t.url}${url}`, { method: 'HEAD' })).status).toBe(200);
    expect((await postJson(`${t.url}/__test/file-link`, { path: '/reports' })).status).toBe(400);
  });
});

describe('reset and controls', () => {
  it('clears injected faults and device registrations', async () => {
    // This fault is deliberately left unused: if the reset did not clear it, the request after the
    // reset would get its 500.
    await control('fail', { path: '/mobile/member/forgotpassword' });
    await signIn(t.api, 'a');
    await control('reset', {});
    expect((await postJson(`${t.api}/member/forgotpassword`, { email: 'demo@paginorama.test' })).status).toBe(
      200,
    );
    const state = (await (await fetch(`${t.url}/__test/state`)).json()) as {
      devices: Record<string, number>;
    };
    expect(state.devices['demo@paginorama.test']).toBe(0);
  });

  it.each([
    ['fail', { status: 500 }],
    ['fail', { path: 'mobile', status: 500 }],
    ['fail', { path: '/x', status: 42 }],
    ['delay', { path: '/x', ms: -1 }],
    ['cut-download', { bytes: 'many' }],
    ['fail', '{oops'],
    ['unknown', {}],
  ])('refuses %s with %o', async (name, body) => {
    // Posts directly because `control` would throw on the refusal. Either status counts as one, so
    // the table can mix bad bodies with a control that does not exist.
    const res = await postJson(`${t.url}/__test/${name}`, body);
    expect([400, 404]).toContain(res.status);
  });

  it('is not reachable when test mode is off', async () => {
    // Port 0 lets the system pick a free port, so this service can run beside the shared one,
    // whose folders it uses.
    const plain = await startServer({
      port: 0,
      cacheDir: t.service.settings.cacheDir,
      distDir: t.service.settings.distDir,
    });
    try {
      for (const name of ['fail', 'reset', 'expire-tokens', 'state']) {
        const res = await postJson(`${plain.url}/__test/${name}`, { path: '/mobile/member/profile' });
        expect(res.status).toBe(404);
      }
      // An ordinary request still succeeds, so the 404s above come from the missing controls and
      // not from a service that answers nothing.
      expect(
        (await postJson(`${plain.url}/mobile/member/forgotpassword`, { email: 'demo@paginorama.test' }))
          .status,
      ).toBe(200);
    } finally {
      await plain.close();
    }
  });
});

describe('a fixed calendar day', () => {
  it.each([
    ['2028-02-29', '2028-02', '2027-08', '2028-03'],
    ['2027-01-01', '2027-01', '2026-07', '2027-02'],
    ['2027-12-31', '2027-12', '2027-06', '2028-01'],
  ])('counts the months and the subscription from %s', async (day, current, first, last) => {
    const dated = await startTestService({ today: day });
    try {
      const state = (await (await fetch(`${dated.url}/__test/state`)).json()) as { today: string };
      expect(state.today).toBe(day);
      const { authorization } = await signIn(dated.api);
      const profile = (await (await getAuthorised(`${dated.api}/member/profile`, authorization)).json()) as {
        activeMonths: string[];
        currentSubscription: { startDate: string };
      };
      // The months run from six before the current one to one after it, oldest first. The days are
      // chosen for where month arithmetic slips: a leap day, a step back over New Year, and 31
      // December, where six months earlier would be a 31 June.
      expect(profile.activeMonths[0]).toBe(first);
      expect(profile.activeMonths.at(-1)).toBe(last);
      expect(profile.activeMonths).toContain(current);
      expect(profile.currentSubscription.startDate.slice(0, 7)).toBe(first);
      // The books listing for tests follows the same day, newest month first, each with what it offers.
      const listed = (await (await fetch(`${dated.url}/__test/books`)).json()) as {
        month: string;
        books: { title: string; audiobook: { fileSize: number; chapters: number[] } }[];
      }[];
      // `reverse()` works in place, so it is given a copy to keep the profile's own order intact.
      expect(listed.map((m) => m.month)).toEqual([...profile.activeMonths].reverse());
      const month = (await (
        await getAuthorised(`${dated.api}/books/monthly-books/details?month=${current}`, authorization)
      ).json()) as { title: string }[];
      expect(listed.find((m) => m.month === current)?.books.map((b) => b.title)).toEqual(
        month.map((b) => b.title),
      );
      expect(listed[0]?.books[0]?.audiobook.fileSize).toBeGreaterThan(0);
    } finally {
      await dated.close();
    }
  });

  // The first has the right form but names a day that does not exist, so checking the pattern
  // alone would let it through.
  it.each(['2027-02-30', '27-01-01', 'morgen'])('refuses the day "%s"', async (day) => {
    await expect(startTestService({ today: day })).rejects.toThrow(/yyyy-mm-dd/);
  });
});
