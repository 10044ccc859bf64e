import { query } from '../core/BackendService';
import { findSubmoduleById, LessonLocal, readRows, replaceLessonsOf } from '../records';
import { actorCase, decideLessons, SPECIAL_PATTERNS } from './accessRules';
import { lessonFromRow, lessonRowCanEnter, lessonRowTitle } from './catalogRows';
import { ActorScopedRepo } from './catalogDeps';

const COLUMNS =
  'id, submodule_id, title, description, dyn_id, hls_url, image_url, premium, duration, views, likes, shares, created_at, updated_at, can_enter, module, formation, submodule, rn';

const UNDECIDED = { title: '', access: false, preview: false };

/** Copies the lessons of one sub-module into the local store, applying the preview rules. */
export class LessonRepo extends ActorScopedRepo {
  static readonly specialPatterns = SPECIAL_PATTERNS;

  /** Throws the error of any step; on failure the stored lessons stay as they were. */
  async sync(submoduleId: string): Promise<void> {
    const rows = (await query<unknown[] | null>(
      this.client
        .from('v_lessons_with_access')
        .select(COLUMNS)
        .eq('submodule_id', submoduleId)
        .order('created_at', { ascending: true, nullsFirst: false }),
    )) ?? [];
    const previewMode =
      actorCase(this.actorIds()) === 'visitor' || ((await findSubmoduleById(this.db, submoduleId))?.preview ?? false);
    // A row that cannot be read is left out, but keeps its place in the count of open lessons.
    const readable = readRows(
      rows,
      (r, index) => {
        lessonFromRow(r, submoduleId, UNDECIDED);
        return { index, title: lessonRowTitle(r), canEnter: lessonRowCanEnter(r) };
      },
      '[LessonRepo.sync]',
    );
    const decided = decideLessons(readable, previewMode);
    const lessons = decided.map((d) => lessonFromRow(rows[d.index], submoduleId, d));
    await this.replaceLessons(submoduleId, lessons);
  }

  /**
   * In one write transaction: removes the stored lessons of the sub-module, and any stored
   * lesson with one of the incoming ids (a lesson moved here from another sub-module), then
   * puts the new ones in order. Of several incoming lessons with one id, the first is kept.
   */
  async replaceLessons(submoduleId: string, lessons: readonly LessonLocal[]): Promise<void> {
    await replaceLessonsOf(submoduleId, lessons, this.db);
  }
}
