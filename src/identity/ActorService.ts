import type { SupabaseClient, User } from '@supabase/supabase-js';
import { BackendDbError, BackendService, describeSession, query, START_READ_TIMEOUT_MS, startRead } from '../core/BackendService';
import { DeviceIdService } from '../core/DeviceIdService';
import { appPrefs, PREF_LAST_ACTOR, PREF_VISITOR_ID, type TextPrefs } from '../core/appPrefs';
import { log, logStack } from '../platform/log';
import { notifyVisitorIdListeners, readSecureVisitorId, writeSecureVisitorId } from '../platform/secureStorage';
import { clearLocalDatabase } from '../records/clearLocalDatabase';
import { DB } from '../records/LocalDatabaseService';
import { sendFormationsSync, syncFormations } from '../catalog/syncFormations';
import { asRow, optText, reqText } from './rowFields';
import { roleOf, type Role } from './Role';

/** What the current actor knows of the person present. */
export interface ActorState {
  visitorId?: string;
  memberId?: string;
  assistantId?: string;
  visitorFirstName?: string;
  visitorPhone?: string;
  memberFirstName?: string;
  memberLastName?: string;
  memberEmail?: string;
  memberPhone?: string;
  memberBillRef?: string;
  assistantFullName?: string;
  assistantEmail?: string;
}

/** The claims written into the user's metadata, in this order; absent values are left out. */
const CLAIM_FIELDS: Array<[string, keyof ActorState]> = [
  ['visitor_id', 'visitorId'],
  ['visitor_first_name', 'visitorFirstName'],
  ['visitor_phone', 'visitorPhone'],
  ['member_id', 'memberId'],
  ['member_first_name', 'memberFirstName'],
  ['member_last_name', 'memberLastName'],
  ['member_email', 'memberEmail'],
  ['member_phone', 'memberPhone'],
  ['member_bill_ref', 'memberBillRef'],
  ['assistant_id', 'assistantId'],
  ['assistant_full_name', 'assistantFullName'],
  ['assistant_email', 'assistantEmail'],
];

export function claimsMapOf(s: ActorState): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, field] of CLAIM_FIELDS) {
    const v = s[field];
    if (v !== undefined) out[key] = v;
  }
  return out;
}

function pick<K extends keyof ActorState>(from: ActorState, keys: K[]): Partial<ActorState> {
  const out: Partial<ActorState> = {};
  for (const k of keys) if (from[k] !== undefined) out[k] = from[k];
  return out;
}

export interface ActorDeps {
  prefs: () => TextPrefs;
  readSecureVisitorId: () => Promise<string | undefined>;
  writeSecureVisitorId: (v: string) => Promise<void>;
  notifyVisitorIdListeners: (v?: string) => void;
  getDeviceId: () => Promise<string>;
  clearLocalDatabase: () => Promise<void>;
  /** Synchronises the formations into the local store; swallows its own errors. */
  syncFormations: () => Promise<void>;
  /**
   * The same synchronisation in two steps: sends its request now and returns what stores
   * its answer. Absent, the initialisation runs `syncFormations` at its end.
   */
  sendFormationsSync?: () => () => Promise<void>;
}

const defaultDeps: ActorDeps = {
  prefs: () => appPrefs(),
  readSecureVisitorId,
  writeSecureVisitorId,
  notifyVisitorIdListeners,
  getDeviceId: () => DeviceIdService.getDeviceId(),
  clearLocalDatabase: () => clearLocalDatabase(),
  syncFormations: () => syncFormations(),
  sendFormationsSync: () => sendFormationsSync(),
};

/** `deps` over `base`; a synchronisation given without its two-step form replaces both. */
function withDeps(base: ActorDeps, deps: Partial<ActorDeps>): ActorDeps {
  const out = { ...base, ...deps };
  if (deps.syncFormations && !deps.sendFormationsSync) out.sendFormationsSync = undefined;
  return out;
}

const nul = (v: string | undefined) => v ?? 'null';

/**
 * Who the actor last was, as kept in the preferences: "user:<uid>" with a session,
 * "visitor:<id>" without; the role last seen with a session (absent when none was, or
 * when the server could not tell it); and the three ids.
 */
interface LastActor {
  identity: string;
  role?: Role;
  visitorId?: string;
  memberId?: string;
  assistantId?: string;
}

const ROLES: readonly string[] = ['assistant', 'member', 'visitor'];

function readLastActor(text: string | undefined): LastActor | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v?.identity !== 'string') return undefined;
    const str = (x: unknown) => (typeof x === 'string' ? x : undefined);
    return {
      identity: v.identity,
      role: typeof v.role === 'string' && ROLES.includes(v.role) ? (v.role as Role) : undefined,
      visitorId: str(v.visitorId),
      memberId: str(v.memberId),
      assistantId: str(v.assistantId),
    };
  } catch {
    return undefined;
  }
}

/**
 * The process-wide current actor: who is using the app (visitor, member or assistant
 * ids and what was read with them) and the role derived from them.
 */
export class ActorService {
  private static single: ActorService | undefined;
  private static deps: ActorDeps = defaultDeps;
  /** The role the last initialisation with a session saw; kept in the preferences across restarts. */
  static lastRole: Role | undefined;
  /** Who the last initialisation saw ("user:<uid>" with a session, "visitor:<id>" without). */
  static lastIdentity: string | undefined;
  /** The ids that initialisation found; what a start keeps when the server cannot tell. */
  private static lastIds: Pick<ActorState, 'visitorId' | 'memberId' | 'assistantId'> = {};
  /** Whether this process has read the last actor from the preferences yet. */
  private static lastLoaded = false;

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
    ActorService.lastRole = undefined;
    ActorService.lastIdentity = undefined;
    ActorService.lastIds = {};
    ActorService.lastLoaded = false;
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
    try {
      await this.run(force, d);
    } catch (e) {
      this.state = d;
      throw e;
    } finally {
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

  private async run(force: boolean, d: ActorState): Promise<void> {
    const deps = ActorService.deps;
    log('▶️ [ActorService] Début de init() (force=' + force + ')');
    log('   • IDs réinitialisés');
    const prefs = deps.prefs();
    await ActorService.loadLast(prefs);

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
      if (lookupFailed && ActorService.lastIdentity === 'user:' + uid) {
        // The server could not say who this account is (no network, time-out, error): it is
        // still who it was at its last initialisation.
        d.memberId = ActorService.lastIds.memberId;
        d.assistantId = ActorService.lastIds.assistantId;
        const before = this.state;
        if (d.memberId && before.memberId === d.memberId) {
          Object.assign(d, pick(before, ['memberFirstName', 'memberLastName', 'memberEmail', 'memberPhone', 'memberBillRef']));
        }
        if (d.assistantId && before.assistantId === d.assistantId) {
          Object.assign(d, pick(before, ['assistantFullName', 'assistantEmail']));
        }
        log('   • Rôle gardé du dernier init (' + roleOf(d) + ') : recherche impossible');
      }

      const metaVisitor = (session.user.user_metadata as Record<string, unknown> | undefined)?.visitor_id;
      if (metaVisitor !== undefined && metaVisitor !== null) {
        d.visitorId = String(metaVisitor);
        await prefs.setString(PREF_VISITOR_ID, d.visitorId);
        await this.persistVisitorId(d.visitorId);
        const deviceId = await deps.getDeviceId();
        try {
          await this.setVisitorDevice(d.visitorId, deviceId);
        } catch (e) {
          // A unique violation: another visitor row holds this device. Free it, then take it.
          if (!(e instanceof BackendDbError && (e.code === '23505' || e.status === 409))) throw e;
          log('🔸 device_id déjà pris – on le libère puis on le ré-attribue');
          await query(
            this.client.from('visitors').update({ device_id: null }).eq('device_id', deviceId).neq('id', d.visitorId),
            startRead('visitors'),
          );
          await this.setVisitorDevice(d.visitorId, deviceId);
        }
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
        await this.createOrLookupVisitor(d);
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
    if (!session) {
      log('   • Aucune session active → rôle visitor');
      // Another visitor on this phone than the one last seen: the cache is not theirs.
      const identity = 'visitor:' + nul(d.visitorId);
      if (ActorService.lastIdentity !== undefined && ActorService.lastIdentity !== identity) {
        await deps.clearLocalDatabase();
        log('   • Cache ' + DB + ' vidé (identité ' + ActorService.lastIdentity + ' → ' + identity + ')');
      }
      ActorService.lastIdentity = identity;
    } else {
      const identity = 'user:' + session.user.id;
      if (lookupFailed) log('   • Rôle non vérifié → claims inchangées.');
      else await this.refreshClaims(d);
      // Only a real change empties the store: another account, or a role the server told
      // and that differs from the one last seen. A role the server could not tell is none.
      const identityChanged = ActorService.lastIdentity !== identity;
      const roleChanged = !lookupFailed && (identityChanged || ActorService.lastRole !== undefined) && ActorService.lastRole !== role;
      if (identityChanged || roleChanged) {
        await deps.clearLocalDatabase();
        if (roleChanged) {
          log('   • Cache ' + DB + ' vidé (rôle ' + nul(ActorService.lastRole) + ' → ' + role + ')');
        } else {
          log('   • Cache ' + DB + ' vidé (compte ' + nul(ActorService.lastIdentity) + ' → ' + identity + ', rôle ' + role + ')');
        }
      }
      if (!lookupFailed) ActorService.lastRole = role;
      else if (identityChanged) ActorService.lastRole = undefined;
      ActorService.lastIdentity = identity;
    }
    ActorService.lastIds = { visitorId: d.visitorId, memberId: d.memberId, assistantId: d.assistantId };
    await ActorService.saveLast(prefs);

    // From here on every reader sees the new actor, the formations' synchronisation included.
    this.state = d;
    await (storeFormations ? storeFormations() : deps.syncFormations());

    log(
      '🎯 init() terminé → role="' + role + '", visitorId="' + nul(d.visitorId) + '", memberId="' + nul(d.memberId) + '", assistantId="' + nul(d.assistantId) + '"',
    );
  }

  /** The formations' request sent now, or absent when it cannot be (the end of the initialisation then says why). */
  private static sendFormationsEarly(deps: ActorDeps): (() => Promise<void>) | undefined {
    if (!deps.sendFormationsSync) return undefined;
    try {
      return deps.sendFormationsSync();
    } catch {
      return undefined;
    }
  }

  private async setVisitorDevice(visitorId: string, deviceId: string): Promise<void> {
    await query(this.client.from('visitors').update({ device_id: deviceId }).eq('id', visitorId), startRead('visitors'));
  }

  /** Takes who the actor last was from the preferences, once per process. */
  private static async loadLast(prefs: TextPrefs): Promise<void> {
    if (ActorService.lastLoaded) return;
    const last = readLastActor(await prefs.getString(PREF_LAST_ACTOR));
    ActorService.lastLoaded = true;
    if (!last) return;
    ActorService.lastIdentity = last.identity;
    ActorService.lastRole = last.role;
    ActorService.lastIds = { visitorId: last.visitorId, memberId: last.memberId, assistantId: last.assistantId };
  }

  private static async saveLast(prefs: TextPrefs): Promise<void> {
    if (ActorService.lastIdentity === undefined) return;
    const last: LastActor = { identity: ActorService.lastIdentity, role: ActorService.lastRole, ...ActorService.lastIds };
    await prefs.setString(PREF_LAST_ACTOR, JSON.stringify(last));
  }

  /** Finds the visitor row of this device when a visitor id is remembered in the secure store; never creates one. */
  private async createOrLookupVisitor(d: ActorState): Promise<void> {
    const deviceId = await ActorService.deps.getDeviceId();
    log('[ActorService] _createOrLookupVisitor deviceId=' + deviceId);
    if (d.visitorId) {
      log('[ActorService] visitorId déjà chargé → skip');
      return;
    }
    const secureId = await ActorService.deps.readSecureVisitorId();
    if (!secureId) {
      log('[ActorService] aucun visitor local → pas de création auto');
      return;
    }
    try {
      const row = await query(this.client.from('visitors').select('id').eq('device_id', deviceId).maybeSingle(), startRead('visitors'));
      if (row) {
        d.visitorId = reqText(asRow(row), 'id');
        log('✔ visitor trouvé  → ' + d.visitorId);
        await ActorService.deps.prefs().setString(PREF_VISITOR_ID, d.visitorId);
      }
    } catch (e) {
      log('❌ _createOrLookupVisitor error: ' + String(e));
      logStack(e);
    }
  }

  /** Writes the claims into the user's metadata when one of them differs from what it holds. */
  private async refreshClaims(d: ActorState): Promise<void> {
    const user: User | null = BackendService.currentUser;
    if (!user) return;
    const claims = claimsMapOf(d);
    const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
    const differs = Object.entries(claims).some(([k, v]) => meta[k] !== v);
    if (!differs) {
      log('   • Claims déjà à jour → skip updateUser().');
      return;
    }
    try {
      await query<unknown>(this.client.auth.updateUser({ data: claims }), { timeoutMs: START_READ_TIMEOUT_MS, label: 'updateUser' });
      log('   ✔️ JWT mis à jour (claims rafraîchies).');
    } catch (e) {
      log('   ⚠️ updateUser() impossible → ' + String(e));
      logStack(e);
    }
  }
}
