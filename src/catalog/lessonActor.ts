import { currentActorIds } from './catalogDeps';

// Who is watching, as the lesson screens need it: the visitor case is a visitor id
// without a member id (an assistant with neither is no visitor).
export interface LessonActorIds {
  visitorId?: string | null;
  memberId?: string | null;
}

let source: () => LessonActorIds = currentActorIds;

export function isVisitor(ids: LessonActorIds = source()): boolean {
  return !!ids.visitorId && !ids.memberId;
}

/** Sets where the current ids come from. */
export function setLessonActorSource(s: () => LessonActorIds): void {
  source = s;
}
