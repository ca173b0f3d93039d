// The demo members: sign-in with the per-member device limit and the slowing down of repeated failures, the
// two tokens (an HS256 auth token that carries the member token in its "Token" claim, and the member token,
// made fresh at every sign-in with an expiry, that buys new tokens), the exchange of member tokens and
// older short tokens, and the profile each member sees.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { signJwt, verifyJwt } from './jwt';
import { ServiceError } from './http';
import { monthsAround } from './catalogue/months';
import { clientKey, SignInThrottle, type ThrottleKey, type ThrottleLimits } from './sign-in-throttle';

export interface Account {
  id: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  /** Whether the member has a profile photo. */
  photo: boolean;
  monthsBack: number;
  monthsAhead: number;
  cancelled: boolean;
}

export interface Tokens {
  authorization: string;
  token: string;
}

export interface Session {
  account: Account;
  memberToken: string;
}

export interface MemberOptions {
  secret: string;
  tokenLifetimeSeconds: number;
  memberTokenLifetimeSeconds: number;
  maxDevices: number;
  now?: () => Date;
  /** The calendar day the months and the subscription are counted from; today by default. */
  today?: () => Date;
  throttle?: ThrottleLimits;
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

const invalidCredentials = (): ServiceError =>
  new ServiceError(401, 'MOBILE_USER_INVALID_CREDENTIALS', 'Het e-mailadres of wachtwoord is onjuist.');

/** Failed sign-ins an account may have from devices it does not know, or one known device, before waiting. */
export const maxFailedSignIns = 10;
/**
 * Failed sign-ins one client address may have, over all accounts, before waiting: more than an account's,
 * because many members can sit behind one address (a school, a mobile network).
 */
export const maxFailedSignInsPerClient = 50;
/** Stands for the device of a sign-in that names none, so leaving the header out counts as one device. */
const unnamedDevice = '';

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export class Members {
  private readonly devices = new Map<string, Set<string>>();
  private readonly throttle: SignInThrottle;
  private readonly memberKey: Buffer;
  /** Raised by "expire now": auth tokens of an older generation are refused. */
  private authGeneration = 0;
  /** Raised when member tokens are revoked too; older member and short tokens then stop working. */
  private memberGeneration = 0;

  constructor(
    readonly accounts: readonly Account[],
    private readonly options: MemberOptions,
  ) {
    // Member tokens are signed with a key of their own, so no member token can ever pass as an auth token.
    this.memberKey = createHmac('sha256', options.secret).update('member-tokens').digest();
    this.throttle = new SignInThrottle(() => this.now().getTime(), options.throttle);
  }

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** The day the member's months are counted from. */
  today(): Date {
    return this.options.today?.() ?? this.now();
  }

  private hmac(text: string): string {
    return createHmac('sha256', this.options.secret).update(text).digest('base64url');
  }

  /** A new member token: random, signed, and valid for the member token lifetime. */
  private newMemberToken(account: Account): string {
    const claims = {
      sub: account.id,
      n: randomBytes(16).toString('base64url'),
      exp: Math.floor(this.now().getTime() / 1000) + this.options.memberTokenLifetimeSeconds,
      g: this.memberGeneration,
    };
    const body = base64url(JSON.stringify(claims));
    return `mt.${body}.${createHmac('sha256', this.memberKey).update(body).digest('base64url')}`;
  }

  /** The member a member token was issued to, while it is valid. */
  private memberOf(token: unknown): Account | undefined {
    if (typeof token !== 'string') return undefined;
    const [kind, body, sig, ...more] = token.split('.');
    if (kind !== 'mt' || !body || !sig || more.length > 0) return undefined;
    const expected = Buffer.from(createHmac('sha256', this.memberKey).update(body).digest('base64url'));
    const given = Buffer.from(sig);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
      if (claims.g !== this.memberGeneration) return undefined;
      if (typeof claims.exp !== 'number' || claims.exp <= this.now().getTime() / 1000) return undefined;
      return this.accounts.find((a) => a.id === claims.sub);
    } catch {
      return undefined;
    }
  }

  /** The short token an earlier version of the service handed out; it is exchanged at verify. */
  legacyToken(account: Account): string {
    return `pg1-${this.hmac(`legacy:${account.id}:${this.memberGeneration}`).slice(0, 32)}`;
  }

  findByEmail(email: string): Account | undefined {
    const wanted = normaliseEmail(email);
    return this.accounts.find((a) => normaliseEmail(a.email) === wanted);
  }

  private issue(account: Account, token: string): Tokens {
    const iat = Math.floor(this.now().getTime() / 1000);
    const authorization = signJwt(
      {
        iss: 'paginorama-demo',
        sub: account.id,
        email: account.email,
        Token: token,
        gen: this.authGeneration,
        iat,
        exp: iat + this.options.tokenLifetimeSeconds,
      },
      this.options.secret,
    );
    return { authorization, token };
  }

  /**
   * What a sign-in is counted against. A device that signed in to the account before counts on its own, so
   * someone else's guesses never lock the member out there; any other attempt counts against the client
   * address and the account.
   */
  private throttleKeys(
    address: string,
    deviceId: string | undefined,
    client: string | undefined,
  ): { keys: ThrottleKey[]; knownDevice: boolean } {
    const account = this.findByEmail(address);
    if (account && deviceId !== undefined && this.devices.get(account.id)?.has(deviceId)) {
      return {
        keys: [{ key: `device:${account.id}:${deviceId}`, limit: maxFailedSignIns }],
        knownDevice: true,
      };
    }
    const keys = [
      { key: clientKey(client), limit: maxFailedSignInsPerClient },
      { key: `account:${address}`, limit: maxFailedSignIns },
    ];
    return { keys, knownDevice: false };
  }

  /**
   * Signs a member in. `client` is the address the request came from; `deviceId` the device it names, if
   * any (a sign-in that names none is never a known device).
   */
  signIn(email: string, password: string, deviceId: string | undefined, client?: string): Tokens {
    const address = normaliseEmail(email);
    const { keys, knownDevice } = this.throttleKeys(address, deviceId, client);
    const waitMs = this.throttle.waitFor(keys);
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      const minutes = Math.ceil(seconds / 60);
      throw new ServiceError(
        429,
        'MOBILE_USER_TOO_MANY_ATTEMPTS',
        `Te veel mislukte pogingen om in te loggen. Probeer het over ${minutes === 1 ? 'een minuut' : `${minutes} minuten`} opnieuw.`,
        { 'Retry-After': String(seconds) },
      );
    }
    const account = this.findByEmail(email);
    // The password is compared even for unknown addresses so both refusals take the same time.
    const passwordMatches = sameText(password, account?.password ?? '\u0000');
    if (!account || !passwordMatches) {
      this.throttle.failed(keys);
      throw invalidCredentials();
    }
    // The right password forgets the count of the device or the account it was given for, never the
    // client address's: a guesser who signs in to an account of their own gains no fresh guesses by it.
    this.throttle.succeeded(knownDevice ? keys : keys.filter((key) => !key.key.startsWith('client:')));
    const device = deviceId ?? unnamedDevice;
    const known = this.devices.get(account.id) ?? new Set<string>();
    if (!known.has(device) && known.size >= this.options.maxDevices) {
      throw new ServiceError(
        403,
        'MOBILE_USER_MAX_DEVICE_LIMIT',
        'Het maximale aantal toegestane devices is bereikt. Neem contact op met support.',
      );
    }
    known.add(device);
    this.devices.set(account.id, known);
    return this.issue(account, this.newMemberToken(account));
  }

  /**
   * Exchanges a valid member token for a new auth token that carries the same member token, or an older
   * short token for new tokens.
   */
  verify(token: string): Tokens {
    const member = this.memberOf(token);
    if (member) return this.issue(member, token);
    for (const account of this.accounts) {
      if (sameText(token, this.legacyToken(account)))
        return this.issue(account, this.newMemberToken(account));
    }
    throw new ServiceError(401, 'MOBILE_USER_INVALID_TOKEN', 'Deze sessie is verlopen. Log opnieuw in.');
  }

  /**
   * The member an "X-Authorization" value belongs to, with the member token it carries; an absent, forged or
   * expired token, or one whose member token is no longer valid, is refused.
   */
  authenticate(authorization: string | undefined): Session {
    const refused = new ServiceError(401, 'MOBILE_USER_UNAUTHORIZED', 'Je bent niet (meer) ingelogd.');
    if (!authorization) throw refused;
    const claims = verifyJwt(authorization, this.options.secret, this.now().getTime() / 1000);
    if (!claims || claims.gen !== this.authGeneration) throw refused;
    const account = this.memberOf(claims.Token);
    if (!account || account.id !== claims.sub) throw refused;
    return { account, memberToken: claims.Token as string };
  }

  activeMonths(account: Account): string[] {
    return monthsAround(this.today(), account.monthsBack, account.monthsAhead);
  }

  profile({ account, memberToken }: Session, baseUrl: string): Record<string, unknown> {
    const today = this.today();
    const start = new Date(Date.UTC(today.getFullYear(), today.getMonth() - account.monthsBack, 1));
    const end = new Date(Date.UTC(today.getFullYear() + 1, today.getMonth() - account.monthsBack, 1));
    const subscription: Record<string, unknown> = {
      startDate: start.toISOString(),
      endDate: account.cancelled
        ? new Date(Date.UTC(today.getFullYear(), today.getMonth() + account.monthsAhead + 1, 1)).toISOString()
        : end.toISOString(),
      status: account.cancelled ? 'cancelled' : 'active',
    };
    if (account.cancelled) {
      subscription.cancellationDate = new Date(
        Date.UTC(today.getFullYear(), today.getMonth(), 1),
      ).toISOString();
    }
    return {
      email: account.email,
      fullName: `${account.firstName} ${account.lastName}`,
      firstName: account.firstName,
      lastName: account.lastName,
      ...(account.photo ? { photo: `${baseUrl}/image-resizing/avatars/${account.id}.svg` } : {}),
      token: memberToken,
      currentSubscription: subscription,
      activeMonths: this.activeMonths(account),
    };
  }

  /** Ends every auth token issued so far; with `memberTokens` also every member token and short token. */
  expireNow(memberTokens: boolean): void {
    this.authGeneration++;
    if (memberTokens) this.memberGeneration++;
  }

  deviceCount(account: Account): number {
    return this.devices.get(account.id)?.size ?? 0;
  }

  reset(): void {
    this.devices.clear();
    this.throttle.clear();
  }
}
