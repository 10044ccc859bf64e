import { query } from '../core/BackendService';
import { log } from '../platform/log';
import { DB, LocalDatabaseService, readRows, type SubmoduleLocal } from '../records';
import { actorCase, submoduleFlags } from './accessRules';
import { submoduleFromRow } from './catalogRows';
import { ActorScopedRepo } from './catalogDeps';

const COLUMNS = 'id, module_id, title, description, image_url, slug_submodules, created_at, updated_at, module, formation';

/**
 * Copies the sub-modules of one module with the caller's grants into the local store,
 * deciding in the app whether each is open or only a preview.
 */
export class SubModuleRepo extends ActorScopedRepo {
  /** Throws the error of any step. */
  async sync(moduleId: string): Promise<void> {
    const ids = this.actorIds();
    const memberId = ids.memberId || null;
    const visitorId = ids.visitorId || null;
    const who = actorCase({ memberId, visitorId });
    log('┌' + '─'.repeat(17) + ' SubModuleRepo.sync ' + '─'.repeat(17));
    log('│ moduleId  : ' + moduleId);
    log('│ rôle      : ' + (who === 'member' ? 'member' : 'visitor'));
    log('│ memberId  : ' + (memberId ?? 'null'));
    log('│ visitorId : ' + (visitorId ?? 'null'));
    log('│' + '-'.repeat(13) + ' FETCH ' + '-'.repeat(35));

    const table = this.client.from('submodules');
    let request;
    if (who === 'member') {
      request = table
        .select(`${COLUMNS}, member_submodules!left(status,member_id), visitor_submodules!left(status,visitor_id)`)
        .eq('module_id', moduleId)
        .eq('member_submodules.member_id', memberId!);
    } else {
      request = table.select(`${COLUMNS}, visitor_submodules!left(status,visitor_id)`).eq('module_id', moduleId);
      if (visitorId) request = request.eq('visitor_submodules.visitor_id', visitorId);
    }
    const rows = (await query<unknown[] | null>(request)) ?? [];
    log('│ rows reçues : ' + rows.length);

    const list: SubmoduleLocal[] = readRows(
      rows,
      (row) => {
        const s = submoduleFromRow(row, submoduleFlags(row as Record<string, unknown>, who));
        log('│ • ' + s.id + '  access=' + s.access + '  preview=' + s.preview);
        return s;
      },
      '[SubModuleRepo.sync]',
    );
    log('│   accès complet  : ' + list.filter((s) => s.access).length);
    log('│   accès preview  : ' + list.filter((s) => s.preview).length);
    log('│   total reçus    : ' + list.length);
    await new LocalDatabaseService(this.db).upsertSubmodules(list);
    log('│   ✓ upsert ' + DB + ' (count = ' + list.length + ')');
    log('└' + '─'.repeat(55));
  }
}
