import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendService } from '../app/BackendService';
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
