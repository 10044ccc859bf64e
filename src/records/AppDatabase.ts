import Dexie, { type Table } from 'dexie';
import { schemaOf, type StoredRow } from './codec';
import { COLLECTIONS } from './collections';

export type StoredTable = Table<StoredRow, number>;

/**
 * What the phone keeps about one of its own chat messages until the server has it, by
 * message id: the picked picture of an image not uploaded yet, and the server's reason
 * when it refused the message.
 */
export interface ChatOutgoingRow {
  id: string;
  picture?: Uint8Array;
  pictureName?: string;
  pictureType?: string;
  refusal?: string;
}

/** The local database: one table per collection, named after its accessor. */
export class AppDatabase extends Dexie {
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
  declare chatOutgoing: Table<ChatOutgoingRow, string>;

  constructor(name: string) {
    super(name);
    this.version(1).stores(Object.fromEntries(COLLECTIONS.map((c) => [c.table, schemaOf(c)])));
    // Added to a store that may hold data: the collections stay as they are.
    this.version(2).stores({ chatOutgoing: 'id' });
  }
}
