import type { AppDatabase } from './AppDatabase';
import { nowMicros } from './datetime';
import { InteractionStatLocal } from './InteractionStatLocal';
import { LessonLocal } from './LessonLocal';
import { LocalDatabaseService } from './LocalDatabaseService';
import { findFirstBy } from './queries';
import { putAll, putRecord, writeTxn } from './writeTxn';

/**
 * Replaces the stored lessons of one sub-module with `lessons`, in one write transaction.
 * A stored lesson with one of the incoming ids is removed too (a lesson the server moved
 * here from another sub-module), and of several incoming lessons with one id the first is
 * kept; any failure undoes the whole replacement.
 */
export async function replaceLessonsOf(
  submoduleId: string,
  lessons: readonly LessonLocal[],
  db: AppDatabase = LocalDatabaseService.require(),
): Promise<void> {
  const seen = new Set<string>();
  const unique = lessons.filter((l) => !seen.has(l.id) && seen.add(l.id) !== undefined);
  await writeTxn(async () => {
    const own = await db.lessonLocals.where('submoduleId').equals(submoduleId).toArray();
    const ownIds = new Set(own.map((l) => l.id as string));
    // Lessons moved here from another sub-module: stored under an incoming id that is not
    // already this sub-module's. One lookup per such id, all issued at once (a cursor over
    // the index would wait for a round trip per step).
    const others = [...seen].filter((id) => !ownIds.has(id));
    const moved = await Promise.all(others.map((id) => db.lessonLocals.where('id').equals(id).primaryKeys()));
    await deleteKeys(db, [...own.map((l) => l.localKey as number), ...(moved.flat() as number[])]);
    await putAll(LessonLocal.desc, unique);
  }, db);
}

/**
 * Deletes lessons by local key. A sub-module's lessons were mostly put together, so their
 * keys run in unbroken sequences: each such run goes in one range deletion (one request
 * instead of one per record), the scattered rest in one batch.
 */
async function deleteKeys(db: AppDatabase, keys: number[]): Promise<void> {
  if (keys.length === 0) return;
  const sorted = [...new Set(keys)].sort((a, b) => a - b);
  const single: number[] = [];
  const ranges: Promise<unknown>[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    if (j - i >= 7) ranges.push(db.lessonLocals.where(':id').between(sorted[i], sorted[j], true, true).delete());
    else single.push(...sorted.slice(i, j + 1));
    i = j + 1;
  }
  if (single.length > 0) ranges.push(db.lessonLocals.bulkDelete(single));
  await Promise.all(ranges);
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
