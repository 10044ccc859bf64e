import { startRead } from '../core/BackendService';
import { LocalDatabaseService } from '../records';
import { FormationRepo } from './FormationRepo';

/**
 * One synchronisation of the formations over the opened local database, as the current
 * actor's initialisation runs it at its end: failures are logged by the repository; only a
 * missing local database or backend client throws. A start of the app waits for it, so its
 * request is bounded and tried once. One already running (the page's, another
 * initialisation's) is joined rather than sent again. With `emptyStore` (the store changes
 * hands), the answer is written in the transaction that empties the store; resolves to
 * whether that happened.
 */
export async function syncFormations(handover: { emptyStore?: boolean } = {}): Promise<boolean> {
  const repo = startRepo();
  if (!handover.emptyStore) {
    await repo.sync();
    return false;
  }
  return (await repo.syncEmptyingStore()).ok;
}

/**
 * The same synchronisation in two steps: its request is sent now, its answer is stored
 * when the returned function is called (the current actor's initialisation asks early and
 * stores at its end). Throws, as `syncFormations` does, without a local database or client.
 */
export function sendFormationsSync(): (handover?: { emptyStore?: boolean }) => Promise<boolean> {
  const store = startRepo().send();
  return async (handover = {}) => (await store(handover)).ok && !!handover.emptyStore;
}

function startRepo(): FormationRepo {
  return new FormationRepo(new LocalDatabaseService(LocalDatabaseService.require()), undefined, startRead('v_formations_with_access'));
}
