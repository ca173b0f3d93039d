// HS256 JSON Web Tokens: signing and verification with the service's secret.
import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Builds and checks compact tokens made of three base64url parts joined by dots. signJwt encodes a
 * fixed header and the payload, then appends an HMAC over exactly that text. verifyJwt recomputes
 * the HMAC over the received text before it parses anything, so JSON that was not signed with the
 * same secret is not read.
 */
export type JwtPayload = Record<string, unknown> & { exp?: number };

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

function signature(input: string, secret: string): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

export function signJwt(payload: JwtPayload, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(payload));
  return `${head}.${body}.${signature(`${head}.${body}`, secret)}`;
}

/** The payload of a token signed with `secret` that has not expired at `nowSeconds`, else undefined. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtPayload | undefined {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts as [string, string, string];
  const expected = Buffer.from(signature(`${head}.${body}`, secret));
  const given = Buffer.from(sig);
  // timingSafeEqual throws on buffers of different lengths, so the length test has to come first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  try {
    const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as { alg?: unknown };
    if (header.alg !== 'HS256') return undefined;
    const payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as unknown;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return undefined;
    const claims = payload as JwtPayload;
    // A token without a numeric exp is refused, although the type leaves it optional. With exp 100
    // it passes at 99.9 and fails at 100.
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return undefined;
    return claims;
  } catch {
    return undefined;
  }
}
