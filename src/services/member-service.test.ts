// The member endpoints and the transport's token handling against the real demo service on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GenericHttpException } from '../models/exceptions/generic-http-exception';
import { MemberService } from './member-service';
import { NetworkClient, NetworkUtil } from './network-util';
import { startDemoService, testControl as control, type DemoService } from './testing/demo-service';
import { makeServiceEnv, type ServiceEnvOptions } from './testing/service-env';

let service: DemoService;

// One service runs for the whole file. Its limit of two devices is what the device test relies on:
// device-1 and device-2 fill it and device-3 is refused.
beforeAll(async () => {
  service = await startDemoService({ maxDevices: 2 });
});
afterAll(() => service.close());
// Without the reset, devices would carry over between tests: device-a from the first sign-in test
// would still count, and the limit test would then be refused at its second device instead of its
// third.
afterEach(async () => {
  vi.restoreAllMocks();
  await testControl('/reset', {});
});

/**
 * Reads `service` when called, not when defined, so it can be declared here although `beforeAll`
 * assigns the variable later.
 */
const testControl = (route: string, body: unknown) => control(service, route, body);

/** The service layer against the demo service, with every request it sends recorded as "METHOD path". */
function makeMemberService(options: ServiceEnvOptions = {}) {
  // Options are spread last, so a test can replace the base URL; the URL test at the end does that
  // to point the app away from the running service.
  const env = makeServiceEnv({ baseUrl: service.api, ...options });
  const requests: string[] = [];
  const recordingFetch: typeof fetch = (input, init) => {
    // Recorded before the fetch starts, so a request that never connects is listed too. Only the
    // path is kept; host and query are dropped.
    requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
    return fetch(input, init);
  };
  // Installed after `makeServiceEnv` so that requests pass through the recorder. With
  // `MemberService` as token source the loop is closed: a 401 on a read calls `refreshToken`,
  // whose own POST goes through this same client and is recorded as well.
  NetworkUtil.install(new NetworkClient({ fetch: recordingFetch, files: env.files, tokens: MemberService }));
  return { ...env, requests };
}

const demo = { email: 'demo@paginorama.test', password: 'paginorama' };

describe('MemberService.login', () => {
  it('stores both tokens of a successful sign-in and returns the auth token', async () => {
    const { secureStorage } = makeMemberService({ preferences: { device_uuid: 'device-a' } });
    const authorization = await MemberService.login(demo.email, demo.password);
    // Tokens shorter than 100 characters are exchanged before use, so a shorter one here would
    // cost an extra verify request on the next read.
    expect(authorization?.length).toBeGreaterThan(100);
    expect(secureStorage.values.get('token')).toBe(authorization);
    expect(secureStorage.values.get('member_token')).toMatch(/.+/);
    // Asks the service for its own count with a plain fetch, which keeps this call out of the
    // recorded requests.
    const state = (await (await fetch(`${service.url}/__test/state`)).json()) as {
      devices: Record<string, number>;
    };
    expect(state.devices[demo.email]).toBe(1);
  });

  it.each([
    ['a wrong password', demo.email, 'fout', 401, 'MOBILE_USER_INVALID_CREDENTIALS'],
    ['an unknown address', 'niemand@paginorama.test', demo.password, 401, 'MOBILE_USER_INVALID_CREDENTIALS'],
    ['an empty password', demo.email, '', 400, 'MOBILE_USER_INVALID_REQUEST'],
  ])(
    'refuses %s with the error list, at once and without a refresh',
    async (_, email, password, status, code) => {
      const { requests, secureStorage } = makeMemberService();
      // Turns the rejection into a value so that its class and its fields can both be checked.
      // Should the login succeed, the value is a token or null and the class check fails.
      const error = await MemberService.login(email, password).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(GenericHttpException);
      expect(error).toMatchObject({ statusCode: status, data: [{ code, message: expect.any(String) }] });
      // A single entry proves there was no refresh: `post` passes `authorised` as false, so even a
      // 401 skips the retry branch.
      expect(requests).toEqual(['POST /mobile/v2/member/signin']);
      // `login` throws at the POST, before `setTokens` is reached.
      expect(secureStorage.values.size).toBe(0);
    },
  );

  it('refuses a device past the limit with MOBILE_USER_MAX_DEVICE_LIMIT', async () => {
    for (const device of ['device-1', 'device-2']) {
      makeMemberService({ preferences: { device_uuid: device } });
      await MemberService.login(demo.email, demo.password);
    }
    makeMemberService({ preferences: { device_uuid: 'device-3' } });
    await expect(MemberService.login(demo.email, demo.password)).rejects.toMatchObject({
      statusCode: 403,
      data: [{ code: 'MOBILE_USER_MAX_DEVICE_LIMIT' }],
    });
  });

  it('stores only the auth token of a reply without member token, with one report', async () => {
    // The reply has status 200 but no "token" key, so `login` carries on with a null member token
    // instead of throwing. The auth token must still be stored.
    await testControl('/fail', {
      path: '/mobile/v2/member/signin',
      status: 200,
      body: { authorization: 'a'.repeat(120) },
    });
    const { secureStorage, reports } = makeMemberService();
    await MemberService.login(demo.email, demo.password);
    expect([...secureStorage.values.keys()]).toEqual(['token']);
    expect(reports).toHaveBeenCalledExactlyOnceWith({ message: 'Tried to save an empty member token' });
  });
});

describe('tokens on reads', () => {
  it('refreshes once after a 401 and answers with the second reply', async () => {
    const { secureStorage, requests } = makeMemberService();
    await MemberService.login(demo.email, demo.password);
    const first = secureStorage.values.get('token');
    await testControl('/expire-tokens', {});
    // Drops the sign-in from the list by emptying the array in place; the recorder holds on to
    // this same array, so a new one would stay empty.
    requests.length = 0;

    const user = await MemberService.getProfile();
    expect(user.email).toBe(demo.email);
    // The first read gets a 401, verify trades the stored member token for new tokens, and the
    // second read rebuilds its headers and so carries the new auth token.
    expect(requests).toEqual([
      'GET /mobile/member/profile',
      'POST /mobile/members/verify',
      'GET /mobile/member/profile',
    ]);
    expect(secureStorage.values.get('token')).not.toBe(first);
  });

  it('gives up after the one retry when the refresh fails too', async () => {
    // At 120 characters the token passes the length check, so it is sent as it is and the refresh
    // starts only after the 401. The stale member token then makes verify fail too.
    const { requests, reports } = makeMemberService({
      tokens: { token: 'x'.repeat(120), member_token: 'stale' },
    });
    const error = await MemberService.getProfile().catch((e: unknown) => e);
    expect(error).toMatchObject({ statusCode: 401, data: [{ code: 'MOBILE_USER_UNAUTHORIZED' }] });
    expect(requests).toEqual([
      'GET /mobile/member/profile',
      'POST /mobile/members/verify',
      'GET /mobile/member/profile',
    ]);
    // Only the failed refresh is reported. The final 401 is thrown by `processRequest`, outside
    // `loggedRequest`, and reaches the caller without a report.
    expect(reports).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ extra: { description: 'refreshToken failed with exception' } }),
    );
  });

  it('exchanges an older short auth token before using it', async () => {
    const { token } = (await testControl('/legacy-token', { email: demo.email })) as { token: string };
    expect(token.length).toBeLessThan(100);
    // No member token is stored, so verify can only succeed because the short auth token itself is
    // sent in its place.
    const { requests, secureStorage } = makeMemberService({ tokens: { token } });
    const validated = await MemberService.getValidatedAuthToken();
    expect(validated?.length).toBeGreaterThan(100);
    expect(requests).toEqual(['POST /mobile/members/verify']);
    expect(secureStorage.values.get('token')).toBe(validated);
  });

  it.each([
    [99, ['POST /mobile/members/verify']],
    [100, []],
  ])('with a stored token of %i characters asks verify: %j', async (length, expected) => {
    // Tests both sides of the limit: 99 is below 100 and is exchanged, 100 is used unchanged.
    const { requests } = makeMemberService({ tokens: { token: 't'.repeat(length) } });
    await MemberService.getValidatedAuthToken();
    expect(requests).toEqual(expected);
  });

  it('keeps the stored tokens and reports when a refresh is refused', async () => {
    const tokens = { token: 'x'.repeat(120), member_token: 'stale' };
    const { secureStorage, reports } = makeMemberService({ tokens });
    // The refused POST throws before `setTokens`, so null comes back and the old pair is left
    // untouched.
    expect(await MemberService.refreshToken()).toBeNull();
    expect(Object.fromEntries(secureStorage.values)).toEqual(tokens);
    expect(reports).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({
        exception: expect.any(GenericHttpException),
        extra: { description: 'refreshToken failed with exception' },
      }),
    );
  });
});

describe('MemberService.getProfile', () => {
  it('stores the profile without its token, months newest first', async () => {
    const { preferences } = makeMemberService();
    await MemberService.login(demo.email, demo.password);
    const user = await MemberService.getProfile();
    const months = user.activeMonths ?? [];
    expect(months.length).toBeGreaterThan(1);
    // Sorts a copy, because `sort` and `reverse` change the array they work on and would make the
    // comparison pass for any order.
    expect(months).toEqual([...months].sort().reverse());
    const stored = JSON.parse(String((await preferences.load()).get('user'))) as Record<string, unknown>;
    expect(stored.email).toBe(demo.email);
    // Looks for the key, not its value: a stored "token" of null would fail as well.
    expect('token' in stored).toBe(false);
  });
});

describe('MemberService.forgotPassword', () => {
  it('accepts a known address and passes on the refusal of an unknown one', async () => {
    makeMemberService();
    await expect(MemberService.forgotPassword(demo.email)).resolves.toBeUndefined();
    await expect(MemberService.forgotPassword('niemand@paginorama.test')).rejects.toMatchObject({
      statusCode: 400,
      data: [{ code: 'MOBILE_USER_NOT_FOUND' }],
    });
  });
});

describe('NetworkUtil URLs', () => {
  it('reads a path starting with "http" as the whole URL but always puts writes under the base URL', async () => {
    const { secureStorage } = makeMemberService();
    await MemberService.login(demo.email, demo.password);
    const tokens = Object.fromEntries(secureStorage.values);
    const nowhere = 'http://127.0.0.1:9/nowhere';
    // Takes over the valid tokens from the sign-in above, as signing in is itself a write and
    // could not succeed under this base URL.
    const { requests, reports } = makeMemberService({ baseUrl: nowhere, tokens });

    await expect(NetworkUtil.get(`${service.api}/member/profile`)).resolves.toMatchObject({
      email: demo.email,
    });
    await expect(NetworkUtil.post(`${service.api}/member/forgotpassword`, '{}')).rejects.toThrow();
    // The write's address is the base URL with the full URL glued on behind it, so the second URL
    // shows up inside the recorded path.
    expect(requests).toEqual([
      'GET /mobile/member/profile',
      `POST /nowhere${service.api}/member/forgotpassword`,
    ]);
    expect(reports).toHaveBeenCalledExactlyOnceWith(
      expect.objectContaining({ extra: { url: `${nowhere}${service.api}/member/forgotpassword` } }),
    );
  });
});
