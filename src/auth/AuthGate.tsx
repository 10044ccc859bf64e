/*
 * Picks the first screen from the auth stream and, when there is no session, from a lookup of the
 * stored visitor. Mounting starts the AuthService listener; each new stream event then re-renders
 * the gate, and an event without a session starts a fresh lookup. Until the client, the first
 * event and any needed lookup answer are there, the loading screen is shown.
 */
import { useEffect, useRef, useState } from 'react';
import { useAppScreens } from '../core/appScreens';
import { describeSession } from '../core/BackendService';
import { LoadingScreen } from '../ui/LoadingScreen';
import { navigatorKey } from '../core/Navigator';
import { log } from '../platform/log';
import { AuthService } from './AuthService';
import { authGateScreen, type Pending } from './gateDecisions';
import { LoginPage } from './LoginPage';
import { signInDeps } from './signInDeps';
import { useAuthStream } from './useAuthStream';
import { isKnownVisitor } from './VisitorSignupVM';
import { VisitorSignupPage } from './VisitorSignupPage';

/** Chooses between the course list, the e-mail login and the visitor sign-up. */
export function AuthGate() {
  const { FormationsPage } = useAppScreens();
  const stream = useAuthStream();
  const mounted = useRef(true);
  const routeAtMount = useRef('');
  // The answer carries the seq of the event it was looked up for, so that render can tell whether
  // it still applies.
  const [knownAnswer, setKnown] = useState<{ seq: number; answer: Pending<boolean> }>({ seq: -1, answer: { status: 'pending' } });

  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun, as in React's strict mode, and
    // the ref would otherwise stay false.
    mounted.current = true;
    log('[AuthGate] initState');
    // Read once at mount: AuthService later compares the route where the gate started, not the
    // current one, when it decides whether to redirect to login.
    routeAtMount.current = navigatorKey.current?.currentRouteName() ?? '';
    void AuthService.instance.initAuthListener({
      routeName: () => routeAtMount.current,
      shown: () => mounted.current,
    });
    void signInDeps().deviceId().catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  const sessions = signInDeps().sessions();
  const session = stream.session ?? sessions?.currentSession() ?? null;
  // Before the first event a null session proves nothing, so no lookup starts yet.
  const needVisitorCheck = stream.firstEventSeen && !session;

  // An answer started for an older event is no longer followed.
  const known: Pending<boolean> = knownAnswer.seq === stream.seq ? knownAnswer.answer : { status: 'pending' };

  useEffect(() => {
    if (!needVisitorCheck) return;
    let followed = true;
    const seq = stream.seq;
    isKnownVisitor(signInDeps()).then(
      (value) => {
        log('[AuthGate] visitorFuture=done');
        if (followed) setKnown({ seq, answer: { status: 'done', value } });
      },
      (e) => {
        log('[AuthGate] visitorFuture=error ' + String(e));
        // Kept apart from a done answer of false: a failed lookup leaves the loading screen up
        // instead of offering sign-up.
        if (followed) setKnown({ seq, answer: { status: 'failed' } });
      },
    );
    return () => {
      followed = false;
    };
  }, [needVisitorCheck, stream.seq]);

  log('[AuthGate] build()');
  if (!stream.hasClient) {
    log('[AuthGate] Supabase pas encore initialisé → null');
    return <LoadingScreen />;
  }
  log('[AuthGate] Supabase.client disponible');
  log('[AuthGate] authStream.state=' + (stream.firstEventSeen ? 'active' : 'waiting'));
  if (!stream.firstEventSeen) return <LoadingScreen />;
  log('[AuthGate] currentSession=' + describeSession(session));
  const emailConfirmed = !!session?.user.email_confirmed_at;
  if (!session) log('[AuthGate] Aucun token → mode VISITEUR');
  else log(`[AuthGate] user=${session.user.id}  emailConfirmed=${emailConfirmed}`);
  // The early returns above have already settled hasClient and firstEventSeen, hence the literal
  // true values. A missing session is passed as null, so it is not mistaken for one with an
  // unconfirmed e-mail.
  const screen = authGateScreen({
    hasClient: true,
    firstEventSeen: true,
    session: session ? { emailConfirmed } : null,
    knownVisitor: known,
  });
  switch (screen) {
    case 'formations':
      log(session ? '[AuthGate] Auth OK → FormationsPage' : '[AuthGate] Visiteur connu → FormationsPage');
      return <FormationsPage />;
    case 'login':
      log('[AuthGate] Email non confirmé → LoginPage');
      return <LoginPage />;
    case 'signup':
      log('[AuthGate] Nouveau visiteur → VisitorSignupPage');
      return <VisitorSignupPage />;
    default:
      return <LoadingScreen />;
  }
}
