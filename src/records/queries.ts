/**
 * Reads of the local collections. Equality conditions compare whole texts exactly
 * (IndexedDB compares strings by code units). Sorting is done in memory: sorting through
 * an index would silently drop the records whose sort field is absent.
 */
import { decode, type CollectionDesc, type LocalRecord, type StoredRow } from './codec';
import type { AppDatabase } from './AppDatabase';
import type { EpochMicros } from './datetime';
import { FormationLocal } from './FormationLocal';
import { ModuleLocal } from './ModuleLocal';
import { SubmoduleLocal } from './SubmoduleLocal';
import { LessonLocal } from './LessonLocal';
import { InboxConversationLocal } from './InboxConversationLocal';

export async function findFirstBy<T extends LocalRecord>(
  db: AppDatabase,
  desc: CollectionDesc<T>,
  field: string,
  value: string,
): Promise<T | undefined> {
  const row = await db.table<StoredRow, number>(desc.table).where(field).equals(value).first();
  return row ? decode(desc, row) : undefined;
}

export async function findAllBy<T extends LocalRecord>(
  db: AppDatabase,
  desc: CollectionDesc<T>,
  field: string,
  value: string,
): Promise<T[]> {
  const rows = await db.table<StoredRow, number>(desc.table).where(field).equals(value).toArray();
  return rows.map((r) => decode(desc, r));
}

export async function findAll<T extends LocalRecord>(db: AppDatabase, desc: CollectionDesc<T>): Promise<T[]> {
  const rows = await db.table<StoredRow, number>(desc.table).toArray();
  return rows.map((r) => decode(desc, r));
}

type Timed = LocalRecord & { createdAt: EpochMicros | null };

/** `createdAt` ascending; absent times last; ties by ascending local key. Sorts in place. */
export function sortByCreatedAt<T extends Timed>(list: T[]): T[] {
  return list.sort((a, b) => {
    if (a.createdAt !== b.createdAt) {
      if (a.createdAt === null) return 1;
      if (b.createdAt === null) return -1;
      return a.createdAt < b.createdAt ? -1 : 1;
    }
    return a.localKey - b.localKey;
  });
}

/** `lastTime` descending; absent times last; ties by ascending local key. Sorts in place. */
export function sortByLastTimeDesc(list: InboxConversationLocal[]): InboxConversationLocal[] {
  return list.sort((a, b) => {
    if (a.lastTime !== b.lastTime) {
      if (a.lastTime === null) return 1;
      if (b.lastTime === null) return -1;
      return a.lastTime > b.lastTime ? -1 : 1;
    }
    return a.localKey - b.localKey;
  });
}

// Queriers of the catalogue and inbox pages (for `useWatch`), and their finds by id.

export async function queryFormations(db: AppDatabase): Promise<FormationLocal[]> {
  return sortByCreatedAt(await findAll(db, FormationLocal.desc));
}

export async function queryModulesOf(db: AppDatabase, formationId: string): Promise<ModuleLocal[]> {
  return sortByCreatedAt(await findAllBy(db, ModuleLocal.desc, 'formationId', formationId));
}

export async function querySubmodulesOf(db: AppDatabase, moduleId: string): Promise<SubmoduleLocal[]> {
  return sortByCreatedAt(await findAllBy(db, SubmoduleLocal.desc, 'moduleId', moduleId));
}

export async function queryLessonsOf(db: AppDatabase, submoduleId: string): Promise<LessonLocal[]> {
  return sortByCreatedAt(await findAllBy(db, LessonLocal.desc, 'submoduleId', submoduleId));
}

export async function queryInboxConversations(db: AppDatabase, channel: string): Promise<InboxConversationLocal[]> {
  return sortByLastTimeDesc(await findAllBy(db, InboxConversationLocal.desc, 'channel', channel));
}

export function findFormationById(db: AppDatabase, id: string): Promise<FormationLocal | undefined> {
  return findFirstBy(db, FormationLocal.desc, 'id', id);
}

export function findModuleById(db: AppDatabase, id: string): Promise<ModuleLocal | undefined> {
  return findFirstBy(db, ModuleLocal.desc, 'id', id);
}

export function findSubmoduleById(db: AppDatabase, id: string): Promise<SubmoduleLocal | undefined> {
  return findFirstBy(db, SubmoduleLocal.desc, 'id', id);
}

export function findLessonById(db: AppDatabase, id: string): Promise<LessonLocal | undefined> {
  return findFirstBy(db, LessonLocal.desc, 'id', id);
}
