import { memo } from 'react';
import { log } from '../platform/log';
import type { ChatMessage } from './ChatMessage';
import { ChatImageMessage } from './ChatImageMessage';
import { useChatViewer } from './ChatViewer';
import { chatTimeLabel, idPrefix, isMine } from './messageRules';

/**
 * One message: right on the own colours when it is the user's, else left; time label and
 * sending spinner. Drawn again only when its message changes (entries are immutable).
 */
export const ChatBubble = memo(function ChatBubble({ message }: { message: ChatMessage }) {
  const viewer = useChatViewer();
  const mine = isMine(message, viewer);
  log('[ChatBubble] build id=' + idPrefix(message.id, 10) + ' mine=' + mine);
  const textColor = mine ? 'var(--app-own-text)' : 'var(--app-other-text)';
  const image = message.type === 'image' && !!message.fileUrl;
  return (
    <div className={'chat-bubble-row ' + (mine ? 'chat-bubble-row--mine' : 'chat-bubble-row--other')} data-testid="chat-bubble" data-id={message.id} data-mine={mine}>
      <div className={'chat-bubble ' + (mine ? 'chat-bubble--mine' : 'chat-bubble--other')}>
        {image ? <ChatImageMessage message={message} textColor={textColor} /> : <div className="chat-bubble__text" data-testid="bubble-text">{message.text}</div>}
        <div className="chat-bubble__time" data-testid="bubble-time">
          {chatTimeLabel(message.createdAt)}
        </div>
        {message.failure !== undefined && (
          <div className="chat-bubble__failed" data-testid="bubble-failed" role="status">
            {'Non envoyé : ' + message.failure}
          </div>
        )}
        {message.pending && (
          <div className="chat-bubble__pending" data-testid="bubble-pending">
            <SendingSpinner />
          </div>
        )}
      </div>
    </div>
  );
});

/**
 * The 10 × 10 sending spinner with its 1.4 stroke, in the text colour. Plain SVG and CSS:
 * it is drawn with the bubble in the same frame, at the moment of sending.
 */
function SendingSpinner() {
  return (
    <svg className="chat-sending-spinner" viewBox="0 0 10 10" width="10" height="10" aria-hidden="true">
      <circle cx="5" cy="5" r="4.3" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeDasharray="19 8" />
    </svg>
  );
}
