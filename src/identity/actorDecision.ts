import { nul, pick, type ActorIds, type ActorState } from './ActorState';
import type { Role } from './Role';

/**
 * Who an account is when the server could not say (no network, time-out, error): who it was
 * at its last initialisation. The names read then are kept when they are of the same ids.
 */
export function actorKeptFromLast(lastIds: ActorIds, before: ActorState): Partial<ActorState> {
  const kept: Partial<ActorState> = { memberId: lastIds.memberId, assistantId: lastIds.assistantId };
  if (kept.memberId && before.memberId === kept.memberId) {
    Object.assign(kept, pick(before, ['memberFirstName', 'memberLastName', 'memberEmail', 'memberPhone', 'memberBillRef']));
  }
  if (kept.assistantId && before.assistantId === kept.assistantId) {
    Object.assign(kept, pick(before, ['assistantFullName', 'assistantEmail']));
  }
  return kept;
}

/** What an initialisation found, for the store's decision. */
export interface ActorSeen {
  /** The session user's id; absent without a session. */
  uid?: string;
  visitorId?: string;
  role: Role;
  /** Whether the server could not tell who the session's account is. */
  lookupFailed: boolean;
}

/** Who the actor last was: "user:<uid>" with a session, "visitor:<id>" without, and the role last told. */
export interface ActorLastSeen {
  identity?: string;
  role?: Role;
}

export interface StoreDecision {
  /** Whether the local store is emptied: what it holds is not the new actor's. */
  clear: boolean;
  /** Why, as the log's parenthesis says it. */
  reason: string;
  /** Who the actor last was, after this initialisation. */
  next: { identity: string; role?: Role };
}

/**
 * Whether the local store is still the actor's. Without a session, another visitor than the
 * one last seen empties it. With one, only a real change does: another account, or a role
 * the server told and that differs from the one last seen (a role it could not tell is none).
 */
export function decideStore(seen: ActorSeen, last: ActorLastSeen): StoreDecision {
  if (seen.uid === undefined) {
    const identity = 'visitor:' + nul(seen.visitorId);
    return {
      clear: last.identity !== undefined && last.identity !== identity,
      reason: 'identité ' + last.identity + ' → ' + identity,
      next: { identity, role: last.role },
    };
  }
  const identity = 'user:' + seen.uid;
  const identityChanged = last.identity !== identity;
  const roleChanged = !seen.lookupFailed && (identityChanged || last.role !== undefined) && last.role !== seen.role;
  const role = !seen.lookupFailed ? seen.role : identityChanged ? undefined : last.role;
  return {
    clear: identityChanged || roleChanged,
    reason: roleChanged
      ? 'rôle ' + nul(last.role) + ' → ' + seen.role
      : 'compte ' + nul(last.identity) + ' → ' + identity + ', rôle ' + seen.role,
    next: { identity, role },
  };
}
