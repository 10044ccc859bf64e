import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService, describeSession, query, startRead } from '../core/BackendService';
import { DeviceIdService } from '../core/DeviceIdService';
import { appPrefs, PREF_VISITOR_ID, type TextPrefs } from '../core/appPrefs';
import { log, logStack } from '../platform/log';
import { notifyVisitorIdListeners, readSecureVisitorId, writeSecureVisitorId } from '../platform/secureStorage';
import { clearLocalDatabase } from '../records/clearLocalDatabase';
import { DB } from '../records/LocalDatabaseService';
import { actorKeptFromLast, decideStore } from './actorDecision';
import { claimsMapOf, refreshClaims } from './actorClaims';
import { holdActorStore, settleActorFollowers, startActorFollowers, type StoreHandover } from './actorInitSignal';
import { nul, pick, type ActorState } from './ActorState';
import { bindVisitorToDevice, lookupVisitorOfDevice } from './deviceBinding';
import { LastActorMemory } from './lastActor';
import { asRow, optText, reqText } from './rowFields';
import { roleOf, type Role } from './Role';

export type { ActorState } from './ActorState';
export { claimsMapOf } from './actorClaims';

export interface ActorDeps {
  prefs: () => TextPrefs;
  readSecureVisitorId: () => Promise<string | undefined>;
  writeSecureVisitorId: (v: string) => Promise<void>;
  notifyVisitorIdListeners: (v?: string) => void;
  getDeviceId: () => Promise<string>;
  clearLocalDatabase: () => Promise<void>;
  /**
   * What ends each initialisation, once the new actor is published: the formations'
   * synchronisation (by default the work handed to `followActorInits`). Asked to empty the
   * store, it does so in the write of its answer and resolves to true; otherwise the
   * initialisation empties it with `clearLocalDatabase`.
   */
  syncFormations: (handover?: StoreHandover) => Promise<boolean | void>;
  /**
   * The same work in two steps: sends its request now and returns what stores its
   * answer. Absent, the initialisation runs `syncFormations` at its end.
   */
  sendFormationsSync?: () => (handover?: StoreHandover) => Promise<boolean | void>;
}

const defaultDeps: ActorDeps = {
  prefs: () => appPrefs(),
  readSecureVisitorId,
  writeSecureVisitorId,
  notifyVisitorIdListeners,
  getDeviceId: () => DeviceIdService.getDeviceId(),
  clearLocalDatabase: () => clearLocalDatabase(),
  syncFormations: (handover) => settleActorFollowers(handover),
  sendFormationsSync: () => startActorFollowers(),
};

/** `deps` over `base`; a synchronisation given without its two-step form replaces both. */
function withDeps(base: ActorDeps, deps: Partial<ActorDeps>): ActorDeps {
  const out = { ...base, ...deps };
  if (deps.syncFormations && !deps.sendFormationsSync) out.sendFormationsSync = undefined;
  return out;
}

/**
 * The process-wide current actor: who is using the app (visitor, member or assistant
 * ids and what was read with them) and the role derived from them. It runs the
 * initialisation; the decisions, the device binding, the last-actor memory and the claims
 * sync it uses live beside it.
 */
export class ActorService {
  private static single: ActorService | undefined;
  private static deps: ActorDeps = defaultDeps;
  /** Who the actor last was, kept in the preferences across restarts. */
  private static last = new LastActorMemory();

  /** The role the last initialisation with a session saw. */
  static get lastRole(): Role | undefined {
    return ActorService.last.role;
  }
  static set lastRole(role: Role | undefined) {
    ActorService.last.role = role;
  }
  /** Who the last initialisation saw ("user:<uid>" with a session, "visitor:<id>" without). */
  static get lastIdentity(): string | undefined {
    return ActorService.last.identity;
  }
  static set lastIdentity(identity: string | undefined) {
    ActorService.last.identity = identity;
  }

  /** The instance, created on first use over the backend client; throws before the client exists. */
  static get instance(): ActorService {
    if (!ActorService.single) {
      const client = BackendService.client;
      if (!client) throw new Error('Supabase non initialisé : ActorService indisponible');
      ActorService.single = new ActorService(client);
    }
    return ActorService.single;
  }

  /** The instance if it exists, without creating it. */
  static get current(): ActorService | undefined {
    return ActorService.single;
  }

  static async init(opts: { force?: boolean } = {}): Promise<void> {
    return ActorService.instance.init(opts);
  }

  static configure(deps: Partial<ActorDeps>): void {
    ActorService.deps = withDeps(ActorService.deps, deps);
  }

  /** Tests only. */
  static resetForTests(deps: Partial<ActorDeps> = {}): void {
    ActorService.single = undefined;
    ActorService.last = new LastActorMemory();
    ActorService.deps = withDeps(defaultDeps, deps);
  }

  private state: ActorState = {};
  private running = false;
  private finished = false;
  private rerun = false;

  private constructor(readonly client: SupabaseClient) {}

  get busy(): boolean {
    return this.running;
  }
  get done(): boolean {
    return this.finished;
  }
  get visitorId(): string | undefined {
    return this.state.visitorId;
  }
  get memberId(): string | undefined {
    return this.state.memberId;
  }
  get assistantId(): string | undefined {
    return this.state.assistantId;
  }
  get visitorFirstName(): string | undefined {
    return this.state.visitorFirstName;
  }
  get visitorPhone(): string | undefined {
    return this.state.visitorPhone;
  }
  get memberFirstName(): string | undefined {
    return this.state.memberFirstName;
  }
  get memberLastName(): string | undefined {
    return this.state.memberLastName;
  }
  get memberEmail(): string | undefined {
    return this.state.memberEmail;
  }
  get memberPhone(): string | undefined {
    return this.state.memberPhone;
  }
  get memberBillRef(): string | undefined {
    return this.state.memberBillRef;
  }
  get assistantFullName(): string | undefined {
    return this.state.assistantFullName;
  }
  get assistantEmail(): string | undefined {
    return this.state.assistantEmail;
  }
  get role(): Role {
    return roleOf(this.state);
  }
  get claimsMap(): Record<string, string> {
    return claimsMapOf(this.state);
  }
  /** A copy of everything known. */
  snapshot(): Readonly<ActorState> {
    return { ...this.state };
  }

  /** Stores the visitor id in the secure store, then tells its listeners (the preference is the caller's). */
  async persistVisitorId(value: string): Promise<void> {
    await ActorService.deps.writeSecureVisitorId(value);
    ActorService.deps.notifyVisitorIdListeners(value);
  }

  /**
   * Works out who is present. Returns at once when one runs (a forced call then runs
   * once more after it) or when one has ended and `force` is false.
   */
  async init(opts: { force?: boolean } = {}): Promise<void> {
    const force = opts.force ?? false;
    if (this.running) {
      log('⏳ [ActorService] init() déjà en cours – on ignore.');
      // A sign-in that lands while an initialisation runs must still be seen: run once more afterwards.
      if (force) this.rerun = true;
      return;
    }
    if (this.finished && !force) {
      log('🔄 [ActorService] init() déjà terminé – on skip.');
      return;
    }
    this.running = true;
    // The new ids are worked out aside and published together, so readers never see a blank actor mid-way.
    const d: ActorState = {};
    // The catalogue's answers are stored once this run has decided whether the store stays.
    const storeDecided = holdActorStore();
    try {
      await this.run(force, d, storeDecided);
    } catch (e) {
      this.state = d;
      throw e;
    } finally {
      storeDecided();
      this.running = false;
      this.finished = true;
      if (this.rerun) {
        this.rerun = false;
        void Promise.resolve().then(() =>
          this.init({ force: true }).catch((e) => {
            log('❌ [ActorService] init() relancée → ' + String(e));
            logStack(e);
          }),
        );
      }
    }
  }

  private async run(force: boolean, d: ActorState, storeDecided: () => void): Promise<void> {
    const deps = ActorService.deps;
    log('▶️ [ActorService] Début de init() (force=' + force + ')');
    log('   • IDs réinitialisés');
    const prefs = deps.prefs();
    const last = ActorService.last;
    await last.load(prefs);

    const session = BackendService.currentSession;
    log('   • Session Supabase actuelle → ' + describeSession(session));
    // What the server grants follows from the session alone, not from the lookups below: at a
    // start the formations are asked for now, alongside them, and stored at the end, in this
    // order. A forced initialisation (a sign-in state change) asks for them at its end.
    const storeFormations = force ? undefined : ActorService.sendFormationsEarly(deps);

    let lookupFailed = false;
    if (session) {
      const uid = session.user.id;
      log('   • Utilisateur connecté (uid=' + uid + ')');
      try {
        const member = await query(
          this.client.from('members').select('id, first_name, last_name, email, phone, bill_ref, avatar_url').eq('user_uid', uid).maybeSingle(),
          startRead('members'),
        );
        if (member) {
          const row = asRow(member);
          d.memberId = reqText(row, 'id');
          d.memberFirstName = optText(row, 'first_name');
          d.memberLastName = optText(row, 'last_name');
          d.memberEmail = optText(row, 'email');
          d.memberPhone = optText(row, 'phone');
          d.memberBillRef = optText(row, 'bill_ref');
          optText(row, 'avatar_url');
          log('   ✔️ Rôle MEMBER détecté (id=' + d.memberId + ')');
        } else {
          const assistant = await query(
            this.client.from('assistants').select('id, full_name, email, avatar_url').eq('auth_id', uid).maybeSingle(),
            startRead('assistants'),
          );
          if (assistant) {
            const row = asRow(assistant);
            d.assistantId = reqText(row, 'id');
            d.assistantFullName = optText(row, 'full_name');
            d.assistantEmail = optText(row, 'email');
            optText(row, 'avatar_url');
            log('   ✔️ Rôle ASSISTANT détecté (id=' + d.assistantId + ')');
          } else {
            log('   ℹ️ Aucun enregistrement MEMBER ni ASSISTANT trouvé pour uid=' + uid);
          }
        }
      } catch (e) {
        log('❌ Erreur members/assistants → ' + String(e));
        logStack(e);
        lookupFailed = true;
      }
      if (lookupFailed && last.identity === 'user:' + uid) {
        Object.assign(d, actorKeptFromLast(last.ids, this.state));
        log('   • Rôle gardé du dernier init (' + roleOf(d) + ') : recherche impossible');
      }

      const metaVisitor = (session.user.user_metadata as Record<string, unknown> | undefined)?.visitor_id;
      if (metaVisitor !== undefined && metaVisitor !== null) {
        d.visitorId = String(metaVisitor);
        await prefs.setString(PREF_VISITOR_ID, d.visitorId);
        await this.persistVisitorId(d.visitorId);
        await bindVisitorToDevice(this.client, d.visitorId, await deps.getDeviceId());
        log('   ✔️ visitor_id pris depuis JWT → ' + d.visitorId);
      }
    }

    if (!d.memberId && !d.assistantId) {
      let prefId: string | undefined;
      let secureId: string | undefined;
      if (!d.visitorId) {
        prefId = (await prefs.getString(PREF_VISITOR_ID)) || undefined;
        secureId = (await deps.readSecureVisitorId()) || undefined;
        d.visitorId = prefId ?? secureId;
      }
      log('   • visitorId SharedPrefs  = ' + nul(prefId));
      log('   • visitorId SecureStore  = ' + nul(secureId));
      log('   • ⇒ visitorId retenu      = ' + nul(d.visitorId));
      if (!d.visitorId) {
        log('   • Pas de visitorId local → création / lookup serveur');
        await lookupVisitorOfDevice(this.client, deps, d);
        log('   • visitorId après création = ' + nul(d.visitorId));
      } else if (!prefId) {
        await prefs.setString(PREF_VISITOR_ID, d.visitorId);
        log('   • SharedPrefs réparé avec visitorId');
      }
      if (d.visitorId) {
        try {
          const v = await query(
            this.client.from('visitors').select('first_name, phone, avatar_url').eq('id', d.visitorId).maybeSingle(),
            startRead('visitors'),
          );
          const row = v ? asRow(v) : undefined;
          d.visitorFirstName = row ? optText(row, 'first_name') : undefined;
          d.visitorPhone = row ? optText(row, 'phone') : undefined;
          if (row) optText(row, 'avatar_url');
          log('   ✔️ Méta VISITOR récupérées');
        } catch (e) {
          log('❌ Erreur récupération meta visitor → ' + String(e));
          logStack(e);
          // Not known now is not changed: the names read last for this visitor stay.
          if (this.state.visitorId === d.visitorId) Object.assign(d, pick(this.state, ['visitorFirstName', 'visitorPhone']));
        }
      }
    }

    const role = roleOf(d);
    if (!session) log('   • Aucune session active → rôle visitor');
    else if (lookupFailed) log('   • Rôle non vérifié → claims inchangées.');
    else await refreshClaims(this.client, d);
    const store = decideStore({ uid: session?.user.id, visitorId: d.visitorId, role, lookupFailed }, last);
    // A store that stays is the new actor's from here on.
    if (!store.clear) storeDecided();

    // From here on every reader sees the new actor, the formations' synchronisation included.
    this.state = d;
    // A store that changes hands is emptied in the write of the new actor's formations, so
    // the list shown goes from one actor's to the other's without an empty page between;
    // when that write does not happen (no answer), it is emptied alone.
    let emptied: boolean | void = false;
    try {
      const handover = { emptyStore: store.clear };
      emptied = await (storeFormations ? storeFormations(handover) : deps.syncFormations(handover));
    } finally {
      if (store.clear) {
        if (emptied !== true) await deps.clearLocalDatabase();
        log('   • Cache ' + DB + ' vidé (' + store.reason + ')');
      }
      storeDecided();
      // Who the store belongs to is remembered once it is so.
      last.identity = store.next.identity;
      last.role = store.next.role;
      last.ids = { visitorId: d.visitorId, memberId: d.memberId, assistantId: d.assistantId };
      await last.save(prefs);
    }

    log(
      '🎯 init() terminé → role="' + role + '", visitorId="' + nul(d.visitorId) + '", memberId="' + nul(d.memberId) + '", assistantId="' + nul(d.assistantId) + '"',
    );
  }

  /** The formations' request sent now, or absent when it cannot be (the end of the initialisation then says why). */
  private static sendFormationsEarly(deps: ActorDeps): ((handover: StoreHandover) => Promise<boolean | void>) | undefined {
    if (!deps.sendFormationsSync) return undefined;
    try {
      return deps.sendFormationsSync();
    } catch {
      return undefined;
    }
  }
}
