/*
 * Registers a visitor from first name and phone, requests an SMS code and pushes the page that
 * checks it. The first attach looks up a country to preselect. submitSignup validates the input,
 * creates the visitor row and stores its id; when this device already has a row, it reuses that
 * one with the new phone. isKnownVisitor reads the stored id and asks the backend whether the SMS
 * step was completed.
 */
import { isAuthError } from '@supabase/supabase-js';
import { BackendDbError } from '../core/BackendService';
import { log, logStack } from '../platform/log';
import { authRoutes } from './authRoutes';
import { errorText, unreachableText } from './errorText';
import { isValidFirstName, texts } from './formChecks';
import { PageVM } from './PageVM';
import { recordVisitorAudit } from './sessionAudit';
import { requireBackend, type SignInDeps } from './signInDeps';

export interface VisitorSignupState {
  firstName: string;
  /** Calling code and number, blanks removed, from the phone field's last change; null until it changed. */
  phone: string | null;
  /** The country the phone field opens on. */
  initialCountry: string;
  /** The country sent with the sign-up. */
  country: string;
  registering: boolean;
  error: string | null;
}

/** A duplicate of this phone's visitor row: the server names the constraint in its message or details. */
export function isDuplicateDevice(e: unknown): boolean {
  // Other unique constraints raise the same code, so the constraint name must match too; otherwise
  // submitSignup would reuse a row after an unrelated conflict.
  if (!(e instanceof BackendDbError) || e.code !== '23505') return false;
  return `${e.message} ${e.details}`.includes('visitors_device_id_key');
}

/** A visitor's sign-up: first name and phone, then the SMS code page. */
export class VisitorSignupVM extends PageVM<VisitorSignupState> {
  private countryStarted = false;

  constructor(private readonly deps: SignInDeps) {
    super({ firstName: '', phone: null, initialCountry: 'CM', country: 'CM', registering: false, error: null });
  }

  protected override onAttach(): void {
    if (this.countryStarted) return;
    this.countryStarted = true;
    void this.countryFromIp();
  }

  setFirstName(text: string): void {
    this.set({ firstName: text });
  }

  /** Every change of the phone field: its complete number and its chosen country. */
  phoneChanged(fullNumber: string, country: string | undefined): void {
    // An undefined country keeps the previous one. "+33 1 23" is stored as "+33123".
    this.set({ phone: fullNumber.replace(/\s+/g, ''), ...(country ? { country } : {}) });
  }

  /**
   * Tries the IP address first and the device locale second. A lookup that throws or gives null
   * just moves on, and with no two-letter answer at the end the initial CM stays.
   */
  async countryFromIp(): Promise<void> {
    let found: string | null = null;
    try {
      const ip = await this.deps.fetchPublicIp();
      if (ip) found = await this.deps.ipCountry(ip);
    } catch {
      found = null;
    }
    if (!found) {
      try {
        found = await this.deps.localeCountry();
      } catch {
        found = null;
      }
    }
    if (found && found.length === 2) this.set({ country: found.toUpperCase(), initialCountry: found.toUpperCase() });
  }

  async submitSignup(): Promise<void> {
    this.deps.dismissKeyboard();
    const firstName = this.state.firstName.trim();
    if (!isValidFirstName(firstName)) {
      this.set({ error: texts.badFirstName });
      return;
    }
    // Held in a local so that the sign-up, the SMS request and the next page all use the same
    // number, even if the field changes meanwhile.
    const phone = this.state.phone;
    if (phone === null) {
      this.set({ error: texts.phoneRequired });
      return;
    }
    this.set({ registering: true, error: null });
    try {
      const backend = requireBackend(this.deps);
      const deviceId = await this.deps.deviceId();
      let visitorId: string;
      try {
        const answer = await backend.signupVisitor({
          p_phone: phone,
          p_first_name: firstName,
          p_country_iso: this.state.country,
          p_device_id: deviceId,
        });
        log('[Signup] ◀ RPC payload = ' + JSON.stringify(answer));
        const id = (answer as { visitor_id?: unknown } | null)?.visitor_id;
        if (typeof id !== 'string' || id === '') throw new Error('Réponse d’inscription sans identifiant de visiteur');
        visitorId = id;
        // The id is stored before the SMS request here, so a failed SMS still leaves it stored.
        // The duplicate branch below stores it only after the request succeeded.
        await this.deps.persistVisitorId(visitorId);
        await this.deps.writeVisitorIdPreference(visitorId);
        await backend.requestSmsCode(phone, visitorId);
      } catch (e) {
        // Storage and SMS failures arrive here as well. Only a duplicate device is handled; the
        // rest goes on to the outer catch, which chooses the text.
        if (!isDuplicateDevice(e)) throw e;
        log('[Signup] duplicate device_id → MAJ du phone');
        const existing = await backend.visitorIdByDevice(deviceId);
        // With no row to reuse, the original conflict is what gets reported.
        if (existing === null) throw e;
        visitorId = existing;
        await backend.updateVisitorPhone(visitorId, phone);
        await backend.requestSmsCode(phone, visitorId);
        await this.deps.persistVisitorId(visitorId);
        await this.deps.writeVisitorIdPreference(visitorId);
      }
      void recordVisitorAudit(this.deps, visitorId);
      if (this.shown) this.deps.nav()?.push(authRoutes.otp(visitorId, phone));
    } catch (e) {
      const unreachable = unreachableText(e);
      if (unreachable) {
        this.set({ error: unreachable });
      } else if (isAuthError(e)) {
        this.set({ error: e.message });
      } else if (e instanceof BackendDbError) {
        this.set({ error: 'Erreur : ' + e.message });
      } else {
        log('[Signup] Unexpected error: ' + String(e));
        logStack(e);
        this.set({ error: 'Erreur : ' + errorText(e) });
      }
    } finally {
      this.set({ registering: false });
    }
  }
}

/** Whether this phone's remembered visitor confirmed their SMS code. */
export async function isKnownVisitor(deps: SignInDeps): Promise<boolean> {
  log('[AuthGate] ▶ _isKnownVisitor()');
  const id = await deps.readSecureVisitorId();
  log(`[AuthGate]   visitor_id lu="${id ?? ''}"`);
  if (!id) {
    log('[AuthGate]   Pas d’ID → return false');
    return false;
  }
  const backend = requireBackend(deps);
  // Nothing is caught here: a failed query rejects instead of answering false, so the caller can
  // tell it from an unconfirmed visitor.
  const row = await backend.visitorOtpVerifiedAt(id);
  log('[AuthGate]   otp_verified_at=' + String(row.verifiedAt));
  // A stored id is not enough, since submitSignup saves it before the code is confirmed: the row
  // must exist and carry a verification time.
  const answer = row.found && row.verifiedAt !== null;
  log('[AuthGate]   return ' + String(answer));
  return answer;
}
