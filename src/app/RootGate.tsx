import { useEffect, useState } from 'react';
import { rootGateScreen, type Pending } from '../auth/gateDecisions';
import { signInDeps } from '../auth/signInDeps';
import { useAuthStream } from '../auth/useAuthStream';
import { log } from '../platform/log';
import { useAppScreens } from '../core/appScreens';
import { lazyScreen } from '../core/lazyScreen';
import { LoadingScreen } from '../ui/LoadingScreen';

/** Whether this phone remembers a visitor (its secure-storage entry holds an id). */
export async function hasStoredVisitorId(): Promise<boolean> {
  const id = await signInDeps().readSecureVisitorId();
  return !!id;
}

/** The sign-in roads, loaded only for those who are not signed in. */
const AuthGate = lazyScreen(() => import('../auth/AuthGate').then((m) => m.AuthGate), () => <LoadingScreen />);

/** The app's home: a signed-in user or a remembered visitor goes to the course list, anyone else to `AuthGate`. */
export function RootGate() {
  log('⚙️ [RootGate] build()');
  const { FormationsPage } = useAppScreens();
  const stream = useAuthStream();
  const hasSession = !!(stream.session ?? signInDeps().sessions()?.currentSession());
  const [storedAnswer, setStored] = useState<{ seq: number; answer: Pending<boolean> }>({ seq: -1, answer: { status: 'pending' } });
  const needCheck = stream.firstEventSeen && !hasSession;
  // Without a session the sign-in pages are likely next: their code comes meanwhile.
  if (!hasSession) void AuthGate.preload().catch(() => undefined);

  // An answer started for an older event is no longer followed.
  const stored: Pending<boolean> = storedAnswer.seq === stream.seq ? storedAnswer.answer : { status: 'pending' };

  useEffect(() => {
    if (!needCheck) return;
    let followed = true;
    const seq = stream.seq;
    hasStoredVisitorId().then(
      (value) => {
        if (!followed) return;
        setStored({ seq, answer: { status: 'done', value } });
        if (value) void signInDeps().initActor().catch((e) => log('[RootGate] ActorService.init: ' + String(e)));
      },
      () => followed && setStored({ seq, answer: { status: 'failed' } }),
    );
    return () => {
      followed = false;
    };
  }, [needCheck, stream.seq]);

  const screen = rootGateScreen({ hasClient: stream.hasClient, firstEventSeen: stream.firstEventSeen, hasSession, storedVisitor: stored });
  if (screen === 'formations') return <FormationsPage />;
  if (screen === 'auth') return <AuthGate />;
  return <LoadingScreen />;
}
