/**
 * The process's opened local database, held apart from the service that opens it so the
 * write transactions can find it without importing the service back.
 */
import type { AppDatabase } from './AppDatabase';

/** The name of the local database in log lines and error texts. */
export const DB = 'IndexedDB';

export class LocalDatabaseUnavailableError extends Error {
  constructor() {
    super(`Base locale indisponible (${DB} non ouvert)`);
    this.name = 'LocalDatabaseUnavailableError';
  }
}

let opened: AppDatabase | undefined;

export function openedDatabase(): AppDatabase | undefined {
  return opened;
}

export function setOpenedDatabase(db: AppDatabase | undefined): void {
  opened = db;
}

/** The opened database, or throws when it is not open. */
export function requireOpenedDatabase(): AppDatabase {
  if (!opened) throw new LocalDatabaseUnavailableError();
  return opened;
}
