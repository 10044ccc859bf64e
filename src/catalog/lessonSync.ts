// The lessons page's synchronisation: never fails outwards, only logs.
import { log, logStack } from '../platform/log';
import { findSubmoduleById, LocalDatabaseService } from '../records';
import { LessonRepo } from './LessonRepo';
import { SubModuleRepo } from './SubModuleRepo';
import { failedSync, type SyncOutcome } from './syncOutcome';

export type LessonSync = (submoduleId: string) => Promise<unknown>;

// A missing backend client or store makes the repository's constructor throw: logged like any failure.
const run = async (submoduleId: string): Promise<number> => {
  // A page opened by its address on a store that lacks its sub-module takes it first: its
  // title, and its preview flag, which decides how the lessons are stored.
  // Its failure leaves the lessons to be synchronised all the same, as for a sub-module not stored.
  if (!(await findSubmoduleById(LocalDatabaseService.require(), submoduleId))) {
    await new SubModuleRepo().syncOne(submoduleId).catch((err: unknown) => log('Sync submodules failed: ' + String(err)));
  }
  return new LessonRepo().sync(submoduleId);
};

/** Synchronises one sub-module's lessons; any failure is logged and ends there. */
export async function syncLessonsOf(submoduleId: string, runner: LessonSync = run): Promise<SyncOutcome> {
  try {
    const count = await runner(submoduleId);
    return { ok: true, count: typeof count === 'number' ? count : 0 };
  } catch (err) {
    log('LessonRepo.sync ERROR: ' + String(err));
    logStack(err);
    return failedSync(err);
  }
}

/**
 * Stores the lesson with this id when the store lacks it (a lesson page opened by its
 * address): its sub-module's lessons are synchronised, preview rules and all. Resolves once
 * that has ended; a failure is logged.
 */
export async function fetchLesson(lessonId: string): Promise<SyncOutcome> {
  try {
    const submoduleId = await new LessonRepo().submoduleOf(lessonId);
    if (submoduleId === undefined) return { ok: true, count: 0 };
    return await syncLessonsOf(submoduleId);
  } catch (err) {
    log('LessonRepo.sync ERROR: ' + String(err));
    logStack(err);
    return failedSync(err);
  }
}
