import type { AppDatabase } from './AppDatabase';
import { forgetLevelMarks } from './levelMarks';
import { LocalDatabaseService } from './LocalDatabaseService';
import { writeTxn } from './writeTxn';

/**
 * Empties every table (the eleven collections and the outgoing chat data) in one write
 * transaction; every watch then delivers an empty list, or, with `refill`, what `refill`
 * writes in that same transaction (a watch never sees the empty store between).
 */
export async function clearLocalDatabase(db: AppDatabase = LocalDatabaseService.require(), refill?: () => Promise<void>): Promise<void> {
  await writeTxn(async () => {
    for (const table of db.tables) await table.clear();
    await refill?.();
  }, db);
  // What the server answered about the emptied lists no longer describes the store.
  await forgetLevelMarks();
}
