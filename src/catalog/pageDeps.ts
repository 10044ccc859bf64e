import { BackendService } from '../core/BackendService';
import { DB, LocalDatabaseService, type AppDatabase } from '../records';

/** What a catalogue page needs to draw; a text to show in its place when one is missing. */
export function catalogPageDeps(): { db: AppDatabase; problem?: undefined } | { db?: undefined; problem: string } {
  const db = LocalDatabaseService.database;
  if (!db) return { problem: 'Erreur ' + DB + ' : base locale indisponible' };
  if (!BackendService.client) return { problem: 'Erreur : serveur indisponible (mode hors-ligne)' };
  return { db };
}
