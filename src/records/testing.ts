/** Helpers for the store's tests: a fresh database per test, and small record builders. */
import { openLocalDatabase } from './LocalDatabaseService';
import type { AppDatabase } from './AppDatabase';
import { FormationLocal } from './FormationLocal';
import { ModuleLocal } from './ModuleLocal';
import { SubmoduleLocal } from './SubmoduleLocal';
import { LessonLocal } from './LessonLocal';
import { ChatMessageLocal } from './ChatMessageLocal';
import type { EpochMicros } from './datetime';

/**
 * Shared by the tests of one module instance, so two databases opened in the same millisecond
 * still get different names.
 */
let n = 0;
/** A new, empty database under a name of its own. */
export function freshDatabase(): Promise<AppDatabase> {
  n += 1;
  // Base 36 text of a random fraction starts with "0.", which `slice(2)` drops.
  return openLocalDatabase(`test-${Date.now()}-${n}-${Math.random().toString(36).slice(2)}`);
}

/**
 * `over` is spread last, so it wins, and an explicit undefined in it replaces the default too;
 * tests use that to build records that must be refused. The local key is not set here and keeps
 * the class's default.
 */
export function formation(id: string, over: Partial<FormationLocal> = {}): FormationLocal {
  return Object.assign(new FormationLocal(), {
    id,
    title: `Formation ${id}`,
    slug: id,
    description: '',
    priceCfa: 0,
    createdAt: 1_000_000,
    imageUrl: '',
    ...over,
  });
}

/**
 * Records built with the default `createdAt` tie when sorted by time, so they come back in local
 * key order.
 */
export function moduleRec(id: string, formationId: string, over: Partial<ModuleLocal> = {}): ModuleLocal {
  return Object.assign(new ModuleLocal(), {
    id,
    formationId,
    title: `Module ${id}`,
    description: '',
    slugModules: id,
    createdAt: 1_000_000,
    formation: '',
    ...over,
  });
}

/**
 * `access` is left to the class. The default `updatedAt` matters to the upsert tests: two records
 * built without overriding it count as equally recent.
 */
export function submodule(id: string, moduleId: string, over: Partial<SubmoduleLocal> = {}): SubmoduleLocal {
  return Object.assign(new SubmoduleLocal(), {
    id,
    moduleId,
    title: `Sous-module ${id}`,
    description: '',
    slugSubmodules: id,
    createdAt: 1_000_000,
    updatedAt: 2_000_000,
    module: '',
    formation: '',
    preview: false,
    ...over,
  });
}

/**
 * Assigning onto a real instance keeps the fields that are not listed, such as the local key.
 */
export function lesson(id: string, submoduleId: string, over: Partial<LessonLocal> = {}): LessonLocal {
  return Object.assign(new LessonLocal(), {
    id,
    submoduleId,
    title: `Leçon ${id}`,
    description: '',
    premium: false,
    views: 0,
    likes: 0,
    comments: 0,
    shares: 0,
    createdAt: 1_000_000,
    module: '',
    formation: '',
    submodule: '',
    access: true,
    ...over,
  });
}

/**
 * No `createdAt` is set by default; a test that depends on the time has to pass one.
 */
export function chatMessage(
  id: string,
  convId: string,
  over: Partial<ChatMessageLocal> & { createdAt?: EpochMicros | null } = {},
): ChatMessageLocal {
  return Object.assign(new ChatMessageLocal(), {
    id,
    convId,
    channel: 'visitors',
    sender: 'user',
    senderRole: 'visitor',
    type: 'text',
    text: `texte ${id}`,
    ...over,
  });
}
