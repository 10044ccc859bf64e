import type { SupabaseClient } from '@supabase/supabase-js';
import { levelKeys, noteLevelAnswer, type LocalDatabaseService, type ModuleLocal } from '../records';
import { moduleFromRow } from './catalogRows';
import { shareInFlight } from './inFlight';
import { requireClient } from './requireClient';
import { syncLogged } from './syncLogged';
import type { SyncOutcome } from './syncOutcome';

const COLUMNS = 'id,formation_id,title,description,image_url,slug_modules,created_at,updated_at,can_enter,formation';

/** Copies the modules of one formation from the access view into the local store. */
export class ModuleRepo {
  constructor(
    private readonly local: LocalDatabaseService,
    private readonly client?: SupabaseClient,
  ) {}

  static fromRow(row: unknown): ModuleLocal {
    return moduleFromRow(row);
  }

  /**
   * Like `FormationRepo.sync`: failures after the request has started are logged, not
   * thrown; callers that ask while one runs for the formation share it.
   */
  async sync(formationId: string): Promise<SyncOutcome> {
    const client = requireClient(this.client);
    const level = levelKeys.modules(formationId);
    return shareInFlight(level, async () => {
      const outcome = await this.fetch(client, formationId);
      if (outcome.ok) await noteLevelAnswer(level, outcome.count);
      return outcome;
    });
  }

  /**
   * Stores the one module with this id (a page opened by its address on a store that lacks
   * it). Failures are logged, not thrown.
   */
  async syncOne(moduleId: string): Promise<SyncOutcome> {
    const client = requireClient(this.client);
    return shareInFlight('module:' + moduleId, () =>
      syncLogged({
        request: () => client.from('v_modules_with_access').select(COLUMNS).eq('id', moduleId),
        tag: '[ModuleRepo.syncOne]',
        read: (r) => ModuleRepo.fromRow(r),
        store: (list) => this.local.upsertModules(list),
        done: (n) => '[ModuleRepo.syncOne] ' + n + ' module(s) synced for id ' + moduleId,
        failed: '[ModuleRepo.syncOne] Error syncing module ' + moduleId + ': ',
      }),
    );
  }

  private fetch(client: SupabaseClient, formationId: string): Promise<SyncOutcome> {
    return syncLogged({
      request: () =>
        client
          .from('v_modules_with_access')
          .select(COLUMNS)
          .eq('formation_id', formationId)
          .order('created_at', { ascending: false, nullsFirst: false }),
      tag: '[ModuleRepo.sync]',
      read: (r) => ModuleRepo.fromRow(r),
      store: (list) => this.local.upsertModules(list),
      done: (n) => '[ModuleRepo.sync] ' + n + ' modules synced for formation ' + formationId,
      failed: '[ModuleRepo.sync] Error syncing modules for formation ' + formationId + ': ',
    });
  }
}
