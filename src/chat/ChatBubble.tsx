import { IonSpinner } from '@ionic/react';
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
      <div className={'chat-bubble ' + (mine ? 'chat-bubble--mine' : 'chat-bubble--other')} style={{ color: textColor }}>
        {image ? <ChatImageMessage message={message} textColor={textColor} /> : <div className="chat-bubble__text" data-testid="bubble-text">{message.text}</div>}
        <div className="chat-bubble__time" data-testid="bubble-time">
          {chatTimeLabel(message.createdAt)}
        </div>
        {message.pending && (
          <div className="chat-bubble__pending" data-testid="bubble-pending">
            <IonSpinner name="circular" />
          </div>
        )}
      </div>
    </div>
  );
});
