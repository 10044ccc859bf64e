import { query } from '../core/BackendService';
import { findSubmoduleById, LessonLocal, levelKeys, noteLevelAnswer, readRows, replaceLessonsOf } from '../records';
import { actorCase, decideLessons, SPECIAL_PATTERNS } from './accessRules';
import { lessonFromRow, lessonRowCanEnter, lessonRowTitle } from './catalogRows';
import { ActorScopedRepo } from './catalogDeps';
import { actorStoreDecided } from '../identity/actorInitSignal';
import { shareInFlight } from './inFlight';

const COLUMNS =
  'id, submodule_id, title, description, dyn_id, hls_url, image_url, premium, duration, views, likes, shares, created_at, updated_at, can_enter, module, formation, submodule, rn';

const UNDECIDED = { title: '', access: false, preview: false };

/** Copies the lessons of one sub-module into the local store, applying the preview rules. */
export class LessonRepo extends ActorScopedRepo {
  static readonly specialPatterns = SPECIAL_PATTERNS;

  /**
   * Throws the error of any step; on failure the stored lessons stay as they were. Callers
   * that ask while one runs for the same sub-module and actor share it. Resolves to the
   * number of lessons stored.
   */
  sync(submoduleId: string): Promise<number> {
    const ids = this.actorIds();
    const level = levelKeys.lessons(submoduleId);
    return shareInFlight(level + '|' + (ids.memberId || null) + '|' + (ids.visitorId || null), async () => {
      const count = await this.syncOf(submoduleId);
      await noteLevelAnswer(level, count);
      return count;
    });
  }

  /** The id of the sub-module that holds this lesson on the server, or undefined when the caller sees no such lesson. */
  async submoduleOf(lessonId: string): Promise<string | undefined> {
    const row = await query<{ submodule_id?: unknown } | null>(
      this.client.from('v_lessons_with_access').select('submodule_id').eq('id', lessonId).maybeSingle(),
    );
    const id = row?.submodule_id;
    return id === undefined || id === null ? undefined : String(id);
  }

  private async syncOf(submoduleId: string): Promise<number> {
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
    return lessons.length;
  }

  /**
   * In one write transaction: removes the stored lessons of the sub-module, and any stored
   * lesson with one of the incoming ids (a lesson moved here from another sub-module), then
   * puts the new ones in order. Of several incoming lessons with one id, the first is kept.
   */
  async replaceLessons(submoduleId: string, lessons: readonly LessonLocal[]): Promise<void> {
    // Written once the current actor's initialisation has decided whether the store stays.
    await actorStoreDecided();
    await replaceLessonsOf(submoduleId, lessons, this.db);
  }
}
