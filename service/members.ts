// The demo members: sign-in with the per-member device limit, the two tokens (an HS256 auth token that
// carries the member token in its "Token" claim, and the member token that buys new tokens), the exchange
// of member tokens and older short tokens, and the profile each member sees.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { signJwt, verifyJwt } from './jwt';
import { ServiceError } from './http';
import { monthsAround } from './catalogue/months';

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

export interface MemberOptions {
  secret: string;
  tokenLifetimeSeconds: number;
  maxDevices: number;
  now?: () => Date;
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

export class Members {
  private readonly devices = new Map<string, Set<string>>();
  /** Raised by "expire now": auth tokens of an older generation are refused. */
  private authGeneration = 0;
  /** Raised when member tokens are revoked too; older member and short tokens then stop working. */
  private memberGeneration = 0;

  constructor(
    readonly accounts: readonly Account[],
    private readonly options: MemberOptions,
  ) {}

  private now(): Date {
    return this.options.now?.() ?? new Date();
  }

  private hmac(text: string): string {
    return createHmac('sha256', this.options.secret).update(text).digest('base64url');
  }

  memberToken(account: Account): string {
    return this.hmac(`member:${account.id}:${this.memberGeneration}`);
  }

  /** The short token an earlier version of the service handed out; it is exchanged at verify. */
  legacyToken(account: Account): string {
    return `pg1-${this.hmac(`legacy:${account.id}:${this.memberGeneration}`).slice(0, 32)}`;
  }

  findByEmail(email: string): Account | undefined {
    const wanted = normaliseEmail(email);
    return this.accounts.find((a) => normaliseEmail(a.email) === wanted);
  }

  private issue(account: Account): Tokens {
    const token = this.memberToken(account);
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

  signIn(email: string, password: string, deviceId: string | undefined): Tokens {
    const account = this.findByEmail(email);
    // The password is compared even for unknown addresses so both refusals take the same time.
    const passwordMatches = sameText(password, account?.password ?? '\u0000');
    if (!account || !passwordMatches) throw invalidCredentials();
    if (deviceId) {
      const known = this.devices.get(account.id) ?? new Set<string>();
      if (!known.has(deviceId) && known.size >= this.options.maxDevices) {
        throw new ServiceError(
          403,
          'MOBILE_USER_MAX_DEVICE_LIMIT',
          'Het maximale aantal toegestane devices is bereikt. Neem contact op met support.',
        );
      }
      known.add(deviceId);
      this.devices.set(account.id, known);
    }
    return this.issue(account);
  }

  /** Exchanges a member token, or an older short token, for new tokens. */
  verify(token: string): Tokens {
    for (const account of this.accounts) {
      if (sameText(token, this.memberToken(account)) || sameText(token, this.legacyToken(account))) {
        return this.issue(account);
      }
    }
    throw new ServiceError(401, 'MOBILE_USER_INVALID_TOKEN', 'Deze sessie is verlopen. Log opnieuw in.');
  }

  /** The member an "X-Authorization" value belongs to; an absent, forged or expired token is refused. */
  authenticate(authorization: string | undefined): Account {
    const refused = new ServiceError(401, 'MOBILE_USER_UNAUTHORIZED', 'Je bent niet (meer) ingelogd.');
    if (!authorization) throw refused;
    const claims = verifyJwt(authorization, this.options.secret, this.now().getTime() / 1000);
    if (!claims || claims.gen !== this.authGeneration) throw refused;
    const account = this.accounts.find((a) => a.id === claims.sub);
    if (!account || claims.Token !== this.memberToken(account)) throw refused;
    return account;
  }

  activeMonths(account: Account): string[] {
    return monthsAround(this.now(), account.monthsBack, account.monthsAhead);
  }

  profile(account: Account, baseUrl: string): Record<string, unknown> {
    const today = this.now();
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
      token: this.memberToken(account),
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
  }
}
