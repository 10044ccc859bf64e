import { LocalDatabaseService } from '../records';
import { FormationRepo } from './FormationRepo';

/**
 * One synchronisation of the formations over the opened local database, as the current
 * actor's initialisation runs it at its end: failures are logged by the repository; only a
 * missing local database or backend client throws.
 */
export function syncFormations(): Promise<void> {
  return new FormationRepo(new LocalDatabaseService(LocalDatabaseService.require())).sync();
}
