/*
 * Copies the known ids, names and contact fields of an actor state into the signed-in user's
 * backend metadata. refreshClaims builds the map with claimsMapOf, compares it with the metadata
 * the current user already carries and sends an update only when they differ. Without a signed-in
 * user nothing is sent.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { BackendService, query, START_READ_TIMEOUT_MS } from '../core/BackendService';
import { log, logStack } from '../platform/log';
import type { ActorState } from './ActorState';

/** The claims written into the user's metadata, in this order; absent values are left out. */
const CLAIM_FIELDS: Array<[string, keyof ActorState]> = [
  ['visitor_id', 'visitorId'],
  ['visitor_first_name', 'visitorFirstName'],
  ['visitor_phone', 'visitorPhone'],
  ['member_id', 'memberId'],
  ['member_first_name', 'memberFirstName'],
  ['member_last_name', 'memberLastName'],
  ['member_email', 'memberEmail'],
  ['member_phone', 'memberPhone'],
  ['member_bill_ref', 'memberBillRef'],
  ['assistant_id', 'assistantId'],
  ['assistant_full_name', 'assistantFullName'],
  ['assistant_email', 'assistantEmail'],
];

export function claimsMapOf(s: ActorState): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, field] of CLAIM_FIELDS) {
    const v = s[field];
    // Only undefined is left out; an empty string still becomes a claim.
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** Writes the claims into the user's metadata when one of them differs from what it holds. */
export async function refreshClaims(client: SupabaseClient, d: ActorState): Promise<void> {
  const user: User | null = BackendService.currentUser;
  if (!user) return;
  const claims = claimsMapOf(d);
  const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
  // Only the keys in claims are compared, so extra metadata keys never cause a write, and an empty
  // map counts as up to date.
  const differs = Object.entries(claims).some(([k, v]) => meta[k] !== v);
  if (!differs) {
    log('   • Claims déjà à jour → skip updateUser().');
    return;
  }
  try {
    await query<unknown>(client.auth.updateUser({ data: claims }), { timeoutMs: START_READ_TIMEOUT_MS, label: 'updateUser' });
    log('   ✔️ JWT mis à jour (claims rafraîchies).');
  } catch (e) {
    // The failure stops here: the caller's promise still resolves, with the metadata not confirmed
    // as updated.
    log('   ⚠️ updateUser() impossible → ' + String(e));
    logStack(e);
  }
}
