/*
 * Confirms a visitor's phone with the SMS code, then opens the formations page. The first attach
 * starts a 30-second wait whose ticks copy seconds and resendAllowed into the state; resendSmsCode
 * runs only once that wait is over and then begins a new one. Both requests turn failures into
 * error text in the state, which set drops if the page has gone.
 */
import { isAuthError } from '@supabase/supabase-js';
import { routes } from '../core/routes';
import { log, logStack } from '../platform/log';
import { ResendCountdown } from './countdowns';
import { errorText, unreachableText } from './errorText';
import { isSixCharCode, smsErrorText, texts } from './formChecks';
import { PageVM } from './PageVM';
import { requireBackend, type SignInDeps } from './signInDeps';

export interface OtpState {
  code: string;
  verifying: boolean;
  error: string | null;
  resendAllowed: boolean;
  seconds: number;
}

/** The SMS code page that ends a visitor's sign-up. */
export class OtpVM extends PageVM<OtpState> {
  private readonly countdown: ResendCountdown;
  private started = false;

  constructor(
    private readonly deps: SignInDeps,
    readonly visitorId: string,
    readonly phone: string,
  ) {
    super({ code: '', verifying: false, error: null, resendAllowed: false, seconds: 30 });
    this.countdown = new ResendCountdown(deps.ticker, () =>
      this.set({ seconds: this.countdown.seconds, resendAllowed: this.countdown.resendAllowed }),
    );
  }

  protected override onAttach(): void {
    if (!this.started) {
      this.started = true;
      this.startResendCountdown();
    }
  }

  protected override onDetach(): void {
    this.countdown.cancel();
  }

  setCode(text: string): void {
    this.set({ code: text });
  }

  startResendCountdown(): void {
    this.countdown.start(30);
    // start reports nothing before its first tick, so the opening values are set by hand. Ticks 1
    // to 30 show 29 down to 0, and tick 31 allows the resend.
    this.set({ seconds: 30, resendAllowed: false });
  }

  async resendSmsCode(): Promise<void> {
    if (!this.state.resendAllowed) return;
    // Blocks a second tap while the request runs. hold starts no timer, so seconds stays at 30
    // until the restart at the end.
    this.countdown.hold(30);
    this.set({ resendAllowed: false, seconds: 30 });
    log('[OTP] ▶ resend code to ' + this.phone);
    try {
      const backend = requireBackend(this.deps);
      await backend.requestSmsCode(this.phone, this.visitorId);
      if (this.shown) this.deps.toast(texts.newSmsCodeToast, 4000);
    } catch (e) {
      const unreachable = unreachableText(e);
      if (unreachable) {
        log('[OTP] resend error ' + String(e));
        this.set({ error: unreachable });
      } else if (isAuthError(e)) {
        log('[OTP] resend AuthException ' + String(e));
        this.set({ error: smsErrorText(e.message) });
      } else {
        log('[OTP] resend error ' + String(e));
        logStack(e);
        this.set({ error: 'Erreur : ' + errorText(e) });
      }
    }
    // Success and failure both lead to a new wait. Without the shown check a timer would start
    // after onDetach had done its cancelling.
    if (this.shown) this.startResendCountdown();
  }

  async verifySmsCode(): Promise<void> {
    const code = this.state.code.trim();
    if (!isSixCharCode(code)) {
      this.set({ error: texts.invalidSmsCode });
      return;
    }
    this.set({ verifying: true, error: null });
    log('[OTP] ▶ verify phone=' + this.phone);
    try {
      const backend = requireBackend(this.deps);
      const session = await backend.verifySmsCode(this.phone, code);
      log('[OTP] ◀ verify response=' + String(session !== null));
      if (!session) {
        this.set({ error: texts.wrongSmsCode });
      } else {
        // Awaited before leaving, so a failed write lands in the catch and the visitor stays on
        // this page. It runs even if the page has already gone.
        await this.deps.persistVisitorId(this.visitorId);
        if (this.shown) {
          this.countdown.cancel();
          this.deps.nav()?.setRoot(routes.formations);
        }
      }
    } catch (e) {
      const unreachable = unreachableText(e);
      if (unreachable) {
        log('[OTP] ERROR ' + String(e));
        this.set({ error: unreachable });
      } else if (isAuthError(e)) {
        log('[OTP] AuthException ' + String(e));
        // smsErrorText looks for "expired" before "invalid", so "Token has expired or is invalid"
        // gives the expired text.
        this.set({ error: smsErrorText(e.message) });
      } else {
        log('[OTP] ERROR ' + String(e));
        logStack(e);
        this.set({ error: 'Erreur : ' + errorText(e) });
      }
    } finally {
      this.set({ verifying: false });
    }
  }
}
