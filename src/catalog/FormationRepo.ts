import type { SupabaseClient } from '@supabase/supabase-js';
import { query } from '../app/BackendService';
import { log } from '../platform/log';
import type { FormationLocal, LocalDatabaseService } from '../records';
import { formationFromRow } from './catalogRows';
import { requireClient } from './requireClient';

const COLUMNS = 'id,title,slug,description,price_cfa,created_at,image_url,updated_at,can_enter';

/** Copies every formation the access view returns to the caller into the local store. */
export class FormationRepo {
  constructor(
    private readonly local: LocalDatabaseService,
    private readonly client?: SupabaseClient,
  ) {}

  static fromRow(row: unknown): FormationLocal {
    return formationFromRow(row);
  }

  /**
   * Resolves after success and after every failure once the request has started (the
   * failure is logged); throws only without a backend client.
   */
  sync = async (): Promise<void> => {
    const client = requireClient(this.client);
    try {
      const rows = await query<unknown[] | null>(
        client
          .from('v_formations_with_access')
          .select(COLUMNS)
          .order('created_at', { ascending: false, nullsFirst: false }),
      );
      // Every row is read before anything is written: one bad row leaves the store untouched.
      const list = (rows ?? []).map((r) => FormationRepo.fromRow(r));
      await this.local.upsertFormations(list);
      log('[FormationRepo.sync] ' + list.length + ' formations synced.');
    } catch (err) {
      log('[FormationRepo.sync] Error syncing formations: ' + String(err) + '\n' + stackOf(err));
    }
  };
}

export function stackOf(err: unknown): string {
  return err instanceof Error && err.stack ? err.stack : '';
}
