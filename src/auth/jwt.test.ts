/*
 * Builds small tokens and checks that the decoder returns a real claims object and throws on
 * malformed ones, and that a session id is given only when the claim is text.
 */
import { describe, it, expect } from 'vitest';
import { decodeJwtPayload, sessionIdOf } from './jwt';

const b64url = (s: string | Uint8Array) =>
  Buffer.from(s).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (payload: string | Uint8Array) => `${b64url('{"alg":"HS256"}')}.${b64url(payload)}.sig`;

describe('decodeJwtPayload', () => {
  it('reads an unpadded base64url payload with non-ASCII text and url-safe characters', () => {
    const claims = { session_id: 'a1b2', name: 'Hélène ~~~ ??? >>>', n: 1 };
    const t = token(JSON.stringify(claims));
    // Proves that the sample really holds a url-safe character; without one, the decoder's
    // replacements would go untested.
    expect(t.split('.')[1]).toMatch(/[-_]/);
    expect(decodeJwtPayload(t)).toEqual(claims);
    expect(sessionIdOf(t)).toBe('a1b2');
  });

  it('gives no session id when the claim is missing or not text', () => {
    expect(sessionIdOf(token('{"sub":"u"}'))).toBeUndefined();
    expect(sessionIdOf(token('{"session_id":42}'))).toBeUndefined();
  });

  // The rows follow the decoder's checks in order: segments, base64url, UTF-8, JSON, then the
  // object test.
  it.each([
    ['one segment', 'abc'],
    ['bad base64url', 'x.@@@@.y'],
    ['invalid UTF-8', token(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
    ['not JSON', token('not json')],
    ['a JSON array', token('[1,2]')],
    ['a JSON number', token('7')],
  ])('refuses %s', (_name, t) => expect(() => decodeJwtPayload(t)).toThrow());
});
