import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../core/BackendService';
import { RealtimeHub } from '../core/RealtimeHub';
import { log } from '../platform/log';
import type { AuthClientPort } from './authClientPortTypes';
import { supabaseSignInBackend, type DeviceSessionRow, type SignInBackend } from './SignInBackend';

export interface SessionSource {
  currentSession(): Session | null;
  /** Sign-in state events outside the client's auth lock; a new listener first gets the current state. */
  onAuthEvent(cb: (event: AuthChangeEvent, session: Session | null) => void): () => void;
}

export const backendSessions: SessionSource = {
  currentSession: () => BackendService.currentSession,
  onAuthEvent: (cb) => BackendService.onAuthEvent(cb),
};

/**
 * This device's rows of `device_sessions`: an initial select, then a select again on every
 * change of the account's rows and every (re)subscription of the channel. The channel listens
 * to the account's rows, not to this device's id: another phone taking the account updates the
 * row to its own device id, and a change is matched on its new row.
 */
export function watchDeviceRowsOver(
  backend: SignInBackend,
  deviceId: string,
  userId: string,
  emit: (rows: DeviceSessionRow[]) => void,
): () => void {
  let ended = false;
  let asked = 0;
  const refetch = async () => {
    const mine = ++asked;
    try {
      const rows = await backend.deviceSessionsOf(deviceId);
      if (!ended && mine === asked) emit(rows);
    } catch (e) {
      log('[AuthService] device row query failed: ' + String(e));
    }
  };
  const release = RealtimeHub.listen(
    `rows:device_sessions:${userId}`,
    [{ event: '*', schema: 'public', table: 'device_sessions', filter: `user_id=eq.${userId}` }],
    () => void refetch(),
    (status) => {
      if (status === 'SUBSCRIBED') void refetch();
    },
  );
  void refetch();
  return () => {
    ended = true;
    release();
  };
}

export function supabaseAuthClientPort(client: SupabaseClient, sessions: SessionSource = backendSessions): AuthClientPort {
  const backend = supabaseSignInBackend(client);
  return {
    backend,
    currentSession: sessions.currentSession,
    onAuthEvent: sessions.onAuthEvent,
    watchDeviceRows: (deviceId, userId, emit) => watchDeviceRowsOver(backend, deviceId, userId, emit),
  };
}
