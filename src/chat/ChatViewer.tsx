import { createContext, useContext } from 'react';
import { ActorChatService } from '../identity/ActorChatService';
import type { ViewerIds } from './messageRules';

/** Who reads the chat; the current actor unless a screen under test gives another. */
export const ChatViewerContext = createContext<ViewerIds | null>(null);

export function useChatViewer(): ViewerIds {
  const given = useContext(ChatViewerContext);
  if (given) return given;
  const a = ActorChatService.instance;
  return { role: a.role, visitorId: a.visitorId, memberId: a.memberId, assistantId: a.assistantId };
}
