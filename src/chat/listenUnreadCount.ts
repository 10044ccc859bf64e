import { RealtimeHub } from '../core/RealtimeHub';
import { ActorService } from '../identity/ActorService';
import { log } from '../platform/log';

export const UNREAD_BINDINGS = [{ event: 'INSERT' as const, schema: 'public', table: 'chat_unreads' }];

/** The id the unread channel is named after: the assistant id, else the member id, else the visitor id. */
export function unreadChannelId(actor: { assistantId?: string; memberId?: string; visitorId?: string } | undefined): string | undefined {
  if (!actor) return undefined;
  return actor.assistantId || actor.memberId || actor.visitorId || undefined;
}

/**
 * Counts the unread notices for one scaffold: every insert into `chat_unreads` that the
 * backend delivers on `unread:<id>` calls `onNotice` once (the row is not read). The id is
 * read once, now. Returns the release of the channel (a no-op when there is no id).
 */
export function listenUnreadCount(onNotice: () => void, hub: RealtimeHub = RealtimeHub.shared): () => void {
  const id = unreadChannelId(ActorService.current);
  if (!id) return () => {};
  try {
    return hub.listen('unread:' + id, UNREAD_BINDINGS, () => onNotice());
  } catch (e) {
    log('❌ [listenUnreadCount] ' + String(e));
    return () => {};
  }
}
