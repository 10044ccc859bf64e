import type { SupabaseClient } from '@supabase/supabase-js';
import type { CallOptions } from '../core/BackendService';
import type { FormationLocal, LocalDatabaseService } from '../records';
import { formationFromRow } from './catalogRows';
import { requireClient } from './requireClient';
import { sendLogged, storeLogged, syncLogged, type LoggedSync } from './syncLogged';

const COLUMNS = 'id,title,slug,description,price_cfa,created_at,image_url,updated_at,can_enter';

/** Copies every formation the access view returns to the caller into the local store. */
export class FormationRepo {
  constructor(
    private readonly local: LocalDatabaseService,
    private readonly client?: SupabaseClient,
    /** The request's bound and retries when a caller waits for it (a start of the app); none by default. */
    private readonly call?: CallOptions,
  ) {}

  static fromRow(row: unknown): FormationLocal {
    return formationFromRow(row);
  }

  /**
   * Resolves after success and after every failure once the request has started (the
   * failure is logged); throws only without a backend client.
   */
  sync = async (): Promise<void> => {
    await syncLogged(this.steps(requireClient(this.client)));
  };

  /**
   * `sync` in two steps: the request is sent now, and the returned function, called when
   * the caller's order allows, stores its answer (or logs its failure) as `sync` does.
   * Throws only without a backend client.
   */
  send = (): (() => Promise<void>) => {
    const steps = this.steps(requireClient(this.client));
    const answer = sendLogged(steps);
    return () => storeLogged(steps, answer);
  };

  private steps(client: SupabaseClient): LoggedSync<FormationLocal> {
    return {
      request: () =>
        client.from('v_formations_with_access').select(COLUMNS).order('created_at', { ascending: false, nullsFirst: false }),
      tag: '[FormationRepo.sync]',
      read: (r) => FormationRepo.fromRow(r),
      store: (list) => this.local.upsertFormations(list),
      done: (n) => '[FormationRepo.sync] ' + n + ' formations synced.',
      failed: '[FormationRepo.sync] Error syncing formations: ',
      call: this.call,
    };
  }
}
