// The lesson a lessons page hands to the video page it opens (the navigator's pushes
// carry no state). A page opened otherwise (a reload, a link) finds its lesson in the store.
import type { LessonLocal } from '../records';

let handed: LessonLocal | undefined;

export function handOverLesson(lesson: LessonLocal): void {
  handed = lesson;
}

/** The lesson last handed over, when it is the one with this id. */
export function takeHandedLesson(lessonId: string): LessonLocal | undefined {
  return handed?.id === lessonId ? handed : undefined;
}
