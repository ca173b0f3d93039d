// The member endpoints of the service API: sign-in, token refresh, profile and password reset.

import { isMap, readText } from '../models/map-reader';
import { User } from '../models/user';
import { AuthProvider } from '../storage/auth-provider';
import { NetworkUtil } from './network-util';
import { SentryService } from './sentry';
import { getDeviceInfoHeaders } from './utils/device-headers';

/** Auth tokens shorter than this come from an older sign-in and are exchanged before use. */
const CURRENT_TOKEN_LENGTH = 100;

function readTokens(reply: unknown): { authorization: string | null; token: string | null } {
  if (!isMap(reply)) throw new TypeError('expected a map with "authorization" and "token"');
  return { authorization: readText(reply, 'authorization'), token: readText(reply, 'token') };
}

export class MemberService {
  /** Signs in and stores both tokens; a refusal is the service's `GenericHttpException`. */
  static async login(email: string, password: string): Promise<string | null> {
    const headers = await getDeviceInfoHeaders();
    const reply = await NetworkUtil.post('/v2/member/signin', JSON.stringify({ email, password }), headers);
    const { authorization, token } = readTokens(reply);
    await AuthProvider.setTokens({ authorization, token });
    return authorization;
  }

  /** New tokens for the given token, or for the stored member token; null (after a report) on any failure. */
  static async refreshToken({ token }: { token?: string | null } = {}): Promise<string | null> {
    try {
      const value = token ?? (await AuthProvider.getMemberToken());
      const reply = await NetworkUtil.post('/members/verify', JSON.stringify({ token: value }));
      const tokens = readTokens(reply);
      await AuthProvider.setTokens(tokens);
      return tokens.authorization;
    } catch (error) {
      void SentryService.capture({
        exception: error,
        extra: { description: 'refreshToken failed with exception' },
      });
      return null;
    }
  }

  /** The stored auth token; an older short one is exchanged first. Expiry is left to the 401 retry. */
  static async getValidatedAuthToken(): Promise<string | null> {
    let token = await AuthProvider.getAuthToken();
    if (token !== null && token.length < CURRENT_TOKEN_LENGTH) {
      token = await MemberService.refreshToken({ token });
    }
    return token;
  }

  static async getProfile(): Promise<User> {
    const reply = await NetworkUtil.get('/member/profile', { 'Content-Type': 'application/json' });
    if (!isMap(reply)) throw new TypeError('/member/profile: expected a map');
    const user = User.fromMap(reply);
    await AuthProvider.setUser(user);
    return user;
  }

  static async forgotPassword(email: string): Promise<void> {
    const headers = await getDeviceInfoHeaders();
    await NetworkUtil.post('/member/forgotpassword', JSON.stringify({ email }), headers);
  }
}
