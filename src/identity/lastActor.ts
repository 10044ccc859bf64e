import { PREF_LAST_ACTOR, type TextPrefs } from '../core/appPrefs';
import type { ActorIds } from './ActorState';
import type { Role } from './Role';

/**
 * Who the actor last was, as kept in the preferences: "user:<uid>" with a session,
 * "visitor:<id>" without; the role last seen with a session (absent when none was, or
 * when the server could not tell it); and the three ids.
 */
interface LastActor extends ActorIds {
  identity: string;
  role?: Role;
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

/** The process's memory of who the actor last was, kept in the preferences across restarts. */
export class LastActorMemory {
  /** The role the last initialisation with a session saw. */
  role: Role | undefined;
  /** Who the last initialisation saw ("user:<uid>" with a session, "visitor:<id>" without). */
  identity: string | undefined;
  /** The ids that initialisation found; what a start keeps when the server cannot tell. */
  ids: ActorIds = {};
  /** Whether this process has read the last actor from the preferences yet. */
  private loaded = false;

  /** Takes who the actor last was from the preferences, once per process. */
  async load(prefs: TextPrefs): Promise<void> {
    if (this.loaded) return;
    const last = readLastActor(await prefs.getString(PREF_LAST_ACTOR));
    this.loaded = true;
    if (!last) return;
    this.identity = last.identity;
    this.role = last.role;
    this.ids = { visitorId: last.visitorId, memberId: last.memberId, assistantId: last.assistantId };
  }

  async save(prefs: TextPrefs): Promise<void> {
    if (this.identity === undefined) return;
    const last: LastActor = { identity: this.identity, role: this.role, ...this.ids };
    await prefs.setString(PREF_LAST_ACTOR, JSON.stringify(last));
  }
}
