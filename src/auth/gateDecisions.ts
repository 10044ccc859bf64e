/** What the two gates show, decided from what they know so far. */

/** An asynchronous answer as a gate follows it. */
export type Pending<T> = { status: 'pending' } | { status: 'failed' } | { status: 'done'; value: T };

export type RootGateScreen = 'loading' | 'formations' | 'auth';

export interface RootGateInput {
  hasClient: boolean;
  /** The sign-in state stream has delivered its first event. */
  firstEventSeen: boolean;
  hasSession: boolean;
  /** The secure-storage check for a remembered visitor, started afresh on every event. */
  storedVisitor: Pending<boolean>;
}

export function rootGateScreen(i: RootGateInput): RootGateScreen {
  if (!i.hasClient || !i.firstEventSeen) return 'loading';
  if (i.hasSession) return 'formations';
  if (i.storedVisitor.status !== 'done') return 'loading';
  return i.storedVisitor.value ? 'formations' : 'auth';
}

export type AuthGateScreen = 'loading' | 'formations' | 'login' | 'signup';

export interface AuthGateInput {
  hasClient: boolean;
  firstEventSeen: boolean;
  /** The session of the latest event, else the client's current one. */
  session: { emailConfirmed: boolean } | null;
  /** Whether this phone's visitor confirmed their SMS code; asked only without a session. */
  knownVisitor: Pending<boolean>;
}

export function authGateScreen(i: AuthGateInput): AuthGateScreen {
  if (!i.hasClient || !i.firstEventSeen) return 'loading';
  if (i.session) return i.session.emailConfirmed ? 'formations' : 'login';
  if (i.knownVisitor.status !== 'done') return 'loading';
  return i.knownVisitor.value ? 'formations' : 'signup';
}
