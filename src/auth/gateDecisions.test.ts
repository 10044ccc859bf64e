/*
 * Checks both gate decisions as truth tables: each row gives what a gate knows so far and the
 * screen it must show. The functions are pure, so the rows need no client, storage or rendering.
 */
import { describe, it, expect } from 'vitest';
import { rootGateScreen, authGateScreen, type Pending } from './gateDecisions';

const pending: Pending<boolean> = { status: 'pending' };
const failed: Pending<boolean> = { status: 'failed' };
const yes: Pending<boolean> = { status: 'done', value: true };
const no: Pending<boolean> = { status: 'done', value: false };

describe('RootGate decides', () => {
  // The first two rows show that a session and a stored visitor count for nothing until the client
  // exists and the first event has come. A failed storage check stays on loading like a pending
  // one, rather than sending a remembered visitor to sign in.
  it.each([
    [false, true, true, yes, 'loading'],
    [true, false, true, yes, 'loading'],
    [true, true, true, pending, 'formations'],
    [true, true, false, pending, 'loading'],
    [true, true, false, failed, 'loading'],
    [true, true, false, no, 'auth'],
    [true, true, false, yes, 'formations'],
  ] as const)('client %s, first event %s, session %s, stored visitor %j → %s', (hasClient, firstEventSeen, hasSession, storedVisitor, screen) => {
    expect(rootGateScreen({ hasClient, firstEventSeen, hasSession, storedVisitor })).toBe(screen);
  });
});

describe('AuthGate decides', () => {
  const confirmed = { emailConfirmed: true };
  const unconfirmed = { emailConfirmed: false };
  // A session outranks the visitor check: an unconfirmed e-mail leads to login even when the
  // visitor is known.
  it.each([
    [false, true, confirmed, no, 'loading'],
    [true, false, confirmed, no, 'loading'],
    [true, true, confirmed, pending, 'formations'],
    [true, true, unconfirmed, yes, 'login'],
    [true, true, null, pending, 'loading'],
    [true, true, null, failed, 'loading'],
    [true, true, null, yes, 'formations'],
    [true, true, null, no, 'signup'],
  ] as const)('client %s, first event %s, session %j, known visitor %j → %s', (hasClient, firstEventSeen, session, knownVisitor, screen) => {
    expect(authGateScreen({ hasClient, firstEventSeen, session, knownVisitor })).toBe(screen);
  });
});
