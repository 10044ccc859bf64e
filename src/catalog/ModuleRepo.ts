import type { SupabaseClient } from '@supabase/supabase-js';
import { query } from '../app/BackendService';
import { log } from '../platform/log';
import type { LocalDatabaseService, ModuleLocal } from '../records';
import { moduleFromRow } from './catalogRows';
import { requireClient } from './requireClient';
import { stackOf } from './FormationRepo';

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
    try {
      const rows = await query<unknown[] | null>(
        client
          .from('v_modules_with_access')
          .select(COLUMNS)
          .eq('formation_id', formationId)
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      const list = (rows ?? []).map((r) => ModuleRepo.fromRow(r));
      await this.local.upsertModules(list);
      log('[ModuleRepo.sync] ' + list.length + ' modules synced for formation ' + formationId);
    } catch (err) {
      log('[ModuleRepo.sync] Error syncing modules for formation ' + formationId + ': ' + String(err) + '\n' + stackOf(err));
    }
  }
}
