/*
 * Looks up members, assistants and visitors in Supabase and turns the rows into record objects.
 * The public lookups run through callWithLog, which logs start and end, limits the wait and
 * replaces whatever was thrown by a ServiceError holding a user-facing text. Some lookups call
 * other public ones, so those steps have their own tag and time limit inside the outer one. No row
 * is not a failure: it gives undefined, or an unknown member for the e-mail lookup.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, BackendService, BackendTimeoutError, isNetworkError, query, withTimeout } from '../core/BackendService';
import { DeviceIdService } from '../core/DeviceIdService';
import { log, logStack } from '../platform/log';
import { Assistant } from './Assistant';
import { Member } from './Member';
import { ServiceError } from './ServiceError';
import { Visitor } from './Visitor';

export const LOOKUP_TIMEOUT_MS = 8000;
/**
 * Shared by the lookups by id and by e-mail, so Member.fromRow receives the same fields from both.
 */
const MEMBER_COLUMNS = 'id, first_name, last_name, email, phone, avatar_url, bill_ref, user_uid';

/** `\`, `%` and `_` taken literally in an `ilike` pattern. */
export function escapeLikePattern(text: string): string {
  // One pass over the three characters keeps the added backslashes from being escaped again: `a_b`
  // becomes `a\_b`. Separate replacements would have to treat the backslash first.
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** The text of the `ServiceError` for one failure of an operation. */
export function serviceErrorText(op: string, err: unknown): string {
  if (isNetworkError(err)) return 'Connexion impossible (hors-ligne ?)';
  if (err instanceof BackendTimeoutError) return 'Le serveur ne répond pas (timeout)';
  if (err instanceof BackendDbError) return 'Erreur Postgrest : ' + err.message.split('\n')[0];
  // Also reached by a ServiceError from a nested lookup and by a TypeError from a row reader, so
  // the text names the outermost operation.
  return 'Erreur inattendue (' + op + ')';
}

const q = (v: string) => '"' + v + '"';

/** People lookups: each one logged, bounded to 8 seconds, its failures turned into a `ServiceError`. */
export class AccountService {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = LOOKUP_TIMEOUT_MS,
  ) {}

  /** Over the process-wide client; throws when there is none. */
  static create(): AccountService {
    // The client is read at the time of the call, so BackendService must have one before this
    // runs.
    const client = BackendService.client;
    if (!client) throw new Error('Supabase non initialisé');
    return new AccountService(client);
  }

  /**
   * Runs `action` with the log tag of `op` and returns its result unchanged. A rejection leaves
   * here as a ServiceError, so callers have one error class to handle.
   */
  async callWithLog<T>(op: string, action: (tag: string) => Promise<T>): Promise<T> {
    const tag = '[AccountService::' + op + '] ';
    log(tag + 'Début de l’appel');
    try {
      // The action is started inside the try, so an error it throws before returning a promise is
      // translated too.
      const result = await withTimeout(action(tag), this.timeoutMs, op);
      log(tag + 'Succès');
      return result;
    } catch (e) {
      // The original error and its stack are logged here because the ServiceError below is given
      // the text alone.
      log('❌ ' + tag + 'Erreur: ' + String(e));
      logStack(e);
      throw new ServiceError(serviceErrorText(op, e));
    }
  }

  getMemberById(id: string): Promise<Member | undefined> {
    return this.callWithLog('getMemberById', (tag) => this.memberById(tag, id));
  }

  getVisitorByDeviceId(deviceId: string): Promise<Visitor | undefined> {
    return this.callWithLog('getVisitorByDeviceId', (tag) => this.visitorByDeviceId(tag, deviceId));
  }

  getVisitorByDevice(): Promise<Visitor | undefined> {
    return this.callWithLog('getVisitorByDevice', async (tag) => {
      log(tag + 'Début – deviceId (param)=""');
      const deviceId = await DeviceIdService.getDeviceId();
      log(tag + 'Utilisation de device_id=' + q(deviceId));
      // This goes through the public method, so a failure arrives already translated and leaves as
      // `Erreur inattendue (getVisitorByDevice)`; the precise cause is in the inner call's log
      // lines.
      const v = await this.getVisitorByDeviceId(deviceId);
      if (!v) {
        log(tag + '❗️Aucun visitor avec device_id=' + q(deviceId));
        return undefined;
      }
      log(tag + 'Visitor trouvé → ID=' + q(v.id));
      return v;
    });
  }

  getAssistantByAuthId(authId: string): Promise<Assistant | undefined> {
    return this.callWithLog('getAssistantByAuthId', async (tag) => {
      log(tag + 'Recherche d’assistant pour auth_id=' + q(authId));
      // maybeSingle gives null when no row matches but an error when several do, so two assistants
      // sharing an auth_id make the lookup fail rather than pick one.
      const row = await query(this.client.from('assistants').select('id, auth_id, full_name').eq('auth_id', authId).maybeSingle());
      if (!row) {
        log(tag + 'Aucun assistant trouvé pour auth_id=' + q(authId));
        return undefined;
      }
      const a = Assistant.fromRow(row);
      log(tag + 'Assistant récupéré : ' + a.id + ' / ' + a.fullName);
      return a;
    });
  }

  /** Never absent: no row gives `Member.unknown` with the normalised address. */
  getMemberByEmail(email: string): Promise<Member> {
    return this.callWithLog('getMemberByEmail', async (tag) => {
      const normalised = email.trim().toLowerCase();
      log(tag + 'Recherche du member correspondant à ' + q(normalised));
      // A `_` or `%` in an address is a wildcard of ilike: escape them so only this address matches.
      const row = await query(this.client.from('members').select(MEMBER_COLUMNS).ilike('email', escapeLikePattern(normalised)).maybeSingle());
      if (!row) {
        log(tag + 'Aucun résultat pour ' + q(normalised) + ' → return Member.unknown');
        return Member.unknown(normalised);
      }
      const m = Member.fromRow(row);
      log(tag + 'Membre trouvé : ' + m.id + ' / ' + m.email);
      return m;
    });
  }

  /** The signed-in user as a `Member`: member by e-mail, else assistant, else this device's visitor, else the user itself. */
  getCurrentUserAsMember(): Promise<Member | undefined> {
    // One time limit covers the whole chain as well as the lookups in it: with the default 8
    // seconds, three lookups of 3 seconds each are too slow together. The chain moves on when a
    // lookup finds nothing, not when it fails; an error in any step ends the call.
    return this.callWithLog('getCurrentUserAsMember', async (tag) => {
      const user = BackendService.currentUser;
      if (!user) {
        log(tag + 'Aucun utilisateur connecté → return null');
        return undefined;
      }
      log(tag + 'Utilisateur Supabase connecté → uid=' + q(user.id) + ', email=' + q(user.email ?? ''));
      // An account without an e-mail, such as one signed in by phone, skips the member lookup and
      // starts at the assistants.
      if (user.email) {
        log(tag + 'Tentative getMemberByEmail(' + q(user.email) + ')');
        const m = await this.getMemberByEmail(user.email);
        // The e-mail lookup returns a Member even without a row, so absence has to be tested with
        // isUnknown and not with undefined.
        if (!m.isUnknown) {
          log(tag + '→ Utilisateur identifié comme Member : ID=' + q(m.id));
          return m;
        }
        log(tag + '→ getMemberByEmail returned Member.unknown');
      }
      log(tag + 'Tentative getAssistantByAuthId(' + q(user.id) + ')');
      const a = await this.getAssistantByAuthId(user.id);
      if (a) {
        log(tag + '→ Utilisateur identifié comme Assistant : ID=' + q(a.id));
        // An empty phone on the user is passed as undefined, so it counts as absent.
        return Member.fromAssistant(a, user.email, user.phone || undefined);
      }
      log(tag + '→ Pas trouvé en assistants');
      const deviceId = await DeviceIdService.getDeviceId();
      log(tag + 'Tentative getVisitorByDeviceId(' + q(deviceId) + ')');
      const v = await this.getVisitorByDeviceId(deviceId);
      if (v) {
        log(tag + '→ Utilisateur identifié comme Visitor : ID=' + q(v.id));
        return Member.fromVisitor(v, user.email);
      }
      log(tag + '→ Pas trouvé en visitors');
      log(tag + '→ Return Member.fromAuth(...) (fallback)');
      return Member.fromAuth(user);
    });
  }

  private async memberById(tag: string, id: string): Promise<Member | undefined> {
    log(tag + 'Recherche du member ID=' + q(id));
    const row = await query(this.client.from('members').select(MEMBER_COLUMNS).eq('id', id).maybeSingle());
    if (!row) {
      log(tag + 'Aucun membre avec id=' + q(id));
      return undefined;
    }
    // The id is logged before the row is validated, so a row that fromRow refuses can still be
    // traced in the log.
    log(tag + 'Membre trouvé: ' + String((row as { id?: unknown }).id));
    return Member.fromRow(row);
  }

  private async visitorByDeviceId(tag: string, deviceId: string): Promise<Visitor | undefined> {
    log(tag + 'Recherche du visitor pour deviceId=' + q(deviceId));
    const row = await query(
      this.client.from('visitors').select('id, first_name, phone, country_iso, device_id').eq('device_id', deviceId).maybeSingle(),
    );
    if (!row) {
      log(tag + 'Aucun visitor avec device_id=' + q(deviceId));
      return undefined;
    }
    log(tag + 'Visitor trouvé : ' + String((row as { id?: unknown }).id));
    return Visitor.fromRow(row);
  }
}
