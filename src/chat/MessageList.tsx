import type { RefObject } from 'react';
import { log } from '../platform/log';
import type { ChatMessage } from './ChatMessage';
import { ChatBubble } from './ChatBubble';
import type { ChatOrigin } from './ChatOrigin';
import { idPrefix } from './messageRules';

export interface MessageListProps {
  /** Oldest first. */
  messages: readonly ChatMessage[];
  /** The chat view's scroll controller: offset 0 is the newest message. */
  scrollRef: RefObject<HTMLDivElement | null>;
  sidePadding: number;
  origin: ChatOrigin;
  reverse?: boolean;
}

/**
 * The conversation, newest at the bottom: a list built from its end, so that position 0
 * (the bottom, scroll offset 0) shows the newest message.
 */
export function MessageList({ messages, scrollRef, sidePadding, reverse = true }: MessageListProps) {
  const count = messages.length;
  log('[MessageList] build – len=' + count + ' reverse=' + reverse + ' inbox=' + true);
  const items = [];
  for (let position = 0; position < count; position++) {
    const index = count - 1 - position;
    const m = messages[index];
    if (position === 0 || position === count - 1) log('[MessageList] render idx=' + index + ' id=' + idPrefix(m.id, 5));
    items.push(<ChatBubble key={m.id} message={m} />);
  }
  return (
    <div ref={scrollRef} className="chat-message-list" data-testid="message-list" style={{ paddingLeft: sidePadding, paddingRight: sidePadding }}>
      {items}
    </div>
  );
}
