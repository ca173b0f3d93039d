// The slowing down of failed sign-ins: failures are counted per key (a client address, an account, an
// account on one of its known devices); a key with enough failures has to wait, and every further failure
// doubles the wait. Counts that are under attack are kept until they go quiet, whatever else arrives.
import { isIPv6 } from 'node:net';

export interface ThrottleLimits {
  /** The first wait, once a key has reached its limit. */
  firstWaitMs: number;
  /** Waits double up to this. */
  longestWaitMs: number;
  /** A count with no failure for this long after its last wait is forgotten. */
  memoryMs: number;
  /** Keys with a single failure that are remembered; beyond this the longest-quiet of them is forgotten. */
  singleFailures: number;
}

export const defaultThrottleLimits: ThrottleLimits = {
  firstWaitMs: 60_000,
  longestWaitMs: 15 * 60_000,
  memoryMs: 60 * 60_000,
  singleFailures: 10_000,
};

interface Count {
  failures: number;
  lastFailureAt: number;
  /** 0 while the key may try. */
  waitUntil: number;
}

/** One key an attempt is counted against, with the failures it may have before it waits. */
export interface ThrottleKey {
  key: string;
  limit: number;
}

/**
 * The key of a client address: an IPv6 client holds a whole /64 and can pick any address in it, so the /64
 * is the client; an IPv4 address reached over IPv6 is the IPv4 address.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'client:unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return `client:${mapped[1] ?? ''}`;
  if (!isIPv6(address)) return `client:${address}`;
  const [head = '', tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `client:${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export class SignInThrottle {
  /**
   * Keys with one failure, longest-quiet first. A flood of made-up addresses only ever churns this table,
   * so it cannot push out the count of a key that is being guessed at.
   */
  private readonly single = new Map<string, Count>();
  /** Keys with two failures or more: left only when they have been quiet for `memoryMs`. */
  private readonly repeated = new Map<string, Count>();
  private lastSweep = 0;

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = defaultThrottleLimits,
  ) {}

  private forgotten(count: Count, now: number): boolean {
    return Math.max(count.lastFailureAt, count.waitUntil) + this.limits.memoryMs <= now;
  }

  private count(key: string, now: number): Count | undefined {
    const count = this.repeated.get(key) ?? this.single.get(key);
    if (count && this.forgotten(count, now)) {
      this.repeated.delete(key);
      this.single.delete(key);
      return undefined;
    }
    return count;
  }

  /** Milliseconds before an attempt on these keys may be made; 0 when it may be made now. */
  waitFor(keys: readonly ThrottleKey[]): number {
    const now = this.now();
    let wait = 0;
    for (const { key } of keys) {
      const count = this.count(key, now);
      if (count) wait = Math.max(wait, count.waitUntil - now);
    }
    return wait;
  }

  /** Counts a failure against every key; a key at its limit waits, twice as long as its previous wait. */
  failed(keys: readonly ThrottleKey[]): void {
    const now = this.now();
    for (const { key, limit } of keys) {
      const count = this.count(key, now) ?? { failures: 0, lastFailureAt: now, waitUntil: 0 };
      count.failures++;
      count.lastFailureAt = now;
      if (count.failures >= limit) {
        const doublings = Math.min(count.failures - limit, 30);
        const wait = Math.min(this.limits.longestWaitMs, this.limits.firstWaitMs * 2 ** doublings);
        count.waitUntil = now + wait;
      }
      this.single.delete(key);
      if (count.failures > 1) {
        this.repeated.delete(key);
        this.repeated.set(key, count);
      } else {
        this.single.set(key, count);
        if (this.single.size > this.limits.singleFailures) {
          const quietest = this.single.keys().next().value;
          if (quietest !== undefined) this.single.delete(quietest);
        }
      }
    }
    this.sweep(now);
  }

  /** Forgets the keys' counts: the one who made the attempt has shown the password. */
  succeeded(keys: readonly ThrottleKey[]): void {
    for (const { key } of keys) {
      this.single.delete(key);
      this.repeated.delete(key);
    }
  }

  /** How many keys are remembered, for tests of the bounds. */
  get size(): number {
    return this.single.size + this.repeated.size;
  }

  clear(): void {
    this.single.clear();
    this.repeated.clear();
  }

  /** Drops the counts that went quiet, at most once a minute so a flood does not pay for it per request. */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const table of [this.single, this.repeated]) {
      for (const [key, count] of table) if (this.forgotten(count, now)) table.delete(key);
    }
  }
}
