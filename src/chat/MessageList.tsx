import { useState, type RefObject, type UIEvent } from 'react';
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

/** How many of the newest messages are drawn at first, and how many more each time the reader nears the oldest. */
export const MESSAGE_PAGE = 60;

/**
 * The conversation, newest at the bottom: a list built from its end, so that position 0
 * (the bottom, scroll offset 0) shows the newest message. A long conversation is drawn
 * from its newest messages; older ones are added as the reader scrolls up to them.
 */
export function MessageList({ messages, scrollRef, sidePadding, reverse = true }: MessageListProps) {
  const [shown, setShown] = useState(MESSAGE_PAGE);
  const total = messages.length;
  const count = Math.min(total, shown);
  log('[MessageList] build – len=' + total + ' reverse=' + reverse + ' inbox=' + true);
  const items = [];
  for (let position = 0; position < count; position++) {
    const index = total - 1 - position;
    const m = messages[index];
    if (position === 0 || position === count - 1) log('[MessageList] render idx=' + index + ' id=' + idPrefix(m.id, 5));
    items.push(<ChatBubble key={m.id} message={m} />);
  }
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    if (count >= total) return;
    const el = e.currentTarget;
    // In a reversed scroller the offset runs from 0 (newest) towards minus the scrollable height.
    if (el.scrollHeight - el.clientHeight - Math.abs(el.scrollTop) < el.clientHeight) setShown((n) => Math.max(n, count) + MESSAGE_PAGE);
  };
  return (
    <div ref={scrollRef} className="chat-message-list" data-testid="message-list" onScroll={onScroll} style={{ paddingLeft: sidePadding, paddingRight: sidePadding }}>
      {items}
    </div>
  );
}
