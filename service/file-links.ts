// Signed download links, as a content delivery network hands them out: a "/files/…" address carries its
// expiry and an HMAC over path and expiry, so only links the service issued work, and only for a while.
import { createHmac, timingSafeEqual } from 'node:crypto';

export class FileLinks {
  private readonly key: Buffer;

  constructor(
    secret: string,
    private readonly lifetimeSeconds: number,
    private readonly now: () => Date = () => new Date(),
  ) {
    // A key of its own, so a link signature can never stand in for a token signature or the other way round.
    this.key = createHmac('sha256', secret).update('file-links').digest();
  }

  private signature(path: string, expires: string): string {
    return createHmac('sha256', this.key).update(`${path}\n${expires}`).digest('base64url');
  }

  /** The path (as it appears in the URL, percent-encoded) with its expiry and signature as a query. */
  sign(path: string): string {
    const expires = String(Math.floor(this.now().getTime() / 1000) + this.lifetimeSeconds);
    return `${path}?expires=${expires}&signature=${this.signature(path, expires)}`;
  }

  /** Whether the query holds a signature the service made for this path that has not expired. */
  check(path: string, query: URLSearchParams): boolean {
    const expires = query.get('expires') ?? '';
    const given = query.get('signature') ?? '';
    if (!/^\d{1,12}$/.test(expires) || given === '') return false;
    const expected = Buffer.from(this.signature(path, expires));
    const offered = Buffer.from(given);
    if (expected.length !== offered.length || !timingSafeEqual(expected, offered)) return false;
    return Number(expires) > this.now().getTime() / 1000;
  }
}
