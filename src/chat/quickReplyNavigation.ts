import { routes } from '../core/routes';
import { chatNavigator } from './chatNavigation';
import type { QuickReply } from './QuickReply';

/** The reply handed to the editor being opened, by its id (the route carries only the id). */
const handed = new Map<string, QuickReply>();

export function takeHandedReply(id: string): QuickReply | undefined {
  const r = handed.get(id);
  handed.delete(id);
  return r;
}

/** Opens the editor of a channel for a reply, or for a new one; resolves when the editor is closed. */
export async function openQuickReplyEditor(channel: string, reply?: QuickReply): Promise<void> {
  const nav = chatNavigator();
  if (!nav) return;
  if (reply) handed.set(reply.id, reply);
  await nav.pushForResult(routes.quickReplyEditor(channel, reply?.id));
}

/** The text of a failure for the user. */
export const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
