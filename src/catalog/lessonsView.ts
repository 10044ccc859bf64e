// What the lessons page shows of the stored lessons, for the three access cases.
import type { LessonLocal } from '../records';

/** Commission offers are hidden from a list in preview mode. */
export const COMMISSION_PATTERN = /gagnez\s*30\s*%/i;
/** A visitor sees this many lessons open at the head of the list. */
export const VISITOR_OPEN_COUNT = 5;
/** Width from which the list and the lesson's page stand side by side. */
export const WIDE_FROM = 1200;

export interface LessonTitle {
  /** The readable head of the title (all of it when unmasked). */
  kept: string;
  /** The bullets standing for the rest ("" when unmasked). */
  bullets: string;
}

export interface LessonRow {
  lesson: LessonLocal;
  locked: boolean;
  title: LessonTitle;
  /** Faint divider below this row (this row or the next is locked); absent for the last row. */
  faintDividerBelow?: boolean;
}

/** A title shown with its first 40 % readable; a title already masked comes out the same. */
export function maskedTitle(title: string): LessonTitle {
  const k = Math.floor(0.4 * title.length);
  return { kept: title.slice(0, k), bullets: '•'.repeat(title.length - k) };
}

export interface LessonsCase {
  visitor: boolean;
  /** The stored sub-module's preview flag (false for a visitor). */
  subPreview: boolean;
}

export function previewModeOf(c: LessonsCase): boolean {
  return c.visitor || c.subPreview;
}

/** The rows of the list, in order, after the commission filter of preview mode. */
export function lessonRows(lessons: readonly LessonLocal[], c: LessonsCase): LessonRow[] {
  const shown = previewModeOf(c) ? lessons.filter((l) => !COMMISSION_PATTERN.test(l.title)) : lessons;
  const rows: LessonRow[] = shown.map((lesson, index) => {
    const locked = !lesson.access || (c.visitor && index >= VISITOR_OPEN_COUNT);
    const masked = c.visitor && locked && lesson.title.length >= 4;
    return { lesson, locked, title: masked ? maskedTitle(lesson.title) : { kept: lesson.title, bullets: '' } };
  });
  for (let i = 0; i + 1 < rows.length; i++) rows[i].faintDividerBelow = rows[i].locked || rows[i + 1].locked;
  return rows;
}
