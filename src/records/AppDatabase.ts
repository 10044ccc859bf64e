/*
 * Builds the Dexie schema from COLLECTIONS, while the class body only gives the resulting tables
 * their types.
 */
import Dexie, { type Table } from 'dexie';
import { schemaOf, type StoredRow } from './codec';
import { COLLECTIONS } from './collections';

export type StoredTable = Table<StoredRow, number>;

/** The local database: one table per collection, named after its accessor. */
export class AppDatabase extends Dexie {
  /**
   * `declare` emits no field; a real one could overwrite with undefined the table property Dexie
   * sets on the instance.
   */
  declare formationLocals: StoredTable;
  declare moduleLocals: StoredTable;
  declare submoduleLocals: StoredTable;
  declare lessonLocals: StoredTable;
  declare lessonCommentLocals: StoredTable;
  declare commentMetaLocals: StoredTable;
  declare interactionStatLocals: StoredTable;
  declare chatMessageLocals: StoredTable;
  declare inboxConversationLocals: StoredTable;
  declare inboxMetaLocals: StoredTable;
  declare inboxMessageLocals: StoredTable;

  constructor(name: string) {
    super(name);
    // A collection's table name must match a property above, which is kept by hand.
    this.version(1).stores(Object.fromEntries(COLLECTIONS.map((c) => [c.table, schemaOf(c)])));
  }
}
