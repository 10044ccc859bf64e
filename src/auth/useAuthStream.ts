import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { signInDeps } from './signInDeps';

export interface AuthStreamState {
  hasClient: boolean;
  firstEventSeen: boolean;
  /** Counts the events received, so that answers started for an older event can be dropped. */
  seq: number;
  event: AuthChangeEvent | null;
  /** The session carried by the latest event. */
  session: Session | null;
}

/**
 * Follows the sign-in state stream for a gate: redrawn on every sign-in, sign-out or
 * refresh, and when a backend client that was missing (offline start) becomes ready.
 */
export function useAuthStream(): AuthStreamState {
  const deps = signInDeps();
  const sessions = deps.sessions();
  const [, setClientSeen] = useState(0);
  // A ready client's stream gives a new listener its latest state at once: with a session
  // there is nothing to wait for, and the gate is drawn with it from its first frame.
  const [state, setState] = useState<Omit<AuthStreamState, 'hasClient'>>(() => {
    const now = sessions?.currentSession() ?? null;
    return now
      ? { firstEventSeen: true, seq: 0, event: 'INITIAL_SESSION', session: now }
      : { firstEventSeen: false, seq: 0, event: null, session: null };
  });
  useEffect(() => {
    if (sessions) return;
    // Drawn again once the client is there; the stream is followed from then on.
    return deps.onBackendReady(() => setClientSeen((n) => n + 1));
  }, [sessions, deps]);
  useEffect(() => {
    if (!sessions) return;
    return sessions.onAuthEvent((event, session) =>
      setState((old) =>
        // The greeting of the subscription repeats the state the gate was first drawn with.
        old.seq === 0 && old.firstEventSeen && event === 'INITIAL_SESSION' && session === old.session
          ? old
          : { firstEventSeen: true, seq: old.seq + 1, event, session },
      ),
    );
  }, [sessions]);
  return { hasClient: sessions !== null, ...state };
}
