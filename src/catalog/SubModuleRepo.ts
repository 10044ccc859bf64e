import { query } from '../core/BackendService';
import { log } from '../platform/log';
import { DB, levelKeys, LocalDatabaseService, noteLevelAnswer, readRows, type SubmoduleLocal } from '../records';
import { actorCase, submoduleFlags, type ActorCase } from './accessRules';
import { submoduleFromRow } from './catalogRows';
import { ActorScopedRepo } from './catalogDeps';
import { actorStoreDecided } from '../identity/actorInitSignal';
import { shareInFlight } from './inFlight';

const COLUMNS = 'id, module_id, title, description, image_url, slug_submodules, created_at, updated_at, module, formation';

/**
 * Copies the sub-modules of one module with the caller's grants into the local store,
 * deciding in the app whether each is open or only a preview.
 */
export class SubModuleRepo extends ActorScopedRepo {
  /**
   * Throws the error of any step. Callers that ask while one runs for the same module and
   * actor share it. Resolves to the number of sub-modules stored.
   */
  sync(moduleId: string): Promise<number> {
    const ids = this.actorIds();
    const memberId = ids.memberId || null;
    const visitorId = ids.visitorId || null;
    const level = levelKeys.submodules(moduleId);
    return shareInFlight(level + '|' + memberId + '|' + visitorId, async () => {
      const count = await this.syncOf(moduleId, memberId, visitorId);
      await noteLevelAnswer(level, count);
      return count;
    });
  }

  /**
   * Stores the one sub-module with this id with the caller's grants (a lessons page opened
   * by its address on a store that lacks it). Throws the error of any step.
   */
  syncOne(submoduleId: string): Promise<number> {
    const ids = this.actorIds();
    const memberId = ids.memberId || null;
    const visitorId = ids.visitorId || null;
    return shareInFlight('submodule:' + submoduleId + '|' + memberId + '|' + visitorId, async () => {
      const who = actorCase({ memberId, visitorId });
      const list = await this.fetch('id', submoduleId, who, memberId, visitorId);
      await actorStoreDecided();
      await new LocalDatabaseService(this.db).upsertSubmodules(list);
      log('[SubModuleRepo.syncOne] ' + submoduleId + ' : ' + list.length + ' sous-module(s) enregistré(s)');
      return list.length;
    });
  }

  private async syncOf(moduleId: string, memberId: string | null, visitorId: string | null): Promise<number> {
    const who = actorCase({ memberId, visitorId });
    log('┌' + '─'.repeat(17) + ' SubModuleRepo.sync ' + '─'.repeat(17));
    log('│ moduleId  : ' + moduleId);
    log('│ rôle      : ' + (who === 'member' ? 'member' : 'visitor'));
    log('│ memberId  : ' + (memberId ?? 'null'));
    log('│ visitorId : ' + (visitorId ?? 'null'));
    log('│' + '-'.repeat(13) + ' FETCH ' + '-'.repeat(35));

    const list = await this.fetch('module_id', moduleId, who, memberId, visitorId, true);
    log('│   accès complet  : ' + list.filter((s) => s.access).length);
    log('│   accès preview  : ' + list.filter((s) => s.preview).length);
    log('│   total reçus    : ' + list.length);
    // Stored once the current actor's initialisation has decided whether the store stays.
    await actorStoreDecided();
    await new LocalDatabaseService(this.db).upsertSubmodules(list);
    log('│   ✓ upsert ' + DB + ' (count = ' + list.length + ')');
    log('└' + '─'.repeat(55));
    return list.length;
  }

  /** The sub-modules whose `column` is `value`, with the caller's grants, read before anything is stored. */
  private async fetch(
    column: 'module_id' | 'id',
    value: string,
    who: ActorCase,
    memberId: string | null,
    visitorId: string | null,
    boxLog = false,
  ): Promise<SubmoduleLocal[]> {
    const table = this.client.from('submodules');
    let request;
    if (who === 'member') {
      request = table
        .select(`${COLUMNS}, member_submodules!left(status,member_id), visitor_submodules!left(status,visitor_id)`)
        .eq(column, value)
        .eq('member_submodules.member_id', memberId!);
    } else {
      request = table.select(`${COLUMNS}, visitor_submodules!left(status,visitor_id)`).eq(column, value);
      if (visitorId) request = request.eq('visitor_submodules.visitor_id', visitorId);
    }
    const rows = ((await query<unknown[] | null>(request)) ?? []) as Record<string, unknown>[];
    if (boxLog) log('│ rows reçues : ' + rows.length);
    return readRows(
      rows,
      (row) => {
        const s = submoduleFromRow(row, submoduleFlags(row as Record<string, unknown>, who));
        if (boxLog) log('│ • ' + s.id + '  access=' + s.access + '  preview=' + s.preview);
        return s;
      },
      '[SubModuleRepo.sync]',
    );
  }
}
