/*
 * Resolves the current actor to one `ActorProfile`. `fetch` takes the ids from the shared
 * `ActorChatService` instance and hands them to `lookup`, which tries member, assistant and
 * visitor in that order and moves on when a row is missing. The mappers turn raw rows into
 * profiles, and a row they cannot read counts as missing. A profile that was found is cached
 * without regard to the ids, so later calls on the same instance return it without a query.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, query } from '../core/BackendService';
import { log, logStack } from '../platform/log';
import { AccountService } from './AccountService';
import { ActorChatService } from './ActorChatService';
import { ActorProfile } from './ActorProfile';
import { asRow, optText, reqText } from './rowFields';

const TAG = 'ProfileService::fetch';

/** The current actor's profile for the account page; keeps the last one found for its own life. */
export class ProfileService {
  /**
   * Set only by `lookup` when it finds a profile. Misses and failures are not remembered, so the
   * next `fetch` queries again.
   */
  private cached: ActorProfile | undefined;

  constructor(private readonly client: SupabaseClient) {}

  get cachedProfile(): ActorProfile | undefined {
    return this.cached;
  }

  /** Never throws: failures are logged and give no profile. */
  async fetch(): Promise<ActorProfile | undefined> {
    const actor = ActorChatService.instance;
    log('🛠️ [ProfileService::fetch] START (requested memberId=null)');
    log('    ⇢ ActorChatService.role = ' + actor.role);
    log('    ⇢ ActorChatService.memberId = ' + (actor.memberId ?? 'null'));
    log('    ⇢ ActorChatService.assistantId = ' + (actor.assistantId ?? 'null'));
    log('    ⇢ ActorChatService.visitorId = ' + (actor.visitorId ?? 'null'));
    if (this.cached) {
      log('✅ [' + TAG + '] Cache hit pour le profil courant → ' + this.cached.id);
      return this.cached;
    }
    let found: ActorProfile | undefined;
    try {
      // Awaited inside the try, so a rejected query ends in the catch below instead of reaching
      // the caller.
      found = await this.lookup(actor);
    } catch (e) {
      if (e instanceof BackendDbError) log('❌ [' + TAG + '] Supabase error ' + e.code + ' : ' + e.message);
      else log('❌ [' + TAG + '] Erreur inattendue : ' + String(e));
      logStack(e);
      found = undefined;
    }
    // `lookup` fills the cache before it returns a profile, so this prints the id just found;
    // after a miss or failure it prints null, unless an overlapping call has filled the cache.
    log('🏁 [' + TAG + '] END (returned=' + (this.cachedProfile?.id ?? 'null') + ')');
    return found;
  }

  private async lookup(actor: ActorChatService): Promise<ActorProfile | undefined> {
    log('🔄 [ProfileService::fetch] Récupération du profil **courant** (member / assistant / visitor)');
    // The ids are copied once, before the first await, so all branches work on the same set even
    // if the actor changes during a query. Example: with a member id that has no row, no assistant
    // id and a valid visitor id, the result is the visitor's profile. An exception, unlike a
    // missing row, ends the chain.
    const { memberId, assistantId, visitorId } = actor;
    if (memberId) {
      log('   ➡️ Branche MEMBER courant (id = ' + memberId + ')');
      const m = await new AccountService(this.client).getMemberById(memberId);
      if (m) {
        log('       → Member trouvé en base: ' + m.id);
        const p = new ActorProfile(m.id, 'member', m.firstName, m.lastName, m.email, m.phone, m.billRef, m.avatarUrl);
        log('✅ [' + TAG + '] → Profil MEMBER courant = ' + p.toString());
        this.cached = p;
        return p;
      }
      log('⚠️ [' + TAG + '] MemberID=' + memberId + ' non trouvé, on poursuit');
    }
    if (assistantId) {
      log('   ➡️ Branche ASSISTANT courant (id = ' + assistantId + ')');
      // `maybeSingle` answers null rather than an error when no row matches; the mapper turns that
      // into undefined and the search goes on.
      const row = await query(this.client.from('assistants').select('id, full_name, email, avatar_url').eq('id', assistantId).maybeSingle());
      const p = this._mapAssistant(row);
      if (p) {
        log('✅ [' + TAG + '] → Profil ASSISTANT courant = ' + p.toString());
        this.cached = p;
        return p;
      }
      log('⚠️ [' + TAG + '] AssistantID=' + assistantId + ' non trouvé, on poursuit');
    }
    if (visitorId) {
      log('   ➡️ Branche VISITOR courant (id = ' + visitorId + ')');
      const row = await query(this.client.from('visitors').select('id, first_name, phone, avatar_url').eq('id', visitorId).maybeSingle());
      const p = this._mapVisitor(row);
      if (p) {
        log('✅ [' + TAG + '] → Profil VISITOR courant = ' + p.toString());
        this.cached = p;
        return p;
      }
      log('⚠️ [' + TAG + '] VisitorID=' + visitorId + ' non trouvé, on termine avec null');
      return undefined;
    }
    // Reached only without a visitor id, so testing the other two is enough. If one of them was
    // set but not found, its own branch has already logged that.
    if (!memberId && !assistantId) log('⚠️ [ProfileService::fetch] Aucune session courante (member, assistant ou visitor) détectée');
    return undefined;
  }

  _mapAssistant(row: unknown): ActorProfile | undefined {
    if (row === null || row === undefined) return undefined;
    try {
      const r = asRow(row);
      // The arguments are positional: the whole full_name fills the first-name place, and the
      // undefined ones stand for last name, phone and bill reference.
      return new ActorProfile(reqText(r, 'id'), 'assistant', optText(r, 'full_name'), undefined, optText(r, 'email'), undefined, undefined, optText(r, 'avatar_url'));
    } catch (e) {
      log('❌ [ProfileService::_mapAssistant] Exception: ' + String(e));
      logStack(e);
      return undefined;
    }
  }

  _mapVisitor(row: unknown): ActorProfile | undefined {
    if (row === null || row === undefined) return undefined;
    try {
      const r = asRow(row);
      // Here last name, email and bill reference stay undefined; the phone must keep the sixth
      // place.
      return new ActorProfile(reqText(r, 'id'), 'visitor', optText(r, 'first_name'), undefined, undefined, optText(r, 'phone'), undefined, optText(r, 'avatar_url'));
    } catch (e) {
      log('❌ [ProfileService::_mapVisitor] Exception: ' + String(e));
      logStack(e);
      return undefined;
    }
  }
}
