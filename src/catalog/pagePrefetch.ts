// What a catalogue page starts when it opens, named once so that the tap that opens the
// page can start it ahead (`primeCataloguePage`): the page's first reads of the store,
// which its watches then start from (the stored cards are drawn in its first frame), and
// the synchronisation of its level, which the page takes over as its own instead of
// starting a second one once it has been drawn. What that synchronisation writes is read
// again for the page, which shows it at once when its own watch has not answered yet.
import { decodeRouteParam } from '../core/routeParams';
import { routes } from '../core/routes';
import { log } from '../platform/log';
import {
  findFormationById,
  findModuleById,
  findSubmoduleById,
  LocalDatabaseService,
  queryFormations,
  queryLessonsOf,
  queryModulesOf,
  querySubmodulesOf,
  type AppDatabase,
} from '../records';
import { forgetSeed, KEPT_MS, now, seedRead, type SeedRead } from '../records/watchSeeds';
import { FormationRepo } from './FormationRepo';
import { ModuleRepo } from './ModuleRepo';
import { SubModuleRepo } from './SubModuleRepo';
import { failedSync, type SyncOutcome } from './syncOutcome';

const FORMATIONS_READ = 'formations';

export const pageReads = {
  /** The formations page's list, read again once the start-up has stored it. */
  formations: (db: AppDatabase): SeedRead<unknown> => ({ key: FORMATIONS_READ, read: () => queryFormations(db) }),
  /** The modules page's title. */
  formation: (db: AppDatabase, id: string): SeedRead<unknown> => ({ key: 'formation:' + id, read: () => findFormationById(db, id) }),
  modules: (db: AppDatabase, formationId: string): SeedRead<unknown> => ({ key: 'modules-of:' + formationId, read: () => queryModulesOf(db, formationId) }),
  /** The sub-modules page's title. */
  module: (db: AppDatabase, id: string): SeedRead<unknown> => ({ key: 'module:' + id, read: () => findModuleById(db, id) }),
  submodules: (db: AppDatabase, moduleId: string): SeedRead<unknown> => ({ key: 'submodules-of:' + moduleId, read: () => querySubmodulesOf(db, moduleId) }),
  /** The lessons page's title and preview flag. */
  submodule: (db: AppDatabase, id: string): SeedRead<unknown> => ({ key: 'submodule:' + id, read: () => findSubmoduleById(db, id) }),
  lessons: (db: AppDatabase, submoduleId: string): SeedRead<unknown> => ({ key: 'lessons-of:' + submoduleId, read: () => queryLessonsOf(db, submoduleId) }),
};

/** The synchronisation each page starts, failures logged as the page logs them. */
export const pageSyncs = {
  modules: async (db: AppDatabase, formationId: string): Promise<SyncOutcome> => {
    const local = new LocalDatabaseService(db);
    try {
      // A page opened by its address on a store that lacks its formation takes it too: its title.
      const title = findFormationById(db, formationId)
        .then((f) => (f ? undefined : new FormationRepo(local).sync()))
        .catch((e: unknown) => log('Sync modules failed: ' + String(e)));
      const outcome = await new ModuleRepo(local).sync(formationId);
      await title;
      return outcome;
    } catch (e) {
      log('Sync modules failed: ' + String(e));
      return failedSync(e);
    }
  },
  // The repository throws its failures; the page logs them, and a pull still completes.
  submodules: async (moduleId: string): Promise<SyncOutcome> => {
    try {
      const db = LocalDatabaseService.database;
      // A page opened by its address on a store that lacks its module takes it too: its title.
      const title =
        db &&
        findModuleById(db, moduleId)
          .then((m) => (m ? undefined : new ModuleRepo(new LocalDatabaseService(db)).syncOne(moduleId)))
          .catch((e: unknown) => log('Sync submodules failed: ' + String(e)));
      const count = await new SubModuleRepo().sync(moduleId);
      await title;
      return { ok: true, count };
    } catch (e) {
      log('Sync submodules failed: ' + String(e));
      return failedSync(e);
    }
  },
  // In the lessons pages' chunk, loaded ahead by the sub-modules page: once it is there, the
  // request leaves at once, without waiting for the module loader.
  lessons: async (submoduleId: string): Promise<SyncOutcome> => (lessonSync ?? (await loadLessonSync())).syncLessonsOf(submoduleId),
};

let lessonSync: typeof import('./lessonSync') | undefined;
/** Loads the lessons' synchronisation (with the lessons pages' code) ahead of the tap that starts it. */
export function loadLessonSync(): Promise<typeof import('./lessonSync')> {
  return import('./lessonSync').then((m) => (lessonSync = m));
}

// A page's synchronisation started by its tap waits `KEPT_MS` at most for its page.
const started = new Map<string, { at: number; run: Promise<SyncOutcome> }>();

function begin(key: string, run: () => Promise<SyncOutcome>): void {
  const t = now();
  for (const [k, s] of started) if (t - s.at > KEPT_MS) started.delete(k);
  started.set(key, { at: t, run: run() });
}

/**
 * The synchronisation that the tap opening this page has already started (`key` as in
 * `syncKeys`), taken over once by the page; undefined when there is none.
 */
export function takeStartedSync(key: string): Promise<SyncOutcome> | undefined {
  const s = started.get(key);
  started.delete(key);
  return s && now() - s.at <= KEPT_MS ? s.run : undefined;
}

export const syncKeys = {
  modules: (formationId: string) => 'modules-of:' + formationId,
  submodules: (moduleId: string) => 'submodules-of:' + moduleId,
  lessons: (submoduleId: string) => 'lessons-of:' + submoduleId,
};

/** The id that follows `prefix` in `path`, when the path is that route. */
function idAfter(prefix: string, path: string): string | undefined {
  if (!path.startsWith(prefix)) return undefined;
  const rest = path.slice(prefix.length);
  return rest === '' || rest.includes('/') ? undefined : decodeRouteParam(rest);
}

/** Reads the stored formations for the formations page's first drawing (after the start-up stored them). */
export function primeFormationsPage(): void {
  const db = LocalDatabaseService.database;
  if (db) seedRead(pageReads.formations(db));
}

/** A new actor's formations are coming: a formations page opened now does not start from the last one's. */
export function forgetFormationsPage(): void {
  forgetSeed(FORMATIONS_READ);
}

/** Starts what the catalogue page at `path` (a modules, sub-modules or lessons page) starts when it opens. */
export function primeCataloguePage(path: string): void {
  const db = LocalDatabaseService.database;
  if (!db) return;
  let id: string | undefined;
  if ((id = idAfter(routes.modules(''), path)) !== undefined) {
    const formationId = id;
    seedRead(pageReads.formation(db, formationId));
    seedRead(pageReads.modules(db, formationId));
    begin(syncKeys.modules(formationId), () => pageSyncs.modules(db, formationId).then((o) => (seedRead(pageReads.modules(db, formationId)), o)));
  } else if ((id = idAfter(routes.submodules(''), path)) !== undefined) {
    const moduleId = id;
    seedRead(pageReads.module(db, moduleId));
    seedRead(pageReads.submodules(db, moduleId));
    begin(syncKeys.submodules(moduleId), () => pageSyncs.submodules(moduleId).then((o) => (seedRead(pageReads.submodules(db, moduleId)), o)));
  } else if ((id = idAfter(routes.lessons(''), path)) !== undefined) {
    const submoduleId = id;
    seedRead(pageReads.submodule(db, submoduleId));
    seedRead(pageReads.lessons(db, submoduleId));
    begin(syncKeys.lessons(submoduleId), () => pageSyncs.lessons(submoduleId).then((o) => (seedRead(pageReads.lessons(db, submoduleId)), o)));
  }
}
