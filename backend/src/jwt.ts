import { CompactSign, errors, jwtVerify } from 'jose';

export type Claims = Record<string, unknown> & { exp?: number; role?: string; sub?: string };

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired',
  ) {
    super(message);
  }
}

/** The HMAC key of a secret, imported once per secret. */
const keys = new Map<string, Promise<CryptoKey>>();
function keyOf(secret: string): Promise<CryptoKey> {
  let key = keys.get(secret);
  if (!key) {
    key = crypto.subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    keys.set(secret, key);
  }
  return key;
}

/** An HS256 token of `claims`, its header `{"alg":"HS256","typ":"JWT"}` as the hosted keys have it. */
export async function signJwt(claims: Claims, secret: string): Promise<string> {
  // The claims' bytes go in an array of this realm's own Uint8Array, which jose asks for:
  // where the globals come from another realm (the backend started inside a DOM test
  // environment), an encoder's or a Buffer's arrays are not instances of it.
  const payload = new Uint8Array(Buffer.from(JSON.stringify(claims)));
  return new CompactSign(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(await keyOf(secret));
}

/** Checks an HS256 token's signature and expiry and returns its claims. */
export async function verifyJwt(token: string, secret: string): Promise<Claims> {
  try {
    const { payload } = await jwtVerify(token, await keyOf(secret), { algorithms: ['HS256'] });
    return payload as Claims;
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw new JwtError('JWT expired', 'expired');
    if (e instanceof errors.JWSSignatureVerificationFailed) throw new JwtError('JWSError JWSInvalidSignature', 'signature');
    if (e instanceof errors.JOSEAlgNotAllowed || e instanceof errors.JOSENotSupported) {
      throw new JwtError('Wrong or unsupported encoding algorithm', 'malformed');
    }
    const parts = token.split('.').length;
    if (parts !== 3) throw new JwtError('Expected 3 parts in JWT; got ' + parts, 'malformed');
    throw new JwtError('JWT cannot be decoded', 'malformed');
  }
}
