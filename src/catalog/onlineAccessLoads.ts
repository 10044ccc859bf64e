import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendDbError, query } from '../core/BackendService';
import { log, logStack } from '../platform/log';
import { Module } from '../records/Module';
import { readRows } from '../records/readRows';
import { SubModule } from '../records/SubModule';

const SUBMODULE_COLUMNS = 'id,module_id,title,description,image_url,slug_submodules,created_at,updated_at,can_enter,module,formation';
const INTRO_MODULE = /^INTRO(G|P)?$/i;
const INTRO_SUBMODULE = /^SUBINTRO(G|P)?$/i;

/** A sub-module row read with `access` = `can_enter` (false when absent). */
function subModuleOf(row: unknown): SubModule {
  const copy = { ...(row as Record<string, unknown>) };
  copy.access = typeof copy.can_enter === 'boolean' ? copy.can_enter : false;
  return SubModule.fromJson(copy);
}

async function subModulesOf(client: SupabaseClient, moduleId: string, ascending: boolean): Promise<SubModule[]> {
  const rows = await query(
    client.from('v_submodules_with_access').select(SUBMODULE_COLUMNS).eq('module_id', moduleId).order('created_at', { ascending, nullsFirst: false }),
  );
  return readRows(rows, subModuleOf, '[onlineAccess]');
}

/**
 * Once any sub-module of the formation is open, its introduction modules (INTRO, INTROG,
 * INTROP) open too, with their SUBINTRO sub-modules. Raw titles, any letter case.
 */
export function unlockIntroductions(modules: Module[]): void {
  const anyOpen = modules.some((m) => (m.subModules ?? []).some((s) => s.access));
  if (!anyOpen) return;
  for (const m of modules) {
    if (!INTRO_MODULE.test(m.title)) continue;
    m.access = true;
    for (const s of m.subModules ?? []) if (INTRO_SUBMODULE.test(s.title)) s.access = true;
  }
}

/** A formation's modules, oldest first, each with its sub-modules (queried together), introductions unlocked. */
export async function loadModulesOf(client: SupabaseClient, formationId: string): Promise<Module[]> {
  const rows = await query(
    client
      .from('v_modules_with_access')
      .select('id,formation_id,title,description,image_url,slug_modules,created_at,updated_at,can_enter,formation')
      .eq('formation_id', formationId)
      .order('created_at', { ascending: true, nullsFirst: false }),
  );
  const modules = readRows(rows, (r) => Module.fromJson(r), '[onlineAccess]');
  await Promise.all(
    modules.map(async (m) => {
      m.subModules = await subModulesOf(client, m.id, true);
      log('     • Module ' + m.id + ' → ' + m.subModules.length + ' sub(s)');
    }),
  );
  unlockIntroductions(modules);
  return modules;
}

/** A module's sub-modules, newest first. */
export function loadSubModulesOf(client: SupabaseClient, moduleId: string): Promise<SubModule[]> {
  return subModulesOf(client, moduleId, false);
}

/** The log lines of a failed row load. */
export function logRowLoadFailure(e: unknown): void {
  if (e instanceof BackendDbError) log('💥 PostgREST: ' + e.message);
  else log('💥 unknown: ' + String(e));
  logStack(e);
}
