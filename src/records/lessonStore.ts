import type { AppDatabase } from './AppDatabase';
import { nowMicros } from './datetime';
import { InteractionStatLocal } from './InteractionStatLocal';
import { LessonLocal } from './LessonLocal';
import { LocalDatabaseService } from './LocalDatabaseService';
import { findFirstBy } from './queries';
import { putAll, putRecord, writeTxn } from './writeTxn';

/**
 * Replaces the stored lessons of one sub-module with `lessons`, in one write transaction.
 * A lesson whose `id` is stored under another sub-module makes the put fail, and the
 * whole replacement is undone.
 */
export async function replaceLessonsOf(
  submoduleId: string,
  lessons: readonly LessonLocal[],
  db: AppDatabase = LocalDatabaseService.require(),
): Promise<void> {
  await writeTxn(async () => {
    await db.lessonLocals.where('submoduleId').equals(submoduleId).delete();
    await putAll(LessonLocal.desc, lessons);
  }, db);
}

/** Stores the view count the server returned for a lesson (one record per lesson). */
export async function storeLessonViews(
  lessonId: string,
  count: number,
  db: AppDatabase = LocalDatabaseService.require(),
): Promise<InteractionStatLocal> {
  const views = Math.trunc(count);
  return writeTxn(async () => {
    const stat = (await findFirstBy(db, InteractionStatLocal.desc, 'lessonId', lessonId)) ?? new InteractionStatLocal();
    stat.lessonId = lessonId;
    stat.views = views;
    stat.syncedAt = nowMicros();
    await putRecord(InteractionStatLocal.desc, stat);
    return stat;
  }, db);
}
