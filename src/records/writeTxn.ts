/**
 * Write transactions of the local database. Every write of the app runs inside
 * `writeTxn`: one read-write transaction over every table, so write transactions
 * never overlap and a watch only ever sees committed states.
 *
 * Inside the body, await only database work: IndexedDB commits a transaction as soon as
 * the body waits for anything else (network, timers, plugins, crypto), and the next
 * operation then fails.
 */
import Dexie, { type Transaction } from 'dexie';
import { encode, type CollectionDesc, type LocalRecord, type StoredRow } from './codec';
import type { AppDatabase } from './AppDatabase';
import { requireOpenedDatabase } from './openedDatabase';

type Journal = Array<[LocalRecord, number]>;
/** Local keys given to records in a running transaction, undone if it aborts. */
const journals = new WeakMap<IDBTransaction, Journal>();

export class NotInWriteTransactionError extends Error {
  constructor() {
    super('Écriture dans la base locale hors d’une transaction d’écriture');
    this.name = 'NotInWriteTransactionError';
  }
}

/** Runs `body` in one read-write transaction; an error aborts all of its writes and reaches the caller. */
export async function writeTxn<T>(body: () => Promise<T> | T, db: AppDatabase = requireOpenedDatabase()): Promise<T> {
  const outer = Dexie.currentTransaction;
  if (outer && outer.mode === 'readwrite' && outer.db === db) return body(); // joins the running one
  const journal: Journal = [];
  try {
    return await db.transaction('rw', db.tables, async (tx) => {
      journals.set(tx.idbtrans, journal);
      return body();
    });
  } catch (err) {
    for (let i = journal.length - 1; i >= 0; i--) journal[i][0].localKey = journal[i][1];
    throw err;
  }
}

/** The running read-write transaction, or throws. */
export function requireWriteTxn(): Transaction {
  const tx = Dexie.currentTransaction;
  if (!tx || tx.mode !== 'readwrite') throw new NotInWriteTransactionError();
  return tx;
}

function remember(tx: Transaction, rec: LocalRecord, key: number): void {
  journals.get(tx.idbtrans)?.push([rec, rec.localKey]);
  rec.localKey = key;
}

/** Gives a record a local key inside the running write transaction (undone if it aborts). */
export function assignLocalKey(rec: LocalRecord, key: number): void {
  remember(requireWriteTxn(), rec, key);
}

/**
 * Puts one record and writes its local key back into it. For a unique, replacing index
 * the other holder of the value is deleted first; a unique index that does not replace
 * lets the database's constraint error abort the transaction.
 */
export async function putRecord<T extends LocalRecord>(desc: CollectionDesc<T>, rec: T): Promise<number> {
  const tx = requireWriteTxn();
  const row = encode(desc, rec);
  const table = tx.table(desc.table);
  if (desc.unique.replacing) {
    const keys = (await table.where(desc.unique.field).equals(row[desc.unique.field] as string).primaryKeys()) as number[];
    for (const k of keys) if (k !== row.localKey) await table.delete(k);
  }
  const key = (await table.put(row)) as number;
  remember(tx, rec, key);
  return key;
}

/**
 * Puts a list of records, in order, with the effect of one `putRecord` each. Without a
 * replacing index this is one batched write; its failure rejects, and since nothing here
 * catches it, the transaction aborts and none of the list remains.
 */
export async function putAll<T extends LocalRecord>(desc: CollectionDesc<T>, recs: readonly T[]): Promise<void> {
  const tx = requireWriteTxn();
  if (recs.length === 0) return;
  if (desc.unique.replacing) {
    for (const rec of recs) await putRecord(desc, rec);
    return;
  }
  const rows: StoredRow[] = recs.map((r) => encode(desc, r));
  const keys = (await tx.table(desc.table).bulkPut(rows, { allKeys: true })) as number[];
  recs.forEach((r, i) => remember(tx, r, keys[i]));
}
