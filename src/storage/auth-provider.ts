// `AuthProvider`: the account keys in the preferences (profile, signed-in and onboarding flags, device UUID)
// and the two sign-in tokens in the secure storage, with the signed-in check built on both.
import { jwtDecode } from 'jwt-decode';
import { User } from '../models/user';
import type { SecureStorage } from '../platform/secure-storage';
import type { ReportError } from '../platform/error-reporting';
import { printError } from '../extensions/log';
import type { PreferenceAccess } from './local-storage';
import { staticFace } from '../extensions/static-face';

const USER_KEY = 'user';
/** What `removeUser` stores: the JSON text of an empty text. */
const REMOVED_USER = '""';
const IS_LOGGED_IN_KEY = 'isLoggedIn';
const ONBOARDING_KEY = 'isUserOnboardingComplete';
const DEVICE_UUID_KEY = 'device_uuid';
const AUTH_TOKEN_KEY = 'token';
const MEMBER_TOKEN_KEY = 'member_token';

/** Auth tokens up to this length are the older kind, which counts as signed in without a member token. */
const SHORT_AUTH_TOKEN_LENGTH = 100;

export interface AuthProviderPlatform {
  /** This context's preferences, where the account keys are. */
  preferences: PreferenceAccess;
  secureStorage: SecureStorage;
  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  randomUuid?: () => string;
  /** Where failures are reported; the console until the app's reporter is handed in. */
  reportError?: ReportError;
}

const consoleReporter: ReportError = async ({ exception, message }) =>
  printError(`Unreported: ${String(exception ?? message)}`);

/** The account of this page; the start-up installs the one behind `AuthProvider`. */
export class AccountStorage {
  private readonly _preferences: PreferenceAccess;
  private readonly _secureStorage: SecureStorage;
  private readonly _randomUuid: () => string;
  private _pendingUuid: Promise<string> | null = null;
  private readonly _reportError: ReportError;
  /**
   * The tokens as last read or written here. Only the page signs in and refreshes, so after the first
   * read a token is answered from memory: every authorised request read and decrypted it from the
   * database, two round trips that the requests a tap starts waited for behind the page's drawing.
   */
  private readonly _tokens = new Map<string, string>();
  /** Counts the token writes begun, so a read that a write overtook does not keep the older token. */
  private _tokenWrites = 0;

  constructor(platform: AuthProviderPlatform) {
    this._preferences = platform.preferences;
    this._secureStorage = platform.secureStorage;
    this._reportError = platform.reportError ?? consoleReporter;
    this._randomUuid = platform.randomUuid ?? (() => crypto.randomUUID());
  }

  // Account keys

  /** Stores the profile without its token. */
  async setUser(user: User): Promise<void> {
    await this._preferences.setValue(USER_KEY, user.toStoredMap());
  }

  /**
   * The empty profile that `removeUser` leaves reads as no profile: a reset cut short between removing
   * the profile and clearing the store (a closed tab) must not make every later sign-in fail.
   */
  async getUser(): Promise<User | null> {
    if ((await this._preferences.getString(USER_KEY)) === REMOVED_USER) return null;
    const map = await this._preferences.getValue(USER_KEY);
    return map === null ? null : User.fromMap(map);
  }

  /** Leaves the JSON text of an empty text under "user"; the reset flow clears the whole store right after. */
  async removeUser(): Promise<void> {
    await this._preferences.setValue(USER_KEY, '');
  }

  /** True only when a stored profile has an e-mail address other than `email` (case-sensitive). */
  async isNewUser(email: string): Promise<boolean> {
    const user = await this.getUser();
    return user !== null && user.email !== null && user.email !== email;
  }

  async setIsLoggedIn(value: boolean): Promise<void> {
    await this._preferences.setBool(IS_LOGGED_IN_KEY, value);
  }

  async setUserOnboardingComplete(): Promise<void> {
    await this._preferences.setBool(ONBOARDING_KEY, true);
  }

  async isUserOnboardingComplete(): Promise<boolean> {
    return this._preferences.getBool(ONBOARDING_KEY);
  }

  /** The installation's UUID, created and stored on first use. */
  getDeviceUuid(): Promise<string> {
    // Calls that overlap on an empty store share one new UUID instead of each storing their own.
    this._pendingUuid ??= this._loadOrCreateDeviceUuid().finally(() => {
      this._pendingUuid = null;
    });
    return this._pendingUuid;
  }

  private async _loadOrCreateDeviceUuid(): Promise<string> {
    const stored = await this._preferences.getString(DEVICE_UUID_KEY);
    if (stored !== null) return stored;
    const uuid = this._randomUuid();
    await this._preferences.setString(DEVICE_UUID_KEY, uuid);
    return uuid;
  }

  // Tokens

  getAuthToken(): Promise<string | null> {
    return this._readToken(AUTH_TOKEN_KEY);
  }

  getMemberToken(): Promise<string | null> {
    return this._readToken(MEMBER_TOKEN_KEY);
  }

  setAuthToken(token: string | null | undefined): Promise<void> {
    return this._writeToken(AUTH_TOKEN_KEY, token, 'Tried to save an empty auth token');
  }

  setMemberToken(token: string | null | undefined): Promise<void> {
    return this._writeToken(MEMBER_TOKEN_KEY, token, 'Tried to save an empty member token');
  }

  async setTokens({
    authorization,
    token,
  }: {
    authorization: string | null | undefined;
    token: string | null | undefined;
  }): Promise<void> {
    await this.setAuthToken(authorization);
    await this.setMemberToken(token);
  }

  /** Stores the auth token's "Token" claim as the member token; false (after a report) when there is none. */
  async extractMemberTokenFromAuthToken(authToken: string): Promise<boolean> {
    try {
      if (authToken.split('.').length !== 3) throw new Error('The auth token is not a JWT of three parts');
      const payload: unknown = jwtDecode<unknown>(authToken);
      if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
        throw new Error('The auth token payload is not a JSON object');
      }
      const claim: unknown = (payload as Record<string, unknown>).Token;
      if (claim === undefined || claim === null) return false;
      if (typeof claim !== 'string') throw new TypeError('The auth token claim "Token" is not a text');
      if (claim.length === 0) return false;
      await this.setMemberToken(claim);
      return true;
    } catch (error) {
      await this._reportError({ exception: error });
      return false;
    }
  }

  /**
   * Signed in: the flag is set and a member token is present, can be taken from the auth token, or an older
   * short auth token is present. When none of these holds, the flag is cleared.
   */
  async isLoggedIn(): Promise<boolean> {
    if (!(await this._preferences.getBool(IS_LOGGED_IN_KEY))) return false;
    const authToken = (await this.getAuthToken()) ?? '';
    const memberToken = (await this.getMemberToken()) ?? '';
    if (memberToken.length > 0) return true;
    if (authToken.length > 0 && authToken.length <= SHORT_AUTH_TOKEN_LENGTH) return true;
    if (authToken.length > 0 && (await this.extractMemberTokenFromAuthToken(authToken))) return true;
    await this.setIsLoggedIn(false);
    return false;
  }

  /**
   * A token left in the preferences by an earlier installation moves into the secure storage on this read:
   * written there first, then removed from the preferences, so an interruption loses nothing.
   */
  private async _readToken(key: string): Promise<string | null> {
    const known = this._tokens.get(key);
    if (known !== undefined) return known;
    const writes = this._tokenWrites;
    const secure = this._secureStorage;
    const stored = await secure.read(key);
    if (stored !== null) {
      if (writes === this._tokenWrites) this._tokens.set(key, stored);
      return stored;
    }
    const legacy = await this._preferences.getString(key);
    if (legacy === null) return null;
    if (legacy.length > 0) await this._storeToken(key, legacy);
    await this._preferences.remove(key);
    return legacy.length > 0 ? legacy : null;
  }

  private async _storeToken(key: string, token: string): Promise<void> {
    this._tokenWrites++;
    this._tokens.delete(key);
    await this._secureStorage.write(key, token);
    this._tokens.set(key, token);
  }

  private async _writeToken(key: string, token: string | null | undefined, emptyMessage: string) {
    if (token === null || token === undefined || token.length === 0) {
      await this._reportError({ message: emptyMessage });
      return;
    }
    await this._storeToken(key, token);
  }
}

export const AuthProvider = staticFace<AccountStorage>('AuthProvider');
