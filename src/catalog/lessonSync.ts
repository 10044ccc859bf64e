// The lessons page's synchronisation: never fails outwards, only logs.
import { log, logStack } from '../platform/log';

export type LessonSync = (submoduleId: string) => Promise<void>;

let run: LessonSync = async () => {
  throw new Error('LessonRepo indisponible');
};

/** Synchronises one sub-module's lessons; any failure is logged and ends there. */
export async function syncLessonsOf(submoduleId: string, runner: LessonSync = run): Promise<void> {
  try {
    await runner(submoduleId);
  } catch (err) {
    log('LessonRepo.sync ERROR: ' + String(err));
    logStack(err);
  }
}

/** Sets what synchronises a sub-module's lessons. */
export function setLessonSync(s: LessonSync): void {
  run = s;
}
