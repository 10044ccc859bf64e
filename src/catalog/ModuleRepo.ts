import type { SupabaseClient } from '@supabase/supabase-js';
import type { LocalDatabaseService, ModuleLocal } from '../records';
import { moduleFromRow } from './catalogRows';
import { requireClient } from './requireClient';
import { syncLogged } from './syncLogged';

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

  /** Like `FormationRepo.sync`: failures after the request has started are logged, not thrown. */
  async sync(formationId: string): Promise<void> {
    const client = requireClient(this.client);
    await syncLogged({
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
