import { AccountService } from './AccountService';
import { Member } from './Member';
import { log, logStack } from '../platform/log';
import { appPrefs, PREF_VISITOR_FIRST_NAME, PREF_VISITOR_ID, PREF_VISITOR_PHONE, type TextPrefs } from '../core/appPrefs';

export interface ScaffoldUserHost {
  /** Whether the scaffold is still shown. */
  isShown(): boolean;
  setCurrentUser(m: Member): void;
  /** Replaces the page with the visitor sign-up. */
  openVisitorSignup(): void;
}

/**
 * Who the page's user is: the signed-in user, else the visitor of this device; when
 * there is neither, the page gives way to the sign-up. Any failure falls back to the
 * preferences. Nothing changes once the scaffold has gone.
 */
export async function _loadCurrentUser(
  host: ScaffoldUserHost,
  makeService: () => AccountService = () => AccountService.create(),
  prefs: TextPrefs = appPrefs(),
): Promise<void> {
  try {
    const svc = makeService();
    const member = await svc.getCurrentUserAsMember();
    if (!host.isShown()) return;
    if (member) {
      host.setCurrentUser(member);
      return;
    }
    const visitor = await svc.getVisitorByDevice();
    if (!host.isShown()) return;
    if (visitor) {
      host.setCurrentUser(Member.fromVisitor(visitor, ''));
      return;
    }
    host.openVisitorSignup();
  } catch (e) {
    log('❌ _loadCurrentUser error: ' + String(e));
    logStack(e);
    if (!host.isShown()) return;
    await loadUserFromPreferences(host, prefs);
  }
}

/** The fallback user: the stored visitor id ("offline"), first name ("Visiteur") and phone (""). */
export async function loadUserFromPreferences(host: Pick<ScaffoldUserHost, 'isShown' | 'setCurrentUser'>, prefs: TextPrefs = appPrefs()): Promise<void> {
  const [id, firstName, phone] = await Promise.all([
    prefs.getString(PREF_VISITOR_ID),
    prefs.getString(PREF_VISITOR_FIRST_NAME),
    prefs.getString(PREF_VISITOR_PHONE),
  ]);
  if (!host.isShown()) return;
  host.setCurrentUser(new Member(id ?? 'offline', '', firstName ?? 'Visiteur', undefined, phone ?? ''));
}
