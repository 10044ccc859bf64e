/*
 * Gathers the backend calls of the sign-in pages behind one interface, so that view models can
 * also run on a fake. The factory maps the methods to Supabase auth calls, database functions and
 * table queries, and passes their answers through the throwing helper; only the local sign-out
 * goes elsewhere. A missing row or session that callers must handle comes back as null or a found
 * flag, while refusals reject.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { BackendService, query } from '../core/BackendService';

/** Every backend answer goes through the app's one throwing helper: an error never reads as success. */
const must = <T>(call: PromiseLike<{ data: T; error: unknown; status?: number }>): Promise<T> => query(call);

export interface DeviceSessionRow {
  user_id: string;
  device_id: string;
  session_id: string;
  signed_in: string;
}

/** The backend calls of the sign-in roads. */
export interface SignInBackend {
  isMemberEmail(email: string): Promise<boolean>;
  requestEmailCode(email: string, redirectTo: string): Promise<void>;
  verifyEmailCode(email: string, code: string): Promise<Session | null>;
  requestSmsCode(phone: string, visitorId: string): Promise<void>;
  verifySmsCode(phone: string, code: string): Promise<Session | null>;
  assistantIdOf(authId: string): Promise<string | null>;
  insertAssistant(row: { auth_id: string; full_name: string; email: string }): Promise<void>;
  signupVisitor(args: { p_phone: string; p_first_name: string; p_country_iso: string; p_device_id: string }): Promise<unknown>;
  visitorIdByDevice(deviceId: string): Promise<string | null>;
  updateVisitorPhone(visitorId: string, phone: string): Promise<void>;
  /**
   * Tells a missing visitor (found false) from one who has not verified yet (found true,
   * verifiedAt null).
   */
  visitorOtpVerifiedAt(visitorId: string): Promise<{ found: boolean; verifiedAt: string | null }>;
  insertSessionAudit(row: { session_id: string; user_id: string; ip_address: string; user_agent: string; action: string }): Promise<void>;
  insertVisitorAudit(row: { visitor_id: string; ip_address: string; user_agent: string }): Promise<void>;
  upsertDeviceSession(row: DeviceSessionRow): Promise<void>;
  deleteDeviceSession(userId: string, deviceId: string): Promise<void>;
  deviceSessionsOf(deviceId: string): Promise<DeviceSessionRow[]>;
  exchangeCode(code: string): Promise<void>;
  signOutLocal(): Promise<void>;
}

export function supabaseSignInBackend(client: SupabaseClient): SignInBackend {
  return {
    async isMemberEmail(email) {
      // Anything but a literal true, null included, counts as not a member.
      return (await must(client.rpc('member_email_exists', { p_email: email }))) === true;
    },
    async requestEmailCode(email, redirectTo) {
      await must(client.auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } }));
    },
    async verifyEmailCode(email, token) {
      return (await must(client.auth.verifyOtp({ email, token, type: 'email' }))).session ?? null;
    },
    async requestSmsCode(phone, visitorId) {
      // The visitor id is sent along as user metadata on the auth request.
      await must(client.auth.signInWithOtp({ phone, options: { data: { visitor_id: visitorId } } }));
    },
    async verifySmsCode(phone, token) {
      return (await must(client.auth.verifyOtp({ phone, token, type: 'sms' }))).session ?? null;
    },
    async assistantIdOf(authId) {
      // maybeSingle answers null when no row matches, but more than one match is an error and so
      // rejects.
      const row = await must(client.from('assistants').select('id').eq('auth_id', authId).maybeSingle());
      return row ? String((row as { id: unknown }).id) : null;
    },
    async insertAssistant(row) {
      await must(client.from('assistants').insert(row));
    },
    async signupVisitor(args) {
      return await must(client.rpc('rpc_signup_visitor_v3', args));
    },
    async visitorIdByDevice(deviceId) {
      const row = await must(client.from('visitors').select('id').eq('device_id', deviceId).maybeSingle());
      return row ? String((row as { id: unknown }).id) : null;
    },
    async updateVisitorPhone(visitorId, phone) {
      // An id that matches no row changes nothing and still resolves.
      await must(client.from('visitors').update({ phone }).eq('id', visitorId));
    },
    async visitorOtpVerifiedAt(visitorId) {
      const row = await must(client.from('visitors').select('otp_verified_at').eq('id', visitorId).maybeSingle());
      if (!row) return { found: false, verifiedAt: null };
      const v = (row as { otp_verified_at: unknown }).otp_verified_at;
      // A null column stays null instead of becoming the text 'null'.
      return { found: true, verifiedAt: v == null ? null : String(v) };
    },
    async insertSessionAudit(row) {
      await must(client.from('session_audit').insert(row));
    },
    async insertVisitorAudit(row) {
      await must(client.from('visitor_audit').insert(row));
    },
    async upsertDeviceSession(row) {
      // The conflict on user_id leaves one row per user: signing in on device B overwrites the row
      // written for device A. It needs a unique constraint on that column.
      await must(client.from('device_sessions').upsert(row, { onConflict: 'user_id' }));
    },
    async deleteDeviceSession(userId, deviceId) {
      // Both filters matter: if the user has since signed in on another device, the row names that
      // one and must survive this delete.
      await must(client.from('device_sessions').delete().eq('user_id', userId).eq('device_id', deviceId));
    },
    async deviceSessionsOf(deviceId) {
      return (await must(client.from('device_sessions').select('*').eq('device_id', deviceId))) as DeviceSessionRow[];
    },
    async exchangeCode(code) {
      // The session in the answer is dropped here; the Supabase client keeps it itself.
      await must<unknown>(client.auth.exchangeCodeForSession(code));
    },
    async signOutLocal() {
      await BackendService.signOutLocal();
    },
  };
}
