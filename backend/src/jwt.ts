/*
 * Makes and checks three-part HS256 tokens with a shared secret. Signing joins the base64url
 * header and claims with a dot and appends their HMAC; verification recomputes that HMAC over the
 * received text, so the claims are never re-encoded. Failures carry a reason that callers can
 * branch on.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired',
  ) {
    super(message);
  }
}

/** Checks an HS256 token's signature and expiry and returns its claims. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts.length, 'malformed');
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    throw new JwtError('JWT cannot be decoded', 'malformed');
  }
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('Wrong or unsupported encoding algorithm', 'malformed');
  }
  // The signature comes before expiry, so the reason 'expired' implies a token signed with this
  // secret.
  const expected = createHmac('sha256', secret).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  // `timingSafeEqual` throws on buffers of unequal length, hence the length test first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWSError JWSInvalidSignature', 'signature');
  }
  // A token expires at the very second in `exp`: 100 fails when now is 100. Without a numeric
  // `exp` it never expires.
  if (typeof claims.exp === 'number' && claims.exp <= nowSeconds) throw new JwtError('JWT expired', 'expired');
  return claims;
}
