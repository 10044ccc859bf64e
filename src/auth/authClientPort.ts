import type { AuthChangeEvent, RealtimeChannel, Session, SupabaseClient } from '@supabase/supabase-js';
import { log } from '../platform/log';
import type { AuthClientPort } from './AuthService';
import { supabaseSignInBackend, type DeviceSessionRow, type SignInBackend } from './SignInBackend';

export interface SessionSource {
  currentSession(): Session | null;
  onAuthEvent(cb: (event: AuthChangeEvent, session: Session | null) => void): () => void;
}

/**
 * A current-session cache over the client's sign-in events, each listener called
 * outside the client's auth lock (a zero-delay timer), so listeners may call the client.
 */
export function trackSessions(client: SupabaseClient): SessionSource {
  let current: Session | null = null;
  const listeners = new Set<(event: AuthChangeEvent, session: Session | null) => void>();
  let last: { event: AuthChangeEvent; session: Session | null } | null = null;
  client.auth.onAuthStateChange((event, session) => {
    current = session;
    last = { event, session };
    setTimeout(() => {
      for (const l of [...listeners]) l(event, session);
    }, 0);
  });
  return {
    currentSession: () => current,
    onAuthEvent(cb) {
      listeners.add(cb);
      // A new listener learns the state at once, as the client itself does.
      const seen = last;
      if (seen) setTimeout(() => listeners.has(cb) && cb('INITIAL_SESSION', seen.session), 0);
      return () => listeners.delete(cb);
    },
  };
}

let topicSeq = 0;

/** This device's rows: an initial select, then a select again on every change of the account's rows and every (re)join. */
export function watchDeviceRowsOver(
  client: SupabaseClient,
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
  const channel: RealtimeChannel = client
    .channel(`rows:device_sessions:${deviceId}:${++topicSeq}`)
    .on('postgres_changes', { event: '*', schema: 'public', table: 'device_sessions', filter: `user_id=eq.${userId}` }, () => {
      void refetch();
    })
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') void refetch();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') log('[AuthService] device watcher channel: ' + status);
    });
  void refetch();
  return () => {
    ended = true;
    void client.removeChannel(channel);
  };
}

export function supabaseAuthClientPort(client: SupabaseClient, sessions: SessionSource): AuthClientPort {
  const backend = supabaseSignInBackend(client);
  return {
    backend,
    currentSession: sessions.currentSession,
    onAuthEvent: sessions.onAuthEvent,
    watchDeviceRows: (deviceId, userId, emit) => watchDeviceRowsOver(client, backend, deviceId, userId, emit),
  };
}
