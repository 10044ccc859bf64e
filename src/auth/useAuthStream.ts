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

/** Follows the sign-in state stream for a gate: redrawn on every sign-in, sign-out or refresh. */
export function useAuthStream(): AuthStreamState {
  const sessions = signInDeps().sessions();
  const [state, setState] = useState<AuthStreamState>({
    hasClient: sessions !== null,
    firstEventSeen: false,
    seq: 0,
    event: null,
    session: null,
  });
  useEffect(() => {
    if (!sessions) return;
    return sessions.onAuthEvent((event, session) =>
      setState((old) => ({ hasClient: true, firstEventSeen: true, seq: old.seq + 1, event, session })),
    );
  }, [sessions]);
  return state;
}
