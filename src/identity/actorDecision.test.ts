/*
 * Checks the pure decisions taken when an actor is initialised: whether the local store must be
 * emptied, and who the account is when the server gave no answer. The tables feed decideStore what
 * was seen now and what was last seen, then check its verdict and what it remembers for next time.
 * No backend or shared state is involved.
 */
import { describe, expect, test } from 'vitest';
import { actorKeptFromLast, decideStore, type ActorLastSeen, type ActorSeen } from './actorDecision';

describe('whether the local store is still the actor’s', () => {
  // After the name come the actor seen, the one last seen, then the expected clear, reason and
  // next identity. With nothing remembered, a visitor keeps the store, but a session empties it,
  // because a missing identity already differs from user:u1.
  test.each<[string, ActorSeen, ActorLastSeen, boolean, string | undefined, string | undefined]>([
    ['nobody known, a visitor', { visitorId: 'v1', role: 'visitor', lookupFailed: false }, {}, false, undefined, 'visitor:v1'],
    ['the same visitor', { visitorId: 'v1', role: 'visitor', lookupFailed: false }, { identity: 'visitor:v1' }, false, undefined, 'visitor:v1'],
    ['another visitor', { visitorId: 'v2', role: 'visitor', lookupFailed: false }, { identity: 'visitor:v1', role: 'member' }, true, 'identité visitor:v1 → visitor:v2', 'visitor:v2'],
    ['a first session', { uid: 'u1', role: 'member', lookupFailed: false }, {}, true, 'rôle null → member', 'user:u1'],
    ['the same account and role', { uid: 'u1', role: 'member', lookupFailed: false }, { identity: 'user:u1', role: 'member' }, false, undefined, 'user:u1'],
    ['the same account, another role', { uid: 'u1', role: 'assistant', lookupFailed: false }, { identity: 'user:u1', role: 'member' }, true, 'rôle member → assistant', 'user:u1'],
    ['the same account, a lookup that failed', { uid: 'u1', role: 'visitor', lookupFailed: true }, { identity: 'user:u1', role: 'member' }, false, undefined, 'user:u1'],
    ['another account, a lookup that failed', { uid: 'u2', role: 'visitor', lookupFailed: true }, { identity: 'user:u1', role: 'member' }, true, 'compte user:u1 → user:u2, rôle visitor', 'user:u2'],
  ])('%s', (_, seen, last, clear, reason, identity) => {
    const d = decideStore(seen, last);
    expect(d.clear).toBe(clear);
    // decideStore returns a reason even when clear is false, so rows that keep the store leave it
    // unchecked.
    if (reason) expect(d.reason).toBe(reason);
    expect(d.next.identity).toBe(identity);
  });

  // In the failed lookups the seen role 'visitor' must be ignored: u1 keeps 'member', while u2
  // gets no role rather than inheriting that of u1.
  test.each<[string, ActorSeen, ActorLastSeen, string | undefined]>([
    ['without a session the role is kept', { role: 'visitor', lookupFailed: false }, { role: 'member' }, 'member'],
    ['a role the server told replaces it', { uid: 'u1', role: 'assistant', lookupFailed: false }, { identity: 'user:u1', role: 'member' }, 'assistant'],
    ['a failed lookup keeps the same account’s role', { uid: 'u1', role: 'visitor', lookupFailed: true }, { identity: 'user:u1', role: 'member' }, 'member'],
    ['a failed lookup for another account knows none', { uid: 'u2', role: 'visitor', lookupFailed: true }, { identity: 'user:u1', role: 'member' }, undefined],
  ])('%s', (_, seen, last, role) => expect(decideStore(seen, last).next.role).toBe(role));
});

describe('who an account is when the server cannot say', () => {
  test('the ids of the last initialisation, with the names read for the same ids only', () => {
    const before = { memberId: 'm1', memberFirstName: 'Awa', assistantId: 'a0', assistantFullName: 'Ancien' };
    // m1 matches, so Awa is kept; a1 is not a0, so the name Ancien must not follow the new id.
    expect(actorKeptFromLast({ memberId: 'm1', assistantId: 'a1' }, before)).toEqual({ memberId: 'm1', memberFirstName: 'Awa', assistantId: 'a1' });
  });
});
