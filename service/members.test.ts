// The sign-in throttle as guessers meet it: counted per client and per account, a guessed-at count that no
// flood of made-up addresses pushes out, the member's own known device untouched by someone else's
// guesses, and waits that double.
import { describe, expect, it } from 'vitest';
import { Members, maxFailedSignIns, maxFailedSignInsPerClient, type Account } from './members';
import { ServiceError } from './http';
import { clientKey, defaultThrottleLimits } from './sign-in-throttle';

const member: Account = {
  id: 'demo',
  email: 'demo@paginorama.test',
  password: 'paginorama',
  firstName: 'Sanne',
  lastName: 'de Vries',
  photo: false,
  monthsBack: 1,
  monthsAhead: 0,
  cancelled: false,
};
const other: Account = {
  ...member,
  id: 'tweede',
  email: 'tweede@paginorama.test',
  password: 'tweede-wachtwoord',
};

function makeMembers() {
  let clock = Date.UTC(2030, 4, 1);
  const members = new Members([member, other], {
    secret: 'test-secret',
    tokenLifetimeSeconds: 600,
    memberTokenLifetimeSeconds: 3600,
    maxDevices: 3,
    now: () => new Date(clock),
  });
  /** The status of one sign-in: 200, or the refusal's status with the seconds it asks to wait. */
  const attempt = (email: string, password: string, device: string | undefined, client: string) => {
    try {
      members.signIn(email, password, device, client);
      return { status: 200, wait: 0 };
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      return { status: error.status, wait: Number(error.headers?.['Retry-After'] ?? 0) };
    }
  };
  return {
    members,
    attempt,
    advance(ms: number) {
      clock += ms;
    },
  };
}

describe('the sign-in throttle', () => {
  it('keeps the count of a guessed-at account through a flood of made-up addresses', () => {
    const { attempt, members } = makeMembers();
    // The guesser spreads over many client addresses so that no client count stops it first.
    for (let i = 0; i < maxFailedSignIns; i++) {
      expect(attempt(member.email, `gok-${i}`, undefined, `10.0.0.${i}`).status).toBe(401);
    }
    const flood = defaultThrottleLimits.singleFailures * 2;
    for (let i = 0; i < flood; i++) {
      attempt(`verzonnen-${i}@example.test`, 'x', undefined, `10.1.${i >> 8}.${i & 255}`);
    }
    // The made-up addresses churn their own table; it stays bounded.
    expect(members['throttle'].size).toBeLessThanOrEqual(defaultThrottleLimits.singleFailures + 20);
    const afterFlood = attempt(member.email, 'gok-na-flood', undefined, '10.9.9.9');
    expect(afterFlood.status).toBe(429);
    // Even the right password waits from a device the account does not know.
    expect(attempt(member.email, member.password, 'nieuwe-telefoon', '10.9.9.10').status).toBe(429);
  });

  it('counts per client address over every account, without locking out the other accounts elsewhere', () => {
    const { attempt } = makeMembers();
    const guesser = '203.0.113.7';
    let refusedAt = -1;
    for (let i = 0; i < maxFailedSignInsPerClient + 5 && refusedAt < 0; i++) {
      const { status } = attempt(`iemand-${i}@example.test`, 'x', undefined, guesser);
      if (status === 429) refusedAt = i;
    }
    expect(refusedAt).toBe(maxFailedSignInsPerClient);
    expect(attempt(other.email, other.password, undefined, guesser).status).toBe(429);
    expect(attempt(other.email, other.password, undefined, '198.51.100.1').status).toBe(200);
  });

  it('lets the member sign in on a known device while a guesser locks the account for everyone else', () => {
    const { attempt, advance } = makeMembers();
    const phone = 'telefoon-van-sanne';
    const home = '192.0.2.10';
    expect(attempt(member.email, member.password, phone, home).status).toBe(200);
    // The guesser sits behind the same address as the member, names the member's address, and tries with
    // and without made-up device ids.
    for (let i = 0; i < 3 * maxFailedSignIns; i++) {
      attempt(member.email, `gok-${i}`, i % 2 ? `apparaat-${i}` : undefined, home);
      advance(1000);
    }
    expect(attempt(member.email, member.password, 'ander-apparaat', '198.51.100.2').status).toBe(429);
    expect(attempt(member.email, member.password, undefined, home).status).toBe(429);
    expect(attempt(member.email, member.password, phone, home).status).toBe(200);
    // Mistyping on the known device counts there, and only there.
    for (let i = 0; i < maxFailedSignIns; i++)
      expect(attempt(member.email, 'typo', phone, home).status).toBe(401);
    expect(attempt(member.email, member.password, phone, home).status).toBe(429);
  });

  it('doubles the wait with every further failure, up to the longest, and forgets a quiet count', () => {
    const { attempt, advance } = makeMembers();
    const client = '192.0.2.20';
    const fail = () => expect(attempt(member.email, 'fout', undefined, client).status).toBe(401);
    for (let i = 0; i < maxFailedSignIns - 1; i++) fail();
    const waits: number[] = [];
    for (let round = 0; round < 7; round++) {
      fail();
      const refused = attempt(member.email, member.password, undefined, client);
      expect(refused.status).toBe(429);
      waits.push(refused.wait);
      advance(refused.wait * 1000);
    }
    expect(waits).toEqual([60, 120, 240, 480, 900, 900, 900]);
    // The wait has run out: the right password goes through and the account's count starts again.
    expect(attempt(member.email, member.password, undefined, client).status).toBe(200);
    for (let i = 0; i < maxFailedSignIns - 1; i++) fail();
    // Failures an hour apart do not add up.
    advance(defaultThrottleLimits.memoryMs);
    for (let i = 0; i < maxFailedSignIns - 1; i++) fail();
    expect(attempt(member.email, member.password, undefined, client).status).toBe(200);
  });

  it('never checks the password while a key waits, so guesses during the wait learn nothing', () => {
    const { attempt } = makeMembers();
    for (let i = 0; i < maxFailedSignIns; i++) attempt(member.email, 'fout', undefined, '192.0.2.30');
    const during = ['fout', member.password].map((p) => attempt(member.email, p, undefined, '192.0.2.31'));
    expect(during).toEqual([
      { status: 429, wait: 60 },
      { status: 429, wait: 60 },
    ]);
  });
});

describe('clientKey', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', 'client:203.0.113.7'],
    ['an IPv4 address reached over IPv6', '::ffff:203.0.113.7', 'client:203.0.113.7'],
    ['an IPv6 address', '2001:db8:1:2:3:4:5:6', 'client:2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2:aaaa::1', 'client:2001:db8:1:2::/64'],
    ['a short IPv6 form', '2001:db8::1', 'client:2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', 'client:0:0:0:0::/64'],
    ['no address', undefined, 'client:unknown'],
  ])('for %s', (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
