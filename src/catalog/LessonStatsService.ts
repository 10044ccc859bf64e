// The lesson view counter: one view counted on the server per video page, and the
// count it returns kept in the local store.
import type { AppDatabase } from '../records';
import { LocalDatabaseService, storeLessonViews } from '../records';
import { BackendService, query } from '../core/BackendService';

/** Calls `record_view` for a lesson and answers the server's raw answer (errors thrown). */
export type RecordViewCall = (lessonId: string) => Promise<unknown>;

/** The count in an answer of `record_view`: an object whose `record_view` is a number. */
export function viewCountOf(answer: unknown): number {
  const value =
    typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>).record_view
      : undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error('Payload record_view inattendu : ' + JSON.stringify(answer));
  }
  return Math.trunc(value);
}

export class LessonStatsService {
  constructor(
    private readonly callRecordView: RecordViewCall,
    private readonly db: AppDatabase,
  ) {}

  /** Counts one view of the lesson on the server, stores the returned count and answers it. */
  async recordView(lessonId: string): Promise<number> {
    const count = viewCountOf(await this.callRecordView(lessonId));
    await this.storeViews(lessonId, count);
    return count;
  }

  async storeViews(lessonId: string, count: number): Promise<void> {
    await storeLessonViews(lessonId, count, this.db);
  }
}

/**
 * `record_view` through the process-wide client and its throwing helper; no time-out. A
 * client that the start-up publishes late is waited for: the view is counted once it comes.
 */
export function backendRecordView(): RecordViewCall {
  return async (lessonId) => query((await BackendService.ready()).rpc('record_view', { _lesson: lessonId }));
}

let defaultCall: () => RecordViewCall | undefined = backendRecordView;
let defaultDb: () => AppDatabase | undefined = () => LocalDatabaseService.database;
let shared: LessonStatsService | undefined;

/** The process-wide service, made the first time a lesson page asks; throws while the store is missing. */
export function sharedLessonStats(): LessonStatsService {
  if (shared) return shared;
  const call = defaultCall();
  if (!call) throw new Error('LessonStatsService : client du backend absent');
  const db = defaultDb();
  if (!db) throw new Error('LessonStatsService : base locale absente');
  shared = new LessonStatsService(call, db);
  return shared;
}

/** Where the process-wide service takes its backend call and store from (and drops the one made). */
export function configureLessonStats(call: () => RecordViewCall | undefined, db: () => AppDatabase | undefined): void {
  defaultCall = call;
  defaultDb = db;
  shared = undefined;
}
