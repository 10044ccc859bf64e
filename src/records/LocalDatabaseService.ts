/**
 * The local database of the process: opened once at start-up, kept for the life of the
 * process. Objects built over the opened database carry the catalogue upserts.
 */
import { log, logStack } from '../platform/log';
import { AppDatabase } from './AppDatabase';
import { LOCAL_KEY_MARKER } from './int64';
import type { CollectionDesc } from './codec';
import { FormationLocal } from './FormationLocal';
import { ModuleLocal } from './ModuleLocal';
import { SubmoduleLocal } from './SubmoduleLocal';
import { assignLocalKey, putAll, writeTxn } from './writeTxn';
import { DB, LocalDatabaseUnavailableError, openedDatabase, requireOpenedDatabase, setOpenedDatabase } from './openedDatabase';
import type { EpochMicros } from './datetime';

/** The IndexedDB database name of the app's store. */
export const LOCAL_DB_NAME = 'default';

export { DB, LocalDatabaseUnavailableError };

/** Opens (creating or upgrading as needed) a local database under `name`. */
export async function openLocalDatabase(name: string = LOCAL_DB_NAME): Promise<AppDatabase> {
  const db = new AppDatabase(name);
  await db.open();
  return db;
}

function askPersistentStorage(): void {
  try {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    // Unsent chat messages live only here: ask the browser not to evict the store. A refusal is fine.
    void storage?.persist?.().catch(() => undefined);
  } catch {
    // not offered by this browser
  }
}

type KeyedRecord = { localKey: number; id: string };

export class LocalDatabaseService {
  /** The opened database; absent until `init` has succeeded. */
  static get database(): AppDatabase | undefined {
    return openedDatabase();
  }
  static set database(db: AppDatabase | undefined) {
    setOpenedDatabase(db);
  }
  private static opening?: Promise<void>;
  private static prepared?: Promise<AppDatabase>;

  /**
   * Starts opening the database ahead of `init` (from the entry point), without making it
   * the app's: `init` then takes this opening, with its outcome, instead of starting one.
   */
  static prepare(): void {
    if (LocalDatabaseService.database || LocalDatabaseService.prepared) return;
    const opening = openLocalDatabase(LOCAL_DB_NAME);
    opening.catch(() => undefined); // reported by the `init` that takes it
    LocalDatabaseService.prepared = opening;
  }

  /** Opens the database once per process; later and overlapping calls share that opening. */
  static init(): Promise<void> {
    if (LocalDatabaseService.database) return Promise.resolve();
    if (!LocalDatabaseService.opening) {
      const prepared = LocalDatabaseService.prepared;
      LocalDatabaseService.prepared = undefined;
      LocalDatabaseService.opening = (async () => {
        try {
          const db = await (prepared ?? openLocalDatabase(LOCAL_DB_NAME));
          askPersistentStorage();
          LocalDatabaseService.database = db;
        } catch (err) {
          log(`🚨 [LocalDatabaseService] Erreur lors de l’init d’${DB} : ${String(err)}`);
          logStack(err);
          throw err;
        } finally {
          LocalDatabaseService.opening = undefined;
        }
      })();
    }
    return LocalDatabaseService.opening;
  }

  /** The opened database, or throws when it is not open. */
  static require(): AppDatabase {
    return requireOpenedDatabase();
  }

  /** Forgets the opened database (closing it); for tests. */
  static resetForTests(): void {
    LocalDatabaseService.database?.close();
    LocalDatabaseService.database = undefined;
    LocalDatabaseService.opening = undefined;
    LocalDatabaseService.prepared = undefined;
  }

  constructor(readonly db: AppDatabase) {}

  /** Stores the formations, each under the local key of the stored one with the same `id`. */
  upsertFormations(list: readonly FormationLocal[]): Promise<void> {
    return this.upsertWhole(FormationLocal.desc, list);
  }

  /** Stores the modules, each under the local key of the stored one with the same `id`. */
  upsertModules(list: readonly ModuleLocal[]): Promise<void> {
    return this.upsertWhole(ModuleLocal.desc, list);
  }

  /**
   * Stores the new sub-modules and those whose `updatedAt` is later or whose `access`
   * changed; skips the others. Logs its decision for each record.
   */
  async upsertSubmodules(list: readonly SubmoduleLocal[]): Promise<void> {
    const desc = SubmoduleLocal.desc;
    await writeTxn(async () => {
      if (list.length === 0) return;
      const table = this.db.table(desc.table);
      const state = new Map<string, { localKey: number; updatedAt: EpochMicros; access: boolean }>();
      const stored = await table.where('id').anyOf(uniqueIds(list)).toArray();
      for (const row of stored) {
        state.set(row.id as string, {
          localKey: row.localKey as number,
          updatedAt: row.updatedAt as EpochMicros,
          access: row.access as boolean,
        });
      }
      const writes = new WriteSlots<SubmoduleLocal>();
      for (const rec of list) {
        const st = state.get(rec.id);
        if (!st) {
          log(`[${DB}] NEW  ${rec.id}   access=${rec.access}`);
          writes.add(rec, LOCAL_KEY_MARKER);
        } else if (st.updatedAt < rec.updatedAt || st.access !== rec.access) {
          log(`[${DB}] UPD  ${rec.id}   old=${st.access} → new=${rec.access}`);
          writes.add(rec, st.localKey);
        } else {
          log(`[${DB}] SKIP ${rec.id}`);
          continue;
        }
        state.set(rec.id, { localKey: st?.localKey ?? LOCAL_KEY_MARKER, updatedAt: rec.updatedAt, access: rec.access });
      }
      await writes.commit(desc);
    }, this.db);
  }

  private async upsertWhole<T extends KeyedRecord>(desc: CollectionDesc<T>, list: readonly T[]): Promise<void> {
    await writeTxn(async () => {
      if (list.length === 0) return;
      const keys = new Map<string, number>();
      await this.db
        .table(desc.table)
        .where('id')
        .anyOf(uniqueIds(list))
        .eachKey((id, cursor) => keys.set(id as string, cursor.primaryKey as number));
      const writes = new WriteSlots<T>();
      for (const rec of list) writes.add(rec, keys.get(rec.id) ?? LOCAL_KEY_MARKER);
      await writes.commit(desc);
    }, this.db);
  }
}

function uniqueIds(list: readonly { id: string }[]): string[] {
  return [...new Set(list.map((r) => r.id))];
}

/**
 * The writes of an upsert, one slot per `id`: a later record with the same `id` takes the
 * slot of the earlier one (it overwrites it under the same key), so the whole list is
 * written in one batch with the result of writing it record by record.
 */
class WriteSlots<T extends KeyedRecord> {
  private readonly slots = new Map<string, { last: T; members: T[]; key: number }>();

  add(rec: T, storedKey: number): void {
    const slot = this.slots.get(rec.id);
    if (slot) {
      slot.last = rec;
      slot.members.push(rec);
    } else {
      this.slots.set(rec.id, { last: rec, members: [rec], key: storedKey });
    }
  }

  async commit(desc: CollectionDesc<T>): Promise<void> {
    const slots = [...this.slots.values()];
    const finals = slots.map((s) => {
      s.last.localKey = s.key;
      return s.last;
    });
    await putAll(desc, finals);
    for (const s of slots) for (const m of s.members) if (m !== s.last) assignLocalKey(m, s.last.localKey);
  }
}
