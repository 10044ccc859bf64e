/*
 * Holds signJwt and verifyJwt to one contract: a signed token gives back exactly its claims, and a
 * refused one rejects with a JwtError whose reason is asserted too. The refusals are rows of a
 * table, each with a factory that builds its token as the case runs, so the expiry cases are
 * measured against the clock of that moment.
 */
import { describe, expect, it } from 'vitest';
import { JwtError, signJwt, verifyJwt } from '../src/jwt';

const SECRET = 'a-secret-of-the-tests-with-at-least-32-characters';
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const now = () => Math.floor(Date.now() / 1000);

describe('tokens', () => {
  it('signs with the header the hosted keys carry and reads its own claims back', async () => {
    const claims = { role: 'authenticated', sub: 'u1', exp: now() + 60, amr: [{ method: 'otp', timestamp: 1 }] };
    const token = await signJwt(claims, SECRET);
    expect(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString())).toEqual(claims);
    expect(await verifyJwt(token, SECRET)).toEqual(claims);
  });

  it.each([
    ['another secret', async () => signJwt({ role: 'anon' }, SECRET.replace('a-', 'b-')), 'signature'],
    ['an expired token', async () => signJwt({ role: 'anon', exp: now() - 1 }, SECRET), 'expired'],
    ['a token expiring this second', async () => signJwt({ role: 'anon', exp: now() }, SECRET), 'expired'],
    ['an unsigned token', async () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ role: 'service_role' })}.`, 'malformed'],
    ['another algorithm', async () => {
      // The signature made under the HS256 header is moved under an HS512 one. Expecting
      // 'malformed', not 'signature', means the header has to be judged first.
      const t = await signJwt({ role: 'service_role' }, SECRET);
      return `${b64({ alg: 'HS512', typ: 'JWT' })}.${t.split('.')[1]}.${t.split('.')[2]}`;
    }, 'malformed'],
    ['two parts', async () => 'eyJhbGciOiJIUzI1NiJ9.e30', 'malformed'],
    ['text', async () => 'not.a.jwt', 'malformed'],
    ['claims that are not an object', async () => `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64([1])}.x`, 'malformed'],
  ])('refuses %s', async (_name, make, reason) => {
    const token = await make();
    // A token wrongly accepted becomes null here and so fails the instance check below.
    const e = await verifyJwt(token, SECRET).then(() => null, (x: unknown) => x);
    expect(e).toBeInstanceOf(JwtError);
    expect((e as JwtError).reason).toBe(reason);
  });
});
