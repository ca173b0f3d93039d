// `AuthProvider`: the account keys in the preferences (profile, signed-in and onboarding flags, device UUID)
// and the two sign-in tokens in the secure storage, with the signed-in check built on both.
import { jwtDecode } from 'jwt-decode';
import { User } from '../models/user';
import type { SecureStorage } from '../platform/secure-storage';
import type { ReportError } from '../platform/error-reporting';
import { printError } from '../extensions/log';
import { LocalStorage } from './local-storage';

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
  secureStorage: SecureStorage;
  /** A random version-4 UUID in lower-case 8-4-4-4-12 form. */
  randomUuid?: () => string;
  /** Where failures are reported; the console until the app's reporter is handed in. */
  reportError?: ReportError;
}

const consoleReporter: ReportError = async ({ exception, message }) =>
  printError(`Unreported: ${String(exception ?? message)}`);

export class AuthProvider {
  private static _secureStorage: SecureStorage | null = null;
  private static _randomUuid: () => string = () => crypto.randomUUID();
  private static _pendingUuid: Promise<string> | null = null;
  private static _reportError: ReportError = consoleReporter;
  /**
   * The tokens as last read or written here. Only the page signs in and refreshes, so after the first
   * read a token is answered from memory: every authorised request read and decrypted it from the
   * database, two round trips that the requests a tap starts waited for behind the page's drawing.
   */
  private static readonly _tokens = new Map<string, string>();
  /** Counts the token writes begun, so a read that a write overtook does not keep the older token. */
  private static _tokenWrites = 0;

  static initialize(platform: AuthProviderPlatform): void {
    this._secureStorage = platform.secureStorage;
    this._tokens.clear();
    this._reportError = platform.reportError ?? consoleReporter;
    if (platform.randomUuid) this._randomUuid = platform.randomUuid;
  }

  private static _secure(): SecureStorage {
    if (this._secureStorage === null) throw new Error('AuthProvider is used before AuthProvider.initialize');
    return this._secureStorage;
  }

  // Account keys

  /** Stores the profile without its token. */
  static async setUser(user: User): Promise<void> {
    await LocalStorage.setValue(USER_KEY, user.toStoredMap());
  }

  /**
   * The empty profile that `removeUser` leaves reads as no profile: a reset cut short between removing
   * the profile and clearing the store (a closed tab) must not make every later sign-in fail.
   */
  static async getUser(): Promise<User | null> {
    if ((await LocalStorage.getString(USER_KEY)) === REMOVED_USER) return null;
    const map = await LocalStorage.getValue(USER_KEY);
    return map === null ? null : User.fromMap(map);
  }

  /** Leaves the JSON text of an empty text under "user"; the reset flow clears the whole store right after. */
  static async removeUser(): Promise<void> {
    await LocalStorage.setValue(USER_KEY, '');
  }

  /** True only when a stored profile has an e-mail address other than `email` (case-sensitive). */
  static async isNewUser(email: string): Promise<boolean> {
    const user = await this.getUser();
    return user !== null && user.email !== null && user.email !== email;
  }

  static async setIsLoggedIn(value: boolean): Promise<void> {
    await LocalStorage.setBool(IS_LOGGED_IN_KEY, value);
  }

  static async setUserOnboardingComplete(): Promise<void> {
    await LocalStorage.setBool(ONBOARDING_KEY, true);
  }

  static async isUserOnboardingComplete(): Promise<boolean> {
    return LocalStorage.getBool(ONBOARDING_KEY);
  }

  /** The installation's UUID, created and stored on first use. */
  static getDeviceUuid(): Promise<string> {
    // Calls that overlap on an empty store share one new UUID instead of each storing their own.
    this._pendingUuid ??= this._loadOrCreateDeviceUuid().finally(() => {
      this._pendingUuid = null;
    });
    return this._pendingUuid;
  }

  private static async _loadOrCreateDeviceUuid(): Promise<string> {
    const stored = await LocalStorage.getString(DEVICE_UUID_KEY);
    if (stored !== null) return stored;
    const uuid = this._randomUuid();
    await LocalStorage.setString(DEVICE_UUID_KEY, uuid);
    return uuid;
  }

  // Tokens

  static getAuthToken(): Promise<string | null> {
    return this._readToken(AUTH_TOKEN_KEY);
  }

  static getMemberToken(): Promise<string | null> {
    return this._readToken(MEMBER_TOKEN_KEY);
  }

  static setAuthToken(token: string | null | undefined): Promise<void> {
    return this._writeToken(AUTH_TOKEN_KEY, token, 'Tried to save an empty auth token');
  }

  static setMemberToken(token: string | null | undefined): Promise<void> {
    return this._writeToken(MEMBER_TOKEN_KEY, token, 'Tried to save an empty member token');
  }

  static async setTokens({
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
  static async extractMemberTokenFromAuthToken(authToken: string): Promise<boolean> {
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
  static async isLoggedIn(): Promise<boolean> {
    if (!(await LocalStorage.getBool(IS_LOGGED_IN_KEY))) return false;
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
  private static async _readToken(key: string): Promise<string | null> {
    const known = this._tokens.get(key);
    if (known !== undefined) return known;
    const writes = this._tokenWrites;
    const secure = this._secure();
    const stored = await secure.read(key);
    if (stored !== null) {
      if (writes === this._tokenWrites) this._tokens.set(key, stored);
      return stored;
    }
    const legacy = await LocalStorage.getString(key);
    if (legacy === null) return null;
    if (legacy.length > 0) await this._storeToken(key, legacy);
    await LocalStorage.remove(key);
    return legacy.length > 0 ? legacy : null;
  }

  private static async _storeToken(key: string, token: string): Promise<void> {
    this._tokenWrites++;
    this._tokens.delete(key);
    await this._secure().write(key, token);
    this._tokens.set(key, token);
  }

  private static async _writeToken(key: string, token: string | null | undefined, emptyMessage: string) {
    if (token === null || token === undefined || token.length === 0) {
      await this._reportError({ message: emptyMessage });
      return;
    }
    await this._storeToken(key, token);
  }

  /** Tests only: back to the state before `initialize`. */
  static resetForTests(): void {
    this._secureStorage = null;
    this._randomUuid = () => crypto.randomUUID();
    this._pendingUuid = null;
    this._tokens.clear();
  }
}
