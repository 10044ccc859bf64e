// The join button at the end of a preview: asks for confirmation, then opens the
// messenger link outside the app.
import { log } from '../platform/log';

type JoinAction = () => Promise<void>;

let action: JoinAction = async () => {
  log('⚠️ [LessonVideoPlayer] lien de messagerie non configuré');
};

export function joinFromLesson(): Promise<void> {
  return action().catch((e) => log('⚠️ [LessonVideoPlayer] ' + String(e)));
}

/** Sets what the join button does. */
export function setLessonJoinAction(a: JoinAction): void {
  action = a;
}
