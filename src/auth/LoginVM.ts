/*
 * Signs a member in by e-mail in two steps and opens the formations page once a session exists.
 * submit picks the step from codeSent: first the address is checked and a code requested, then the
 * typed code is exchanged for a session. The countdown owns the remaining time, and its values are
 * copied into the state because listeners are notified only through set. Since set does nothing
 * once the page is detached, the toast, the timer start and the navigation check shown themselves.
 */
import { isAuthError, type Session } from '@supabase/supabase-js';
import { log } from '../platform/log';
import { CodeValidityCountdown } from './countdowns';
import { authErrorText, isPlausibleEmail, isSixCharCode, normalizeEmail, texts } from './formChecks';
import { recordSessionAudit } from './sessionAudit';
import { errorText, unreachableText } from './errorText';
import { requireBackend, type SignInDeps } from './signInDeps';
import { loginRedirectFor } from './signInSettings';
import { PageVM } from './PageVM';
import { routes } from '../core/routes';

export interface LoginState {
  email: string;
  code: string;
  codeSent: boolean;
  sending: boolean;
  expired: boolean;
  secondsLeft: number;
  error: string | null;
}

/** The member's e-mail login: a code (and a link) sent to the invoice address. */
export class LoginVM extends PageVM<LoginState> {
  private readonly countdown: CodeValidityCountdown;

  constructor(private readonly deps: SignInDeps) {
    super({ email: '', code: '', codeSent: false, sending: false, expired: false, secondsLeft: 0, error: null });
    this.countdown = new CodeValidityCountdown(deps.ticker, () => this.syncCountdown());
  }

  setEmail(text: string): void {
    // The address is fixed once a code was sent, because verifyLoginCode reads it again and must
    // send the one the code belongs to.
    if (!this.state.codeSent) this.set({ email: text });
  }

  setCode(text: string): void {
    this.set({ code: text });
  }

  get countdownRunning(): boolean {
    return this.countdown.running;
  }

  private syncCountdown(): void {
    this.set({ secondsLeft: this.countdown.secondsLeft, expired: this.countdown.expired });
  }

  /** The main button. */
  submit(): Promise<void> {
    return this.state.codeSent ? this.verifyLoginCode() : this.sendLoginCode();
  }

  async sendLoginCode(): Promise<void> {
    this.set({ sending: true, error: null });
    const email = normalizeEmail(this.state.email);
    if (!isPlausibleEmail(email)) {
      this.set({ sending: false, error: texts.invalidEmail });
      return;
    }
    try {
      const backend = requireBackend(this.deps);
      if (!(await backend.isMemberEmail(email))) {
        this.set({ sending: false, error: texts.unknownEmail });
        return;
      }
      const deviceId = await this.deps.deviceId();
      await backend.requestEmailCode(email, loginRedirectFor(deviceId));
      // The member may have left during the awaits. Starting the countdown then would leave a
      // timer running after onDetach had already done its cancelling.
      if (!this.shown) return;
      this.deps.toast('✅ ' + texts.codeSentToast, 5000);
      this.set({ codeSent: true, sending: false, expired: false });
      this.countdown.start(60);
      // start reports nothing before its first tick, so the opening 60 is copied here. Tick 60
      // brings the count to 0 and sets expired.
      this.syncCountdown();
    } catch (e) {
      // The network check comes first because a failed fetch can also arrive as an auth error,
      // which would otherwise get the generic authentication text.
      this.set({ error: unreachableText(e) ?? (isAuthError(e) ? authErrorText(e.message) : 'Erreur : ' + errorText(e)) });
    } finally {
      this.set({ sending: false });
    }
  }

  async verifyLoginCode(): Promise<void> {
    if (this.state.expired) return;
    this.countdown.cancel();
    const email = normalizeEmail(this.state.email);
    const code = this.state.code.trim();
    if (!isSixCharCode(code)) {
      this.set({ error: texts.invalidOtp });
      return;
    }
    this.set({ sending: true, error: null });
    try {
      const backend = requireBackend(this.deps);
      const session: Session | null = await backend.verifyEmailCode(email, code);
      if (!session) {
        this.set({ error: texts.noSession });
      } else {
        if (this.shown) this.deps.nav()?.setRoot(routes.formations);
        // The audit row does not depend on this page still being shown; only its error text does.
        void recordSessionAudit(this.deps, session).catch((err) => {
          log('[Login] session audit failed: ' + String(err));
          this.set({ error: auditErrorText(err) });
        });
      }
    } catch (e) {
      this.set({ error: unreachableText(e) ?? (isAuthError(e) ? authErrorText(e.message) : 'Erreur : ' + errorText(e)) });
    } finally {
      this.set({ sending: false });
    }
  }

  restartLogin(): void {
    this.countdown.reset();
    this.set({ expired: false, error: null, secondsLeft: 0, code: '' });
  }

  protected override onDetach(): void {
    this.countdown.cancel();
  }
}

function auditErrorText(err: unknown): string {
  if (isAuthError(err)) return authErrorText(err.message);
  const e = err as { code?: unknown; message?: unknown; details?: unknown };
  // Database errors are recognised by shape: a string code plus a details key. The typeof test
  // also shields the in operator, which throws on primitives; a thrown string has no code and
  // falls through to the last text.
  if (e && typeof e.code === 'string' && 'details' in e) return 'Erreur base de données : ' + String(e.message);
  return 'Une erreur inattendue : ' + String(err);
}
