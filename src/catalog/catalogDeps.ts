import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../core/BackendService';
import { LocalDatabaseService, type AppDatabase } from '../records';
import { ActorService } from '../identity/ActorService';
import type { ActorIds } from './accessRules';
import { requireClient } from './requireClient';

/** What the sub-module and lesson repositories work with; the process-wide ones by default. */
export interface CatalogDeps {
  client?: SupabaseClient;
  db?: AppDatabase;
  /** The current actor's ids, read afresh on every synchronisation. */
  actorIds?: () => ActorIds;
}

export function currentActorIds(): ActorIds {
  const actor = ActorService.current;
  return { memberId: actor?.memberId ?? null, visitorId: actor?.visitorId ?? null };
}

export function resolveDeps(deps: CatalogDeps): { client: SupabaseClient; db: AppDatabase; actorIds: () => ActorIds } {
  return {
    client: requireClient(deps.client ?? BackendService.client),
    db: deps.db ?? LocalDatabaseService.require(),
    actorIds: deps.actorIds ?? currentActorIds,
  };
}

/** The base of the repositories that sync for the current actor: the client, the store and the actor's ids. */
export abstract class ActorScopedRepo {
  protected readonly client: SupabaseClient;
  protected readonly db: AppDatabase;
  protected readonly actorIds: () => ActorIds;

  /** Throws when the backend client or the local database is missing. */
  constructor(deps: CatalogDeps = {}) {
    const d = resolveDeps(deps);
    this.client = d.client;
    this.db = d.db;
    this.actorIds = d.actorIds;
  }
}
