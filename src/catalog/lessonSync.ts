// The lessons page's synchronisation: never fails outwards, only logs.
import { log, logStack } from '../platform/log';
import { LessonRepo } from './LessonRepo';

export type LessonSync = (submoduleId: string) => Promise<void>;

// A missing backend client or store makes the repository's constructor throw: logged like any failure.
const run: LessonSync = (submoduleId) => new LessonRepo().sync(submoduleId);

/** Synchronises one sub-module's lessons; any failure is logged and ends there. */
export async function syncLessonsOf(submoduleId: string, runner: LessonSync = run): Promise<void> {
  try {
    await runner(submoduleId);
  } catch (err) {
    log('LessonRepo.sync ERROR: ' + String(err));
    logStack(err);
  }
}
