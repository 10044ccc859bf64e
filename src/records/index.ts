/**
 * The local store (Dexie over IndexedDB).
 *
 *   await LocalDatabaseService.init();              // once, at start-up
 *   const db = LocalDatabaseService.database;       // absent until then: check it
 *   await new LocalDatabaseService(db).upsertFormations(list);
 *   const state = useWatch(() => queryModulesOf(db, formationId), [db, formationId]);
 *   await writeTxn(async () => { await putRecord(X.desc, rec); }, db);
 *
 * Every write goes through `writeTxn` (a put outside one throws). Inside it, await only
 * database work. Date-times are integer µs since the epoch (`datetime.ts`); print 64-bit
 * integers with `formatInt64`.
 */
export * from './datetime';
export * from './int64';
export * from './codec';
export * from './rowReaders';
export * from './readRows';
export { AppDatabase, type StoredTable } from './AppDatabase';
export { COLLECTIONS } from './collections';
export * from './LocalDatabaseService';
export * from './writeTxn';
export * from './clearLocalDatabase';
export * from './queries';
export * from './lessonStore';
export * from './watch';
export * from './useWatch';
export { FormationLocal } from './FormationLocal';
export { ModuleLocal } from './ModuleLocal';
export { SubmoduleLocal } from './SubmoduleLocal';
export { LessonLocal } from './LessonLocal';
export { LessonCommentLocal } from './LessonCommentLocal';
export { CommentMetaLocal } from './CommentMetaLocal';
export { InteractionStatLocal } from './InteractionStatLocal';
export { ChatMessageLocal } from './ChatMessageLocal';
export { InboxConversationLocal } from './InboxConversationLocal';
export { InboxMetaLocal } from './InboxMetaLocal';
export { InboxMessageLocal } from './InboxMessageLocal';
export { ChatLocalStore } from './ChatLocalStore';
export { InboxLocalStore } from './InboxLocalStore';
export { Formation } from './Formation';
export { Module } from './Module';
export { SubModule } from './SubModule';
export * from './levelMarks';
