/*
 * Runs a two-step login: submit first mails a code, then, once codeSent is true, checks the code
 * that was typed. A successful check makes sure an assistant row exists for the signed-in user,
 * runs initActor and makes the formations route the new root. Both steps read their input from the
 * shared state and write errors back to it, while a countdown feeds secondsLeft and expired into
 * the same state.
 */
import { routes } from '../core/routes';
import { CodeValidityCountdown } from './countdowns';
import { errorText, unreachableText } from './errorText';
import { isSixCharCode, isValidShortCode, normalizeShortCode, texts } from './formChecks';
import { PageVM } from './PageVM';
import { requireBackend, type SignInDeps } from './signInDeps';
import { loginRedirectFor, signInSettings } from './signInSettings';

export interface AssistantLoginState {
  shortCode: string;
  code: string;
  busy: boolean;
  codeSent: boolean;
  expired: boolean;
  secondsLeft: number;
  error: string | null;
}

/** The assistants' login: a short code of their own and the code mailed to the shared mailbox. */
export class AssistantLoginVM extends PageVM<AssistantLoginState> {
  private readonly countdown: CodeValidityCountdown;

  constructor(private readonly deps: SignInDeps) {
    super({ shortCode: '', code: '', busy: false, codeSent: false, expired: false, secondsLeft: 0, error: null });
    this.countdown = new CodeValidityCountdown(deps.ticker, () =>
      this.set({ secondsLeft: this.countdown.secondsLeft, expired: this.countdown.expired }),
    );
  }

  setShortCode(text: string): void {
    // Frozen once the code is sent, because verifyAssistantCode reads the short code again for
    // full_name without validating it a second time.
    if (!this.state.codeSent) this.set({ shortCode: text });
  }

  setCode(text: string): void {
    this.set({ code: text });
  }

  submit(): Promise<void> {
    return this.state.codeSent ? this.verifyAssistantCode() : this.sendAssistantCode();
  }

  /**
   * Calling this directly again requests another code and clears expired, whereas submit goes to
   * verification as soon as codeSent is true.
   */
  async sendAssistantCode(): Promise<void> {
    this.deps.dismissKeyboard();
    const short = normalizeShortCode(this.state.shortCode);
    if (!isValidShortCode(short)) {
      this.set({ error: texts.invalidShortCode });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      const backend = requireBackend(this.deps);
      const deviceId = await this.deps.deviceId();
      await backend.requestEmailCode(signInSettings.assistantMailbox, loginRedirectFor(deviceId));
      this.set({ codeSent: true, expired: false });
      // The page may have gone during the awaits; a countdown started then would come after the
      // cancel in onDetach and keep running.
      if (this.shown) {
        this.countdown.start(60);
        this.set({ secondsLeft: 60 });
      }
    } catch (e) {
      this.set({ error: unreachableText(e) ?? 'Erreur : ' + errorText(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  async verifyAssistantCode(): Promise<void> {
    if (this.state.expired) return;
    this.deps.dismissKeyboard();
    const short = normalizeShortCode(this.state.shortCode);
    const code = this.state.code.trim();
    if (!isSixCharCode(code)) {
      this.set({ error: texts.invalidOtp });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      const backend = requireBackend(this.deps);
      const session = await backend.verifyEmailCode(signInSettings.assistantMailbox, code);
      if (!session) {
        this.set({ error: texts.assistantFailed });
        return;
      }
      // Inserting only on null keeps a repeated login from adding a second row; an existing row
      // keeps its full_name whatever short code was typed this time.
      if ((await backend.assistantIdOf(session.user.id)) === null) {
        await backend.insertAssistant({ auth_id: session.user.id, full_name: short, email: signInSettings.assistantMailbox });
      }
      // Forced: the sign-in event's own initialisation may have run before the assistant row existed.
      await this.deps.initActor({ force: true });
      // If the page was left meanwhile, the login still stands but the user is not moved to
      // another page.
      if (this.shown) {
        this.countdown.cancel();
        this.deps.nav()?.setRoot(routes.formations);
      }
    } catch (e) {
      this.set({ error: unreachableText(e) ?? 'Erreur : ' + errorText(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  protected override onDetach(): void {
    this.countdown.cancel();
  }
}
