import { memo } from 'react';

/** Three grey dots that fade in turn, forever (shown whether anyone types or not). */
export const ChatActivityIndicator = memo(function ChatActivityIndicator() {
  return (
    <div className="chat-activity" data-testid="chat-activity" aria-hidden="true">
      {[0, 1, 2].map((k) => (
        <span key={k} className={'chat-activity__dot chat-activity__dot--' + k} />
      ))}
    </div>
  );
});
