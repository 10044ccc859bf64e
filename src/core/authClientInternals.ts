import type { SupabaseClient } from '@supabase/supabase-js';

// auth-js 2.109 keeps a session it could not revoke on the server (offline, or refused) and
// has no public way to forget it: its own `_removeSession` is reached here only, and the
// test beside this file fails when it is gone or stops clearing the session.

interface AuthInsides {
  _removeSession?: () => Promise<void>;
}

/**
 * Forgets the session on this device (storage cleared, SIGNED_OUT sent to the listeners)
 * without asking the server. False when the auth client no longer offers it.
 */
export async function forgetLocalSession(auth: SupabaseClient['auth']): Promise<boolean> {
  const remove = (auth as unknown as AuthInsides)._removeSession;
  if (typeof remove !== 'function') return false;
  await remove.call(auth);
  return true;
}
