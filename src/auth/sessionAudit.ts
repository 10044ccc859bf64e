import type { Session } from '@supabase/supabase-js';
import { sessionIdOf } from './jwt';
import { requireBackend, type SignInDeps } from './signInDeps';

/** Writes the sign-in audit row of a new session (best-effort public IP: "0.0.0.0" when unknown). */
export async function recordSessionAudit(deps: SignInDeps, session: Session): Promise<void> {
  const sessionId = sessionIdOf(session.access_token);
  if (sessionId === undefined) throw new Error('Jeton sans identifiant de session');
  const [ip, ua] = await Promise.all([deps.fetchPublicIp(), deps.auditUserAgent()]);
  const backend = requireBackend(deps);
  await backend.insertSessionAudit({
    session_id: sessionId,
    user_id: session.user.id,
    ip_address: ip ?? '0.0.0.0',
    user_agent: ua,
    action: 'sign_in',
  });
}

/** Writes a visitor's sign-up audit row; never fails. */
export async function recordVisitorAudit(deps: SignInDeps, visitorId: string): Promise<void> {
  try {
    const [ip, ua] = await Promise.all([deps.fetchPublicIp(), deps.auditUserAgent()]);
    await deps.backend()?.insertVisitorAudit({ visitor_id: visitorId, ip_address: ip ?? '0.0.0.0', user_agent: ua });
  } catch {
    // best effort
  }
}
