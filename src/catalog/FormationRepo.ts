import type { SupabaseClient } from '@supabase/supabase-js';
import type { CallOptions } from '../core/BackendService';
import { clearLocalDatabase, levelKeys, noteLevelAnswer, type FormationLocal, type LocalDatabaseService } from '../records';
import { formationFromRow } from './catalogRows';
import { shareInFlight } from './inFlight';
import { requireClient } from './requireClient';
import { sendLogged, storeLogged, type LoggedSync } from './syncLogged';
import type { SyncOutcome } from './syncOutcome';

const SYNC_KEY = 'sync:' + levelKeys.formations;
const REQUEST_KEY = 'request:' + levelKeys.formations;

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
   * failure is logged), telling which; throws only without a backend client. Callers that
   * ask while a synchronisation runs share it.
   */
  sync = async (): Promise<SyncOutcome> => {
    const steps = this.steps(requireClient(this.client));
    return shareInFlight(SYNC_KEY, () => this.store(steps, this.request(steps)));
  };

  /**
   * `sync` for the current actor's initialisation when the store changes hands: the answer
   * is written in the same transaction that empties the store, without waiting for that
   * initialisation (the other synchronisations wait for it). Not shared with a `sync`,
   * which does not empty the store; the request is.
   */
  syncEmptyingStore = async (): Promise<SyncOutcome> => {
    const steps = this.handoverSteps(requireClient(this.client));
    return this.store(steps, this.request(steps));
  };

  /**
   * `sync` in two steps: the request is sent now (or the one in flight is joined), and the
   * returned function, called when the caller's order allows, stores its answer (or logs
   * its failure) as `sync` does. Throws only without a backend client.
   */
  send = (): ((handover?: { emptyStore?: boolean }) => Promise<SyncOutcome>) => {
    const client = requireClient(this.client);
    const steps = this.steps(client);
    const answer = this.request(steps);
    return (handover) => this.store(handover?.emptyStore ? this.handoverSteps(client) : steps, answer);
  };

  private request(steps: LoggedSync<FormationLocal>): Promise<unknown[] | null> {
    return shareInFlight(REQUEST_KEY, () => sendLogged(steps));
  }

  private async store(steps: LoggedSync<FormationLocal>, answer: Promise<unknown[] | null>): Promise<SyncOutcome> {
    const outcome = await storeLogged(steps, answer);
    if (outcome.ok) await noteLevelAnswer(levelKeys.formations, outcome.count);
    return outcome;
  }

  private handoverSteps(client: SupabaseClient): LoggedSync<FormationLocal> {
    const local = this.local;
    return {
      ...this.steps(client),
      store: (list) => clearLocalDatabase(local.db, () => local.upsertFormations(list)),
      ownsStore: true,
    };
  }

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
