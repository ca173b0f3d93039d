/*
 * Checks account storage over two in-memory stores, preferences for the profile and flags and
 * secure storage for the tokens, by calling `AuthProvider` and then looking at what each store
 * holds. Every test first calls `makeAuthProvider`, which installs the shared `LocalStorage`,
 * `AuthProvider` and `SentryService` anew, so cached values do not carry over between tests. The
 * token tests also count secure reads and captured reports, since caching and reporting cannot be
 * seen in the returned values alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from '../models/user';
import { memoryPreferenceStore } from '../platform/testing/preferences.fake';
import { memorySecureStorage } from '../platform/testing/secure-storage.fake';
import type { PrefValue } from '../platform/preferences';
import { SentryReporter, SentryService } from '../services/sentry';
import { AccountStorage, AuthProvider } from './auth-provider';
import { LocalStorage, PreferenceContext } from './local-storage';

/**
 * Encodes to UTF-8 bytes first, because `btoa` throws on characters above 255. The replacements
 * then give the URL-safe alphabet, without padding, that JWT parts use.
 */
function base64url(text: string): string {
  const binary = String.fromCharCode(...new TextEncoder().encode(text));
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/** A JWT over `payload`, padded past the short-token length like the service's tokens. */
function jwt(payload: unknown): string {
  // A string goes in as it stands, so a test can supply a payload such as `[1]` that is not an
  // object.
  const body = typeof payload === 'string' ? payload : JSON.stringify(payload);
  // The 27-character header encodes to 36 characters; with two dots and 80 of filler that makes
  // 118 before any payload, so every token built here is longer than 100. The last part is no real
  // signature.
  return `${base64url('{"alg":"HS256","typ":"JWT"}')}.${base64url(body)}.${'s'.repeat(80)}`;
}

/**
 * Seeds both stores, installs everything over them and returns the stores with a spy on error
 * capture. `LocalStorage` goes in first because `AccountStorage` is handed its instance.
 */
function makeAuthProvider(prefs: Record<string, PrefValue> = {}, secrets: Record<string, string> = {}) {
  const store = memoryPreferenceStore(prefs);
  const secure = memorySecureStorage(secrets);
  LocalStorage.install(new PreferenceContext(store));
  AuthProvider.install(
    new AccountStorage({
      preferences: LocalStorage.instance,
      secureStorage: secure,
      // `SentryService` is looked up when a report is made, not here, so reports reach the
      // reporter that is installed and spied on a few lines below.
      reportError: (report) => SentryService.capture(report),
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The spy records each call and still runs the real `capture`; the console is silenced above to
  // keep the test output quiet.
  const capture = vi.spyOn(SentryService.install(new SentryReporter()), 'capture');
  return { store, secure, capture };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AuthProvider account keys', () => {
  it('creates one version-4 UUID and keeps it, also for a new process over the same store', async () => {
    const { store, secure } = makeAuthProvider();
    // Both calls start before either has finished, so a version that read, found nothing and
    // generated separately would give two different identifiers.
    const [first, overlapping] = await Promise.all([
      AuthProvider.getDeviceUuid(),
      AuthProvider.getDeviceUuid(),
    ]);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(overlapping).toBe(first);
    expect(await AuthProvider.getDeviceUuid()).toBe(first);
    // New objects over the same store stand in for a restarted process: nothing held in memory
    // survives, so the identifier has to come from the store.
    LocalStorage.install(new PreferenceContext(store));
    AuthProvider.install(new AccountStorage({ preferences: LocalStorage.instance, secureStorage: secure }));
    expect(await AuthProvider.getDeviceUuid()).toBe(first);
  });

  it('stores the profile without its token and reads it back', async () => {
    const { store } = makeAuthProvider();
    const user = User.fromMap({
      email: 'a@b.nl',
      fullName: 'An Bee',
      token: 'secret',
      activeMonths: ['2020-09', '2021-01'],
    });
    await AuthProvider.setUser(user);
    expect(String(store.values.get('user'))).not.toContain('secret');
    const read = await AuthProvider.getUser();
    // Everything but the token must survive the round trip, the list of active months included.
    expect(read?.toMap()).toEqual({ ...user.toMap(), token: null });
  });

  it('after removeUser there is no profile, so a reset cut short still lets a member sign in', async () => {
    const { store } = makeAuthProvider();
    await AuthProvider.setUser(new User({ email: 'a@b.nl' }));
    await AuthProvider.removeUser();
    // The key is kept with an encoded empty text instead of being deleted, so `getUser` has to
    // read that as no profile and not fail on it as it does on an array.
    expect(store.values.get('user')).toBe('""');
    await expect(AuthProvider.getUser()).resolves.toBeNull();
    await expect(AuthProvider.isNewUser('c@d.nl')).resolves.toBe(false);
  });

  it('a stored profile that is not a JSON object still fails with a type error', async () => {
    const { store } = makeAuthProvider();
    // Valid JSON, so parsing succeeds and the rejection comes from the value not being an object.
    store.values.set('user', '[1]');
    await expect(AuthProvider.getUser()).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    ['no stored user', undefined, 'a@b.nl', false],
    ['a stored user without e-mail', {}, 'a@b.nl', false],
    ['the same address', { email: 'a@b.nl' }, 'a@b.nl', false],
    ['an address differing only in case', { email: 'a@b.nl' }, 'A@b.nl', true],
    ['another address', { email: 'a@b.nl' }, 'c@d.nl', true],
  ])('isNewUser with %s', async (_case, stored, email, expected) => {
    makeAuthProvider(stored ? { user: JSON.stringify(stored) } : {});
    expect(await AuthProvider.isNewUser(email)).toBe(expected);
  });

  it('keeps the onboarding flag once set', async () => {
    makeAuthProvider();
    expect(await AuthProvider.isUserOnboardingComplete()).toBe(false);
    await AuthProvider.setUserOnboardingComplete();
    expect(await AuthProvider.isUserOnboardingComplete()).toBe(true);
  });
});

describe('AuthProvider tokens', () => {
  it('moves a token left in the preferences into the secure storage on the first read', async () => {
    const { store, secure } = makeAuthProvider({ token: 'old-auth', member_token: 'old-member' });
    expect(await AuthProvider.getAuthToken()).toBe('old-auth');
    expect(await AuthProvider.getMemberToken()).toBe('old-member');
    // The read itself does the move: the value is now in the secure storage under the same key,
    // and the checks below show that the preference is gone.
    expect(secure.values).toEqual(
      new Map([
        ['token', 'old-auth'],
        ['member_token', 'old-member'],
      ]),
    );
    expect(store.values.has('token')).toBe(false);
    expect(store.values.has('member_token')).toBe(false);
  });

  it('prefers the secure storage over a leftover preference, which then stays untouched', async () => {
    const { store } = makeAuthProvider({ token: 'old' }, { token: 'new' });
    expect(await AuthProvider.getAuthToken()).toBe('new');
    expect(store.values.get('token')).toBe('old');
  });

  it.each([
    ['auth', null, 'Tried to save an empty auth token'],
    ['auth', '', 'Tried to save an empty auth token'],
    ['member', undefined, 'Tried to save an empty member token'],
    ['member', '', 'Tried to save an empty member token'],
  ] as const)('stores no empty %s token and reports it once (%j)', async (which, token, message) => {
    // Both tokens are seeded so that an empty write which cleared or replaced either one would
    // show.
    const { secure, capture } = makeAuthProvider({}, { token: 'kept', member_token: 'kept' });
    await (which === 'auth' ? AuthProvider.setAuthToken(token) : AuthProvider.setMemberToken(token));
    expect(capture.mock.calls).toEqual([[{ message }]]);
    expect([...secure.values.values()]).toEqual(['kept', 'kept']);
  });

  it('reads each token from the secure storage once; a token written here is what later reads answer', async () => {
    const { secure } = makeAuthProvider({}, { token: 'auth', member_token: 'member' });
    const reads = vi.spyOn(secure, 'read');
    for (let i = 0; i < 3; i++) {
      expect(await AuthProvider.getAuthToken()).toBe('auth');
      expect(await AuthProvider.getMemberToken()).toBe('member');
    }
    // Three rounds make six calls but one read per key, so the later answers come from memory.
    expect(reads.mock.calls).toEqual([['token'], ['member_token']]);

    // The names cross over: `authorization` is stored under `token`, and `token` under
    // `member_token`.
    await AuthProvider.setTokens({ authorization: 'auth-2', token: 'member-2' });
    expect(await AuthProvider.getAuthToken()).toBe('auth-2');
    expect(await AuthProvider.getMemberToken()).toBe('member-2');
    // Still two reads, so a write has to refresh the remembered value as well as the store.
    expect(reads).toHaveBeenCalledTimes(2);
    expect(secure.values).toEqual(
      new Map([
        ['token', 'auth-2'],
        ['member_token', 'member-2'],
      ]),
    );
  });

  it('does not keep the older token from a read that a write overtook', async () => {
    const { secure } = makeAuthProvider({}, { token: 'old' });
    let release = () => {};
    // Taken before the spy replaces the method, and bound so that it still works on the same
    // storage object.
    const read = secure.read.bind(secure);
    vi.spyOn(secure, 'read').mockImplementationOnce(async (name) => {
      // The value is fetched before the pause, so this read already holds `old` while the write
      // goes through.
      const value = await read(name);
      await new Promise<void>((resolve) => (release = resolve));
      return value;
    });
    const overtaken = AuthProvider.getAuthToken();
    await AuthProvider.setAuthToken('new');
    release();
    // The overtaken call may answer what it read, but it must not leave that value behind as the
    // remembered token; the next read has to give `new`.
    expect(await overtaken).toBe('old');
    expect(await AuthProvider.getAuthToken()).toBe('new');
  });

  it('setTokens without a member token stores the auth token only', async () => {
    const { secure, capture } = makeAuthProvider();
    // The missing member token is reported, not thrown, and does not keep the auth token from
    // being stored.
    await AuthProvider.setTokens({ authorization: 'auth', token: undefined });
    expect(secure.values).toEqual(new Map([['token', 'auth']]));
    expect(capture.mock.calls).toEqual([[{ message: 'Tried to save an empty member token' }]]);
  });

  const longJwt = jwt({ Token: 'member-from-claim' });
  // The columns after the stores are the answer, the flag afterwards and the stored member token
  // afterwards. An auth token of up to 100 characters is accepted as it is; a longer one counts
  // only if a member token can be taken from its `Token` claim.
  it.each([
    ['flag unset', { isLoggedIn: false }, { member_token: 'm', token: 'a' }, false, false, 'm'],
    ['a member token', { isLoggedIn: true }, { member_token: 'm' }, true, true, 'm'],
    ['a short auth token', { isLoggedIn: true }, { token: 'a'.repeat(60) }, true, true, undefined],
    ['an auth token of exactly 100', { isLoggedIn: true }, { token: 'a'.repeat(100) }, true, true, undefined],
    ['a JWT carrying the claim', { isLoggedIn: true }, { token: longJwt }, true, true, 'member-from-claim'],
    [
      'a JWT with an empty claim',
      { isLoggedIn: true },
      { token: jwt({ Token: '' }) },
      false,
      false,
      undefined,
    ],
    ['a JWT without the claim', { isLoggedIn: true }, { token: jwt({ sub: 1 }) }, false, false, undefined],
    [
      'a long token that is no JWT',
      { isLoggedIn: true },
      { token: 'x'.repeat(150) },
      false,
      false,
      undefined,
    ],
    [
      'a JWT whose payload is no object',
      { isLoggedIn: true },
      { token: jwt('[1]') },
      false,
      false,
      undefined,
    ],
    ['no tokens at all', { isLoggedIn: true }, {}, false, false, undefined],
  ])('isLoggedIn with %s', async (_case, prefs, secrets, expected, flagAfter, memberAfter) => {
    const { store, secure } = makeAuthProvider(prefs, secrets);
    expect(await AuthProvider.isLoggedIn()).toBe(expected);
    // A set flag does not survive without a usable token: the check writes it back as false.
    expect(store.values.get('isLoggedIn')).toBe(flagAfter);
    // With the claim present, checking the login also stores the member token; with the flag
    // unset, the existing one is left in place.
    expect(secure.values.get('member_token')).toBe(memberAfter);
  });

  // The last column counts reports: a token that cannot be read, or a claim of the wrong type, is
  // reported once, while an empty claim gives false silently.
  it.each([
    ['no JWT', 'x'.repeat(150), 1],
    ['a payload that is no JSON', `a.${base64url('{nope')}.c`, 1],
    ['a claim that is no text', jwt({ Token: 7 }), 1],
    ['an empty claim', jwt({ Token: '' }), 0],
  ])('extractMemberTokenFromAuthToken gives false for %s', async (_case, token, reports) => {
    const { secure, capture } = makeAuthProvider();
    expect(await AuthProvider.extractMemberTokenFromAuthToken(token)).toBe(false);
    expect(capture).toHaveBeenCalledTimes(reports);
    expect(secure.values.size).toBe(0);
  });
});
